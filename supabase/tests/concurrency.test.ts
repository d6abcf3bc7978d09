// Many requests at once on real connections: seats, balances, limits and once-only rules must come
// out exactly as if the requests had run one after the other. Every call of a batch is opened on
// its own connection first and then all are let go together.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { TestDb, as, outcome, staff, type Call, type Row } from './db.ts';

// The rush of a popular room needs five hundred connections at once; the pool opens them only then.
const db = TestDb.open(import.meta.filename, 510);
// The lockers of a row, for the tests of what a writer locks first.
before(() => db.q('create extension if not exists pgrowlocks schema extensions'));
after(() => db.close());

function tally(outcomes: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const o of outcomes) counts[o] = (counts[o] ?? 0) + 1;
  return counts;
}

const players = (count: number, options: Parameters<TestDb['newPlayer']>[0]) =>
  Promise.all(Array.from({ length: count }, () => db.newPlayer(options)));

describe('seats', () => {
  it('forty players booking the last three seats: exactly three get one', async () => {
    const room = await db.newRoom({ maxPlayers: 10, entryFee: 60 });
    await db.fillSeats(room, 7);
    const crowd = await players(40, { deposit: 100 });
    const outcomes = await db.parallel(
      crowd.map((uid) => ({ caller: as(uid), fn: 'book_room', params: { p_room: room } })),
    );
    assert.deepEqual(tally(outcomes), { OK: 3, ROOM_FULL: 37 });
    const slots = await db.q(
      `select slot_no from public.bookings where room_id = $1 and status <> 'refunded'
       order by slot_no`,
      [room],
    );
    assert.deepEqual(
      slots.map((s) => s.slot_no),
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    );
    const paid = await Promise.all(crowd.map((uid) => db.balances(uid)));
    assert.deepEqual(tally(paid.map((b) => String(b.deposit))), { '40': 3, '100': 37 });
  });

  it('five hundred players rushing the last fifty seats, two of them freed by refunds: exactly fifty get one', async () => {
    const room = await db.newRoom({ maxPlayers: 100, entryFee: 50, matchType: 'squad' });
    await db.fillSeats(room, 52);
    // Two seats in the middle are refunded by hand: their slots go to the rush like the others.
    await db.q(
      `update public.bookings set status = 'refunded'
       where room_id = $1 and slot_no in (17, 33)`,
      [room],
    );
    const crowd = await players(500, { bonus: 10, deposit: 20, winning: 100 });
    const outcomes = await db.parallel(
      crowd.map((uid) => ({ caller: as(uid), fn: 'book_room', params: { p_room: room } })),
    );
    assert.deepEqual(tally(outcomes), { OK: 50, ROOM_FULL: 450 });

    const seats = await db.q(
      `select slot_no, team_no, user_id, fee_bonus, fee_deposit, fee_winning
       from public.bookings where room_id = $1 and status <> 'refunded' order by slot_no`,
      [room],
    );
    assert.deepEqual(
      seats.map((s) => s.slot_no),
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
    assert.ok(seats.every((s) => s.team_no === Math.floor(((s.slot_no as number) - 1) / 4) + 1));
    const winners = new Set(crowd.filter((_, i) => outcomes[i] === 'OK'));
    const rushed = seats.filter((s) => winners.has(s.user_id as string));
    assert.equal(rushed.length, 50);
    // Each fee is taken bonus first, then deposit, then winnings.
    assert.ok(
      rushed.every(
        (s) => [s.fee_bonus, s.fee_deposit, s.fee_winning].map(Number).join() === '10,20,20',
      ),
    );
    const [shown] = await db.sql(
      as(crowd[0]),
      'select public.booked_count(r) as n from public.rooms r where id = $1',
      [room],
    );
    assert.equal(shown.n, 100);
    const balances = await Promise.all(crowd.map((uid) => db.balances(uid)));
    assert.deepEqual(
      tally(balances.map((b, i) => `${winners.has(crowd[i])} ${b.bonus}/${b.deposit}/${b.winning}`)),
      { 'true 0/0/80': 50, 'false 10/20/100': 450 },
    );
    const [unequal] = await db.q(
      `select count(*)::int as n from public.wallets w
       where w.user_id = any($1::uuid[])
         and (w.bonus_bal, w.deposit_bal, w.winning_bal) <> (
           select coalesce(sum(amount) filter (where bucket = 'bonus'), 0),
             coalesce(sum(amount) filter (where bucket = 'deposit'), 0),
             coalesce(sum(amount) filter (where bucket = 'winning'), 0)
           from public.ledger l where l.user_id = w.user_id)`,
      [`{${crowd.join(',')}}`],
    );
    assert.equal(unequal.n, 0);
  });

  it('one player booking one room ten times at once gets one seat', async () => {
    const room = await db.newRoom();
    const me = await db.newPlayer({ deposit: 1000 });
    const outcomes = await db.parallel(
      Array.from({ length: 10 }, () => ({
        caller: as(me),
        fn: 'book_room',
        params: { p_room: room },
      })),
    );
    assert.deepEqual(tally(outcomes), { OK: 1, ALREADY_BOOKED: 9 });
    assert.deepEqual(await db.balances(me), { deposit: 950, winning: 0, bonus: 0 });
  });

  it('one wallet booking ten rooms at once pays for as many as it covers', async () => {
    const rooms = await Promise.all(Array.from({ length: 10 }, () => db.newRoom({ entryFee: 70 })));
    const me = await db.newPlayer({ bonus: 10, deposit: 100, winning: 110 });
    const outcomes = await db.parallel(
      rooms.map((room) => ({ caller: as(me), fn: 'book_room', params: { p_room: room } })),
    );
    assert.deepEqual(tally(outcomes), { OK: 3, INSUFFICIENT_BALANCE: 7 });
    assert.deepEqual(await db.balances(me), { deposit: 0, winning: 10, bonus: 0 });
  });

  it('cancelling one booking ten times at once refunds it once', async () => {
    const room = await db.newRoom({ entryFee: 80 });
    const me = await db.newPlayer({ deposit: 80 });
    const [booking] = await db.rpc(as(me), 'book_room', { p_room: room });
    const outcomes = await db.parallel(
      Array.from({ length: 10 }, () => ({
        caller: as(me),
        fn: 'cancel_booking',
        params: { p_booking: booking.id },
      })),
    );
    assert.deepEqual(tally(outcomes), { OK: 1, BOOKING_NOT_CANCELLABLE: 9 });
    assert.deepEqual(await db.balances(me), { deposit: 80, winning: 0, bonus: 0 });
  });
});

describe('withdrawals', () => {
  const burst = (uid: string, count: number, amount: number): Call[] =>
    Array.from({ length: count }, () => ({
      caller: as(uid),
      fn: 'request_withdrawal',
      params: { p_amount: amount },
    }));

  it('twenty at once against one winnings balance never take it below zero', async () => {
    const me = await db.newPlayer({ winning: 5000, payout: true });
    assert.deepEqual(tally(await db.parallel(burst(me, 20, 400))), {
      OK: 12,
      INSUFFICIENT_WINNINGS: 8,
    });
    assert.deepEqual(await db.balances(me), { deposit: 0, winning: 200, bonus: 0 });
  });

  it('twenty at once never pass the daily limit', async () => {
    const me = await db.newPlayer({ winning: 60000, payout: true });
    assert.deepEqual(tally(await db.parallel(burst(me, 20, 2000))), {
      OK: 12,
      DAILY_LIMIT_EXCEEDED: 8,
    });
    assert.deepEqual(await db.balances(me), { deposit: 0, winning: 36000, bonus: 0 });
  });
});

describe('deposits', () => {
  const submit = (uid: string, trx: string): Call => ({
    caller: as(uid),
    fn: 'submit_deposit',
    params: { p_method: 'jazzcash', p_trx_id: trx, p_amount: 500, p_screenshot_path: null },
  });

  it('the same transaction id sent by ten players at once is accepted once', async () => {
    const senders = await players(10, {});
    const trx = `SAME${Date.now()}`;
    assert.deepEqual(tally(await db.parallel(senders.map((uid) => submit(uid, trx)))), {
      OK: 1,
      DUPLICATE_TRX_ID: 9,
    });
    const [row] = await db.q('select count(*)::int as n from public.deposits where trx_id = $1', [
      trx,
    ]);
    assert.equal(row.n, 1);
  });

  it('the same id sent ten times by one player at once is accepted once', async () => {
    const me = await db.newPlayer();
    const trx = `MINE${Date.now()}`;
    assert.deepEqual(tally(await db.parallel(Array.from({ length: 10 }, () => submit(me, trx)))), {
      OK: 1,
      DUPLICATE_TRX_ID: 9,
    });
  });

  it('eight different ids at once leave at most three pending', async () => {
    const me = await db.newPlayer();
    const calls = Array.from({ length: 8 }, (_, i) => submit(me, `MANY${i}${Date.now()}`));
    assert.deepEqual(tally(await db.parallel(calls)), { OK: 3, TOO_MANY_PENDING_DEPOSITS: 5 });
  });

  it('approving one deposit five times at once credits it once', async () => {
    const me = await db.newPlayer();
    await db.rpc(as(me), 'submit_deposit', {
      p_method: 'bank',
      p_trx_id: `ONCE${Date.now()}`,
      p_amount: 700,
      p_screenshot_path: null,
    });
    const [deposit] = await db.q('select id from public.deposits where user_id = $1', [me]);
    const outcomes = await db.parallel(
      Array.from({ length: 5 }, () => ({
        caller: staff,
        fn: 'staff_approve_deposit',
        params: { p_deposit: deposit.id, p_amount: 700 },
      })),
    );
    assert.deepEqual(tally(outcomes), { OK: 1, DEPOSIT_NOT_PENDING: 4 });
    assert.deepEqual(await db.balances(me), { deposit: 700, winning: 0, bonus: 0 });
  });
});

describe('every writer of ledger lines locks the wallet first', () => {
  // A ledger line's foreign key takes a key-share lock on its wallet, and the line's trigger then
  // updates the wallet. A writer holding only that lock lets another transaction update the wallet
  // in between, and under that interleaving PostgreSQL fails the writer with its internal "new
  // multixact has more than one updating member" (the random run below met it about once in a
  // hundred runs). Here another transaction holds the wallet under a share lock, which a key-share
  // lock passes and FOR UPDATE does not: each writer has to wait for it holding nothing on the
  // wallet, so that the wallet's lockers are that transaction alone while the writer waits.

  type Writer = (uid: string) => Promise<{ caller: Call['caller']; sql: string; values: unknown[] }>;
  const bookedRoom = async (uid: string) => {
    const room = await db.newRoom({ entryFee: 50 });
    const [booking] = await db.rpc(as(uid), 'book_room', { p_room: room });
    return { room, booking: booking.id as string };
  };
  const pendingWithdrawal = async (uid: string) => {
    await db.rpc(as(uid), 'request_withdrawal', { p_amount: 500 });
    const [w] = await db.q('select id from public.withdrawals where user_id = $1', [uid]);
    return w.id as string;
  };
  const writers: [string, Writer][] = [
    [
      'a line staff write themselves',
      async (uid) => ({
        caller: staff,
        sql: `insert into public.ledger (user_id, bucket, amount, kind, label)
              values ($1, 'bonus', 25, 'bonus', 'Referral')`,
        values: [uid],
      }),
    ],
    [
      'approving a deposit',
      async (uid) => {
        await db.rpc(as(uid), 'submit_deposit', {
          p_method: 'bank',
          p_trx_id: `LOCK${Date.now()}`,
          p_amount: 700,
          p_screenshot_path: null,
        });
        const [d] = await db.q('select id from public.deposits where user_id = $1', [uid]);
        return { caller: staff, sql: 'select public.staff_approve_deposit($1, 700)', values: [d.id] };
      },
    ],
    [
      'rejecting a withdrawal',
      async (uid) => ({
        caller: staff,
        sql: 'select public.staff_reject_withdrawal($1)',
        values: [await pendingWithdrawal(uid)],
      }),
    ],
    [
      'publishing results',
      async (uid) => {
        const { room } = await bookedRoom(uid);
        await db.start(room);
        return {
          caller: staff,
          sql: 'select public.staff_publish_results($1, $2)',
          values: [room, [{ user_id: uid, rank: 1, kills: 1 }]],
        };
      },
    ],
    [
      'refunding a room',
      async (uid) => ({
        caller: staff,
        sql: 'select public.staff_refund_room($1)',
        values: [(await bookedRoom(uid)).room],
      }),
    ],
    [
      'refunding a seat',
      async (uid) => ({
        caller: staff,
        sql: "select public.staff_refund_seat($1, 'Booked by mistake')",
        values: [(await bookedRoom(uid)).booking],
      }),
    ],
    [
      'adjusting a wallet',
      async (uid) => ({
        caller: staff,
        sql: "select public.staff_adjust_wallet($1, 'bonus', 'bonus', 40, 'Goodwill')",
        values: [uid],
      }),
    ],
    [
      'closing an account',
      async (uid) => {
        await bookedRoom(uid);
        return { caller: staff, sql: 'select public.staff_close_account($1)', values: [uid] };
      },
    ],
    [
      'booking a room',
      async (uid) => ({
        caller: as(uid),
        sql: 'select public.book_room($1)',
        values: [await db.newRoom({ entryFee: 50 })],
      }),
    ],
    [
      'cancelling a booking',
      async (uid) => ({
        caller: as(uid),
        sql: 'select public.cancel_booking($1)',
        values: [(await bookedRoom(uid)).booking],
      }),
    ],
    [
      'requesting a withdrawal',
      async (uid) => ({ caller: as(uid), sql: 'select public.request_withdrawal(300)', values: [] }),
    ],
  ];

  for (const [name, prepare] of writers) {
    it(name, async () => {
      const uid = await db.newPlayer({ deposit: 1000, winning: 2000, payout: true });
      const write = await prepare(uid);
      const lines = async () =>
        Number(
          (await db.q('select count(*) as n from public.ledger where user_id = $1', [uid]))[0].n,
        );
      const earlier = await lines();
      assert.deepEqual(await lockersWhileWaiting('public.wallets', 'user_id', uid, write, name), [
        { multi: false, modes: ['For Share'] },
      ]);
      assert.ok((await lines()) > earlier, `${name} wrote no ledger line`);
    });
  }
});

describe('a payout account locks the profile first', () => {
  // The profile's search text is rewritten by the payout account's trigger after the account's
  // foreign key took its key-share lock on the profile: the same shape as a ledger line's.
  it('setting one waits for a held profile holding nothing on it', async () => {
    const uid = await db.newPlayer({});
    const write = {
      caller: as(uid),
      sql: "select public.set_payout_account('jazzcash', '03001234567', 'Test Player')",
      values: [],
    };
    assert.deepEqual(await lockersWhileWaiting('public.profiles', 'id', uid, write, 'set'), [
      { multi: false, modes: ['For Share'] },
    ]);
    const [row] = await db.q('select account_no from public.payout_accounts where user_id = $1', [
      uid,
    ]);
    assert.equal(row.account_no, '03001234567');
  });
});

/**
 * Holds the row under a share lock in another transaction, starts the write and, once the write
 * waits for a lock, answers the row's lockers (contrib pgrowlocks); then lets the write finish,
 * which must succeed.
 */
async function lockersWhileWaiting(
  table: string,
  key: string,
  id: string,
  write: { caller: Call['caller']; sql: string; values: unknown[] },
  name: string,
): Promise<Row[]> {
  const holder = await db.admin.connect();
  try {
    await holder.query('begin');
    await holder.query(`select 1 from ${table} where ${key} = $1 for share`, [id]);

    let pid = 0;
    let settled = false;
    const work = outcome(
      db.request(write.caller, async (c) => {
        pid = (await c.query('select pg_backend_pid() as pid')).rows[0].pid as number;
        await c.query(
          write.sql,
          write.values.map((v) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : v)),
        );
      }),
    ).finally(() => (settled = true));
    // The write cannot finish while the row is held: wait until it waits for a lock.
    for (const start = Date.now(); ; ) {
      if (settled) assert.fail(`${name} did not wait for the held row: ${await work}`);
      assert.ok(Date.now() - start < 60_000, `${name} never waited for a lock`);
      const [row] = pid
        ? await db.q('select wait_event_type from pg_stat_activity where pid = $1', [pid])
        : [];
      if (row?.wait_event_type === 'Lock') break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const lockers = await db.q(
      `select l.multi, l.modes from extensions.pgrowlocks($1) l
       join ${table} t on t.ctid = l.locked_row where t.${key} = $2`,
      [table, id],
    );

    await holder.query('commit');
    assert.equal(await work, 'OK');
    return lockers;
  } finally {
    await holder.query('rollback').catch(() => undefined);
    holder.release();
  }
}

// A small seeded generator, so that a failing run can be repeated with BRIVORA_TEST_SEED.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('a random run of mixed operations', () => {
  it('keeps every wallet equal to its ledger and every rule intact', async () => {
    const seed = Number(process.env.BRIVORA_TEST_SEED ?? Date.now() % 1_000_000);
    const random = mulberry32(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));

    const crowd = await players(30, { bonus: 100, deposit: 1500, winning: 3000, payout: true });
    const newRoom = () =>
      db.newRoom({
        matchType: pick(['solo', 'duo', 'squad'] as const),
        entryFee: pick([0, 30, 50, 75, 100, 200]),
        maxPlayers: between(4, 16),
        startIn: '3 hours',
      });
    const rooms = await Promise.all(Array.from({ length: 8 }, newRoom));
    const bookings: { uid: string; id: string }[] = [];
    const outcomes: string[] = [];

    const anyId = async (sql: string) => {
      const [row] = await db.q(sql);
      return row?.id as string | undefined;
    };
    // Each operation picks its arguments when it runs, so workers act on what others left behind.
    const operations: readonly [number, () => Promise<unknown>][] = [
      [
        30,
        async () => {
          const uid = pick(crowd);
          const [booking] = await db.rpc(as(uid), 'book_room', { p_room: pick(rooms) });
          bookings.push({ uid, id: booking.id as string });
        },
      ],
      [
        12,
        async () => {
          const booking = pick(bookings);
          if (booking) await db.rpc(as(booking.uid), 'cancel_booking', { p_booking: booking.id });
        },
      ],
      [15, () => db.rpc(as(pick(crowd)), 'request_withdrawal', { p_amount: between(50, 3000) })],
      [
        12,
        () =>
          db.rpc(as(pick(crowd)), 'submit_deposit', {
            p_method: pick(['jazzcash', 'easypaisa', 'raast', 'bank']),
            p_trx_id: `R${seed}X${between(1, 400)}`,
            p_amount: between(40, 5000),
            p_screenshot_path: null,
          }),
      ],
      [
        8,
        async () => {
          const id = await anyId(
            "select id from public.deposits where status = 'pending' order by random() limit 1",
          );
          if (id === undefined) return;
          if (random() < 0.7)
            await db.rpc(staff, 'staff_approve_deposit', { p_deposit: id, p_amount: between(50, 5000) });
          else await db.rpc(staff, 'staff_reject_deposit', { p_deposit: id, p_reason: 'unclear' });
        },
      ],
      [
        8,
        async () => {
          const id = await anyId(
            "select id from public.withdrawals where status = 'pending' order by random() limit 1",
          );
          if (id === undefined) return;
          if (random() < 0.7)
            await db.rpc(staff, 'staff_mark_withdrawal_paid', { p_withdrawal: id });
          else await db.rpc(staff, 'staff_reject_withdrawal', { p_withdrawal: id });
        },
      ],
      [
        4,
        () =>
          db.sql(
            staff,
            `insert into public.ledger (user_id, bucket, amount, kind, label)
           values ($1, 'bonus', $2, 'bonus', 'Referral')`,
            [pick(crowd), between(1, 50)],
          ),
      ],
      [
        2,
        async () => {
          const index = Math.floor(random() * rooms.length);
          const room = rooms[index];
          const seated = await db.q(
            "select user_id from public.bookings where room_id = $1 and status = 'booked'",
            [room],
          );
          const results = seated
            .filter(() => random() < 0.8)
            .map((s, i) => ({ user_id: s.user_id, rank: i + 1, kills: between(0, 6) }));
          await db.start(room);
          await db.rpc(staff, 'staff_publish_results', { p_room: room, p_results: results });
          rooms[index] = await newRoom();
        },
      ],
      [
        2,
        async () => {
          const index = Math.floor(random() * rooms.length);
          await db.rpc(staff, 'staff_refund_room', { p_room: rooms[index] });
          rooms[index] = await newRoom();
        },
      ],
    ];
    const totalWeight = operations.reduce((sum, [weight]) => sum + weight, 0);
    const chooseOperation = () => {
      let roll = random() * totalWeight;
      for (const [weight, run] of operations) {
        roll -= weight;
        if (roll < 0) return run;
      }
      return operations[0][1];
    };

    const total = 3000;
    let next = 0;
    await Promise.all(
      Array.from({ length: 24 }, async () => {
        while (next < total) {
          next += 1;
          outcomes.push(await outcome(chooseOperation()()));
        }
      }),
    );

    console.log(`seed ${seed}:`, tally(outcomes));
    // Every refusal is a business code: no deadlock, no serialisation failure, no raw error.
    assert.deepEqual(
      outcomes.filter((o) => o !== 'OK' && !/^[A-Z][A-Z_]+$/.test(o)),
      [],
      `seed ${seed}`,
    );
    assert.ok((tally(outcomes).OK ?? 0) > total / 4, `seed ${seed}: too few operations succeeded`);

    const broken = await db.q(`
      select 'wallet differs from its ledger' as rule, w.user_id::text as subject
      from public.wallets w
      left join lateral (
        select
          coalesce(sum(amount) filter (where bucket = 'deposit'), 0) as deposit,
          coalesce(sum(amount) filter (where bucket = 'winning'), 0) as winning,
          coalesce(sum(amount) filter (where bucket = 'bonus'), 0) as bonus
        from public.ledger l where l.user_id = w.user_id
      ) l on true
      where (w.deposit_bal, w.winning_bal, w.bonus_bal) <> (l.deposit, l.winning, l.bonus)
      union all
      select 'room over capacity', r.id from public.rooms r
      where public.booked_count(r) > r.max_players
      union all
      select 'booking money does not add up', b.id::text from public.bookings b
      where (select coalesce(sum(amount), 0) from public.ledger l
             where l.booking_id = b.id and l.kind in ('entry_fee', 'refund'))
        <> case when b.status = 'refunded' then 0 else -b.fee_paid end
      union all
      select 'withdrawal money does not add up', w.id::text from public.withdrawals w
      where (select coalesce(sum(amount), 0) from public.ledger l where l.withdrawal_id = w.id)
        <> case when w.status = 'rejected' then 0 else -w.amount end
      union all
      select 'deposit money does not add up', d.id::text from public.deposits d
      where (select coalesce(sum(amount), 0) from public.ledger l where l.deposit_id = d.id)
        <> coalesce(d.approved_amount, 0)
      union all
      select 'daily limit passed', w.user_id::text from public.withdrawals w
      where w.status <> 'rejected'
      group by w.user_id, (w.created_at at time zone 'Asia/Karachi')::date
      having sum(w.amount) > 25000
      union all
      select 'too many pending deposits', d.user_id::text from public.deposits d
      where d.status = 'pending' group by d.user_id having count(*) > 3
    `);
    assert.deepEqual(broken, [], `seed ${seed}`);
  });
});
