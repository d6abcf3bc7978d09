// What the console reads and does for a day of many rooms: the day's money and its reconciliation,
// the player search, a room's seat list and rooms copied day after day.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { TestDb, as, fingerprint, outcome, report, staff as serviceKey } from './db.ts';

/**
 * The cases share one database, so rows written by one are met by the next. That is why they look
 * at dates of their own or keep to the ids they made.
 */
const db = TestDb.open(import.meta.filename, 8);
after(() => db.close());

let admin: string;
let moderator: string;

before(async () => {
  admin = await db.newStaff('admin');
  moderator = await db.newStaff('moderator');
});

type Day = Record<string, number | string>;
interface MoneyReport {
  days: Day[];
  total: Record<string, number>;
  books: Record<string, number | boolean>;
}

/**
 * The default caller is worked out on each call, so it picks up the moderator that the before hook
 * created. The case about refusals calls the procedure directly, since this helper expects an
 * answer.
 */
async function money(from: string, to: string, caller = as(moderator)): Promise<MoneyReport> {
  const [r] = await db.rpc(caller, 'staff_money_report', { p_from: from, p_to: to });
  return r as MoneyReport;
}

/** A ledger line written at a given moment, as the procedures write them. */
async function line(uid: string, bucket: string, amount: number, kind: string, at: string) {
  // The line carries no deposit id, so one of kind 'deposit' has no method behind it. The insert
  // writes no wallet itself, yet the books later require wallets and ledger to be equal, so the
  // database must move the balance along with the line.
  await db.q(
    `insert into public.ledger (user_id, bucket, amount, kind, label, created_at)
     values ($1, $2, $3, $4, 'fixture', $5)`,
    [uid, bucket, amount, kind, at],
  );
}

describe('the day\'s money', () => {
  // The report is computed over everything in the database, so this file's players share it; each
  // case looks at a day of its own far from today's fixtures.
  it('splits at Pakistan midnight, by deposit method, and balances the books', async () => {
    const player = await db.newPlayer({ linked: false });
    // 2026-03-01 00:30 in Karachi is 2026-02-28 19:30 UTC: it belongs to the 1st, not the 28th.
    const [deposit] = await db.q(
      `insert into public.deposits (user_id, method, trx_id, amount, status, approved_amount,
         reviewed_at, created_at)
       values ($1, 'easypaisa', 'EPDAY0001', 1000, 'approved', 900, $2, $2) returning id`,
      [player, '2026-02-28T19:30:00Z'],
    );
    // The player claimed 1000 and 900 was approved; the line carries the approved sum, and that is
    // what the report must show. The deposit id on the line leads to the method.
    await db.q(
      `insert into public.ledger (user_id, bucket, amount, kind, label, deposit_id, created_at)
       values ($1, 'deposit', 900, 'deposit', 'Easypaisa', $2, '2026-02-28T19:30:00Z')`,
      [player, deposit.id],
    );
    await line(player, 'deposit', -300, 'entry_fee', '2026-03-01T10:00:00Z');
    await line(player, 'deposit', 100, 'refund', '2026-03-01T11:00:00Z');
    await line(player, 'winning', 120, 'prize_rank', '2026-03-01T12:00:00Z');
    await line(player, 'winning', 40, 'prize_kill', '2026-03-01T12:00:01Z');
    await line(player, 'bonus', 25, 'bonus', '2026-03-01T13:00:00Z');
    // The next day: a withdrawal asked for and paid out, one still waiting.
    await line(player, 'winning', -100, 'withdrawal', '2026-03-02T08:00:00Z');
    // The line above already took the 100 at the request. This row says that it was paid an hour
    // later, on the same Pakistan day, and takes no further money from the wallet.
    await db.q(
      `insert into public.withdrawals (user_id, amount, method, account_no, account_title, status,
         reviewed_at, created_at)
       values ($1, 100, 'jazzcash', '03001234567', 'T', 'paid', '2026-03-02T09:00:00Z',
               '2026-03-02T08:00:00Z')`,
      [player],
    );
    await line(player, 'winning', -50, 'withdrawal', '2026-03-02T10:00:00Z');
    // No status or review time is given, so the column defaults leave the withdrawal waiting. Its
    // 50 has left the wallet but is not yet paid out.
    await db.q(
      `insert into public.withdrawals (user_id, amount, method, account_no, account_title,
         created_at)
       values ($1, 50, 'jazzcash', '03001234567', 'T', '2026-03-02T10:00:00Z')`,
      [player],
    );

    // Starts a day early, so that the deposit would show up on 28 February if days were cut at UTC
    // midnight.
    const r = await money('2026-02-28', '2026-03-02');
    assert.deepEqual(
      r.days.map((d) => d.day),
      ['2026-02-28', '2026-03-01', '2026-03-02'],
    );
    const [feb28, mar1, mar2] = r.days;
    assert.equal(feb28.deposits, 0);
    assert.equal(mar1.deposits, 900);
    assert.equal(mar1.deposits_easypaisa, 900);
    assert.equal(mar1.deposits_jazzcash, 0);
    assert.equal(mar1.entry_fees, 300);
    assert.equal(mar1.refunds, 100);
    assert.equal(mar1.prizes_rank, 120);
    assert.equal(mar1.prizes_kill, 40);
    assert.equal(mar1.bonuses, 25);
    // 300 taken, less 100 refunded, 160 paid in prizes and 25 given as bonus.
    assert.equal(mar1.platform_share, 15);
    // The waiting 50 is left out here: this figure counts payments made, not requests.
    assert.equal(mar2.withdrawals_paid, 100);
    // Withdrawals are the players' own money, so a day with nothing else leaves the share at zero.
    assert.equal(mar2.platform_share, 0);
    // What the wallets held at each day's end follows the lines.
    const start = r.total.wallets_at_start;
    // Measured from the opening balance, which depends on what else the database holds. The day
    // itself adds 885.
    assert.equal(mar1.wallets_at_end, start + 900 - 300 + 100 + 120 + 40 + 25);
    // Both requests count, 100 paid and 50 waiting, because the money leaves the wallet when it is
    // asked for.
    assert.equal(mar2.wallets_at_end, (mar1.wallets_at_end as number) - 150);
    assert.equal(r.total.deposits, 900);
    assert.equal(r.total.withdrawals_paid, 100);
    assert.equal(r.total.platform_share, 15);
    assert.equal(r.books.balanced, true);
    // The books span the whole database, so the case checks how they relate and not fixed sums.
    assert.equal(r.books.wallets, r.books.ledger);
    // For this player alone: 900 deposited, 100 paid, 50 waiting and 735 left in the wallet (885 -
    // 150) give 900 - 100 - 50 - 735 = 15, the platform share of 1 March.
    assert.equal(
      (r.books.deposits as number) -
        (r.books.withdrawals_paid as number) -
        (r.books.withdrawals_waiting as number) -
        (r.books.wallets as number),
      r.books.platform_share,
    );
  });

  it('counts a deposit line written without a deposit as "other"', async () => {
    const player = await db.newPlayer({ linked: false });
    await line(player, 'deposit', 70, 'deposit', '2026-04-10T06:00:00Z');
    const [day] = (await money('2026-04-10', '2026-04-10')).days;
    assert.equal(day.deposits, 70);
    // With no deposit there is no method to read, yet the sum must appear in one of the method
    // figures, or the split would not add up to the day's deposits.
    assert.equal(day.deposits_other, 70);
  });

  it('says when the books do not balance: a withdrawal paid that no ledger line took', async () => {
    const player = await db.newPlayer({ linked: false });
    // Checked first, so that the false below can come only from the row this case adds.
    assert.equal((await money('2026-05-01', '2026-05-01')).books.balanced, true);
    // Paid 10 with nothing taken from a wallet: deposits less paid, waiting and wallets drops by
    // 10 while the platform share stays as it was. The row is dated now and the range asked for is
    // one fixed day, because the books are not limited to the range.
    const [w] = await db.q(
      `insert into public.withdrawals (user_id, amount, method, account_no, account_title, status,
         reviewed_at)
       values ($1, 10, 'jazzcash', '03001234567', 'T', 'paid', now()) returning id`,
      [player],
    );
    try {
      assert.equal((await money('2026-05-01', '2026-05-01')).books.balanced, false);
    } finally {
      // The row would unbalance the books of later reports too, so it goes even when the assertion
      // fails.
      await db.q('delete from public.withdrawals where id = $1', [w.id]);
    }
  });

  it('refuses a range backwards, longer than a year, and callers who are not staff', async () => {
    const player = await db.newPlayer();
    // The first range ends before it starts and the second spans 424 days. A single day, from and
    // to the same, is valid. The service key passes like an admin, while a player is refused.
    const cases: [string, string, ReturnType<typeof as>, string][] = [
      ['2026-03-02', '2026-03-01', as(moderator), 'INVALID_RANGE'],
      ['2025-01-01', '2026-03-01', as(moderator), 'INVALID_RANGE'],
      ['2026-03-01', '2026-03-01', as(player), 'NOT_STAFF'],
      ['2026-03-01', '2026-03-01', as(admin), 'OK'],
      ['2026-03-01', '2026-03-01', serviceKey, 'OK'],
    ];
    for (const [from, to, caller, expected] of cases) {
      // outcome gives 'OK' for a call that succeeds and the error's code for one that is refused.
      assert.equal(
        await outcome(db.rpc(caller, 'staff_money_report', { p_from: from, p_to: to })),
        expected,
        `${from}..${to}`,
      );
    }
  });
});

describe('the player search', () => {
  it('finds a player by e-mail and payout title, and filters by character and standing', async () => {
    // Created without a linked character, which shows as character_state 'none' below, while the
    // player made with the default shows as 'unverified'.
    const amina = await db.newPlayer({ linked: false, fullName: 'Amina' });
    await db.q(
      `insert into public.payout_accounts (user_id, method, account_no, account_title)
       values ($1, 'bank', 'PK36SCBL0000001123456702', 'Amina Traders')`,
      [amina],
    );
    const banned = await db.newPlayer();
    await db.rpc(as(admin), 'staff_ban_account', { p_user: banned, p_reason: 'esp' });
    const unverified = await db.newPlayer();

    // Runs as the moderator, because what the view answers depends on who is asking. The condition
    // is pasted into the query text and the values are passed as parameters.
    const find = async (where: string, values: unknown[] = []) =>
      (await db.sql(as(moderator), `select id from public.staff_players where ${where}`, values)).map(
        (r) => r.id,
      );
    assert.deepEqual(await find('search like $1', [`%${amina.slice(-8)}@example.com%`]), [amina]);
    // like minds upper and lower case, so finding "Amina Traders" with a small-letter pattern
    // shows that the search text is kept in lower case.
    assert.deepEqual(await find("search like '%amina traders%'"), [amina]);
    const ids = [amina, banned, unverified];
    // The ids go in as one array literal, {a,b,c}, cast to uuid[]. The rows come back in no set
    // order, hence the lookup by id below.
    const states = await db.sql(
      as(moderator),
      `select id, email, character_state, standing from public.staff_players
       where id = any ($1::uuid[])`,
      [`{${ids.join(',')}}`],
    );
    const byId = Object.fromEntries(states.map((r) => [r.id, r]));
    assert.equal(byId[amina].email, `${amina}@example.com`);
    assert.equal(byId[amina].character_state, 'none');
    assert.equal(byId[unverified].character_state, 'unverified');
    assert.equal(byId[unverified].standing, 'active');
    assert.equal(byId[banned].standing, 'banned');

    // The address follows a change made by the auth service; a player sees no one else's.
    await db.q(`update auth.users set email = 'amina@new.example' where id = $1`, [amina]);
    assert.deepEqual(await find("email = 'amina@new.example'"), [amina]);
    // A read that is not allowed shows as an empty list and not as an error: the row is simply not
    // visible to this player.
    assert.deepEqual(
      await db.sql(as(unverified), 'select email from public.profiles where id = $1', [amina]),
      [],
    );
    // The staff view is empty for a player, who does not find even their own row in it.
    assert.deepEqual(await db.sql(as(unverified), 'select id from public.staff_players'), []);
  });

  it('searches through a procedure whose text follows the profile and the payout account', async () => {
    const zarmina = await db.newPlayer({ linked: false, fullName: 'Zarmina Qadir' });
    // Other players in the database may match the same pattern, so the answer is cut down to this
    // one.
    const search = async (pattern: string, caller = as(moderator)) =>
      (await db.rpc(caller, 'staff_search_players', { p_pattern: pattern }))
        .map((r) => (r as { id: string }).id)
        .filter((id) => id === zarmina);
    // Exactly one match: a player listed twice would count as not found.
    const found = async (pattern: string) => (await search(pattern)).length === 1;

    assert.equal(await found('%zarmina qadir%'), true);
    await db.q(
      `insert into public.payout_accounts (user_id, method, account_no, account_title)
       values ($1, 'jazzcash', '03117654321', 'Qadir Stores')`,
      [zarmina],
    );
    // The account was written after the player, so the search text must follow a later insert into
    // another table.
    assert.equal(await found('%qadir stores%'), true);
    assert.equal(await found('%03117654321%'), true);
    await db.q(`update public.payout_accounts set account_title = 'Zq Mart' where user_id = $1`, [
      zarmina,
    ]);
    // The old title has to go as well: adding the new one to the text would not be enough.
    assert.equal(await found('%qadir stores%'), false);
    assert.equal(await found('%zq mart%'), true);
    await db.q(`update public.profiles set ign = 'ZQ_Sniper' where id = $1`, [zarmina]);
    // In like, an underscore stands for any one character. The escaped one reaches the database
    // with its backslash, so it matches a real underscore only.
    assert.equal(await found('%zq\\_sniper%'), true);
    await db.q(`update auth.users set email = 'zq@new.example' where id = $1`, [zarmina]);
    assert.equal(await found('%zq@new.example%'), true);
    // Even a write that names the text itself leaves it what the profile and the account make it.
    await db.q(`update public.profiles set search_text = 'someone else' where id = $1`, [zarmina]);
    // The title is still found, so the text was made afresh and 'someone else' did not replace it.
    assert.equal(await found('%zq mart%'), true);
    // With the account gone its number must no longer match, while the parts that come from
    // elsewhere, such as the e-mail, stay.
    await db.q('delete from public.payout_accounts where user_id = $1', [zarmina]);
    assert.equal(await found('%03117654321%'), false);
    assert.equal(await found('%zq@new.example%'), true);

    // The procedure answers what the view's own search column matches, for staff only.
    for (const pattern of ['%zq%', '%example%', '%player%']) {
      // These lists are not cut down to this case's player, so they cover everyone the database
      // holds at the time. Both queries sort by id, which lets them be compared directly.
      const viaView = await db.sql(
        as(moderator),
        'select id from public.staff_players where search ilike $1 order by id',
        [pattern],
      );
      const viaProcedure = await db.sql(
        as(moderator),
        'select id from public.staff_search_players($1) order by id',
        [pattern],
      );
      assert.deepEqual(viaProcedure, viaView, pattern);
    }
    // The view gives a player an empty list; the procedure refuses the call outright.
    assert.equal(
      await outcome(db.rpc(as(zarmina), 'staff_search_players', { p_pattern: '%' })),
      'NOT_STAFF',
    );
  });
});

describe('a room\'s seat list', () => {
  it('shows each seat with the latest scan and whether the credentials were read', async () => {
    // A duo room seats teams of two, so three bookings fill team 1 and start team 2. There is no
    // fee, so the players need no money.
    const room = await db.newRoom({ matchType: 'duo', startIn: '8 minutes', entryFee: 0 });
    const early = await db.newPlayer();
    const flagged = await db.newPlayer();
    const booked = await db.newPlayer();
    // Booked one after another, because the seat numbers checked below follow this order.
    for (const uid of [early, flagged, booked]) {
      await db.rpc(as(uid), 'book_room', { p_room: room });
    }
    await db.rpc(serviceKey, 'staff_set_room_credentials', {
      p_room: room,
      p_room_code: '4827193',
      p_room_password: '552',
    });
    // Sends a report with the given parts replaced. The failing scans copy the usual checks and
    // turn a single one off, so that a flag has just one possible cause.
    const scan = async (uid: string, overrides = {}) =>
      db.rpc(as(uid), 'record_scan', {
        p_room: room,
        p_fingerprint: fingerprint(),
        p_report: report(overrides),
      });
    // The failed scan comes first and the good one after it, so the list must take the latest;
    // with the two swapped the seat would show a failure.
    await scan(early, { checks: { ...(report().checks as object), overlay: false } });
    await scan(early);
    await db.rpc(as(early), 'get_room_credentials', { p_room: room });
    const [{ read: firstRead }] = await db.q(
      'select credentials_read_at as read from public.bookings where user_id = $1',
      [early],
    );
    assert.ok(firstRead instanceof Date, 'the first read is recorded');
    // A second read keeps the first moment.
    await db.rpc(as(early), 'get_room_credentials', { p_room: room });
    await scan(flagged, { checks: { ...(report().checks as object), root: false } });

    const seats = await db.sql(
      as(moderator),
      `select user_id, slot_no, team_no, ign, pubg_verified, trust_level, scan_passed, scan_flags,
         credentials_read_at from public.staff_room_seats where room_id = $1 order by slot_no`,
      [room],
    );
    // Slots 1 and 2 make team 1, and slot 3 opens team 2.
    assert.deepEqual(
      seats.map((s) => [s.user_id, s.slot_no, s.team_no]),
      [
        [early, 1, 1],
        [flagged, 2, 1],
        [booked, 3, 2],
      ],
    );
    assert.equal(seats[0].scan_passed, true);
    assert.deepEqual(seats[0].scan_flags, []);
    assert.deepEqual(seats[0].credentials_read_at, firstRead);
    assert.equal(seats[1].scan_passed, false);
    assert.deepEqual(seats[1].scan_flags, ['check:root']);
    // A scan alone does not count as reading the credentials.
    assert.equal(seats[1].credentials_read_at, null);
    // Null means not scanned at all, which staff must be able to tell from false, a failed scan.
    assert.equal(seats[2].scan_passed, null);
    assert.match(String(seats[0].ign), /^P_/);
    // Holding a seat in the room gives a player no view of the list.
    assert.deepEqual(await db.sql(as(booked), 'select id from public.staff_room_seats'), []);
  });
});

describe('copying a room', () => {
  // en-GB writes the date as ten characters, then a comma and a space, so slice(12) below leaves
  // the time alone.
  const karachi = (iso: string) =>
    new Date(iso).toLocaleString('en-GB', { timeZone: 'Asia/Karachi', hour12: false });

  it('makes one room a day at the same Pakistan time, each checked and logged', async () => {
    const source = await db.newRoom({ title: 'Daily Duo', matchType: 'duo', minTrustLevel: 3 });
    // The source gets credentials here and four seats filled next, so that the case can show what
    // must not be copied.
    await db.rpc(serviceKey, 'staff_set_room_credentials', {
      p_room: source,
      p_room_code: '1',
      p_room_password: '1',
    });
    await db.fillSeats(source, 4);
    // Two days ahead, then set to 16:00 UTC, which moves it back by less than eight hours at most,
    // so the start lies in the future whatever the time of the run.
    const first = new Date(Date.now() + 2 * 86_400_000);
    first.setUTCHours(16, 0, 0, 0); // 21:00 in Karachi
    const copies = await db.rpc(as(admin), 'staff_copy_room', {
      p_room: source,
      p_first_start: first.toISOString(),
      p_days: 3,
    });
    assert.equal(copies.length, 3);
    const [src] = await db.q('select * from public.rooms where id = $1', [source]);
    // The copies come back in the order of their days: number i starts i times 24 hours after the
    // first.
    for (const [i, copy] of (copies as Record<string, unknown>[]).entries()) {
      assert.notEqual(copy.id, source);
      assert.equal(karachi(String(copy.start_at)).slice(12), '21:00:00');
      assert.equal(
        new Date(String(copy.start_at)).getTime() - first.getTime(),
        i * 86_400_000,
      );
      // The copy comes from the procedure and the source from the table, and the same value may
      // arrive with a different type, so both are compared as text.
      for (const field of [
        'title', 'match_type', 'perspective', 'map', 'mode', 'entry_fee', 'max_players',
        'min_players', 'kill_pct', 'maintenance_pct', 'min_trust_level',
      ]) {
        assert.equal(String(copy[field]), String(src[field]), field);
      }
      assert.deepEqual((copy.rank_pcts as number[]).map(Number), (src.rank_pcts as number[]).map(Number));
      assert.equal(copy.status, 'upcoming');
    }
    const ids = `{${copies.map((c) => (c as { id: string }).id).join(',')}}`;
    // Seats and credentials belong to the source alone: over the three copies both counts must be
    // zero.
    const [{ seats, creds }] = await db.q(
      `select (select count(*)::int from public.bookings where room_id = any ($1::text[])) as seats,
         (select count(*)::int from public.room_credentials where room_id = any ($1::text[])) as creds`,
      [ids],
    );
    assert.deepEqual([seats, creds], [0, 0]);
    // Newest first, so the copy's own entry stands at the top: it is written after the three
    // creations it caused.
    const audit = await db.q(
      `select procedure, outcome from public.staff_audit where staff_id = $1
       and procedure in ('staff_copy_room', 'staff_create_room') order by id desc limit 4`,
      [admin],
    );
    assert.deepEqual(
      audit.map((a) => a.procedure),
      ['staff_copy_room', 'staff_create_room', 'staff_create_room', 'staff_create_room'],
    );
    assert.deepEqual((audit[0].outcome as { rooms: string[] }).rooms, copies.map((c) => (c as { id: string }).id));
  });

  it('makes none when one would break a rule, and only for admins', async () => {
    const source = await db.newRoom({ title: 'Refused Copy' });
    // Counts by a title that this case alone uses. The source has it too, so one is the number to
    // expect.
    const count = async () =>
      (await db.q("select count(*)::int as n from public.rooms where title = 'Refused Copy'"))[0]
        .n as number;
    const soon = new Date(Date.now() + 60_000).toISOString();
    const later = new Date(Date.now() + 86_400_000).toISOString();
    // The first row asks for two days with the first start just a minute ahead, while the second
    // would be a day later. 0 and 32 fall outside the number of days allowed.
    const cases: [ReturnType<typeof as>, Record<string, unknown>, string][] = [
      [as(admin), { p_first_start: soon, p_days: 2 }, 'INVALID_START'],
      [as(admin), { p_first_start: later, p_days: 0 }, 'INVALID_DAYS'],
      [as(admin), { p_first_start: later, p_days: 32 }, 'INVALID_DAYS'],
      [as(moderator), { p_first_start: later, p_days: 1 }, 'ADMIN_ONLY'],
    ];
    for (const [caller, params, expected] of cases) {
      assert.equal(
        await outcome(db.rpc(caller, 'staff_copy_room', { p_room: source, ...params })),
        expected,
      );
    }
    // Still the source alone: no refused call left a room behind, not even the one whose second
    // day lay further ahead.
    assert.equal(await count(), 1);
    assert.equal(
      await outcome(
        db.rpc(as(admin), 'staff_copy_room', { p_room: 'nowhere', p_first_start: later }),
      ),
      'ROOM_NOT_FOUND',
    );
  });
});

describe('money corrections', () => {
  // Takes the newest entry for the procedure, whoever made it, so it has to be read before another
  // successful call of the same kind.
  async function audited(procedure: string) {
    const [row] = await db.q(
      `select staff_id, args, outcome from public.staff_audit where procedure = $1
       order by id desc limit 1`,
      [procedure],
    );
    return row;
  }

  it('refunds one seat to the buckets its fee came from and leaves the room open', async () => {
    const room = await db.newRoom({ entryFee: 50 });
    const me = await db.newPlayer({ bonus: 20, deposit: 100 });
    const other = await db.newPlayer({ deposit: 50 });
    const [seat] = await db.rpc(as(me), 'book_room', { p_room: room });
    await db.rpc(as(other), 'book_room', { p_room: room });
    const refunded = await db.rpc(as(admin), 'staff_refund_seat', {
      p_booking: (seat as { id: string }).id,
      p_reason: '  left before the start, on the phone  ',
    });
    assert.equal((refunded[0] as { status: string }).status, 'refunded');
    // Compared bucket by bucket: a refund put in the wrong one would keep the total of 120 and
    // still fail.
    assert.deepEqual(await db.balances(me), { bonus: 20, deposit: 100, winning: 0 });
    // The function takes the room as a whole row. One seat remains, the other player's, and the
    // status shows that the refund did not close the room.
    const [r] = await db.q(
      `select status, public.booked_count(rooms) as seats from public.rooms where id = $1`,
      [room],
    );
    assert.deepEqual([r.status, r.seats], ['upcoming', 1]);
    const row = await audited('staff_refund_seat');
    assert.equal(row.staff_id, admin);
    // Blanks around the reason are cut off before it is logged; the text between them is kept.
    assert.equal((row.args as { p_reason: string }).p_reason, 'left before the start, on the phone');
    assert.equal((row.outcome as { amount: number }).amount, 50);
    // The freed seat can be booked again; the same seat cannot be refunded twice.
    await db.rpc(as(me), 'book_room', { p_room: room });
    // The old booking stays refunded although the player has booked anew, so its id cannot bring
    // in a second 50.
    assert.equal(
      await outcome(
        db.rpc(as(admin), 'staff_refund_seat', {
          p_booking: (seat as { id: string }).id,
          p_reason: 'again',
        }),
      ),
      'BOOKING_NOT_ACTIVE',
    );
  });

  it('refuses a seat of a closed room, no reason, a moderator and the admin\'s own seat', async () => {
    const room = await db.newRoom({ entryFee: 0 });
    const player = await db.newPlayer();
    const [seat] = await db.rpc(as(player), 'book_room', { p_room: room });
    const ownRoom = await db.newRoom({ entryFee: 0 });
    // The admin books like a player here, so the profile first gets a game name and a character
    // id.
    await db.q(
      `update public.profiles set ign = 'Admin', pubg_char_id = '5550001112' where id = $1`,
      [admin],
    );
    const [own] = await db.rpc(as(admin), 'book_room', { p_room: ownRoom });
    const id = (seat as { id: string }).id;
    // A reason of blanks counts as none, and 1001 characters are too many. In the last row the
    // admin decides on the admin's own seat, which is left to someone else.
    const cases: [ReturnType<typeof as>, string, string | null, string][] = [
      [as(admin), id, '   ', 'REASON_REQUIRED'],
      [as(admin), id, 'x'.repeat(1001), 'INVALID_BODY'],
      [as(moderator), id, 'why', 'ADMIN_ONLY'],
      [as(admin), (own as { id: string }).id, 'mine', 'OWN_DECISION'],
    ];
    for (const [caller, booking, reason, expected] of cases) {
      assert.equal(
        await outcome(
          db.rpc(caller, 'staff_refund_seat', { p_booking: booking, p_reason: reason }),
        ),
        expected,
      );
    }
    // Done last, since closing the room could change the answers above. The code then names the
    // closed room and not the state of the seat.
    await db.rpc(as(admin), 'staff_refund_room', { p_room: room });
    assert.equal(
      await outcome(db.rpc(as(admin), 'staff_refund_seat', { p_booking: id, p_reason: 'late' })),
      'ROOM_CLOSED',
    );
  });

  it('credits and debits one bucket, never below zero, and logs the reason', async () => {
    const player = await db.newPlayer({ winning: 300 });
    // Gives the code and not the row, so that successes and refusals fit one table.
    const adjust = (bucket: string, kind: string, amount: number, caller = as(admin)) =>
      outcome(
        db.rpc(caller, 'staff_adjust_wallet', {
          p_user: player,
          p_bucket: bucket,
          p_kind: kind,
          p_amount: amount,
          p_reason: 'prize paid short in room r9',
        }),
      );
    // The rows build on each other and must run in this order: 300 of winnings less 120 leaves
    // 180, so -181 is one too many. Kind 'bonus' goes with the bonus bucket and a positive amount;
    // an adjustment may have either sign but not be zero.
    const cases: [string, string, number, string][] = [
      ['bonus', 'bonus', 100, 'OK'],
      ['winning', 'adjustment', -120, 'OK'],
      ['deposit', 'adjustment', 40, 'OK'],
      ['winning', 'adjustment', -181, 'INSUFFICIENT_BALANCE'],
      ['deposit', 'bonus', 10, 'INVALID_KIND'],
      ['bonus', 'bonus', -10, 'INVALID_KIND'],
      ['bonus', 'prize_rank', 10, 'INVALID_KIND'],
      ['cash', 'adjustment', 10, 'INVALID_BUCKET'],
      ['deposit', 'adjustment', 0, 'INVALID_ADJUSTMENT'],
    ];
    for (const [bucket, kind, amount, expected] of cases) {
      assert.equal(await adjust(bucket, kind, amount), expected, `${kind} ${amount} ${bucket}`);
    }
    // Three of the nine rows took effect; the refused ones changed nothing.
    assert.deepEqual(await db.balances(player), { bonus: 100, deposit: 40, winning: 180 });
    assert.equal(await adjust('bonus', 'bonus', 5, as(moderator)), 'ADMIN_ONLY');
    // The newest entry is the credit of 40, although refused calls came after it: a refusal leaves
    // no entry here.
    const row = await audited('staff_adjust_wallet');
    assert.deepEqual(row.outcome, {
      user_id: player,
      bucket: 'deposit',
      amount: 40,
      balances: { deposit: 40, winning: 180, bonus: 100 },
    });
    // Picked by label, so that the money the player started with does not count. Sorting by id
    // shows the corrections in the order they were made.
    const [{ kinds }] = await db.q(
      `select array_agg(kind || ':' || amount order by id) as kinds from public.ledger
       where user_id = $1 and label in ('Bonus', 'Adjustment')`,
      [player],
    );
    assert.deepEqual(kinds, ['bonus:100', 'adjustment:-120', 'adjustment:40']);
    // Nobody changes their own wallet.
    assert.equal(
      await outcome(
        db.rpc(as(admin), 'staff_adjust_wallet', {
          p_user: admin,
          p_bucket: 'bonus',
          p_kind: 'bonus',
          p_amount: 1000,
          p_reason: 'mine',
        }),
      ),
      'OWN_DECISION',
    );
  });

  it('reopens a deposit rejected by mistake, unless its payment was submitted again', async () => {
    const player = await db.newPlayer();
    // Finds the row by its pending status too, because after a rejection the same transaction ID
    // can stand on two rows.
    const submit = async (trx: string, method = 'jazzcash') => {
      await db.rpc(as(player), 'submit_deposit', {
        p_method: method,
        p_trx_id: trx,
        p_amount: 500,
        p_screenshot_path: null,
      });
      const [row] = await db.q(
        `select id from public.deposits where trx_id = $1 and method = $2 and status = 'pending'`,
        [trx, method],
      );
      return row.id as string;
    };
    const reopen = (deposit: string, caller = as(admin)) =>
      outcome(db.rpc(caller, 'staff_reopen_deposit', { p_deposit: deposit, p_reason: 'misread' }));
    const mistaken = await submit('REOPEN0001');
    // A deposit still waiting has no rejection to undo.
    assert.equal(await reopen(mistaken), 'DEPOSIT_NOT_REJECTED');
    await db.rpc(as(moderator), 'staff_reject_deposit', { p_deposit: mistaken, p_reason: 'blurry' });
    // A moderator may reject a deposit but not take the rejection back; that needs an admin.
    assert.equal(await reopen(mistaken, as(moderator)), 'ADMIN_ONLY');
    assert.equal(await reopen(mistaken), 'OK');
    const [row] = await db.q(
      'select status, review_note, reviewed_at from public.deposits where id = $1',
      [mistaken],
    );
    // The note and the time of the rejection are cleared along with the status, so nothing of the
    // first review stays on the row.
    assert.deepEqual(row, { status: 'pending', review_note: null, reviewed_at: null });
    // Back in the queue, it is decided as any other deposit.
    await db.rpc(as(moderator), 'staff_approve_deposit', { p_deposit: mistaken, p_amount: 500 });
    // Exactly 500: reopening credits nothing itself, and the approval credits the sum once.
    assert.equal((await db.balances(player)).deposit, 500);
    assert.equal((await audited('staff_reopen_deposit')).staff_id, admin);

    // A rejection frees the transaction ID: once the player submitted the payment again, that
    // submission is the one to decide, and the rejected one stays rejected.
    const first = await submit('REOPEN0002');
    await db.rpc(as(moderator), 'staff_reject_deposit', { p_deposit: first, p_reason: 'blurry' });
    await submit('REOPEN0002');
    // Reopening here would leave two deposits waiting for one payment, and both could then be
    // credited.
    assert.equal(await reopen(first), 'DUPLICATE_TRX_ID');
    const [still] = await db.q('select status from public.deposits where id = $1', [first]);
    assert.equal(still.status, 'rejected');
  });
});

describe('queues worked by several staff', () => {
  it('lets one staff member hold an item for ten minutes, unless another takes it over', async () => {
    const other = await db.newStaff('moderator');
    const player = await db.newPlayer();
    await db.rpc(as(player), 'submit_deposit', {
      p_method: 'raast',
      p_trx_id: 'CLAIM00001',
      p_amount: 300,
      p_screenshot_path: null,
    });
    const [{ id }] = await db.q(`select id from public.deposits where trx_id = 'CLAIM00001'`);
    // Without takeOver a claim gives way to a colleague's hold that is still fresh.
    const claim = (caller: ReturnType<typeof as>, takeOver = false) =>
      outcome(
        db.rpc(caller, 'staff_claim', { p_kind: 'deposit', p_item: id, p_take_over: takeOver }),
      );
    assert.equal(await claim(as(moderator)), 'OK');
    // Renewing one's own claim is fine; a colleague meets it, until it is ten minutes old.
    assert.equal(await claim(as(moderator)), 'OK');
    assert.equal(await claim(as(other)), 'CLAIMED');
    // The claim is aged by hand, so the test need not wait; one minute past the limit is enough.
    await db.q(
      `update public.queue_claims set claimed_at = now() - interval '11 minutes' where item = $1`,
      [id],
    );
    assert.equal(await claim(as(other)), 'OK');
    // The hold has changed sides: the moderator who had it is now the one turned away.
    assert.equal(await claim(as(moderator)), 'CLAIMED');
    // Taking over works at once, though the colleague's claim is only moments old.
    assert.equal(await claim(as(moderator), true), 'OK');
    // Read by the colleague who lost the item: staff can see who holds it, while the player, whose
    // own deposit it is, sees no claims.
    const [held] = await db.sql(as(other), 'select staff_id from public.queue_claims where item = $1', [
      id,
    ]);
    assert.equal(held.staff_id, moderator);
    assert.deepEqual(await db.sql(as(player), 'select * from public.queue_claims'), []);
    // A decided item is not claimed any more.
    await db.rpc(as(other), 'staff_reject_deposit', { p_deposit: id, p_reason: 'x' });
    // The rejection above came from the colleague while the moderator held the claim, so a claim
    // steers who takes an item and does not block the decision.
    assert.equal(await claim(as(moderator)), 'ALREADY_DECIDED');
  });
});

describe('the dashboard alerts', () => {
  it('names the rooms, deposits and withdrawals that need staff now', async () => {
    // Two seats filled of the four needed, 40 minutes before the start, make the room short.
    const short = await db.newRoom({ title: 'Short Room', startIn: '40 minutes', minPlayers: 4 });
    await db.fillSeats(short, 2);
    // Same start and same two seats as the short room, but here two are enough.
    const full = await db.newRoom({ title: 'Full Enough', startIn: '40 minutes', minPlayers: 2 });
    await db.fillSeats(full, 2);
    await db.rpc(serviceKey, 'staff_set_room_credentials', {
      p_room: full,
      p_room_code: '1',
      p_room_password: '1',
    });
    // A minimum of 0 keeps this room and the next out of the list of short rooms, so their alerts
    // have other causes.
    const bare = await db.newRoom({ title: 'No Credentials', startIn: '10 minutes', minPlayers: 0 });
    const late = await db.newRoom({ title: 'Late Start', startIn: '-5 minutes', minPlayers: 0 });
    // Starts too far ahead to need staff, so it must turn up in none of the room lists below.
    const later = await db.newRoom({ title: 'Later Today', startIn: '3 hours' });

    const waiting = await db.newPlayer({ fullName: 'Waiting Long' });
    const [old] = await db.q(
      `insert into public.deposits (user_id, method, trx_id, amount, created_at)
       values ($1, 'jazzcash', 'ALERT00001', 400, now() - interval '70 minutes') returning id`,
      [waiting],
    );
    await db.q(
      `insert into public.deposits (user_id, method, trx_id, amount, created_at)
       values ($1, 'jazzcash', 'ALERT00002', 400, now() - interval '20 minutes')`,
      [waiting],
    );
    // Two players paid out to one number; one of them changed the account today.
    const numbers = ['03331234567', '03331234567'];
    const asking: string[] = [];
    // The first account was changed two hours ago and the second three days ago, so the alert
    // about a recent change fits the first alone.
    for (const [i, number] of numbers.entries()) {
      const uid = await db.newPlayer({ winning: 1000, fullName: `Payee ${i}` });
      await db.q(
        `insert into public.payout_accounts (user_id, method, account_no, account_title, updated_at)
         values ($1, 'jazzcash', $2, 'Payee', now() - $3::interval)`,
        [uid, number, i === 0 ? '2 hours' : '3 days'],
      );
      asking.push(uid);
    }
    // Only the first of the two asks for money, and this one withdrawal must raise both payout
    // alerts.
    await db.rpc(as(asking[0]), 'request_withdrawal', { p_amount: 500 });
    const withdrawals = await db.q(
      `select id from public.withdrawals where user_id = $1`,
      [asking[0]],
    );

    const alerts = await db.rpc(as(moderator), 'staff_alerts');
    // The seed's rooms and the other cases' fixtures raise alerts of their own.
    const mine = new Set([short, full, bare, late, later, old.id, withdrawals[0].id]);
    const of = (kind: string) =>
      (alerts as { kind: string; id: string }[])
        .filter((a) => a.kind === kind && mine.has(a.id))
        .map((a) => a.id);
    assert.deepEqual(of('room_short'), [short]);
    // The two rooms 40 minutes ahead are not named: one has its credentials, and the short one
    // still has time. Both sides are sorted, so the order of the alerts does not matter.
    assert.deepEqual(of('room_no_credentials').sort(), [bare, late].sort());
    // Its start passed five minutes ago. The same room also lacks credentials, so it appears under
    // two kinds.
    assert.deepEqual(of('room_not_started'), [late]);
    assert.deepEqual(of('deposit_waiting'), [old.id]);
    assert.deepEqual(of('payout_changed'), [withdrawals[0].id]);
    assert.deepEqual(of('payout_shared'), [withdrawals[0].id]);
    assert.equal(await outcome(db.rpc(as(waiting), 'staff_alerts')), 'NOT_STAFF');
  });

  it('counts the other accounts of a shared number as the withdrawal page does', async () => {
    // One number used by the asking player, another's payout account and a third player's old
    // withdrawal; a second number only by its own player, twice.
    const [shared, own] = ['03441234567', '03447654321'];
    // A player has one account: a second call changes its number in place, which is how the former
    // user leaves the shared number below.
    const account = async (uid: string, number: string) =>
      db.q(
        `insert into public.payout_accounts (user_id, method, account_no, account_title, updated_at)
         values ($1, 'jazzcash', $2, 'Payee', now() - interval '3 days')
         on conflict (user_id) do update set account_no = excluded.account_no`,
        [uid, number],
      );
    const asker = await db.newPlayer({ winning: 2000 });
    const saver = await db.newPlayer();
    const former = await db.newPlayer({ winning: 1000 });
    const alone = await db.newPlayer({ winning: 2000 });
    // These steps must run in order: a request with the shared number, its payment, then a new
    // number. What remains is a paid withdrawal to the shared number and an account that no longer
    // has it.
    await account(former, shared);
    await db.rpc(as(former), 'request_withdrawal', { p_amount: 300 });
    await db.rpc(serviceKey, 'staff_mark_withdrawal_paid', {
      p_withdrawal: (await db.q('select id from public.withdrawals where user_id = $1', [former]))[0]
        .id,
    });
    await account(former, '03449990000');
    await account(saver, shared);
    await account(asker, shared);
    await account(alone, own);
    // alone asks twice, so that two withdrawals to one number would show up if they were mistaken
    // for two accounts.
    for (const uid of [asker, alone, alone]) {
      await db.rpc(as(uid), 'request_withdrawal', { p_amount: 300 });
    }
    const pending = await db.q(
      `select w.id, public.payout_number_shared(w) as others from public.withdrawals w
       where w.user_id = any ($1::uuid[]) and w.status = 'pending' order by w.id`,
      [`{${asker},${alone}}`],
    );
    // The asker's withdrawal counts 2, the saver's account and the former player's old withdrawal,
    // and the two from alone count 0. Sorting makes the order of the ids irrelevant.
    assert.deepEqual(
      pending.map((w) => w.others).sort(),
      [0, 0, 2],
    );
    const alerts = (await db.rpc(as(moderator), 'staff_alerts')) as {
      kind: string;
      id: string;
      detail: { others: number };
    }[];
    const ids = new Set(pending.map((w) => w.id));
    // Withdrawals with a count of 0 must raise no alert, so they are taken out of the expected
    // list. The count in the alert must equal the function's, or staff would read two different
    // numbers for one withdrawal.
    assert.deepEqual(
      alerts
        .filter((a) => a.kind === 'payout_shared' && ids.has(a.id))
        .map((a) => ({ id: a.id, others: a.detail.others })),
      pending.filter((w) => (w.others as number) > 0).map((w) => ({ id: w.id, others: w.others })),
    );
  });
});
