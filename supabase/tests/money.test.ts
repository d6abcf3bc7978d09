// How money and seats move: fee splits and refunds, deposits and withdrawals with their staff
// decisions, the daily limit's day, results with their prizes, room refunds and bans.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { TestDb, as, fingerprint, outcome, staff } from './db.ts';
import { SUPABASE_DIR as supabaseDir } from '../local/project.ts';

const db = TestDb.open(import.meta.filename);
after(() => db.close());

async function ledger(uid: string) {
  return db.q(
    `select amount::int, kind, bucket, label from public.ledger
     where user_id = $1 order by created_at desc`,
    [uid],
  );
}

async function book(uid: string, room: string) {
  const [booking] = await db.rpc(as(uid), 'book_room', { p_room: room });
  return booking;
}

describe('booking fees', () => {
  it('takes the fee from bonus, then deposit, then winnings, and refunds each part', async () => {
    const me = await db.newPlayer({ deposit: 450, winning: 1200, bonus: 20 });
    const room = await db.newRoom({ title: 'Classic Night', entryFee: 100, matchType: 'squad' });
    await db.fillSeats(room, 41);

    const booking = await book(me, room);
    assert.deepEqual(
      [booking.slot_no, booking.team_no, booking.status, booking.fee_paid],
      [42, 11, 'booked', 100],
    );
    assert.deepEqual(await db.balances(me), { deposit: 370, winning: 1200, bonus: 0 });
    const [row] = await db.sql(
      as(me),
      'select public.booked_count(r) as n from public.rooms r where id = $1',
      [room],
    );
    assert.equal(row.n, 42);
    assert.deepEqual((await ledger(me)).slice(0, 2), [
      { amount: -80, kind: 'entry_fee', bucket: 'deposit', label: 'Classic Night' },
      { amount: -20, kind: 'entry_fee', bucket: 'bonus', label: 'Classic Night' },
    ]);

    await db.rpc(as(me), 'cancel_booking', { p_booking: booking.id });
    assert.deepEqual(await db.balances(me), { deposit: 450, winning: 1200, bonus: 20 });
    assert.deepEqual((await ledger(me)).slice(0, 2), [
      { amount: 80, kind: 'refund', bucket: 'deposit', label: 'Classic Night' },
      { amount: 20, kind: 'refund', bucket: 'bonus', label: 'Classic Night' },
    ]);
    const [again] = await db.rpc(as(me), 'book_room', { p_room: room });
    assert.equal(again.slot_no, 42);
  });

  it('reaches into the winnings only for what bonus and deposit cannot cover', async () => {
    const me = await db.newPlayer({ deposit: 20, winning: 100, bonus: 10 });
    const booking = await book(me, await db.newRoom({ entryFee: 50 }));
    assert.deepEqual([booking.fee_bonus, booking.fee_deposit, booking.fee_winning], [10, 20, 20]);
    assert.deepEqual(await db.balances(me), { deposit: 0, winning: 80, bonus: 0 });
  });

  it('hands a freed slot to the next player instead of doubling a slot number', async () => {
    const room = await db.newRoom({ matchType: 'duo' });
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => db.newPlayer({ deposit: 100 })));
    const first = await book(a, room);
    await book(b, room);
    await db.rpc(as(a), 'cancel_booking', { p_booking: first.id });
    const third = await book(c, room);
    assert.deepEqual([third.slot_no, third.team_no], [1, 1]);
    const slots = await db.q(
      `select slot_no from public.bookings where room_id = $1 and status <> 'refunded'
       order by slot_no`,
      [room],
    );
    assert.deepEqual(
      slots.map((s) => s.slot_no),
      [1, 2],
    );
  });
});

describe('deposits', () => {
  async function submit(uid: string, trx: string, amount = 500) {
    await db.rpc(as(uid), 'submit_deposit', {
      p_method: 'jazzcash',
      p_trx_id: trx,
      p_amount: amount,
      p_screenshot_path: `${uid}/1734840000000.jpg`,
    });
    const [row] = await db.q(
      'select * from public.deposits where user_id = $1 order by created_at desc limit 1',
      [uid],
    );
    return row;
  }

  it('stays out of the balance until staff approve it, then credits the deposit bucket', async () => {
    const me = await db.newPlayer();
    const deposit = await submit(me, 'jc 1111 2222');
    assert.deepEqual(
      [deposit.trx_id, deposit.status, deposit.screenshot_path],
      ['JC11112222', 'pending', `${me}/1734840000000.jpg`],
    );
    assert.deepEqual(await db.balances(me), { deposit: 0, winning: 0, bonus: 0 });

    const [approved] = await db.rpc(staff, 'staff_approve_deposit', {
      p_deposit: deposit.id,
      p_amount: 500,
    });
    assert.equal(approved.status, 'approved');
    assert.deepEqual(await db.balances(me), { deposit: 500, winning: 0, bonus: 0 });
    assert.deepEqual((await ledger(me))[0], {
      amount: 500,
      kind: 'deposit',
      bucket: 'deposit',
      label: 'JazzCash',
    });
    assert.equal(
      await outcome(db.rpc(staff, 'staff_approve_deposit', { p_deposit: deposit.id, p_amount: 500 })),
      'DEPOSIT_NOT_PENDING',
    );
  });

  it('credits the amount staff confirmed when it differs from the reported one', async () => {
    const me = await db.newPlayer();
    const deposit = await submit(me, 'JC33334444', 1000);
    await db.rpc(staff, 'staff_approve_deposit', { p_deposit: deposit.id, p_amount: 900 });
    assert.deepEqual(await db.balances(me), { deposit: 900, winning: 0, bonus: 0 });
    const largest = await submit(me, 'JC33335555', 100_000);
    await db.rpc(staff, 'staff_approve_deposit', { p_deposit: largest.id, p_amount: 100_000 });
    assert.deepEqual(await db.balances(me), { deposit: 100_900, winning: 0, bonus: 0 });
  });

  it('is never approved with the typed amount by default: staff must confirm one', async () => {
    const me = await db.newPlayer();
    const deposit = await submit(me, 'JC77778888', 1000);
    const approve = (params: Record<string, unknown>) =>
      outcome(db.rpc(staff, 'staff_approve_deposit', { p_deposit: deposit.id, ...params }));
    assert.match(await approve({}), /^function public\.staff_approve_deposit\(.*\) does not exist$/);
    // Nor above the largest deposit a player may report: an extra zero typed by staff would
    // credit ten times the payment, and a huge one makes a wallet the app refuses to show.
    for (const amount of [null, 0, -5, 100_001, 90_071_992_547_409_930]) {
      assert.equal(await approve({ p_amount: amount }), 'INVALID_AMOUNT', String(amount));
    }
    const [row] = await db.q('select status, approved_amount from public.deposits where id = $1', [
      deposit.id,
    ]);
    assert.deepEqual(row, { status: 'pending', approved_amount: null });
    assert.deepEqual(await db.balances(me), { deposit: 0, winning: 0, bonus: 0 });
  });

  it('moves no money on rejection, and a decided deposit frees a pending place', async () => {
    const me = await db.newPlayer();
    const first = await submit(me, 'JC55550001');
    await submit(me, 'JC55550002');
    await submit(me, 'JC55550003');
    assert.equal(await outcome(submit(me, 'JC55550004')), 'TOO_MANY_PENDING_DEPOSITS');
    const [rejected] = await db.rpc(staff, 'staff_reject_deposit', {
      p_deposit: first.id,
      p_reason: 'no such payment',
    });
    assert.deepEqual([rejected.status, rejected.review_note], ['rejected', 'no such payment']);
    assert.deepEqual(await db.balances(me), { deposit: 0, winning: 0, bonus: 0 });
    assert.equal(await outcome(submit(me, 'JC55550004')), 'OK');
    // A rejected claim holds the transaction id no longer: the real payer may submit it, once.
    assert.equal(await outcome(submit(await db.newPlayer(), 'JC55550001')), 'OK');
    assert.equal(await outcome(submit(await db.newPlayer(), 'JC55550001')), 'DUPLICATE_TRX_ID');
  });
});

describe('withdrawals', () => {
  async function request(uid: string, amount: number) {
    await db.rpc(as(uid), 'request_withdrawal', { p_amount: amount });
    const [row] = await db.q(
      'select * from public.withdrawals where user_id = $1 order by created_at desc limit 1',
      [uid],
    );
    return row;
  }

  it('takes the amount from the winnings at once, labelled with the method', async () => {
    const me = await db.newPlayer({ winning: 1200, payout: true });
    const withdrawal = await request(me, 1200);
    assert.deepEqual(
      [withdrawal.status, withdrawal.amount, withdrawal.account_no],
      ['pending', '1200', await db.payoutNumber(me)],
    );
    assert.deepEqual(await db.balances(me), { deposit: 0, winning: 0, bonus: 0 });
    assert.deepEqual((await ledger(me))[0], {
      amount: -1200,
      kind: 'withdrawal',
      bucket: 'winning',
      label: 'JazzCash',
    });
  });

  it('announces a paid withdrawal in the feed with a masked account and the in-game name', async () => {
    const me = await db.newPlayer({ winning: 2000, payout: true });
    await db.q("update public.profiles set ign = 'Zalmi_Sniper' where id = $1", [me]);
    const withdrawal = await request(me, 2000);
    const number = await db.payoutNumber(me);
    const [paid] = await db.rpc(staff, 'staff_mark_withdrawal_paid', {
      p_withdrawal: withdrawal.id,
      p_proof_path: 'payouts/2026-12-22/zalmi.jpg',
    });
    assert.equal(paid.status, 'paid');
    const [post] = await db.sql(
      as(await db.newPlayer()),
      'select kind, title, data, media_path from public.posts where withdrawal_id = $1',
      [withdrawal.id],
    );
    assert.deepEqual(post, {
      kind: 'payout',
      title: 'Zalmi_Sniper',
      data: {
        ign: 'Zalmi_Sniper',
        amount: 2000,
        method: 'jazzcash',
        account: `${number.slice(0, 4)}*****${number.slice(-2)}`,
      },
      media_path: 'payouts/2026-12-22/zalmi.jpg',
    });
    assert.deepEqual(await db.balances(me), { deposit: 0, winning: 0, bonus: 0 });
    assert.equal(
      await outcome(db.rpc(staff, 'staff_reject_withdrawal', { p_withdrawal: withdrawal.id })),
      'WITHDRAWAL_NOT_PENDING',
    );
  });

  it('gives a rejected withdrawal back as a reversal that no longer counts for the day', async () => {
    const me = await db.newPlayer({ winning: 30000, payout: true });
    const first = await request(me, 25000);
    assert.equal(await outcome(request(me, 100)), 'DAILY_LIMIT_EXCEEDED');
    await db.rpc(staff, 'staff_reject_withdrawal', { p_withdrawal: first.id, p_reason: 'typo' });
    assert.deepEqual(await db.balances(me), { deposit: 0, winning: 30000, bonus: 0 });
    assert.deepEqual((await ledger(me))[0], {
      amount: 25000,
      kind: 'withdrawal_reversal',
      bucket: 'winning',
      label: 'JazzCash',
    });
    assert.equal(await outcome(request(me, 25000)), 'OK');
  });

  it('counts the current day in Pakistan time', async () => {
    const me = await db.newPlayer({ winning: 50000, payout: true });
    const insertAt = (at: string, amount: number) =>
      db.q(
        `insert into public.withdrawals (user_id, amount, method, account_no, account_title,
           status, created_at)
         values ($1, $2, 'jazzcash', '03001234567', 'Test Player', 'paid', ${at})`,
        [me, amount],
      );
    const karachiMidnight =
      "(date_trunc('day', now() at time zone 'Asia/Karachi') at time zone 'Asia/Karachi')";
    // A second before midnight in Karachi belongs to yesterday, midnight itself to today.
    await insertAt(`${karachiMidnight} - interval '1 second'`, 25000);
    await insertAt(karachiMidnight, 20000);
    assert.equal(await outcome(request(me, 5001)), 'DAILY_LIMIT_EXCEEDED');
    assert.equal(await outcome(request(me, 5000)), 'OK');
  });
});

describe('results', () => {
  it('pays rank prizes from the pool of seats taken, shared by a place, and kill prizes', async () => {
    // Balanced: kill 40 % of the fee, places 25 / 15 / 10 % of the pool.
    const room = await db.newRoom({ title: 'Duo Desert', matchType: 'duo', entryFee: 50 });
    const players = await Promise.all([0, 1, 2, 3, 4].map(() => db.newPlayer({ deposit: 50 })));
    for (const uid of players) await book(uid, room);
    await db.fillSeats(room, 5);
    const [first, secondA, secondB, fourth, absent] = players;
    await db.q("update public.profiles set ign = 'Alpha' where id = $1", [first]);
    await db.start(room);

    const [summary] = await db.rpc(staff, 'staff_publish_results', {
      p_room: room,
      p_results: [
        { user_id: first, rank: 1, kills: 3 },
        { user_id: secondA, rank: 2, kills: 0 },
        { user_id: secondB, rank: 2, kills: 1 },
        { user_id: fourth, rank: 4, kills: 2 },
      ],
    });
    // 10 seats × 50 = 500; places 125, 75 (37 each for two), 50; 20 per kill.
    assert.deepEqual(summary, {
      seats: 10,
      pool: 500,
      per_kill: 20,
      paid: 125 + 60 + 37 + 57 + 40,
    });

    const results = await db.q(
      `select user_id, played, rank, kills, prize_rank::int, prize_kill::int
       from public.results where room_id = $1`,
      [room],
    );
    const byUser = new Map(results.map((r) => [r.user_id, r]));
    assert.deepEqual(
      [first, secondA, secondB, fourth, absent].map((u) => {
        const r = byUser.get(u)!;
        return [r.played, r.rank, r.kills, r.prize_rank, r.prize_kill];
      }),
      [
        [true, 1, 3, 125, 60],
        [true, 2, 0, 37, 0],
        [true, 2, 1, 37, 20],
        [true, 4, 2, 0, 40],
        [false, null, 0, 0, 0],
      ],
    );
    assert.deepEqual(await db.balances(first), { deposit: 0, winning: 185, bonus: 0 });
    assert.deepEqual((await ledger(first)).slice(0, 2), [
      { amount: 60, kind: 'prize_kill', bucket: 'winning', label: 'Duo Desert' },
      { amount: 125, kind: 'prize_rank', bucket: 'winning', label: 'Duo Desert' },
    ]);
    const statuses = await db.q(
      'select user_id, status from public.bookings where room_id = $1 and user_id = any($2)',
      [room, `{${players.join(',')}}`],
    );
    assert.deepEqual(
      players.map((u) => statuses.find((s) => s.user_id === u)!.status),
      ['played', 'played', 'played', 'played', 'no_show'],
    );

    const [post] = await db.sql(
      as(absent),
      "select title, data from public.posts where room_id = $1 and kind = 'results'",
      [room],
    );
    assert.equal(post.title, 'Duo Desert');
    assert.deepEqual(
      (post.data as { winners: { rank: number; prize: number }[] }).winners.map((w) => [
        w.rank,
        w.prize,
      ]),
      [
        [1, 185],
        [2, 57],
        [2, 37],
      ],
    );
    const [roomState] = await db.q('select status from public.rooms where id = $1', [room]);
    assert.equal(roomState.status, 'completed');
    assert.equal(
      await outcome(db.rpc(staff, 'staff_publish_results', { p_room: room, p_results: [] })),
      'ROOM_CLOSED',
    );
  });

  for (const [what, entries, code] of [
    [
      'a player without a seat',
      (u: string, stranger: string) => [{ user_id: stranger, rank: 1 }],
      'PLAYER_NOT_BOOKED',
    ],
    [
      'a player listed twice',
      (u: string) => [
        { user_id: u, rank: 1 },
        { user_id: u, rank: 2 },
      ],
      'INVALID_RESULTS',
    ],
    ['a rank of 0', (u: string) => [{ user_id: u, rank: 0 }], 'INVALID_RESULTS'],
    ['negative kills', (u: string) => [{ user_id: u, rank: 1, kills: -1 }], 'INVALID_RESULTS'],
    ['a user id that is no uuid', () => [{ user_id: 'me', rank: 1 }], 'INVALID_RESULTS'],
    // Kills pay a share of one fee each, so more kills than seats would pay out more than the
    // pool holds (a slip of the keyboard: 30 for 3).
    ['more kills than seats taken', (u: string) => [{ user_id: u, rank: 1, kills: 2 }], 'INVALID_RESULTS'],
  ] as const) {
    it(`refuses results with ${what} and pays nothing`, async () => {
      const room = await db.newRoom();
      const uid = await db.newPlayer({ deposit: 50 });
      await book(uid, room);
      await db.start(room);
      const stranger = await db.newPlayer();
      assert.equal(
        await outcome(
          db.rpc(staff, 'staff_publish_results', {
            p_room: room,
            p_results: entries(uid, stranger),
          }),
        ),
        code,
      );
      assert.deepEqual(await db.balances(uid), { deposit: 0, winning: 0, bonus: 0 });
    });
  }
});

describe('room refunds', () => {
  it('refunds every seat to the buckets its fee came from and cancels the room', async () => {
    const room = await db.newRoom({ title: 'Big Pool Sunday', entryFee: 200, minPlayers: 40 });
    const a = await db.newPlayer({ bonus: 50, deposit: 100, winning: 100 });
    const b = await db.newPlayer({ deposit: 500 });
    await book(a, room);
    const refundedEarlier = await book(b, room);
    await db.rpc(as(b), 'cancel_booking', { p_booking: refundedEarlier.id });
    await book(b, room);

    const [count] = await db.rpc(staff, 'staff_refund_room', {
      p_room: room,
      p_reason: 'Not enough players joined.',
    });
    assert.equal(count, 2);
    assert.deepEqual(await db.balances(a), { deposit: 100, winning: 100, bonus: 50 });
    assert.deepEqual(await db.balances(b), { deposit: 500, winning: 0, bonus: 0 });
    const [state] = await db.q(
      `select r.status, public.booked_count(r) as seats from public.rooms r where id = $1`,
      [room],
    );
    assert.deepEqual(state, { status: 'cancelled', seats: 0 });
    assert.equal(
      await outcome(db.rpc(staff, 'staff_refund_room', { p_room: room })),
      'ROOM_CLOSED',
    );
  });
});

describe('room credentials', () => {
  it('are set by staff and reach a booked player after a passed scan', async () => {
    const me = await db.newPlayer({ deposit: 50 });
    const room = await db.newRoom();
    await book(me, room);
    await db.q("update public.rooms set start_at = now() + interval '9 minutes' where id = $1", [
      room,
    ]);
    const device = fingerprint();
    await db.rpc(as(me), 'record_scan', {
      p_room: room,
      p_fingerprint: device,
      p_report: {
        checks: {
          root: true,
          virtualSpace: true,
          hackTools: true,
          overlay: true,
          emulator: true,
          gameIntegrity: true,
        },
        flags: [],
        info: [],
        app_build: 2,
        app_version: '1.0.0',
        app_cert: null,
        pubg_cert: null,
      },
    });
    // Before the host enters them the answer is empty, which the app reads as CREDENTIALS_NOT_SET.
    assert.deepEqual(await db.rpc(as(me), 'get_room_credentials', { p_room: room }), []);
    await db.rpc(staff, 'staff_set_room_credentials', {
      p_room: room,
      p_room_code: ' 4827193 ',
      p_room_password: '552',
    });
    assert.deepEqual(await db.rpc(as(me), 'get_room_credentials', { p_room: room }), [
      { room_code: '4827193', room_password: '552' },
    ]);
  });

  // Players copy both into the game: one that is blank, or carries a character that draws
  // nothing, lets nobody into the room, and the previous ones stay.
  for (const [what, code, password] of [
    ['a password of blanks', '4827193', '   '],
    ['a zero-width space in the room ID', '\u200b4827193', '552'],
    ['a direction mark in the password', '4827193', '55\u200f2'],
    ['a room ID of 65 characters', '4'.repeat(65), '552'],
    ['a password of 65 characters', '4827193', '5'.repeat(65)],
  ] as const) {
    it(`are refused with ${what}, keeping the previous ones`, async () => {
      const room = await db.newRoom();
      await db.rpc(staff, 'staff_set_room_credentials', {
        p_room: room,
        p_room_code: '1111111',
        p_room_password: '11',
      });
      assert.equal(
        await outcome(
          db.rpc(staff, 'staff_set_room_credentials', {
            p_room: room,
            p_room_code: code,
            p_room_password: password,
          }),
        ),
        'INVALID_CREDENTIALS',
      );
      assert.deepEqual(
        await db.q('select room_code, room_password from public.room_credentials where room_id = $1', [
          room,
        ]),
        [{ room_code: '1111111', room_password: '11' }],
      );
    });
  }
});

describe('bans', () => {
  it('shut the account out and keep its character, payout account and phones from coming back', async () => {
    const cheater = await db.newPlayer({ deposit: 100, payout: true });
    const device = fingerprint();
    await db.rpc(as(cheater), 'register_device', {
      p_fingerprint: device,
      p_platform: 'android',
      p_model: 'Pixel',
      p_is_emulator: false,
    });
    const [{ pubg_char_id: charId }] = await db.q(
      'select pubg_char_id from public.profiles where id = $1',
      [cheater],
    );
    const number = await db.payoutNumber(cheater);
    await db.rpc(staff, 'staff_ban_account', { p_user: cheater, p_reason: 'ESP' });

    assert.equal(
      await outcome(db.rpc(as(cheater), 'book_room', { p_room: await db.newRoom() })),
      'ACCOUNT_NOT_ACTIVE',
    );
    const fresh = await db.newPlayer();
    assert.equal(
      await outcome(
        db.rpc(as(fresh), 'set_payout_account', {
          p_method: 'easypaisa',
          p_account_no: `${number.slice(0, 4)} ${number.slice(4)}`,
          p_title: 'Someone',
        }),
      ),
      'PAYOUT_ACCOUNT_BANNED',
    );
    const [banned] = await db.q(
      `select
         exists (select 1 from public.banned_pubg_ids where pubg_char_id = $2) as character,
         exists (select 1 from public.banned_devices where fingerprint = $3) as phone,
         (select ban_reason from public.profiles where id = $1) as reason`,
      [cheater, charId, device],
    );
    assert.deepEqual(banned, { character: true, phone: true, reason: 'ESP' });
  });

  it('of a phone alone stop its scans', async () => {
    const me = await db.newPlayer({ deposit: 50 });
    const device = fingerprint();
    await db.rpc(staff, 'staff_ban_device', { p_fingerprint: device, p_reason: 'emulator farm' });
    assert.equal(
      await outcome(
        db.rpc(as(me), 'register_device', {
          p_fingerprint: device,
          p_platform: 'android',
          p_model: '',
          p_is_emulator: false,
        }),
      ),
      'DEVICE_BANNED',
    );
  });
});

describe('the limits the guides state', () => {
  const guide = fs.readFileSync(path.join(supabaseDir, 'README.md'), 'utf8');
  const readme = fs.readFileSync(path.join(supabaseDir, '..', 'README.md'), 'utf8');
  const row = (name: string) => {
    const match = new RegExp(`^\\| ${name} \\| ([^|]+) \\|`, 'm').exec(guide);
    assert.ok(match, `the operators' guide has no row "${name}"`);
    return match[1];
  };
  const rupees = (text: string) =>
    [...text.matchAll(/Rs ([\d,]+)/g)].map((m) => Number(m[1].replaceAll(',', '')));

  it('are the ones the procedures apply, in both guides', async () => {
    const [depositMin, depositMax] = rupees(row('Deposit amount'));
    const pending = Number(/at most (\d+)/.exec(row('Pending deposits'))![1]);
    const [withdrawalMin] = rupees(row('Withdrawal minimum'));
    const [daily] = rupees(row('Daily withdrawal limit'));

    const me = await db.newPlayer({ winning: daily + 1000, payout: true });
    const deposit = (amount: number, n: number) =>
      outcome(
        db.rpc(as(me), 'submit_deposit', {
          p_method: 'bank',
          p_trx_id: `LIM${n}${me.slice(0, 8)}`,
          p_amount: amount,
        }),
      );
    assert.equal(await deposit(depositMin - 1, 0), 'INVALID_AMOUNT');
    assert.equal(await deposit(depositMax + 1, 0), 'INVALID_AMOUNT');
    for (let n = 1; n <= pending; n++) {
      assert.equal(await deposit(n === 1 ? depositMin : depositMax, n), 'OK');
    }
    assert.equal(await deposit(depositMin, pending + 1), 'TOO_MANY_PENDING_DEPOSITS');

    const withdraw = (amount: number) =>
      outcome(db.rpc(as(me), 'request_withdrawal', { p_amount: amount }));
    assert.equal(await withdraw(withdrawalMin - 1), 'BELOW_MIN_WITHDRAWAL');
    assert.equal(await withdraw(daily - withdrawalMin), 'OK');
    assert.equal(await withdraw(withdrawalMin + 1), 'DAILY_LIMIT_EXCEEDED');
    assert.equal(await withdraw(withdrawalMin), 'OK');

    // The day is Pakistan's, which the procedure names and both guides state.
    assert.match(guide, /calendar day in Pakistan \(time zone `Asia\/Karachi`/);
    for (const amount of [depositMin, depositMax, withdrawalMin, daily]) {
      assert.ok(readme.includes(`Rs ${amount.toLocaleString('en')}`), `README: Rs ${amount}`);
    }
    assert.match(readme, new RegExp(`at most ${pending}\\s+deposits waiting`));
    assert.match(readme, /calendar day\s+in Pakistan \(`Asia\/Karachi`/);
  });
});
