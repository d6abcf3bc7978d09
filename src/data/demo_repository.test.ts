/*
 * Tests DemoRepository through its public promises, without reaching into its private state. A
 * test builds its own repository, runs commands on it, then reads rooms, bookings, wallet and
 * ledger back to see what moved. Refusals are turned into plain code strings by codeOf, and
 * snapshot taken before and after a refused command shows that no readable state changed. Rules
 * that hang on a deadline run under Jest's fake clock, which must be set before the repository is
 * built because the seeded start times are offsets from the moment of construction.
 */
import { AppException } from '@/core/app_exception';

import { DemoRepository } from './demo_repository';
import {
  Booking,
  DeviceIdentity,
  PayoutAccount,
  SCAN_ORDER,
  ScanCheck,
  ScanProblem,
  ScanReport,
} from './models';

const minute = 60_000;
/**
 * The repository remembers emulator flags by fingerprint, so scans made with this one constant
 * count as the same phone.
 */
const device = new DeviceIdentity({ fingerprint: 'demo-device-fingerprint-0001', model: 'X' });

/**
 * Gives all checks the same result. Build 2 is the lowest that recordScan accepts, so the defaults
 * describe a scan that passes, and a failing report carries exactly one problem.
 */
function report({ appBuild = 2, passed = true } = {}): ScanReport {
  return new ScanReport({
    checks: SCAN_ORDER.map((id) => new ScanCheck({ id, passed })),
    problems: passed ? [] : [new ScanProblem({ check: 'root', code: 'su_binary' })],
    info: [],
    appBuild,
    appVersion: 'demo',
  });
}

/**
 * The defaults satisfy both payout rules: 11 characters lie within 10 to 24, and the title has at
 * least two.
 */
function account(accountNo = '03001234567', accountTitle = 'Ali Khan'): PayoutAccount {
  return new PayoutAccount({ method: 'jazzcash', accountNo, accountTitle });
}

/**
 * Resolves to the refusal code, or to 'OK' when the promise fulfils, so that accepted and refused
 * cases can share one table and one assertion.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof AppException) return e.code;
    // Anything other than an AppException is a real failure. Turning it into a string would hide a
    // TypeError behind a mismatched code.
    throw e;
  }
  return 'OK';
}

/** Everything a player can see of the repository, to show that a refused command changed nothing. */
async function snapshot(repo: DemoRepository) {
  // Covers only what can be read back. Used transaction ids, the pending deposit count, the
  // withdrawn total and scan results are not part of the comparison.
  const [rooms, bookings, ledger, wallet, me, payout] = await Promise.all([
    repo.rooms(),
    repo.myBookings(),
    repo.ledger(),
    repo.wallet(),
    repo.me(),
    repo.payoutAccount(),
  ]);
  // Comparing strings compares contents: two reads give different array objects, which toBe would
  // tell apart even when nothing had changed.
  return JSON.stringify({ rooms, bookings, ledger, wallet, total: wallet.total, me, payout });
}

/**
 * With zero latency no timer is started, so these repositories also work under fake timers without
 * advancing them.
 */
const fresh = () => new DemoRepository({ latencyMs: 0 });

// Runs after every test, so a frozen clock cannot leak into the next one even when an assertion
// throws midway.
afterEach(() => jest.useRealTimers());

describe('seed', () => {
  it('starts with a seat in r1, the seeded balances and all six rooms in start order', async () => {
    const repo = fresh();
    const rooms = await repo.rooms();
    // r6 is seeded last but started three hours ago, so sorting by start puts it first.
    expect(rooms.map((r) => r.id)).toEqual(['r6', 'r1', 'r2', 'r3', 'r4', 'r5']);
    // r1 has 92 of 100 seats booked, which leaves 8.
    expect(rooms.find((r) => r.id === 'r1')!.seatsLeft).toBe(8);
    const wallet = await repo.wallet();
    expect([wallet.depositBal, wallet.winningBal, wallet.bonusBal, wallet.total]).toEqual([
      450, 1200, 20, 1670,
    ]);
    // Newest first: the entry fee of half an hour ago leads and the two-day-old bonus closes the
    // list.
    expect((await repo.ledger()).map((l) => l.amount)).toEqual([-50, 750, 120, 500, 20]);
    expect((await repo.feed()).map((p) => p.kind)).toEqual([
      'payout',
      'results',
      'payout',
      'payout',
      'announcement',
    ]);
    expect(await repo.payoutAccount()).toBeNull();
    // The seeded booking b1 holds r1. The room starts in 9 minutes and booking closes 5 minutes
    // before the start, so the held seat is what refuses this call.
    expect(await codeOf(repo.bookRoom('r1'))).toBe('ALREADY_BOOKED');
  });

  it('hands out read-only copies', async () => {
    const repo = fresh();
    const rooms = (await repo.rooms()) as unknown[];
    // The list is a frozen array, and pop on a frozen array throws a TypeError.
    expect(() => rooms.pop()).toThrow();
    const bookings = await repo.myBookings();
    await repo.bookRoom('r3');
    // The list read earlier keeps its length after the booking, which shows that it is detached
    // from the repository's own list.
    expect(bookings).toHaveLength(1);
    expect(await repo.myBookings()).toHaveLength(2);
  });
});

describe('bookRoom', () => {
  it('takes the fee bonus first, then deposit, and numbers slot and team', async () => {
    const repo = fresh();
    // r3 has 41 seats booked, so the slot is 42. Ten full squads fill 40 seats and the 41st opens
    // team 11, so slot 42 belongs there too.
    const booking = await repo.bookRoom('r3');
    expect([
      booking.roomId,
      booking.slotNo,
      booking.teamNo,
      booking.status,
      booking.feePaid,
    ]).toEqual(['r3', 42, 11, 'booked', 100]);
    const wallet = await repo.wallet();
    // The fee of 100 takes all 20 of bonus and then 80 of the 450 deposit. Winnings are not
    // touched.
    expect([wallet.depositBal, wallet.winningBal, wallet.bonusBal]).toEqual([370, 1200, 0]);
    const ledger = await repo.ledger();
    // Lines are put on top in the order bonus, deposit, winning, so the deposit part ends up above
    // the bonus part. The winning part is zero and leaves no line.
    expect(ledger.slice(0, 2).map((l) => [l.amount, l.kind, l.label])).toEqual([
      [-80, 'entryFee', 'Classic Night'],
      [-20, 'entryFee', 'Classic Night'],
    ]);
    expect((await repo.room('r3')).bookedCount).toBe(42);
  });

  it('reaches into winnings last and writes the winning line on top', async () => {
    const repo = new DemoRepository({
      latencyMs: 0,
      balances: { deposit: 30, winning: 500, bonus: 10 },
    });
    await repo.bookRoom('r5'); // fee 200: 10 bonus, 30 deposit, 160 winning
    const wallet = await repo.wallet();
    expect([wallet.depositBal, wallet.winningBal, wallet.bonusBal]).toEqual([0, 340, 0]);
    // The last part written is the winning one, so it comes first in the list.
    expect((await repo.ledger()).slice(0, 3).map((l) => l.amount)).toEqual([-160, -30, -10]);
  });

  // The team is the booked count divided by the team size, rounded down, plus one: 63/1 gives 64,
  // 18/2 gives 10 and 24/4 gives 7.
  it.each([
    ['solo r2 (63 booked)', 'r2', 64, 64],
    ['duo r4 (18 booked)', 'r4', 19, 10],
    ['squad r5 (24 booked)', 'r5', 25, 7],
  ])('numbers the seat of %s', async (_name, roomId, slotNo, teamNo) => {
    const booking = await fresh().bookRoom(roomId);
    expect([booking.slotNo, booking.teamNo]).toEqual([slotNo, teamNo]);
  });

  it('accepts a fee equal to the total balance and refuses one rupee less', async () => {
    // 30 + 15 + 5 is exactly r2's fee of 50, so every balance ends at zero. One rupee less in
    // winnings makes 49, which is refused.
    const exact = new DemoRepository({
      latencyMs: 0,
      balances: { deposit: 30, winning: 15, bonus: 5 },
    });
    await exact.bookRoom('r2');
    const w = await exact.wallet();
    expect([w.depositBal, w.winningBal, w.bonusBal]).toEqual([0, 0, 0]);
    const short = new DemoRepository({
      latencyMs: 0,
      balances: { deposit: 30, winning: 14, bonus: 5 },
    });
    expect(await codeOf(short.bookRoom('r2'))).toBe('INSUFFICIENT_BALANCE');
  });

  it('allows booking up to the exact moment five minutes before the start', async () => {
    jest.useFakeTimers({ now: new Date('2026-12-22T10:00:00Z') });
    const repo = fresh();
    // Built at the same frozen instant, so r2 starts at the same time in both. This one holds no
    // seat in r2, so its refusal below comes from the clock alone.
    const other = fresh();
    const r2 = await repo.room('r2');
    // r2 starts at 10:48, so the limit is 10:43:00.000. That instant is still accepted and one
    // millisecond later is not.
    jest.setSystemTime(r2.startAt.getTime() - 5 * minute);
    expect((await repo.bookRoom('r2')).roomId).toBe('r2');
    jest.setSystemTime(r2.startAt.getTime() - 5 * minute + 1);
    expect(await codeOf(other.bookRoom('r2'))).toBe('BOOKING_CLOSED');
  });

  it('refuses with the first failing rule and changes nothing', async () => {
    // Each case breaks one rule on an otherwise usable seed. r6 is also long past its booking
    // time, but the status is checked first, hence ROOM_NOT_OPEN.
    const cases: [string, (repo: DemoRepository) => Promise<unknown>, string][] = [
      ['unknown room', (repo) => repo.bookRoom('nope'), 'ROOM_NOT_FOUND'],
      ['completed room', (repo) => repo.bookRoom('r6'), 'ROOM_NOT_OPEN'],
      ['seat already held', (repo) => repo.bookRoom('r1'), 'ALREADY_BOOKED'],
    ];
    for (const [name, run, code] of cases) {
      const repo = fresh();
      const before = await snapshot(repo);
      // The case name sits on both sides only so that a failing comparison shows which case broke.
      expect([name, await codeOf(run(repo))]).toEqual([name, code]);
      expect(await snapshot(repo)).toBe(before);
    }
  });

  it('refuses without a linked PUBG account before looking at seats or money', async () => {
    const seeded = await fresh().me();
    // The wallet is empty as well, so the money rule would also refuse. Getting PUBG_NOT_LINKED
    // shows which of the two is checked first.
    const repo = new DemoRepository({
      latencyMs: 0,
      profile: seeded.copyWith({ pubgCharId: null }),
      balances: { deposit: 0, winning: 0, bonus: 0 },
    });
    const before = await snapshot(repo);
    expect(await codeOf(repo.bookRoom('r3'))).toBe('PUBG_NOT_LINKED');
    expect(await snapshot(repo)).toBe(before);
  });

  it('refuses a full room before a short wallet, and either without changing anything', async () => {
    const r2 = await fresh().room('r2');
    // Both rules are broken here: 100 of 100 seats are taken and the balance is 0 against a fee of
    // 50. ROOM_FULL has to win.
    const full = new DemoRepository({
      latencyMs: 0,
      rooms: [r2.copyWith(100)],
      balances: { deposit: 0, winning: 0, bonus: 0 },
    });
    let before = await snapshot(full);
    expect(await codeOf(full.bookRoom('r2'))).toBe('ROOM_FULL');
    expect(await snapshot(full)).toBe(before);

    // r3 has free seats, so the 10 in the wallet against a fee of 100 is the only reason left to
    // refuse.
    const short = new DemoRepository({
      latencyMs: 0,
      balances: { deposit: 10, winning: 0, bonus: 0 },
    });
    before = await snapshot(short);
    expect(await codeOf(short.bookRoom('r3'))).toBe('INSUFFICIENT_BALANCE');
    expect(await snapshot(short)).toBe(before);
  });

  it('does not count a refunded booking, but a played one blocks', async () => {
    const repo = fresh();
    const booking = await repo.bookRoom('r3');
    await repo.cancelBooking(booking.id);
    // Cancelling brought the count from 42 back to 41, so the new booking gets slot 42 again.
    expect((await repo.bookRoom('r3')).slotNo).toBe(42);
    // A played booking cannot be reached through commands, so it is passed in. It still counts as
    // active, unlike the refunded one above.
    const played = new DemoRepository({
      latencyMs: 0,
      bookings: [
        new Booking({
          id: 'b9',
          roomId: 'r3',
          slotNo: 1,
          teamNo: 1,
          status: 'played',
          feePaid: 100,
        }),
      ],
    });
    expect(await codeOf(played.bookRoom('r3'))).toBe('ALREADY_BOOKED');
  });

  it('acts one after the other when two bookings start together', async () => {
    const repo = fresh();
    // Both calls pause at their wait before either checks anything. The first then runs through to
    // its end in one go, so the second already finds the seat taken.
    const results = await Promise.all([codeOf(repo.bookRoom('r3')), codeOf(repo.bookRoom('r3'))]);
    expect(results).toEqual(['OK', 'ALREADY_BOOKED']);
    expect((await repo.room('r3')).bookedCount).toBe(42);
  });

  it('makes booking ids of the time in microseconds and a random number below 2^20', async () => {
    jest.useFakeTimers({ now: 1_700_000_000_123 });
    // 0.999999 × 1,048,576 is about 1,048,574.95 and is rounded down to 1048574. The milliseconds
    // times 1000 give the digits in front.
    const repo = new DemoRepository({ latencyMs: 0, random: () => 0.999999 });
    const booking = await repo.bookRoom('r3');
    expect(booking.id).toBe(`${1_700_000_000_123_000}1048574`);
  });
});

describe('cancelBooking', () => {
  it('refunds the remembered parts, marks the booking refunded and frees the seat', async () => {
    const repo = fresh();
    const booking = await repo.bookRoom('r3');
    await repo.cancelBooking(booking.id);
    const w = await repo.wallet();
    // Each part returns to the balance it came from: 370 + 80 gives 450 and 0 + 20 gives 20.
    expect([w.depositBal, w.winningBal, w.bonusBal]).toEqual([450, 1200, 20]);
    expect((await repo.ledger()).slice(0, 2).map((l) => [l.amount, l.kind])).toEqual([
      [80, 'refund'],
      [20, 'refund'],
    ]);
    expect((await repo.myBookings()).find((b) => b.id === booking.id)!.status).toBe('refunded');
    expect((await repo.room('r3')).bookedCount).toBe(41);
    // A second cancellation stops at the status check, so the fee cannot be refunded twice.
    expect(await codeOf(repo.cancelBooking(booking.id))).toBe('BOOKING_NOT_CANCELLABLE');
  });

  it('refunds a booking without a remembered split entirely to the deposit balance', async () => {
    jest.useFakeTimers({ now: new Date('2026-12-22T10:00:00Z') });
    const repo = fresh();
    // Move the clock back so that r1 (9 minutes after the seed) is outside the 30-minute window.
    jest.setSystemTime(Date.now() - 60 * minute);
    // The clock now reads 09:00 and r1 starts at 10:09, so cancelling is open until 09:39. b1 came
    // with the seed, so no split was stored and its 50 raises the deposit to 500.
    await repo.cancelBooking('b1');
    const w = await repo.wallet();
    expect([w.depositBal, w.winningBal, w.bonusBal]).toEqual([500, 1200, 20]);
    expect((await repo.ledger())[0].amount).toBe(50);
  });

  // r1 starts in 9 minutes, so its limit of 30 minutes before the start passed 21 minutes ago.
  it.each([
    ['unknown booking', 'nope', 'BOOKING_NOT_FOUND'],
    ['r1 starts in 9 minutes', 'b1', 'CANCEL_WINDOW_CLOSED'],
  ])('refuses %s and changes nothing', async (_name, bookingId, code) => {
    const repo = fresh();
    const before = await snapshot(repo);
    expect(await codeOf(repo.cancelBooking(bookingId))).toBe(code);
    expect(await snapshot(repo)).toBe(before);
  });

  it('allows cancelling up to the exact moment thirty minutes before the start', async () => {
    jest.useFakeTimers({ now: new Date('2026-12-22T10:00:00Z') });
    const repo = fresh();
    const booking = await repo.bookRoom('r2');
    const r2 = await repo.room('r2');
    // The late attempt has to come first. It is refused and leaves the booking in place, whereas
    // after a successful cancel the second call would fail on the booking's status instead.
    jest.setSystemTime(r2.cancelUntil.getTime() + 1);
    expect(await codeOf(repo.cancelBooking(booking.id))).toBe('CANCEL_WINDOW_CLOSED');
    jest.setSystemTime(r2.cancelUntil.getTime());
    expect(await codeOf(repo.cancelBooking(booking.id))).toBe('OK');
  });
});

describe('scan and credentials', () => {
  it('guards the credentials by booking, time and scan', async () => {
    jest.useFakeTimers({ now: new Date('2026-12-22T10:00:00Z') });
    const repo = fresh();
    // The three calls walk the guards in order: the room must exist, it must be booked, and a scan
    // must have passed. r1 is close enough to its start to get past the time guard.
    expect(await codeOf(repo.roomCredentials('nope'))).toBe('ROOM_NOT_FOUND');
    expect(await codeOf(repo.roomCredentials('r3'))).toBe('NOT_BOOKED');
    expect(await codeOf(repo.roomCredentials('r1'))).toBe('SCAN_REQUIRED');

    const verdict = await repo.recordScan('r1', device, report());
    expect(verdict.passed).toBe(true);
    const creds = await repo.roomCredentials('r1');
    expect(creds.roomCode).toMatch(/^\d{7}$/);
    expect(creds.roomPassword).toMatch(/^\d{3}$/);

    // A failed scan after a passed one locks the credentials again.
    expect((await repo.recordScan('r1', device, report({ passed: false }))).passed).toBe(false);
    // Only the latest scan of a room counts, so the earlier pass no longer opens it.
    expect(await codeOf(repo.roomCredentials('r1'))).toBe('SCAN_REQUIRED');

    await repo.bookRoom('r2');
    // The scan may be recorded before the credentials are due. With seat and scan settled, time is
    // the only guard left for r2.
    await repo.recordScan('r2', device, report());
    const r2 = await repo.room('r2');
    jest.setSystemTime(r2.credentialsAt.getTime() - 1);
    expect(await codeOf(repo.roomCredentials('r2'))).toBe('CREDENTIALS_NOT_YET');
    // The boundary belongs to the open side: at credentialsAt itself the credentials are handed
    // out.
    jest.setSystemTime(r2.credentialsAt.getTime());
    expect(await codeOf(repo.roomCredentials('r2'))).toBe('OK');
  });

  it.each([
    ['a room not booked', 'r3', report(), 'NOT_BOOKED'],
    ['an old app build', 'r1', report({ appBuild: 1 }), 'APP_UPDATE_REQUIRED'],
  ])('refuses a scan of %s', async (_name, roomId, scan, code) => {
    expect(await codeOf(fresh().recordScan(roomId, device, scan))).toBe(code);
  });

  it('judges build 2 by its checks and keeps the report problems in order', async () => {
    const verdict = await fresh().recordScan('r1', device, report({ passed: false }));
    expect(verdict.passed).toBe(false);
    // The problem comes straight from the report. No emulator entry is added, since this phone was
    // not registered as one.
    expect(verdict.problems.map((p) => p.code)).toEqual(['su_binary']);
  });

  it('fails every later scan of a phone registered as an emulator', async () => {
    const repo = fresh();
    // Registering with false marks nothing, so the scan that follows still passes.
    await repo.registerDevice(device, false);
    expect((await repo.recordScan('r1', device, report())).passed).toBe(true);
    await repo.registerDevice(device, true);
    // A later registration with false does not lift the mark set just before it.
    await repo.registerDevice(device, false);
    const verdict = await repo.recordScan('r1', device, report());
    expect(verdict.passed).toBe(false);
    // The report itself is clear of problems, so the verdict's single entry was added by the
    // repository. It belongs to no check, package or label, hence the nulls.
    expect(verdict.problems.map((p) => [p.check, p.code, p.package, p.label])).toEqual([
      [null, 'emulator_device', null, null],
    ]);
    expect(await codeOf(repo.roomCredentials('r1'))).toBe('SCAN_REQUIRED');
    // The mark follows the fingerprint and not the room or the player: another phone passes for
    // the same booking.
    const other = new DeviceIdentity({ fingerprint: 'another-phone-000000', model: '' });
    expect((await repo.recordScan('r1', other, report())).passed).toBe(true);
  });

  it('returns an empty blocklist', async () => {
    const list = await fresh().scanBlocklist();
    expect([list.packages, list.labels]).toEqual([{}, {}]);
  });
});

describe('linkPubg', () => {
  // Both values are compared after trimming, so stray spaces do not cost the player the verified
  // mark. Changing either one does.
  it.each([
    ['same id and name keep verification', ' 5123456789 ', 'FairShot786 ', true],
    ['a new name clears it', '5123456789', 'FairShot787', false],
    ['a new id clears it', '51234567890', 'FairShot786', false],
  ])('%s', async (_name, id, ign, verified) => {
    const profile = await fresh().linkPubg(id, ign);
    expect([profile.pubgCharId, profile.ign, profile.pubgVerified]).toEqual([
      id.trim(),
      ign.trim(),
      verified,
    ]);
    // Fields that linking does not concern keep their seeded values.
    expect([profile.displayName, profile.trustLevel, profile.matches]).toEqual(['Player', 2, 14]);
  });

  // Ids need 5 to 15 ASCII digits, so four, sixteen, a letter and Arabic-Indic digits all fail.
  // Names are trimmed first, which is why a trailing newline is accepted while one in the middle
  // is not.
  it.each([
    ['1234', 'Name', 'INVALID_PUBG_ID'],
    ['1234567890123456', 'Name', 'INVALID_PUBG_ID'],
    ['12345a', 'Name', 'INVALID_PUBG_ID'],
    ['١٢٣٤٥٦', 'Name', 'INVALID_PUBG_ID'],
    ['12345', '   ', 'INVALID_IGN'],
    ['12345', 'x'.repeat(41), 'INVALID_IGN'],
    ['12345', 'x'.repeat(40), 'OK'],
    ['12345', 'Fair\u200bShot', 'INVALID_IGN'],
    ['12345', 'Fair\u202eShot', 'INVALID_IGN'],
    ['12345', 'Fair\nShot', 'INVALID_IGN'],
    ['12345', 'شیر خان\n', 'OK'],
    ['123456789012345', 'n', 'OK'],
  ])('id %p with name %p → %s', async (id, ign, code) => {
    const repo = fresh();
    const before = await snapshot(repo);
    expect(await codeOf(repo.linkPubg(id, ign))).toBe(code);
    if (code !== 'OK') expect(await snapshot(repo)).toBe(before);
  });
});

describe('submitDeposit', () => {
  // The table sits on the edges: 50 and 100,000 rupees, 6 and 30 characters. The last row breaks
  // both rules and shows that the transaction id is checked before the amount.
  it.each([
    [500, 'abc 123', 'OK'],
    [50, 'ABC123', 'OK'],
    [100_000, 'A'.repeat(30), 'OK'],
    [500, 'ABC12', 'INVALID_TRX_ID'],
    [500, 'A'.repeat(31), 'INVALID_TRX_ID'],
    [500, 'ABC-123', 'INVALID_TRX_ID'],
    [49, 'ABC123', 'INVALID_AMOUNT'],
    [100_001, 'ABC123', 'INVALID_AMOUNT'],
    [10, 'bad', 'INVALID_TRX_ID'],
  ])('amount %i with transaction %p → %s', async (amount, trx, code) => {
    const repo = fresh();
    const before = await snapshot(repo);
    expect(await codeOf(repo.submitDeposit(amount, 'jazzcash', null, trx))).toBe(code);
    // This holds for accepted deposits too, because submitting one moves no balance and writes no
    // ledger line.
    expect(await snapshot(repo)).toBe(before);
  });

  it('refuses the same normalised id under one method and a fourth pending deposit', async () => {
    const repo = fresh();
    expect(await codeOf(repo.submitDeposit(500, 'jazzcash', new Uint8Array([1]), 'ab12cd'))).toBe(
      'OK',
    );
    // Spaces go and letters are raised, so this becomes AB12CD, the id already used above.
    expect(await codeOf(repo.submitDeposit(500, 'jazzcash', null, ' AB 12 CD '))).toBe(
      'DUPLICATE_TRX_ID',
    );
    // Ids are kept per method, so the same one is new under easypaisa. It is the second pending
    // deposit, and the raast one below is the third.
    expect(await codeOf(repo.submitDeposit(500, 'easypaisa', null, 'AB12CD'))).toBe('OK');
    expect(await codeOf(repo.submitDeposit(500, 'raast', null, 'ZZ9999'))).toBe('OK');
    expect(await codeOf(repo.submitDeposit(500, 'bank', null, 'NEW999'))).toBe(
      'TOO_MANY_PENDING_DEPOSITS',
    );
    // A refused duplicate is not counted as pending.
    const other = fresh();
    await other.submitDeposit(500, 'jazzcash', null, 'AAA111');
    await codeOf(other.submitDeposit(500, 'jazzcash', null, 'AAA111'));
    await other.submitDeposit(500, 'jazzcash', null, 'BBB222');
    // AAA111 and BBB222 make two pending deposits, so this is the third and still fits. Had the
    // duplicate counted, it would be the fourth.
    expect(await codeOf(other.submitDeposit(500, 'jazzcash', null, 'CCC333'))).toBe('OK');
  });
});

describe('payout account and withdrawals', () => {
  // Spaces and dashes are removed and letters raised before the length check. The second number
  // has exactly 24 characters and passes, the fourth has 25, the third only 9, and the underscore
  // in the fifth is not removed.
  it.each([
    ['0300-123 4567', 'Ali Khan', 'OK', '03001234567'],
    ['pk36scbl0000001123456702', ' Ali ', 'OK', 'PK36SCBL0000001123456702'],
    ['030012345', 'Ali Khan', 'INVALID_ACCOUNT_NO', null],
    ['PK36SCBL00000011234567021', 'Ali Khan', 'INVALID_ACCOUNT_NO', null],
    ['0300123456_', 'Ali Khan', 'INVALID_ACCOUNT_NO', null],
    ['03001234567', ' A ', 'INVALID_ACCOUNT_TITLE', null],
    ['03001234567', 'Ali\u200dKhan', 'INVALID_ACCOUNT_TITLE', null],
    ['03001234567', 'Ali\r\nKhan', 'INVALID_ACCOUNT_TITLE', null],
  ])('number %p titled %p → %s', async (accountNo, title, code, stored) => {
    const repo = fresh();
    expect(await codeOf(repo.setPayoutAccount(account(accountNo, title)))).toBe(code);
    const saved = await repo.payoutAccount();
    // A refused account is not stored, so the read still gives null.
    expect(saved?.accountNo ?? null).toBe(stored);
    if (saved) expect(saved.accountTitle).toBe(title.trim());
  });

  // Each row passes the checks that come before the one it names: 99 is one below the minimum, and
  // 1201 is one above the seeded winnings of 1200.
  it.each([
    [false, 100, 'PAYOUT_ACCOUNT_MISSING'],
    [true, 99, 'BELOW_MIN_WITHDRAWAL'],
    [true, 1201, 'INSUFFICIENT_WINNINGS'],
  ])(
    'with account %p, withdrawing %i fails with %s and changes nothing',
    async (hasAccount, amount, code) => {
      const repo = fresh();
      if (hasAccount) await repo.setPayoutAccount(account());
      const before = await snapshot(repo);
      expect(await codeOf(repo.requestWithdrawal(amount))).toBe(code);
      expect(await snapshot(repo)).toBe(before);
    },
  );

  it('pays out winnings with a ledger line labelled by the method name', async () => {
    const repo = fresh();
    await repo.setPayoutAccount(account());
    // Withdrawing the whole winning balance is allowed and leaves zero.
    await repo.requestWithdrawal(1200);
    expect((await repo.wallet()).winningBal).toBe(0);
    const line = (await repo.ledger())[0];
    expect([line.amount, line.kind, line.label]).toEqual([-1200, 'withdrawal', 'jazzcash']);
  });

  it('holds the run to 25,000 withdrawn in all', async () => {
    const repo = new DemoRepository({
      latencyMs: 0,
      balances: { deposit: 0, winning: 40_000, bonus: 0 },
    });
    await repo.setPayoutAccount(account());
    await repo.requestWithdrawal(20_000);
    // 20,000 + 5,001 is one over the limit. The refusal adds nothing to the total, so 5,000 still
    // fits and lands exactly on 25,000.
    expect(await codeOf(repo.requestWithdrawal(5_001))).toBe('DAILY_LIMIT_EXCEEDED');
    expect(await codeOf(repo.requestWithdrawal(5_000))).toBe('OK');
    expect(await codeOf(repo.requestWithdrawal(100))).toBe('DAILY_LIMIT_EXCEEDED');
    expect((await repo.wallet()).winningBal).toBe(15_000);
  });
});

describe('latency', () => {
  it('waits 180 ms before an operation, twice for credentials, and not for the blocklist', async () => {
    jest.useFakeTimers();
    const repo = new DemoRepository();
    const done: string[] = [];
    void repo.wallet().then(() => done.push('wallet'));
    // No scan has been recorded, so this call ends in a refusal. codeOf turns that into a normal
    // result, so its moment is noted and no rejection is left unhandled.
    void codeOf(repo.roomCredentials('r1')).then(() => done.push('credentials'));
    void repo.scanBlocklist().then(() => done.push('blocklist'));
    // Advancing by zero lets pending promise callbacks run without moving the clock, which is
    // enough for the one call that sets no timer.
    await jest.advanceTimersByTimeAsync(0);
    expect(done).toEqual(['blocklist']);
    await jest.advanceTimersByTimeAsync(179);
    expect(done).toEqual(['blocklist']);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toEqual(['blocklist', 'wallet']);
    // The credentials call waits once itself and once more inside its room lookup, so it finishes
    // at 360 ms and is still open at 359.
    await jest.advanceTimersByTimeAsync(179);
    expect(done).toEqual(['blocklist', 'wallet']);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toEqual(['blocklist', 'wallet', 'credentials']);
  });
});
