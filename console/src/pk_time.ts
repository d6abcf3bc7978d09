// Staff run Pakistan's tournaments and money desk, so every time the console takes or shows is
// Pakistan time (Asia/Karachi, UTC+5, no daylight saving), whatever zone the laptop or phone is
// set to, and says so with "PKT". Times go to the backend with their offset, never as a bare
// "2027-01-05T21:00", which PostgreSQL would read as UTC.
//
// Plain functions over the standard library: no React, so the same rules serve forms, lists,
// filters and exports.

export const PKT_ZONE = 'Asia/Karachi';
export const PKT_OFFSET = '+05:00';
export const PKT_LABEL = 'PKT';

const _offsetMs = 5 * 3600_000;

const _parts = new Intl.DateTimeFormat('en-GB', {
  timeZone: PKT_ZONE,
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function _date(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A moment in Pakistan time: "Tue 5 Jan 2027, 21:00 PKT"; '' for no moment. */
export function pkt(value: unknown): string {
  const date = _date(value);
  if (date === null) return '';
  const p = Object.fromEntries(_parts.formatToParts(date).map((x) => [x.type, x.value]));
  return `${p.weekday} ${p.day} ${p.month} ${p.year}, ${p.hour}:${p.minute} ${PKT_LABEL}`;
}

/** The wall clock of a moment in Pakistan: "2027-01-05T21:00:00" (UTC fields shifted by 5 h). */
function _wall(date: Date): string {
  return new Date(date.getTime() + _offsetMs).toISOString().slice(0, 19);
}

/** A moment as a datetime-local input shows it, in Pakistan time: "2027-01-05T21:00". */
export function toPktInput(value: unknown): string {
  const date = _date(value);
  return date === null ? '' : _wall(date).slice(0, 16);
}

const _inputPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * What a datetime-local input holds, read as Pakistan time, as the backend takes it:
 * "2027-01-05T21:00" → "2027-01-05T21:00:00+05:00". Anything that is not such a value (a moment
 * that already carries its zone, an empty field) is answered unchanged, so a value loaded from
 * the backend passes through a form untouched.
 */
export function fromPktInput(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const m = _inputPattern.exec(value.trim());
  if (m === null) return value === '' ? null : value;
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}${PKT_OFFSET}`;
}

/** The calendar day of a moment in Pakistan: "2027-01-05". */
export function pktDay(value: unknown): string {
  const date = _date(value);
  return date === null ? '' : _wall(date).slice(0, 10);
}

/** Today's date in Pakistan. */
export function pktToday(now: Date = new Date()): string {
  return pktDay(now);
}

const _dayPattern = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The first moment of a Pakistan calendar day ("2027-01-05" → "2027-01-05T00:00:00+05:00"), for
 * a date-range filter's lower bound (inclusive).
 */
export function pktDayStart(day: string): string {
  if (!_dayPattern.test(day)) throw new Error(`not a day: ${day}`);
  return `${day}T00:00:00${PKT_OFFSET}`;
}

/**
 * The first moment after a Pakistan calendar day ("2027-01-05" → "2027-01-06T00:00:00+05:00"),
 * for a date-range filter's upper bound (exclusive), so that nothing in the day's last second is
 * lost.
 */
export function pktDayEnd(day: string): string {
  if (!_dayPattern.test(day)) throw new Error(`not a day: ${day}`);
  const next = new Date(Date.parse(`${day}T00:00:00Z`) + 24 * 3600_000);
  return `${next.toISOString().slice(0, 10)}T00:00:00${PKT_OFFSET}`;
}

/** A moment for a file or an export column, unambiguous and sortable: "2027-01-05 21:00 PKT". */
export function pktStamp(value: unknown): string {
  const date = _date(value);
  return date === null ? '' : `${_wall(date).slice(0, 16).replace('T', ' ')} ${PKT_LABEL}`;
}
