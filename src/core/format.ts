// The short texts every screen shows for numbers, money, countdowns and start times, in one place
// so that all screens agree on grouping, signs, zero-filling and wording.

// One module per function: the package's index would bring every function and locale it has.
import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays';
import { format } from 'date-fns/format';

import type { S } from '@/core/strings';

// "#,##0" with English symbols, Western digits in both languages. Made at the first number shown,
// not when the module is evaluated.
let _number: Intl.NumberFormat | null = null;

const _second = 1000;
const _minute = 60 * _second;
const _hour = 60 * _minute;
const _day = 24 * _hour;

/**
 * Every shown number passes here. The data layer refuses values that are no numbers, so NaN or an
 * infinity is a fault of the app's own: it fails at once instead of reaching the screen as
 * "Rs NaN" or "Infinityd".
 */
export function requireFinite(n: number, what: string): number {
  if (!Number.isFinite(n)) throw new RangeError(`${what} to show is not a finite number: ${n}`);
  return n;
}

/**
 * The whole number shown for n: rounded half away from zero, as the shared format rounds, and
 * never a negative zero, which would print as "-0" (the negated fee of a free room, or -0.4).
 */
function _shown(n: number): number {
  const whole = Math.sign(n) * Math.round(Math.abs(n));
  return whole === 0 ? 0 : whole;
}

/** 2350 → "2,350". */
export function formatNumber(n: number): string {
  _number ??= new Intl.NumberFormat('en', { maximumFractionDigits: 0, useGrouping: true });
  return _number.format(_shown(requireFinite(n, 'number')));
}

/** "Rs 1,250" in English, "1,250 روپے" in Urdu. */
export function money(s: S, amount: number): string {
  return s.rs(formatNumber(amount));
}

/** A ledger amount with its sign: U+2212 for a debit, "+" otherwise (zero too). */
export function signedMoney(s: S, amount: number): string {
  const shown = _shown(requireFinite(amount, 'amount'));
  return `${shown < 0 ? '\u2212' : '+'}${money(s, Math.abs(shown))}`;
}

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Time left: "2d 5h", "3h 07m", or "09:05" below an hour; a negative duration reads "00:00". */
export function formatCountdown(ms: number): string {
  if (requireFinite(ms, 'duration') < 0) return '00:00';
  const days = Math.floor(ms / _day);
  const hours = Math.floor((ms % _day) / _hour);
  const minutes = Math.floor((ms % _hour) / _minute);
  const seconds = Math.floor((ms % _minute) / _second);
  if (days >= 1) return `${days}d ${hours}h`;
  if (hours >= 1) return `${hours}h ${_two(minutes)}m`;
  return `${_two(minutes)}:${_two(seconds)}`;
}

/**
 * A start time relative to today, by local calendar days: "Today 21:30", "Tomorrow 00:30", else
 * "Sat 27 Dec, 21:30". Always English: the date library's default locale, not the app's.
 */
export function formatStart(start: Date): string {
  const time = format(start, 'HH:mm');
  switch (differenceInCalendarDays(start, new Date())) {
    case 0:
      return `Today ${time}`;
    case 1:
      return `Tomorrow ${time}`;
    default:
      return `${format(start, 'EEE d MMM')}, ${time}`;
  }
}
