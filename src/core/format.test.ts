import { formatCountdown, formatNumber, formatStart, money, signedMoney } from './format';
import { S } from './strings';

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

describe('formatNumber and money', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [2350, '2,350'],
    [1_000_000, '1,000,000'],
    [-1234, '-1,234'],
    [-0, '0'],
    [-0.4, '0'],
    [0.4, '0'],
    [-0.5, '-1'],
    [2.5, '3'],
  ])('%d → %s', (n, text) => {
    expect(formatNumber(n)).toBe(text);
  });

  it('writes the amount in either language with the same digits', () => {
    expect(money(S.en, 0)).toBe('Rs 0');
    expect(money(S.en, 1_000_000)).toBe('Rs 1,000,000');
    expect(money(S.ur, 1250)).toBe('1,250 روپے');
  });

  it.each([
    [-50, '\u2212Rs 50'],
    [750, '+Rs 750'],
    [0, '+Rs 0'],
    [-0.4, '+Rs 0'],
    [-0, '+Rs 0'],
    [-12_500, '\u2212Rs 12,500'],
  ])('signs %d as %s', (amount, text) => {
    expect(signedMoney(S.en, amount)).toBe(text);
  });

  it('signs with U+2212, never a hyphen', () => {
    expect(signedMoney(S.ur, -50)).toBe('\u221250 روپے');
    expect(signedMoney(S.en, -50)).not.toContain('-');
  });
});

describe('formatCountdown', () => {
  it.each([
    [-1, '00:00'],
    [-3 * day, '00:00'],
    [0, '00:00'],
    [59.9 * second, '00:59'],
    [9 * minute + 5 * second, '09:05'],
    [hour - second, '59:59'],
    [hour, '1h 00m'],
    [3 * hour + 7 * minute, '3h 07m'],
    [3 * hour + 7 * minute + 59 * second, '3h 07m'],
    [day - second, '23h 59m'],
    [day, '1d 0h'],
    [2 * day + 5 * hour, '2d 5h'],
    [2 * day + 23 * hour + 59 * minute, '2d 23h'],
    [40 * day, '40d 0h'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatCountdown(ms)).toBe(text);
  });
});

describe('formatStart', () => {
  // Wednesday 24 December 2025, 23:30 local time: half an hour before the next calendar day.
  beforeEach(() => {
    jest.useFakeTimers({ now: new Date(2025, 11, 24, 23, 30) });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it.each([
    ['later today', new Date(2025, 11, 24, 23, 45), 'Today 23:45'],
    ['earlier today', new Date(2025, 11, 24, 0, 5), 'Today 00:05'],
    ['an hour away, after midnight', new Date(2025, 11, 25, 0, 30), 'Tomorrow 00:30'],
    ['tomorrow evening', new Date(2025, 11, 25, 21, 0), 'Tomorrow 21:00'],
    ['three days ahead', new Date(2025, 11, 27, 21, 30), 'Sat 27 Dec, 21:30'],
    ['in the new year', new Date(2026, 0, 2, 9, 5), 'Fri 2 Jan, 09:05'],
    ['yesterday', new Date(2025, 11, 23, 23, 59), 'Tue 23 Dec, 23:59'],
  ])('%s', (_case, start, text) => {
    expect(formatStart(start)).toBe(text);
  });

  it('counts calendar days from local midnight, not 24-hour spans', () => {
    jest.setSystemTime(new Date(2025, 11, 24, 0, 10));
    expect(formatStart(new Date(2025, 11, 24, 23, 50))).toBe('Today 23:50');
    expect(formatStart(new Date(2025, 11, 23, 23, 50))).toBe('Tue 23 Dec, 23:50');
  });
});

describe('a value that is no number', () => {
  // Outside data is refused before it becomes a record, so only a fault of the app's own can get
  // here: it must fail loudly rather than show "Rs NaN" or "Infinityd 0h".
  it.each<[string, () => string]>([
    ['formatNumber of NaN', () => formatNumber(Number.NaN)],
    ['money of Infinity', () => money(S.en, Infinity)],
    ['signedMoney of -Infinity', () => signedMoney(S.ur, -Infinity)],
    ['signedMoney of NaN', () => signedMoney(S.en, Number.NaN)],
    ['formatCountdown of Infinity', () => formatCountdown(Infinity)],
    ['formatCountdown of NaN', () => formatCountdown(Number.NaN)],
    ['ago of Infinity', () => S.en.ago(Infinity)],
    ['ago of NaN', () => S.ur.ago(Number.NaN)],
    ['a count of NaN', () => S.en.seatsLeft(Number.NaN)],
    ['a count of Infinity', () => S.ur.players(Infinity, 100)],
  ])('%s throws', (_name, format) => {
    expect(format).toThrow(RangeError);
  });
});
