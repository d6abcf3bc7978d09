// Staff who sign in with their own session: who may call which operation, what they read, the
// audit log every operation writes, and the operations the console adds.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { TestDb, anon, as, outcome, staff as serviceKey } from './db.ts';

const db = TestDb.open(import.meta.filename, 16);
after(() => db.close());

const PERMISSION_DENIED = /^permission denied for function /;
const NO_ID = '00000000-0000-4000-8000-00000000dead';

let admin: string;
let moderator: string;
let player: string;

before(async () => {
  admin = await db.newStaff('admin');
  moderator = await db.newStaff('moderator');
  player = await db.newPlayer({ deposit: 500, winning: 800, payout: true });
});

async function pendingDeposit(uid: string, amount = 500): Promise<string> {
  const trx = `TRX${Math.random().toString(36).slice(2, 12).toUpperCase()}`;
  await db.rpc(as(uid), 'submit_deposit', {
    p_method: 'jazzcash',
    p_trx_id: trx,
    p_amount: amount,
    p_screenshot_path: null,
  });
  const [row] = await db.q('select id from public.deposits where trx_id = $1', [trx]);
  return row.id as string;
}

async function auditRows(procedure: string) {
  return db.q(
    `select staff_id, actor, args, outcome from public.staff_audit where procedure = $1
     order by id`,
    [procedure],
  );
}

const room = {
  p_title: 'Friday Squads',
  p_match_type: 'squad',
  p_map: 'Erangel',
  p_mode: 'balanced',
  p_entry_fee: 50,
  p_max_players: 100,
  p_rank_pcts: [25, 15, 10],
  p_kill_pct: 40,
  p_maintenance_pct: 10,
  p_start_at: new Date(Date.now() + 3 * 3600_000).toISOString(),
};

describe('rights', () => {
  // With ids that exist nowhere, a caller who passes the rights check meets the operation's own
  // refusal: the code in the last column.
  const operations: readonly [string, Record<string, unknown>, 'moderator' | 'admin', string][] = [
    ['staff_approve_deposit', { p_deposit: NO_ID, p_amount: 100 }, 'moderator', 'DEPOSIT_NOT_FOUND'],
    ['staff_reject_deposit', { p_deposit: NO_ID }, 'moderator', 'DEPOSIT_NOT_FOUND'],
    ['staff_same_transaction_deposits', { p_deposit: NO_ID }, 'moderator', 'DEPOSIT_NOT_FOUND'],
    ['staff_mark_withdrawal_paid', { p_withdrawal: NO_ID }, 'moderator', 'WITHDRAWAL_NOT_FOUND'],
    ['staff_reject_withdrawal', { p_withdrawal: NO_ID }, 'moderator', 'WITHDRAWAL_NOT_FOUND'],
    [
      'staff_set_room_credentials',
      { p_room: 'nowhere', p_room_code: '1', p_room_password: '1' },
      'moderator',
      'ROOM_NOT_FOUND',
    ],
    ['staff_publish_results', { p_room: 'nowhere', p_results: [] }, 'moderator', 'ROOM_NOT_FOUND'],
    ['staff_refund_room', { p_room: 'nowhere' }, 'admin', 'ROOM_NOT_FOUND'],
    ['staff_ban_device', { p_fingerprint: '' }, 'admin', 'INVALID_FINGERPRINT'],
    ['staff_ban_account', { p_user: NO_ID }, 'admin', 'PLAYER_NOT_FOUND'],
    ['staff_close_account', { p_user_id: NO_ID }, 'admin', 'PLAYER_NOT_FOUND'],
    ['staff_create_room', { ...room, p_title: '' }, 'admin', 'INVALID_TITLE'],
    ['staff_update_room', { ...room, p_room: 'nowhere' }, 'admin', 'ROOM_NOT_FOUND'],
    ['staff_verify_character', { p_user: NO_ID }, 'admin', 'PLAYER_NOT_FOUND'],
    ['staff_reject_character', { p_user: NO_ID }, 'admin', 'PLAYER_NOT_FOUND'],
    ['staff_set_trust', { p_user: NO_ID, p_level: 3 }, 'admin', 'PLAYER_NOT_FOUND'],
    ['staff_lift_ban', { p_user: NO_ID }, 'admin', 'PLAYER_NOT_FOUND'],
    ['staff_lift_device_ban', { p_fingerprint: 'x'.repeat(20) }, 'admin', 'NOT_BANNED'],
    ['staff_post_announcement', { p_title: ' ' }, 'admin', 'INVALID_TITLE'],
    ['staff_set_deposit_accounts', { p_accounts: {} }, 'admin', 'INVALID_DEPOSIT_ACCOUNTS'],
    ['staff_set_fair_play_mode', { p_mode: 'strict' }, 'admin', 'INVALID_FAIR_PLAY_MODE'],
    ['staff_set_member', { p_user: NO_ID, p_role: 'moderator' }, 'admin', 'PLAYER_NOT_FOUND'],
    ['staff_remove_member', { p_user: NO_ID }, 'admin', 'STAFF_NOT_FOUND'],
    [
      'staff_money_report',
      { p_from: '2026-03-02', p_to: '2026-03-01' },
      'moderator',
      'INVALID_RANGE',
    ],
    ['staff_copy_room', { p_room: 'nowhere', p_first_start: null }, 'admin', 'ROOM_NOT_FOUND'],
    ['staff_refund_seat', { p_booking: NO_ID, p_reason: 'x' }, 'admin', 'BOOKING_NOT_FOUND'],
    [
      'staff_adjust_wallet',
      { p_user: NO_ID, p_bucket: 'bonus', p_kind: 'bonus', p_amount: 1, p_reason: 'x' },
      'admin',
      'PLAYER_NOT_FOUND',
    ],
    ['staff_reopen_deposit', { p_deposit: NO_ID, p_reason: 'x' }, 'admin', 'DEPOSIT_NOT_FOUND'],
    ['staff_claim', { p_kind: 'deposit', p_item: NO_ID }, 'moderator', 'NOT_FOUND'],
    ['staff_alerts', {}, 'moderator', 'OK'],
    ['staff_search_players', { p_pattern: '%' }, 'moderator', 'OK'],
  ];

  for (const [fn, params, needs, refusal] of operations) {
    it(`${fn}: ${needs} and above`, async () => {
      assert.match(await outcome(db.rpc(anon, fn, params)), PERMISSION_DENIED);
      assert.equal(await outcome(db.rpc(as(player), fn, params)), 'NOT_STAFF');
      assert.equal(
        await outcome(db.rpc(as(moderator), fn, params)),
        needs === 'admin' ? 'ADMIN_ONLY' : refusal,
      );
      assert.equal(await outcome(db.rpc(as(admin), fn, params)), refusal);
      assert.equal(await outcome(db.rpc(serviceKey, fn, params)), refusal);
    });
  }

  it('every staff operation in the API is in the table above', async () => {
    const rows = await db.q(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname like 'staff\\_%' and p.proname <> 'staff_role'
       order by 1`,
    );
    assert.deepEqual(
      rows.map((r) => r.proname),
      operations.map(([fn]) => fn).sort(),
    );
  });

  it('a banned staff member and a removed one have no rights left', async () => {
    const banned = await db.newStaff('admin');
    await db.q("update public.profiles set banned_at = now() where id = $1", [banned]);
    const removed = await db.newStaff('moderator');
    await db.rpc(as(admin), 'staff_remove_member', { p_user: removed });
    for (const uid of [banned, removed]) {
      assert.equal(
        await outcome(db.rpc(as(uid), 'staff_reject_deposit', { p_deposit: NO_ID })),
        'NOT_STAFF',
      );
    }
  });
});

describe('the audit log', () => {
  it('records who did what with which arguments and what came of it', async () => {
    const deposit = await pendingDeposit(player, 700);
    await db.rpc(as(moderator), 'staff_approve_deposit', { p_deposit: deposit, p_amount: 650 });
    const [row] = (await auditRows('staff_approve_deposit')).filter(
      (r) => (r.args as { p_deposit: string }).p_deposit === deposit,
    );
    assert.equal(row.staff_id, moderator);
    assert.equal(row.actor, 'moderator');
    assert.deepEqual(row.args, { p_deposit: deposit, p_amount: 650 });
    assert.equal((row.outcome as { status: string }).status, 'approved');
    assert.equal((row.outcome as { approved_amount: number }).approved_amount, 650);
  });

  it('the service key and the SQL editor are recorded without a staff member', async () => {
    const deposit = await pendingDeposit(player);
    await db.rpc(serviceKey, 'staff_reject_deposit', { p_deposit: deposit, p_reason: 'blurred' });
    const other = await pendingDeposit(player);
    await db.q('select public.staff_reject_deposit($1)', [other]);
    const rows = (await auditRows('staff_reject_deposit')).filter((r) =>
      [deposit, other].includes((r.args as { p_deposit: string }).p_deposit),
    );
    assert.deepEqual(
      rows.map((r) => [r.staff_id, r.actor]),
      [
        [null, 'service_role'],
        [null, 'database'],
      ],
    );
  });

  it('a refused operation leaves no row, and the room password never enters the log', async () => {
    const before = await db.q('select count(*)::int as n from public.staff_audit');
    await outcome(db.rpc(as(moderator), 'staff_refund_room', { p_room: 'nowhere' }));
    await outcome(db.rpc(as(admin), 'staff_refund_room', { p_room: 'nowhere' }));
    assert.deepEqual(await db.q('select count(*)::int as n from public.staff_audit'), before);

    const r = await db.newRoom();
    await db.rpc(as(moderator), 'staff_set_room_credentials', {
      p_room: r,
      p_room_code: '8812345',
      p_room_password: 'hunter22',
    });
    const rows = await auditRows('staff_set_room_credentials');
    assert.ok(rows.some((row) => (row.args as { p_room: string }).p_room === r));
    assert.ok(rows.every((row) => !JSON.stringify(row).includes('hunter22')));
  });

  it('nobody changes or removes audit rows, not even the service key or the owner', async () => {
    await db.rpc(as(admin), 'staff_set_trust', { p_user: player, p_level: 3 });
    for (const sql of [
      "update public.staff_audit set actor = 'nobody'",
      'delete from public.staff_audit',
      'truncate public.staff_audit',
    ]) {
      assert.match(await outcome(db.q(sql)), /^audit rows cannot be changed or removed$/, sql);
      assert.match(await outcome(db.sql(serviceKey, sql)), /^permission denied for table /, sql);
      assert.match(await outcome(db.sql(as(admin), sql)), /^permission denied for table /, sql);
    }
    assert.match(
      await outcome(
        db.sql(
          serviceKey,
          "insert into public.staff_audit (actor, procedure) values ('admin', 'made_up')",
        ),
      ),
      /^permission denied for table /,
    );
    const rows = await db.sql(as(moderator), 'select count(*)::int as n from public.staff_audit');
    assert.ok((rows[0].n as number) > 0);
  });
});

describe('what staff read', () => {
  it("staff read every player's money records; the app's ledger view stays the caller's own", async () => {
    const other = await db.newPlayer({ deposit: 300 });
    await pendingDeposit(other, 300);
    for (const [sql, least] of [
      ['select count(distinct user_id)::int as n from public.deposits', 2],
      ['select count(distinct user_id)::int as n from public.ledger', 2],
      ['select count(distinct user_id)::int as n from public.wallets', 4],
      ['select count(*)::int as n from public.staff_players', 4],
    ] as const) {
      const [row] = await db.sql(as(moderator), sql);
      assert.ok((row.n as number) >= least, sql);
    }
    await db.credit(moderator, { bonus: 5 });
    const own = await db.sql(as(moderator), 'select distinct user_id from public.ledger_view');
    assert.deepEqual(own, [{ user_id: moderator }]);
  });

  it('staff see the other deposits of a transaction ID, whatever their method, status or player', async () => {
    const trx = `SAME${Math.random().toString(36).slice(2, 10).toUpperCase()}`;
    const other = await db.newPlayer({});
    const submit = (uid: string, method: string, amount: number) =>
      db.rpc(as(uid), 'submit_deposit', {
        p_method: method,
        p_trx_id: trx,
        p_amount: amount,
        p_screenshot_path: null,
      });
    await submit(player, 'jazzcash', 1000);
    await submit(other, 'easypaisa', 1000);
    await submit(player, 'raast', 1000);
    const ids = await db.q('select id, method from public.deposits where trx_id = $1 order by created_at', [trx]);
    const [first, second, third] = ids.map((r) => r.id as string);
    await db.rpc(as(moderator), 'staff_approve_deposit', { p_deposit: first, p_amount: 1000 });
    await db.rpc(as(moderator), 'staff_reject_deposit', { p_deposit: second, p_reason: 'copied' });
    // An unrelated deposit stays out.
    await pendingDeposit(other, 1000);

    const seen = await db.rpc(as(moderator), 'staff_same_transaction_deposits', { p_deposit: third });
    assert.deepEqual(
      seen.map((r) => [r.id, r.method, r.status, r.approved_amount, r.user_id]),
      [
        [first, 'jazzcash', 'approved', 1000, player],
        [second, 'easypaisa', 'rejected', null, other],
      ],
    );
    assert.ok(seen.every((r) => typeof r.player === 'string' && r.player !== ''));
    assert.equal(
      await outcome(db.rpc(as(player), 'staff_same_transaction_deposits', { p_deposit: third })),
      'NOT_STAFF',
    );
  });

  it('finds a player by name, in-game name, character id or payout number in one column', async () => {
    const [p] = await db.q(
      `select p.ign, p.pubg_char_id, a.account_no from public.profiles p
       join public.payout_accounts a on a.user_id = p.id where p.id = $1`,
      [player],
    );
    for (const term of [String(p.ign).toLowerCase(), p.pubg_char_id, p.account_no, 'test player']) {
      const rows = await db.sql(as(moderator), 'select id from public.staff_players where search like $1', [
        `%${term}%`,
      ]);
      assert.ok(
        rows.some((r) => r.id === player),
        String(term),
      );
    }
  });

  it('staff open deposit screenshots and add payout proofs; players do neither', async () => {
    await db.q(
      "insert into storage.objects (bucket_id, name) values ('deposit-proofs', $1)",
      [`${player}/1.jpg`],
    );
    // Named by a deposit: a player may see only an upload of their own that backs no claim.
    await db.q(
      `insert into public.deposits (user_id, method, trx_id, amount, screenshot_path)
       values ($1, 'jazzcash', $2, 500, $3)`,
      [player, `PROOF${Math.random().toString(36).slice(2, 12).toUpperCase()}`, `${player}/1.jpg`],
    );
    const read = "select count(*)::int as n from storage.objects where bucket_id = 'deposit-proofs'";
    assert.ok(((await db.sql(as(moderator), read))[0].n as number) >= 1);
    assert.equal((await db.sql(as(player), read))[0].n, 0);
    const add = "insert into storage.objects (bucket_id, name) values ('payout-proofs', $1)";
    assert.equal(await outcome(db.sql(as(moderator), add, ['payouts/w1.jpg'])), 'OK');
    assert.match(await outcome(db.sql(as(player), add, ['payouts/w2.jpg'])), /row-level security/);
  });
});

describe('deciding at the same moment', () => {
  it('two staff approving one deposit: one wins, the other is told it is decided', async () => {
    const deposit = await pendingDeposit(player, 400);
    const before = await db.balances(player);
    const outcomes = await db.parallel([
      { caller: as(moderator), fn: 'staff_approve_deposit', params: { p_deposit: deposit, p_amount: 400 } },
      { caller: as(admin), fn: 'staff_reject_deposit', params: { p_deposit: deposit } },
    ]);
    assert.deepEqual([...outcomes].sort(), ['DEPOSIT_NOT_PENDING', 'OK']);
    const after = await db.balances(player);
    assert.equal(after.deposit - before.deposit, outcomes[0] === 'OK' ? 400 : 0);
    const rows = (await db.q('select args from public.staff_audit')).filter(
      (r) => (r.args as { p_deposit?: string }).p_deposit === deposit,
    );
    assert.equal(rows.length, 1);
  });
});

describe('rooms', () => {
  it('creates a room players can book, with what staff typed trimmed', async () => {
    const [created] = await db.rpc(as(admin), 'staff_create_room', {
      ...room,
      p_title: '  Friday Squads ',
      p_stream_url: 'https://youtube.com/live/abc',
      p_min_trust_level: 1,
    });
    assert.equal(created.title, 'Friday Squads');
    assert.deepEqual(created.rank_pcts, [25, 15, 10]);
    assert.equal(created.status, 'upcoming');
    assert.equal(await outcome(db.rpc(as(player), 'book_room', { p_room: created.id })), 'OK');
  });

  const refused: readonly [string, Record<string, unknown>, string][] = [
    ['a title of blanks', { p_title: ' \t' }, 'INVALID_TITLE'],
    // Shown to every player: nothing visible, or text drawn in another order than it is stored.
    ['a title of zero-width spaces', { p_title: '\u200b\u200b' }, 'INVALID_TITLE'],
    ['a title with a right-to-left override', { p_title: 'Cup \u202eeerF' }, 'INVALID_TITLE'],
    ['a title of 61 characters', { p_title: 'x'.repeat(61) }, 'INVALID_TITLE'],
    ['a map with a zero-width space', { p_map: 'Er\u200bangel' }, 'INVALID_MAP'],
    ['an unknown team size', { p_match_type: 'trio' }, 'INVALID_MATCH_TYPE'],
    ['an unknown mode', { p_mode: 'KILL_RUSH' }, 'INVALID_MODE'],
    ['no map', { p_map: '' }, 'INVALID_MAP'],
    ['a negative fee', { p_entry_fee: -1 }, 'INVALID_FEE'],
    // 100 seats: the pool in basis points would pass 2^53, beyond the app's exact whole numbers.
    ['a fee whose full pool the app cannot show', { p_entry_fee: 9_007_199_255 }, 'INVALID_FEE'],
    ['seats that split a squad', { p_max_players: 98 }, 'INVALID_SEATS'],
    ['no seats', { p_max_players: 0 }, 'INVALID_SEATS'],
    ['a minimum above the seats', { p_max_players: 8, p_min_players: 9 }, 'INVALID_MIN_PLAYERS'],
    ['prizes above the pool', { p_rank_pcts: [30, 20, 10] }, 'INVALID_PRIZES'],
    ['a negative place', { p_rank_pcts: [60, -10] }, 'INVALID_PRIZES'],
    ['places given as text', { p_rank_pcts: ['25'] }, 'INVALID_PRIZES'],
    // Each share is paid in basis points, rounded on its own: these add up to 100 % but would pay
    // 100.01 % of the pool.
    [
      'places finer than a basis point',
      { p_rank_pcts: [33.335, 33.335, 33.33], p_kill_pct: 0, p_maintenance_pct: 0 },
      'INVALID_PRIZES',
    ],
    ['a kill share finer than a basis point', { p_kill_pct: 30.005 }, 'INVALID_PRIZES'],
    ['a platform share finer than a basis point', { p_maintenance_pct: 9.995 }, 'INVALID_PRIZES'],
    ['a start in the past', { p_start_at: '2020-01-01T00:00:00Z' }, 'INVALID_START'],
    ['a negative trust level', { p_min_trust_level: -1 }, 'INVALID_TRUST_LEVEL'],
    ['a plain-http stream link', { p_stream_url: 'http://example.com/live' }, 'INVALID_STREAM_URL'],
    // The mode's name is what players are promised: "Top 3", "Kills + Top 3", "Kill Rush".
    [
      'a Top 3 room with five places',
      { p_mode: 'classic', p_kill_pct: 0, p_rank_pcts: [25, 15, 10, 5, 5] },
      'INVALID_MODE_PRIZES',
    ],
    ['a Top 3 room paying kills', { p_mode: 'classic', p_kill_pct: 40 }, 'INVALID_MODE_PRIZES'],
    ['a Kills + Top 3 room paying no kill', { p_kill_pct: 0 }, 'INVALID_MODE_PRIZES'],
    [
      'a Kill Rush room with two places',
      { p_mode: 'kill_rush', p_kill_pct: 60, p_rank_pcts: [15, 10] },
      'INVALID_MODE_PRIZES',
    ],
    ['a third place paying nothing', { p_rank_pcts: [25, 15, 0] }, 'INVALID_MODE_PRIZES'],
    ['more seats than a custom room holds', { p_max_players: 240 }, 'INVALID_SEATS'],
  ];
  for (const [what, change, code] of refused) {
    it(`refuses ${what} with ${code}`, async () => {
      const before = await db.q('select count(*)::int as n from public.rooms');
      assert.equal(
        await outcome(db.rpc(as(admin), 'staff_create_room', { ...room, ...change })),
        code,
      );
      assert.deepEqual(await db.q('select count(*)::int as n from public.rooms'), before);
    });
  }

  it('takes shares of two decimals, and pays a full house no more than its pool', async () => {
    const [r] = await db.rpc(as(admin), 'staff_create_room', {
      ...room,
      p_mode: 'classic',
      p_match_type: 'solo',
      p_max_players: 3,
      p_entry_fee: 10_000,
      p_rank_pcts: [33.34, 33.33, 33.33],
      p_kill_pct: 0,
      p_maintenance_pct: 0,
    });
    await db.fillSeats(r.id, 3);
    await db.start(r.id);
    const seats = await db.q(
      'select user_id from public.bookings where room_id = $1 order by slot_no',
      [r.id],
    );
    const [answer] = await db.rpc(as(admin), 'staff_publish_results', {
      p_room: r.id,
      p_results: seats.map((b, i) => ({ user_id: b.user_id, rank: i + 1, kills: 0 })),
    });
    assert.deepEqual([answer.pool, answer.paid], [30_000, 30_000]);
  });

  it('takes the largest fee whose full pool the app still shows exactly', async () => {
    const [created] = await db.rpc(as(admin), 'staff_create_room', {
      ...room,
      p_entry_fee: 9_007_199_254,
    });
    assert.equal(created.entry_fee * created.max_players, 900_719_925_400);
    assert.equal(
      await outcome(
        db.rpc(as(admin), 'staff_update_room', {
          ...room,
          p_room: created.id,
          p_entry_fee: 9_007_199_254,
          p_start_at: created.start_at,
          p_max_players: 200,
        }),
      ),
      'INVALID_FEE',
    );
  });

  it('edits a room; once seats are taken, the fee, team size and prizes stay fixed', async () => {
    const [r] = await db.rpc(as(admin), 'staff_create_room', { ...room, p_max_players: 8 });
    const edit = { ...room, p_room: r.id, p_max_players: 8, p_start_at: r.start_at };
    const [free] = await db.rpc(as(admin), 'staff_update_room', { ...edit, p_entry_fee: 60 });
    assert.equal(free.entry_fee, 60);

    await db.fillSeats(r.id, 6);
    for (const change of [
      { p_entry_fee: 70 },
      { p_match_type: 'duo' },
      { p_rank_pcts: [30, 10, 10] },
      { p_kill_pct: 30 },
    ]) {
      assert.equal(
        await outcome(db.rpc(as(admin), 'staff_update_room', { ...edit, p_entry_fee: 60, ...change })),
        'ROOM_HAS_BOOKINGS',
        JSON.stringify(change),
      );
    }
    assert.equal(
      await outcome(
        db.rpc(as(admin), 'staff_update_room', { ...edit, p_entry_fee: 60, p_max_players: 4 }),
      ),
      'INVALID_SEATS',
    );
    const [live] = await db.rpc(as(admin), 'staff_update_room', {
      ...edit,
      p_entry_fee: 60,
      p_title: 'Friday Finals',
      p_max_players: 12,
      p_status: 'live',
      p_is_active: false,
    });
    assert.deepEqual(
      [live.title, live.max_players, live.status, live.is_active],
      ['Friday Finals', 12, 'live', false],
    );
    assert.equal(
      await outcome(
        db.rpc(as(admin), 'staff_update_room', { ...edit, p_entry_fee: 60, p_status: 'completed' }),
      ),
      'INVALID_STATUS',
    );
  });

  it('an edit made from a form that another admin has since saved over is refused', async () => {
    const [loaded] = await db.rpc(as(admin), 'staff_create_room', room);
    const edit = { ...room, p_room: loaded.id, p_start_at: loaded.start_at };
    const second = await db.newStaff('admin');
    const [saved] = await db.rpc(as(second), 'staff_update_room', {
      ...edit,
      p_title: 'Friday Finals',
      p_updated_at: loaded.updated_at,
    });
    // The first form still shows the old title: saving it would quietly undo the rename.
    assert.equal(
      await outcome(
        db.rpc(as(admin), 'staff_update_room', {
          ...edit,
          p_min_trust_level: 2,
          p_updated_at: loaded.updated_at,
        }),
      ),
      'ROOM_CHANGED',
    );
    const [current] = await db.q('select title, min_trust_level from public.rooms where id = $1', [
      loaded.id,
    ]);
    assert.deepEqual(current, { title: 'Friday Finals', min_trust_level: 0 });
    // From the form as it is now, and from scripts that send no version, the edit goes through.
    for (const version of [{ p_updated_at: saved.updated_at }, {}]) {
      assert.equal(
        await outcome(
          db.rpc(as(admin), 'staff_update_room', {
            ...edit,
            p_title: 'Friday Finals',
            p_min_trust_level: 2,
            ...version,
          }),
        ),
        'OK',
      );
    }
  });

  it('a closed room cannot be edited', async () => {
    const closed = await db.newRoom({ status: 'completed' });
    assert.equal(
      await outcome(db.rpc(as(admin), 'staff_update_room', { ...room, p_room: closed })),
      'ROOM_CLOSED',
    );
  });
});

describe('players', () => {
  it('verifying a character marks it verified; rejecting unlinks it, so booking needs a new link', async () => {
    const someone = await db.newPlayer({ deposit: 100 });
    const [verified] = await db.rpc(as(admin), 'staff_verify_character', { p_user: someone });
    assert.equal(verified.pubg_verified, true);
    const [rejected] = await db.rpc(as(admin), 'staff_reject_character', {
      p_user: someone,
      p_reason: 'not the player’s account',
    });
    assert.deepEqual([rejected.pubg_char_id, rejected.ign, rejected.pubg_verified], [null, null, false]);
    const r = await db.newRoom();
    assert.equal(await outcome(db.rpc(as(someone), 'book_room', { p_room: r })), 'PUBG_NOT_LINKED');
    assert.equal(
      await outcome(db.rpc(as(admin), 'staff_verify_character', { p_user: someone })),
      'PUBG_NOT_LINKED',
    );
  });

  it('a trust level opens rooms that ask for it', async () => {
    const someone = await db.newPlayer({ deposit: 100, trust: 1 });
    const r = await db.newRoom({ minTrustLevel: 3 });
    assert.equal(await outcome(db.rpc(as(someone), 'book_room', { p_room: r })), 'TRUST_LEVEL_TOO_LOW');
    assert.equal(
      await outcome(db.rpc(as(admin), 'staff_set_trust', { p_user: someone, p_level: -2 })),
      'INVALID_TRUST_LEVEL',
    );
    await db.rpc(as(admin), 'staff_set_trust', { p_user: someone, p_level: 3 });
    assert.equal(await outcome(db.rpc(as(someone), 'book_room', { p_room: r })), 'OK');
  });

  it('lifting a ban gives back the account, its character, payout number and phones', async () => {
    const someone = await db.newPlayer({ deposit: 100, payout: true });
    const number = await db.payoutNumber(someone);
    const phone = `fp-lift-${someone}`;
    await db.registerDevice(someone, phone);
    await db.rpc(as(admin), 'staff_ban_account', { p_user: someone, p_reason: 'ESP' });
    const r = await db.newRoom();
    assert.equal(await outcome(db.rpc(as(someone), 'book_room', { p_room: r })), 'ACCOUNT_NOT_ACTIVE');

    await db.rpc(as(admin), 'staff_lift_ban', { p_user: someone });
    assert.equal(await outcome(db.rpc(as(someone), 'book_room', { p_room: r })), 'OK');
    const [held] = await db.q(
      `select (select count(*) from public.banned_devices where fingerprint = $2)::int
           + (select count(*) from public.banned_pubg_ids b join public.profiles p
              on p.pubg_char_id = b.pubg_char_id where p.id = $1)::int
           + (select count(*) from public.banned_payout_accounts where account_no = $3)::int
         as n`,
      [someone, phone, number],
    );
    assert.equal(held.n, 0);
    assert.equal(await outcome(db.rpc(as(admin), 'staff_lift_ban', { p_user: someone })), 'NOT_BANNED');
  });

  it('lifting a ban leaves a phone banned on its own, and a payout number another banned account holds', async () => {
    const [first, second] = [await db.newPlayer(), await db.newPlayer()];
    const number = `0345${String(Date.now()).slice(-7)}`;
    for (const user of [first, second]) {
      await db.q(
        `insert into public.payout_accounts (user_id, method, account_no, account_title)
         values ($1, 'easypaisa', $2, 'Shared Number')`,
        [user, number],
      );
    }
    const [own, other] = [`fp-own-ban-${first}`, `fp-with-ban-${first}`];
    for (const phone of [own, other]) await db.registerDevice(first, phone);
    // The first phone is banned on its own before the account's ban, the second after it.
    await db.rpc(as(admin), 'staff_ban_device', { p_fingerprint: own, p_reason: 'Cheat tool' });
    await db.rpc(as(admin), 'staff_ban_account', { p_user: first, p_reason: 'ESP' });
    await db.rpc(as(admin), 'staff_ban_account', { p_user: second, p_reason: 'ESP' });
    await db.rpc(as(admin), 'staff_ban_device', { p_fingerprint: other, p_reason: 'Cheat tool' });

    const banned = async () =>
      (
        await db.q(
          `select fingerprint as entry from public.banned_devices where fingerprint in ($1, $2)
           union all select account_no from public.banned_payout_accounts where account_no = $3
           order by 1`,
          [own, other, number],
        )
      ).map((r) => String(r.entry));
    await db.rpc(as(admin), 'staff_lift_ban', { p_user: first });
    assert.deepEqual(await banned(), [number, other, own].sort());
    // The number stays banned for as long as the other account is: lifting that ban frees it.
    await db.rpc(as(admin), 'staff_lift_ban', { p_user: second });
    assert.deepEqual(await banned(), [other, own].sort());
  });
});

describe('feed and configuration', () => {
  it('posts an announcement players read in the feed', async () => {
    const [post] = await db.rpc(as(admin), 'staff_post_announcement', {
      p_title: ' Server maintenance ',
      p_body: 'Rooms resume at 21:00.',
    });
    const rows = await db.sql(as(player), 'select kind, title, body from public.posts where id = $1', [
      post.id,
    ]);
    assert.deepEqual(rows, [
      { kind: 'announcement', title: 'Server maintenance', body: 'Rooms resume at 21:00.' },
    ]);
  });

  it('refuses an announcement title with hidden characters, and keeps line breaks in the body', async () => {
    for (const title of ['\u200b', 'Prizes \u202edias']) {
      assert.equal(
        await outcome(db.rpc(as(admin), 'staff_post_announcement', { p_title: title })),
        'INVALID_TITLE',
        JSON.stringify(title),
      );
    }
    const [post] = await db.rpc(as(admin), 'staff_post_announcement', {
      p_title: 'Tonight',
      p_body: 'Rooms at 21:00.\nPrizes by 23:00.',
    });
    assert.equal(post.body, 'Rooms at 21:00.\nPrizes by 23:00.');
  });

  it('a refund posts its reason to the feed within an announcement body’s limits', async () => {
    const posts = async (room: string) =>
      db.q('select body from public.posts where room_id = $1', [room]);
    const long = await db.newRoom();
    assert.equal(
      await outcome(
        db.rpc(as(admin), 'staff_refund_room', { p_room: long, p_reason: 'x'.repeat(1001) }),
      ),
      'INVALID_BODY',
    );
    assert.deepEqual(await db.q('select status from public.rooms where id = $1', [long]), [
      { status: 'upcoming' },
    ]);
    assert.deepEqual(await posts(long), []);
    // A reason of blanks announces nothing; one with blanks around it is posted without them.
    const blank = await db.newRoom();
    await db.rpc(as(admin), 'staff_refund_room', { p_room: blank, p_reason: ' \n ' });
    assert.deepEqual(await posts(blank), []);
    const padded = await db.newRoom();
    await db.rpc(as(admin), 'staff_refund_room', {
      p_room: padded,
      p_reason: ' Not enough players. ',
    });
    assert.deepEqual(await posts(padded), [{ body: 'Not enough players.' }]);
  });

  it('publishes the deposit accounts the app lists, as the app copies them', async () => {
    const [accounts] = await db.rpc(as(admin), 'staff_set_deposit_accounts', {
      p_accounts: [
        { method: 'jazzcash', account_no: '0300-123 4567', title: ' Brivora Pvt Ltd ' },
        { method: 'raast', account_no: 'pk36scbl0000001123456702', title: 'Brivora Pvt Ltd' },
      ],
    });
    const expected = [
      { method: 'jazzcash', account_no: '03001234567', title: 'Brivora Pvt Ltd' },
      { method: 'raast', account_no: 'PK36SCBL0000001123456702', title: 'Brivora Pvt Ltd' },
    ];
    assert.deepEqual(accounts, expected);
    const [row] = await db.sql(
      as(player),
      "select value from public.app_config where key = 'deposit_accounts'",
    );
    assert.deepEqual(row.value, expected);
  });

  it('refuses to publish deposit accounts edited from a list another admin has since replaced', async () => {
    const version = async () =>
      (
        await db.q(
          "select to_char(updated_at, 'YYYY-MM-DD\"T\"HH24:MI:SS.USOF') as v from public.app_config where key = 'deposit_accounts'",
        )
      )[0].v as string;
    const jazzcash = { method: 'jazzcash', account_no: '03001234567', title: 'Brivora Pvt Ltd' };
    const easypaisa = { method: 'easypaisa', account_no: '03451234567', title: 'Brivora Pvt Ltd' };
    const loaded = await version();
    const second = await db.newStaff('admin');
    await db.rpc(as(second), 'staff_set_deposit_accounts', {
      p_accounts: [jazzcash, easypaisa],
      p_updated_at: loaded,
    });
    // The first admin's list predates the easypaisa account: publishing it would drop that one.
    assert.equal(
      await outcome(
        db.rpc(as(admin), 'staff_set_deposit_accounts', {
          p_accounts: [{ ...jazzcash, title: 'Brivora Ltd' }],
          p_updated_at: loaded,
        }),
      ),
      'DEPOSIT_ACCOUNTS_CHANGED',
    );
    const [row] = await db.q("select value from public.app_config where key = 'deposit_accounts'");
    assert.deepEqual(row.value, [jazzcash, easypaisa]);
    assert.equal(
      await outcome(
        db.rpc(as(admin), 'staff_set_deposit_accounts', {
          p_accounts: [jazzcash],
          p_updated_at: await version(),
        }),
      ),
      'OK',
    );
  });

  // A refusal names the first entry that fails, by its place (from 1), method and title, and says
  // what is wrong with it, so that staff editing several accounts see which one to fix.
  const good = { method: 'easypaisa', account_no: '03451234567', title: 'Brivora' };
  for (const [what, accounts, named] of [
    [
      'an unknown method',
      [{ method: 'paypal', account_no: '03001234567', title: 'Brivora' }],
      { entry: 1, method: 'paypal', title: 'Brivora', problem: 'shape' },
    ],
    [
      'a short number',
      [{ method: 'jazzcash', account_no: '0300', title: 'Brivora' }],
      { entry: 1, method: 'jazzcash', title: 'Brivora', problem: 'account_no' },
    ],
    [
      'no title',
      [{ method: 'jazzcash', account_no: '03001234567', title: ' ' }],
      { entry: 1, method: 'jazzcash', title: '', problem: 'title' },
    ],
    [
      'a title that hides what it says',
      [{ method: 'jazzcash', account_no: '03001234567', title: 'Brivora \u202edtL' }],
      { entry: 1, method: 'jazzcash', title: 'Brivora \u202edtL', problem: 'title' },
    ],
    [
      'the same account twice',
      [
        { method: 'jazzcash', account_no: '03001234567', title: 'Brivora' },
        { method: 'jazzcash', account_no: '0300 1234567', title: 'Brivora' },
      ],
      { entry: 2, method: 'jazzcash', title: 'Brivora', problem: 'repeated', same_as: 1 },
    ],
    [
      'a one-letter title after good entries, and a bad number after it',
      [
        good,
        { method: 'raast', account_no: '03121112222', title: 'Brivora' },
        { method: 'bank', account_no: 'PK36SCBL0000001123456702', title: ' A ' },
        { method: 'jazzcash', account_no: '12', title: 'Brivora' },
      ],
      { entry: 3, method: 'bank', title: 'A', problem: 'title' },
    ],
    [
      'an entry that is no account',
      [good, 'jazzcash 03001234567'],
      { entry: 2, problem: 'shape' },
    ],
  ] as const) {
    it(`refuses deposit accounts with ${what}, naming the entry`, async () => {
      const error = await db
        .rpc(as(admin), 'staff_set_deposit_accounts', { p_accounts: accounts })
        .then(
          () => assert.fail('published'),
          (e: unknown) => e as { message: string; detail?: string; hint?: string },
        );
      assert.equal(error.message, 'INVALID_DEPOSIT_ACCOUNTS');
      assert.deepEqual(JSON.parse(String(error.detail)), named);
      assert.ok(error.hint, 'no rule in words');
    });
  }

  it('refuses a value that is no list, saying so, and publishes nothing refused', async () => {
    const [before] = await db.q("select value from public.app_config where key = 'deposit_accounts'");
    const error = await db
      .rpc(as(admin), 'staff_set_deposit_accounts', { p_accounts: { 0: good } })
      .then(
        () => assert.fail('published'),
        (e: unknown) => e as { message: string; detail?: string },
      );
    assert.equal(error.message, 'INVALID_DEPOSIT_ACCOUNTS');
    assert.deepEqual(JSON.parse(String(error.detail)), { problem: 'list' });
    await outcome(
      db.rpc(as(admin), 'staff_set_deposit_accounts', {
        p_accounts: [good, { ...good, account_no: '0345-1234567' }],
      }),
    );
    const [after] = await db.q("select value from public.app_config where key = 'deposit_accounts'");
    assert.deepEqual(after.value, before.value);
  });
});

describe('the staff list', () => {
  it('admins add, promote and remove members; the last admin stays', async () => {
    // A database of its own admins: every other admin of this file is removed first.
    const newcomer = await db.newPlayer({ linked: false });
    await db.rpc(as(admin), 'staff_set_member', { p_user: newcomer, p_role: 'moderator' });
    assert.equal(
      await outcome(db.rpc(as(newcomer), 'staff_reject_deposit', { p_deposit: NO_ID })),
      'DEPOSIT_NOT_FOUND',
    );
    assert.equal(
      await outcome(db.rpc(as(newcomer), 'staff_set_trust', { p_user: player, p_level: 2 })),
      'ADMIN_ONLY',
    );
    await db.rpc(as(admin), 'staff_set_member', { p_user: newcomer, p_role: 'admin' });
    assert.equal(
      await outcome(db.rpc(as(newcomer), 'staff_set_trust', { p_user: player, p_level: 2 })),
      'OK',
    );
    assert.equal(
      await outcome(db.rpc(as(admin), 'staff_set_member', { p_user: newcomer, p_role: 'owner' })),
      'INVALID_ROLE',
    );

    const others = await db.q(
      "select user_id from public.staff where role = 'admin' and user_id <> $1",
      [admin],
    );
    for (const { user_id } of others) {
      await db.rpc(as(admin), 'staff_remove_member', { p_user: user_id });
    }
    assert.equal(
      await outcome(db.rpc(as(admin), 'staff_set_member', { p_user: admin, p_role: 'moderator' })),
      'LAST_ADMIN',
    );
    assert.equal(await outcome(db.rpc(as(admin), 'staff_remove_member', { p_user: admin })), 'LAST_ADMIN');
    const [who] = await db.rpc(as(admin), 'staff_role');
    assert.equal(who, 'admin');
  });

  it('the last admin in good standing can neither be banned nor closed, nor step down beside a banned one', async () => {
    // The test above left one admin.
    for (const caller of [as(admin), serviceKey]) {
      assert.equal(
        await outcome(db.rpc(caller, 'staff_ban_account', { p_user: admin, p_reason: 'oops' })),
        'LAST_ADMIN',
      );
      assert.equal(
        await outcome(db.rpc(caller, 'staff_close_account', { p_user_id: admin })),
        'LAST_ADMIN',
      );
    }
    const second = await db.newStaff('admin');
    await db.rpc(as(admin), 'staff_ban_account', { p_user: second, p_reason: 'left the team' });
    // The banned admin keeps the role on the list but holds no rights: it does not count.
    assert.equal(
      await outcome(db.rpc(as(admin), 'staff_set_member', { p_user: admin, p_role: 'moderator' })),
      'LAST_ADMIN',
    );
    assert.equal(await outcome(db.rpc(as(admin), 'staff_remove_member', { p_user: admin })), 'LAST_ADMIN');
    assert.equal(
      await outcome(db.rpc(as(admin), 'staff_ban_account', { p_user: admin })),
      'LAST_ADMIN',
    );
    // With a second admin in good standing, either may go.
    await db.rpc(as(admin), 'staff_lift_ban', { p_user: second });
    assert.equal(
      await outcome(db.rpc(as(second), 'staff_ban_account', { p_user: admin, p_reason: 'test' })),
      'OK',
    );
    const [who] = await db.rpc(as(second), 'staff_role');
    assert.equal(who, 'admin');
  });
});
