// Who can read, write and call what, through the same roles and claims the hosted API uses; and
// the invariants the database keeps even for the service role.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { TestDb, anon, as, outcome, staff } from './db.ts';

const db = TestDb.open(import.meta.filename);
after(() => db.close());

const PERMISSION_DENIED = /^permission denied for (table|view|function|schema) /;

let alice: string;
let bob: string;
let room: string;

before(async () => {
  alice = await db.newPlayer({ deposit: 500, winning: 300, payout: true });
  bob = await db.newPlayer({ deposit: 500, winning: 300, payout: true });
  room = await db.newRoom({ startIn: '9 minutes' });
  await db.q("update public.rooms set start_at = now() + interval '3 hours' where id = $1", [room]);
  for (const uid of [alice, bob]) {
    await db.rpc(as(uid), 'book_room', { p_room: room });
    await db.rpc(as(uid), 'request_withdrawal', { p_amount: 100 });
    await db.rpc(as(uid), 'submit_deposit', {
      p_method: 'raast',
      p_trx_id: `TRX${uid.slice(0, 8)}`,
      p_amount: 500,
      p_screenshot_path: null,
    });
  }
  await db.q("update public.rooms set start_at = now() + interval '9 minutes' where id = $1", [
    room,
  ]);
  await db.rpc(staff, 'staff_set_room_credentials', {
    p_room: room,
    p_room_code: '7654321',
    p_room_password: '999',
  });
});

describe("a player's own rows", () => {
  const own: readonly [string, string][] = [
    ['profiles', 'id'],
    ['wallets', 'user_id'],
    ['bookings', 'user_id'],
    ['payout_accounts', 'user_id'],
    ['ledger', 'user_id'],
    ['ledger_view', 'user_id'],
    ['results', 'user_id'],
    ['deposits', 'user_id'],
    ['withdrawals', 'user_id'],
    ['money_requests', 'user_id'],
  ];
  for (const [table, owner] of own) {
    it(`${table}: Bob sees only his own rows, not Alice's`, async () => {
      if (table === 'results') {
        await db.q(
          `insert into public.results (room_id, user_id, kills) values ($1, $2, 1), ($1, $3, 2)
           on conflict do nothing`,
          [room, alice, bob],
        );
      }
      const all = await db.sql(as(bob), `select ${owner} as owner from public.${table}`);
      assert.ok(all.length > 0);
      assert.ok(all.every((r) => r.owner === bob));
      const aliceRows = await db.sql(
        as(bob),
        `select count(*)::int as n from public.${table} where ${owner} = $1`,
        [alice],
      );
      assert.equal(aliceRows[0].n, 0);
    });
  }
});

describe("a player's own deposits and withdrawals", () => {
  it('show their outcome, and a reason only when staff refused', async () => {
    const [deposit] = await db.q('select id from public.deposits where user_id = $1', [alice]);
    const [withdrawal] = await db.q('select id from public.withdrawals where user_id = $1', [
      alice,
    ]);
    await db.rpc(staff, 'staff_reject_deposit', {
      p_deposit: deposit.id,
      p_reason: 'No payment with this TID',
    });
    await db.rpc(staff, 'staff_mark_withdrawal_paid', {
      p_withdrawal: withdrawal.id,
      p_note: 'staff only: paid from the second wallet',
    });
    const rows = await db.sql(
      as(alice),
      'select kind, status, amount::int, method, trx_id, account_no, reason, reviewed_at is not null as decided from public.money_requests order by kind',
    );
    assert.deepEqual(rows, [
      {
        kind: 'deposit',
        status: 'rejected',
        amount: 500,
        method: 'raast',
        trx_id: `TRX${alice.slice(0, 8)}`.toUpperCase(),
        account_no: null,
        reason: 'No payment with this TID',
        decided: true,
      },
      {
        kind: 'withdrawal',
        status: 'paid',
        amount: 100,
        method: 'jazzcash',
        trx_id: null,
        account_no: rows[1]?.account_no,
        reason: null,
        decided: true,
      },
    ]);
    assert.match(String(rows[1].account_no), /^\d{11}$/);
  });

  it('are not written by players, and closed to anonymous callers', async () => {
    for (const sql of [
      "update public.deposits set status = 'approved' where user_id = (select auth.uid())",
      "update public.withdrawals set status = 'rejected' where user_id = (select auth.uid())",
      'delete from public.deposits',
    ]) {
      assert.match(await outcome(db.sql(as(alice), sql)), PERMISSION_DENIED);
    }
    assert.match(await outcome(db.sql(anon, 'select * from public.money_requests')), PERMISSION_DENIED);
  });
});

describe('shared reads', () => {
  it('rooms, posts and configuration are readable by signed-in players only', async () => {
    for (const table of ['rooms', 'posts', 'app_config']) {
      const rows = await db.sql(as(bob), `select count(*)::int as n from public.${table}`);
      assert.ok((rows[0].n as number) > 0, table);
      assert.match(await outcome(db.sql(anon, `select * from public.${table}`)), PERMISSION_DENIED);
    }
  });

  it("the computed seat count includes other players' seats", async () => {
    const [row] = await db.sql(
      as(bob),
      'select public.booked_count(r) as n from public.rooms r where id = $1',
      [room],
    );
    assert.equal(row.n, 2);
  });

  it('the configuration holds the deposit accounts, the fair-play mode and the scan blocklist', async () => {
    const rows = await db.sql(as(bob), 'select key from public.app_config order by key');
    assert.deepEqual(
      rows.map((r) => r.key),
      ['deposit_accounts', 'fair_play', 'scan_blocklist'],
    );
  });
});

describe('what no player reads', () => {
  for (const table of [
    'room_credentials',
    'devices',
    'scans',
    'banned_devices',
    'banned_pubg_ids',
    'banned_payout_accounts',
    'staff',
    'staff_audit',
    'staff_players',
  ]) {
    it(`${table} shows players nothing and is closed to anonymous callers`, async () => {
      const [row] = await db.sql(as(alice), `select count(*)::int as n from public.${table}`);
      assert.equal(row.n, 0);
      assert.match(await outcome(db.sql(anon, `select * from public.${table}`)), PERMISSION_DENIED);
    });
  }

  it('server settings are closed to players and to anonymous callers', async () => {
    for (const caller of [as(alice), anon]) {
      assert.match(
        await outcome(db.sql(caller, 'select * from public.server_settings')),
        PERMISSION_DENIED,
      );
    }
  });

  it('the room ID and password appear in no column a player can read', async () => {
    const rows = await db.sql(as(alice), 'select to_jsonb(r)::text as row from public.rooms r');
    assert.ok(rows.every((r) => !String(r.row).includes('7654321')));
    assert.equal(
      await outcome(db.rpc(as(alice), 'get_room_credentials', { p_room: room })),
      'SCAN_REQUIRED',
    );
  });
});

describe('writes', () => {
  const tables = [
    'profiles',
    'wallets',
    'bookings',
    'payout_accounts',
    'ledger',
    'results',
    'rooms',
    'posts',
    'app_config',
    'room_credentials',
    'deposits',
    'withdrawals',
    'devices',
    'scans',
    'server_settings',
    'banned_devices',
    'banned_pubg_ids',
    'banned_payout_accounts',
    'staff',
    'staff_audit',
  ];
  for (const table of tables) {
    it(`${table} takes no direct insert, update or delete from a player`, async () => {
      const [{ column }] = await db.q(
        `select column_name as column from information_schema.columns
         where table_schema = 'public' and table_name = $1
           and is_identity = 'NO' and is_generated = 'NEVER'
         order by ordinal_position limit 1`,
        [table],
      );
      for (const sql of [
        `insert into public.${table} default values`,
        `update public.${table} set ${column} = ${column}`,
        `delete from public.${table}`,
      ]) {
        assert.match(await outcome(db.sql(as(alice), sql)), PERMISSION_DENIED, sql);
      }
    });
  }
});

describe('procedures', () => {
  it('internal functions are out of reach', async () => {
    assert.match(
      await outcome(
        db.sql(as(alice), "select private.post_line($1, 'winning', 1000000, 'adjustment', 'x')", [
          alice,
        ]),
      ),
      PERMISSION_DENIED,
    );
  });

  it('a call without a session is answered with NOT_AUTHENTICATED', async () => {
    assert.equal(
      await outcome(db.rpc(anon, 'request_withdrawal', { p_amount: 100 })),
      'NOT_AUTHENTICATED',
    );
  });

  it('every function running with its owner’s rights has a fixed, empty search path', async () => {
    const loose = await db.q(
      `select p.oid::regprocedure::text as fn
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private')
         and (p.prosecdef or n.nspname = 'private')
         and not coalesce(p.proconfig @> array['search_path=""'], false)`,
    );
    assert.deepEqual(loose, []);
  });

  it('every table has row-level security', async () => {
    const open = await db.q(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ('public', 'private') and c.relkind = 'r' and not c.relrowsecurity`,
    );
    assert.deepEqual(open, []);
  });
});

describe('invariants the database keeps for everyone', () => {
  const refused: readonly [string, string, RegExp][] = [
    [
      'a direct balance change',
      'update public.wallets set winning_bal = winning_bal + 1000000 where user_id = $1',
      /^balances change only through ledger lines$/,
    ],
    [
      'a wallet created with money',
      'insert into public.wallets (user_id, bonus_bal) values (gen_random_uuid(), 5)',
      /^a wallet starts empty/,
    ],
    [
      'a change to a ledger line',
      'update public.ledger set amount = amount * 100 where user_id = $1',
      /^ledger lines cannot be changed or removed/,
    ],
    [
      'removing ledger lines',
      'delete from public.ledger where user_id = $1',
      /^ledger lines cannot be changed or removed/,
    ],
    [
      'a line that would take a balance below zero',
      "insert into public.ledger (user_id, bucket, amount, kind) values ($1, 'winning', -1000000, 'adjustment')",
      /violates check constraint "wallets_winning_bal_check"/,
    ],
    [
      'a withdrawal line into the deposit bucket',
      "insert into public.ledger (user_id, bucket, amount, kind) values ($1, 'deposit', -1, 'withdrawal')",
      /violates check constraint "ledger_check"/,
    ],
  ];
  for (const [what, sql, message] of refused) {
    it(`refuses ${what}, also to the service role`, async () => {
      const before = await db.snapshot(alice);
      const params = sql.includes('$1') ? [alice] : [];
      assert.match(await outcome(db.sql(staff, sql, params)), message);
      assert.deepEqual(await db.snapshot(alice), before);
    });
  }

  it('no room ever holds more seats than max_players', async () => {
    const small = await db.newRoom({ maxPlayers: 2 });
    await db.fillSeats(small, 2);
    const player = await db.newPlayer();
    assert.equal(
      await outcome(
        db.sql(
          staff,
          `insert into public.bookings (room_id, user_id, slot_no, team_no, fee_paid)
           values ($1, $2, 3, 1, 0)`,
          [small, player],
        ),
      ),
      'ROOM_FULL',
    );
    assert.match(
      await outcome(
        db.sql(
          staff,
          `insert into public.bookings (room_id, user_id, slot_no, team_no, fee_paid)
           values ($1, $2, 2, 1, 0)`,
          [small, player],
        ),
      ),
      /bookings_slot_taken/,
    );
    assert.equal(
      await outcome(
        db.sql(staff, 'update public.rooms set max_players = 1 where id = $1', [small]),
      ),
      'ROOM_FULL',
    );
  });

  it('a malformed configuration value is refused when written', async () => {
    assert.match(
      await outcome(
        db.sql(
          staff,
          `update public.app_config set value = '[{"method": "paypal", "account_no": "1", "title": "x"}]'
           where key = 'deposit_accounts'`,
        ),
      ),
      /^malformed app_config value for deposit_accounts$/,
    );
  });
});

describe('new users', () => {
  it('get a profile named from their Google account and an empty wallet', async () => {
    const uid = await db.newPlayer({ fullName: 'Ayesha Khan', linked: false });
    const [profile] = await db.sql(
      as(uid),
      'select display_name, ign, pubg_char_id, pubg_verified, trust_level from public.profiles',
    );
    assert.deepEqual(profile, {
      display_name: 'Ayesha Khan',
      ign: null,
      pubg_char_id: null,
      pubg_verified: false,
      trust_level: 2,
    });
    const [wallet] = await db.sql(
      as(uid),
      'select deposit_bal::int, winning_bal::int, bonus_bal::int from public.wallets',
    );
    assert.deepEqual(wallet, { deposit_bal: 0, winning_bal: 0, bonus_bal: 0 });
  });
});

describe('storage', () => {
  const upload = (uid: string, bucket: string, name: string) =>
    outcome(
      db.sql(
        as(uid),
        'insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3::uuid, $3::text)',
        [bucket, name, uid],
      ),
    );

  it('players add deposit proofs under their own user id only', async () => {
    assert.equal(await upload(alice, 'deposit-proofs', `${alice}/1734840000000.jpg`), 'OK');
    for (const name of [`${bob}/1734840000001.jpg`, `${alice}/nested/1.jpg`, 'loose.jpg']) {
      assert.match(
        await upload(alice, 'deposit-proofs', name),
        /new row violates row-level security policy/,
        name,
      );
    }
    assert.match(
      await upload(alice, 'payout-proofs', `${alice}/fake-proof.jpg`),
      /new row violates row-level security policy/,
    );
  });

  it('deposit proofs that a deposit names cannot be read, replaced or removed by players', async () => {
    assert.equal(await upload(bob, 'deposit-proofs', `${bob}/1734840000002.jpg`), 'OK');
    await db.rpc(as(bob), 'submit_deposit', {
      p_method: 'raast',
      p_trx_id: `PROOF${bob.slice(0, 8)}`,
      p_amount: 500,
      p_screenshot_path: `${bob}/1734840000002.jpg`,
    });
    for (const sql of [
      "select count(*)::int as n from storage.objects where bucket_id = 'deposit-proofs'",
      "with d as (update storage.objects set name = name || 'x' where bucket_id = 'deposit-proofs' returning 1) select count(*)::int as n from d",
      "with d as (delete from storage.objects where bucket_id = 'deposit-proofs' returning 1) select count(*)::int as n from d",
    ]) {
      const [row] = await db.sql(as(bob), sql);
      assert.equal(row.n, 0, sql);
    }
  });

  it('a player removes only their own upload that no deposit names', async () => {
    const named = `${alice}/1734840000010.jpg`;
    const unnamed = `${alice}/1734840000011.jpg`;
    const others = `${bob}/1734840000012.jpg`;
    assert.equal(await upload(alice, 'deposit-proofs', named), 'OK');
    assert.equal(await upload(alice, 'deposit-proofs', unnamed), 'OK');
    assert.equal(await upload(bob, 'deposit-proofs', others), 'OK');
    await db.rpc(as(alice), 'submit_deposit', {
      p_method: 'raast',
      p_trx_id: `NAMED${alice.slice(0, 8)}`,
      p_amount: 500,
      p_screenshot_path: named,
    });
    const remove = async (uid: string, name: string) =>
      (
        await db.sql(
          as(uid),
          "with d as (delete from storage.objects where bucket_id = 'deposit-proofs' and name = $1 returning 1) select count(*)::int as n from d",
          [name],
        )
      )[0].n;
    for (const [uid, name, removed] of [
      [alice, named, 0],
      [alice, others, 0],
      [bob, unnamed, 0],
      [alice, unnamed, 1],
    ] as const) {
      assert.equal(await remove(uid, name), removed, `${uid === alice ? 'alice' : 'bob'} ${name}`);
    }
    const left = await db.q(
      "select name from storage.objects where bucket_id = 'deposit-proofs' and name in ($1, $2, $3)",
      [named, unnamed, others],
    );
    assert.deepEqual(
      left.map((r) => r.name).sort(),
      [named, others].sort(),
    );
  });

  it('deposit proofs are private and payout proofs public', async () => {
    const buckets = await db.q('select id, public from storage.buckets order by id');
    assert.deepEqual(buckets, [
      { id: 'deposit-proofs', public: false },
      { id: 'payout-proofs', public: true },
    ]);
  });
});
