// What a list's export writes: every row the list's filter matches, fetched a page at a time (the
// backend hands out at most 1,000 rows a request), players by name rather than by account id, and
// moments in Pakistan time. Plain functions, so the paging and the shaping are tested on their own.

import { pktStamp } from './pk_time.ts';

/** The backend's most rows per request. */
export const EXPORT_PAGE = 1000;
/** Beyond this a download is too big for a browser tab to build; the console says what was cut. */
export const EXPORT_CAP = 50_000;

export interface Page<R> {
  readonly data: readonly R[];
  readonly total?: number;
}

export interface AllRows<R> {
  readonly rows: R[];
  /** How many rows the filter matches, which is more than `rows` when the export was cut. */
  readonly total: number;
  readonly cut: boolean;
}

/** Fetches page after page until the filter's rows run out or the cap is reached. */
export async function fetchAllRows<R>(
  fetchPage: (page: number, perPage: number) => Promise<Page<R>>,
  perPage = EXPORT_PAGE,
  cap = EXPORT_CAP,
): Promise<AllRows<R>> {
  const rows: R[] = [];
  let total: number | undefined;
  for (let page = 1; rows.length < cap; page++) {
    // Every request asks for a whole page: the backend places page n at (n - 1) * perPage.
    const got = await fetchPage(page, perPage);
    rows.push(...got.data);
    if (got.total !== undefined) total = got.total;
    // A short page is the last one, even when the count is missing or stale.
    if (got.data.length < perPage || (total !== undefined && rows.length >= total)) break;
  }
  total = Math.max(total ?? rows.length, rows.length);
  const kept = rows.slice(0, cap);
  return { rows: kept, total, cut: kept.length < total };
}

/** The plain sentence staff see after an export. */
export function exportSummary({ rows, total, cut }: AllRows<unknown>): string {
  const n = (x: number) => x.toLocaleString('en-US');
  return cut
    ? `Exported the first ${n(rows.length)} of ${n(total)} rows: narrow the filter to export the rest.`
    : `Exported ${n(rows.length)} rows.`;
}

const _moment = /(_at|_until)$/;

/**
 * One row as the file holds it: each player column names the player, each moment reads in PKT,
 * nested values are written out as JSON, and every other value is kept as it is.
 */
export function shapeRow(
  row: Readonly<Record<string, unknown>>,
  playerFields: readonly string[],
  names: ReadonlyMap<string, string>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(row)) {
    if (value === null || value === undefined) out[key] = '';
    else if (playerFields.includes(key)) out[key] = names.get(String(value)) ?? String(value);
    else if (_moment.test(key) && typeof value === 'string') out[key] = pktStamp(value) || value;
    else if (typeof value === 'object') out[key] = JSON.stringify(value);
    else out[key] = String(value);
  }
  return out;
}

function _cell(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows as a spreadsheet opens them: a header with every column any row has, CRLF line ends. */
export function toCsv(rows: readonly Readonly<Record<string, string>>[]): string {
  const head: string[] = [];
  for (const row of rows)
    for (const key of Object.keys(row)) if (!head.includes(key)) head.push(key);
  const lines = [head, ...rows.map((r) => head.map((key) => r[key] ?? ''))];
  return lines.map((line) => line.map(_cell).join(',')).join('\r\n') + '\r\n';
}
