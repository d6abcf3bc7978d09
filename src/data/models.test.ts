import {
  BOOKING_STATUSES,
  LEDGER_KINDS,
  PAY_METHODS,
  ROOM_MODES,
  SCAN_CHECK_IDS,
  ScanCheck,
  ScanProblem,
  ScanReport,
  Wallet,
  fromWire,
  scanCheckFromWire,
  scanCheckToWire,
  teamSize,
  toWire,
} from './models';
import { AppException } from '@/core/app_exception';
import { roomFixture } from '@/test/fixtures';

const minute = 60_000;

const room = roomFixture;

describe('wire names', () => {
  it.each([
    ['killRush', 'kill_rush'],
    ['noShow', 'no_show'],
    ['withdrawalReversal', 'withdrawal_reversal'],
    ['entryFee', 'entry_fee'],
    ['jazzcash', 'jazzcash'],
  ])('%s ↔ %s', (member, wire) => {
    expect(toWire(member)).toBe(wire);
  });

  it('round-trips every member of every enumeration', () => {
    for (const members of [ROOM_MODES, BOOKING_STATUSES, LEDGER_KINDS, PAY_METHODS] as const) {
      for (const m of members) expect(fromWire<string>(members, toWire(m))).toBe(m);
    }
  });

  it.each(['KILL_RUSH', 'killrush', 'kill-rush', 'kill_Rush', 'Kill_rush', '', 'killRush '])(
    'rejects %p as a room mode with a plain error',
    (wire) => {
      let error: unknown;
      try {
        fromWire(ROOM_MODES, wire);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(AppException);
    },
  );

  it('accepts the camel-case member name itself, since reading only rewrites underscores', () => {
    expect(fromWire(ROOM_MODES, 'killRush')).toBe('killRush');
  });

  it('writes and reads scan checks under their plain member names', () => {
    for (const id of SCAN_CHECK_IDS) expect(scanCheckFromWire(scanCheckToWire(id))).toBe(id);
    expect(scanCheckToWire('virtualSpace')).toBe('virtualSpace');
    expect(scanCheckFromWire('virtual_space')).toBeNull();
    expect(scanCheckFromWire('Root')).toBeNull();
  });

  it('knows the team sizes', () => {
    expect([teamSize('solo'), teamSize('duo'), teamSize('squad')]).toEqual([1, 2, 4]);
  });
});

describe('Room', () => {
  afterEach(() => jest.useRealTimers());

  it('derives seats and fill from the booked count', () => {
    const r = room({ bookedCount: 92 });
    expect([r.seatsLeft, r.isFull, r.fillRatio]).toEqual([8, false, 0.92]);
    expect(room({ bookedCount: undefined }).seatsLeft).toBe(100);
    expect(room({ bookedCount: null }).bookedCount).toBe(0);
  });

  it('treats a room without seats as full with a zero fill ratio', () => {
    const r = room({ maxPlayers: 0 });
    expect([r.isFull, r.fillRatio, r.isBookable]).toEqual([true, 0, false]);
  });

  it('lets an over-booked room go negative on seats left but stay full', () => {
    const r = room({ bookedCount: 103 });
    expect([r.seatsLeft, r.isFull, r.isBookable]).toEqual([-3, true, false]);
  });

  it('puts the time windows at 5, 10 and 30 minutes before the start', () => {
    const startAt = new Date('2026-12-27T21:30:00Z');
    const r = room({ startAt });
    expect(r.bookingClosesAt.toISOString()).toBe('2026-12-27T21:25:00.000Z');
    expect(r.credentialsAt.toISOString()).toBe('2026-12-27T21:20:00.000Z');
    expect(r.cancelUntil.toISOString()).toBe('2026-12-27T21:00:00.000Z');
  });

  it.each([
    [-5 * minute - 1, true],
    [-5 * minute, false],
    [-5 * minute + 1, false],
  ])('is bookable at start %+i ms: %p', (offset, expected) => {
    const startAt = new Date('2026-12-27T21:30:00Z');
    jest.useFakeTimers({ now: startAt.getTime() + offset });
    expect(room({ startAt }).isBookable).toBe(expected);
  });

  it.each(['live', 'verifying', 'completed', 'cancelled'] as const)(
    'is not bookable while %s',
    (status) => expect(room({ status }).isBookable).toBe(false),
  );

  it('copies with a new booked count and nothing else changed', () => {
    const r = room({ bookedCount: 41, streamUrl: 'https://example.org/live' });
    const c = r.copyWith(42);
    expect(c).not.toBe(r);
    expect({ ...c, bookedCount: 41 }).toEqual({ ...r });
    expect(c.bookedCount).toBe(42);
  });

  it('splits prizes for the full room by default and for a given number of players', () => {
    const r = room();
    expect(r.split().rankPrizes).toEqual([1250, 750, 500]);
    expect(r.split(92).rankPrizes).toEqual([1150, 690, 460]);
  });

  it('cannot be changed after construction', () => {
    const pcts = [25, 15, 10];
    const r = room({ rankPcts: pcts });
    pcts.push(99);
    expect(r.rankPcts).toEqual([25, 15, 10]);
    expect(() => (r.rankPcts as number[]).push(1)).toThrow();
  });
});

describe('Wallet', () => {
  it('totals the three buckets', () => {
    expect(new Wallet({ depositBal: 450, winningBal: 1200, bonusBal: 20 }).total).toBe(1670);
  });
});

describe('ScanReport', () => {
  const allPassed = (passed = true) =>
    ['root', 'virtualSpace', 'hackTools', 'overlay', 'emulator', 'gameIntegrity'].map(
      (id) => new ScanCheck({ id: id as ScanCheck['id'], passed }),
    );

  it('passes only with exactly six passed checks, whatever the problems', () => {
    const base = { info: [], appBuild: 2, appVersion: '1.0' };
    const problem = new ScanProblem({ check: 'root', code: 'su_binary' });
    expect(new ScanReport({ ...base, checks: allPassed(), problems: [problem] }).passed).toBe(true);
    expect(new ScanReport({ ...base, checks: allPassed().slice(1), problems: [] }).passed).toBe(
      false,
    );
    expect(
      new ScanReport({ ...base, checks: [...allPassed(), allPassed()[0]], problems: [] }).passed,
    ).toBe(false);
  });

  it('looks like an emulator when the emulator check failed', () => {
    const checks = allPassed().map((c) =>
      c.id === 'emulator' ? new ScanCheck({ id: 'emulator', passed: false }) : c,
    );
    const r = new ScanReport({ checks, problems: [], info: [], appBuild: 2, appVersion: '' });
    expect(r.looksLikeEmulator).toBe(true);
    expect(r.passed).toBe(false);
  });

  it('writes flags and JSON in report order, absent texts as null', () => {
    const r = new ScanReport({
      checks: allPassed(),
      problems: [
        new ScanProblem({ check: 'hackTools', code: 'hack_app', package: 'com.x' }),
        new ScanProblem({ check: 'root', code: 'su_binary' }),
        new ScanProblem({ code: 'scan_unavailable' }),
      ],
      info: ['i'],
      appBuild: 7,
      appVersion: '1.2',
    });
    expect(r.flags).toEqual([
      'hackTools:hack_app:com.x',
      'root:su_binary',
      'server:scan_unavailable',
    ]);
    const json = r.toJson();
    expect(Object.keys(json)).toEqual([
      'checks',
      'flags',
      'info',
      'app_build',
      'app_version',
      'app_cert',
      'pubg_cert',
    ]);
    expect(Object.keys(json.checks)).toEqual([
      'root',
      'virtualSpace',
      'hackTools',
      'overlay',
      'emulator',
      'gameIntegrity',
    ]);
    expect(JSON.stringify(json)).toContain('"pubg_cert":null');
  });
});
