// react-admin's data provider over the backend's REST interface, with the staff member's session.
// Lists page and count on the server. Nothing is written to a table directly: every change is a
// staff operation (a remote procedure), which checks the caller's rights and writes the audit row.

import type { DataProvider, GetListParams, Identifier, RaRecord } from 'react-admin';

import { westernDigits } from '@/core/digits';

import type { SupabaseClient } from '@supabase/supabase-js';

import { backend, type Procedures, type Relation } from './backend';
import { RefusedError, codeOf, detailOf, factsOf } from './errors';
import { pktDayEnd, pktDayStart } from './pk_time';

interface _Source {
  readonly table: Relation;
  /** The table's key, shown to react-admin as `id`. */
  readonly key?: string;
  readonly select?: string;
  /**
   * The procedure that answers a free-text search (`q`): the source's rows whose search text is
   * like the pattern it is given, which the list then filters, orders and pages as it would the
   * source. A procedure rather than a filter on the source, so that the search reads an index.
   */
  readonly search?: keyof Procedures;
}

const _sources: Record<string, _Source> = {
  deposits: { table: 'deposits' },
  withdrawals: { table: 'withdrawals', select: '*, payout_number_banned, payout_number_shared' },
  rooms: { table: 'rooms', select: '*, booked_count' },
  players: { table: 'staff_players', search: 'staff_search_players' },
  room_seats: { table: 'staff_room_seats' },
  claims: { table: 'queue_claims', key: 'item' },
  posts: { table: 'posts' },
  audit: { table: 'staff_audit' },
  staff: { table: 'staff', key: 'user_id' },
  bookings: { table: 'bookings' },
  ledger: { table: 'ledger' },
  results: { table: 'results' },
  devices: { table: 'devices', key: 'fingerprint' },
  room_credentials: { table: 'room_credentials', key: 'room_id' },
  banned_devices: { table: 'banned_devices', key: 'fingerprint' },
};

function _source(resource: string): _Source {
  const source = _sources[resource];
  if (source === undefined) throw new Error(`no such resource: ${resource}`);
  return source;
}

function _fail(error: unknown, status?: number): never {
  const code = codeOf(error, status);
  throw new RefusedError(code, detailOf(code, error), factsOf(code, error));
}

// A session that ended (signed out in another tab, or refused a refresh) would make the next
// request an anonymous one, which the backend refuses; the console sends the staff member back
// to sign-in instead of asking.
async function _signedIn(): Promise<void> {
  const { data } = await backend.auth.getSession();
  if (data.session === null) throw new RefusedError('NOT_AUTHENTICATED');
}

function _record(source: _Source, row: Record<string, unknown>): RaRecord {
  return { ...row, id: row[source.key ?? 'id'] as Identifier };
}

/**
 * A search term for PostgREST's ilike, with its own wildcards and separators taken literally. A
 * number is searched by its digits: payout numbers are stored without the dashes and spaces staff
 * paste from a payment message ("0300-1234567"), and in the digits 0-9.
 */
export function likePattern(term: string): string {
  let text = westernDigits(term.trim());
  if (/^[\d\s-]+$/.test(text)) text = text.replace(/[\s-]/g, '');
  const escaped = text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`);
  return `%${escaped}%`;
}

// The builder's types follow the selected columns of one table; this provider handles the rows of
// many, which react-admin's screens read by name, so it queries them through the client untyped.
// The table names above are still checked against the schema.
const _tables = backend as unknown as SupabaseClient;

// For the same reason it filters through the builder's plain methods.
interface _Query {
  eq(column: string, value: unknown): _Query;
  in(column: string, values: readonly unknown[]): _Query;
  gte(column: string, value: unknown): _Query;
  lt(column: string, value: unknown): _Query;
}

/**
 * A filter named "column@operator" compares instead of matching: `created_at@from` and
 * `created_at@until` take a Pakistan calendar day ("2027-01-05") and keep what falls on or after
 * its first moment, or before the next day's first moment; `amount@gte` and `@lt` compare as
 * they are.
 */
function _compare(q: _Query, field: string, value: unknown): _Query {
  const [column, operator] = field.split('@');
  switch (operator) {
    case 'from':
      return q.gte(column, pktDayStart(String(value)));
    case 'until':
      return q.lt(column, pktDayEnd(String(value)));
    case 'gte':
      return q.gte(column, value);
    case 'lt':
      return q.lt(column, value);
    default:
      throw new Error(`no such filter: ${field}`);
  }
}

function _filtered(query: _Query, source: _Source, filter: Record<string, unknown>): _Query {
  let q = query;
  for (const [field, value] of Object.entries(filter)) {
    if (value === undefined || value === '' || value === null) continue;
    if (field === 'q') {
      // Answered by the source's search procedure (see _rows).
      continue;
    } else if (field.includes('@')) {
      q = _compare(q, field, value);
    } else if (Array.isArray(value)) {
      q = q.in(field, value);
    } else {
      q = q.eq(field, value);
    }
  }
  return q;
}

/**
 * A payout number as staff type or paste it (+92 300 1234567, 0092-300-1234567, an IBAN in
 * groups) in the one form the backend stores, by the backend's own rule; a number no method pays
 * to is searched as typed, and then finds nothing.
 */
async function _payoutNumber(text: string): Promise<string> {
  const typed = westernDigits(text.trim());
  const { data, error, status } = await backend.rpc('canonical_payout_number', {
    p_method: 'raast',
    p_number: typed,
  });
  if (error) _fail(error, status);
  return typeof data === 'string' ? data : typed.replace(/[\s-]/g, '').toUpperCase();
}

/** Filters that need the backend before the read: a payout number in its stored form. */
async function _resolved(filter: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { 'account_no@payout': number, ...rest } = filter;
  if (typeof number !== 'string' || number.trim() === '') return rest;
  return { ...rest, account_no: await _payoutNumber(number) };
}

/** The rows a list reads, with their exact count: the source's, or those its search finds. */
function _rows(source: _Source, filter: Record<string, unknown>) {
  const term = filter.q;
  if (source.search !== undefined && typeof term === 'string' && term.trim() !== '') {
    return _tables
      .rpc(source.search, { p_pattern: likePattern(term) }, { count: 'exact' })
      .select(source.select ?? '*');
  }
  return _tables.from(source.table).select(source.select ?? '*', { count: 'exact' });
}

async function _list(resource: string, params: GetListParams, extra: Record<string, unknown> = {}) {
  const source = _source(resource);
  await _signedIn();
  const { page, perPage } = params.pagination ?? { page: 1, perPage: 25 };
  const filter = await _resolved({ ...params.filter, ...extra });
  const selected = _rows(source, filter);
  let query = _filtered(
    selected as unknown as _Query,
    source,
    filter,
  ) as unknown as typeof selected;
  if (params.sort?.field) {
    const field = params.sort.field === 'id' ? (source.key ?? 'id') : params.sort.field;
    query = query.order(field, { ascending: params.sort.order === 'ASC' });
  }
  const from = (page - 1) * perPage;
  const { data, count, error, status } = await query.range(from, from + perPage - 1);
  if (error?.code === 'PGRST103') {
    // A page beyond the end (the queue shrank while staff worked through it): an empty page and
    // the count, from which react-admin moves to a page that exists. The first row stands in
    // for none: a procedure's rows are asked for with a POST, which has no head-only form.
    const counted = _rows(source, filter);
    const whole = await (
      _filtered(counted as unknown as _Query, source, filter) as unknown as typeof counted
    ).range(0, 0);
    if (whole.error) _fail(whole.error, whole.status);
    return { data: [], total: whole.count ?? 0 };
  }
  if (error) _fail(error, status);
  const rows = (data ?? []) as unknown as Record<string, unknown>[];
  return { data: rows.map((r) => _record(source, r)), total: count ?? rows.length };
}

// The values a form gives are checked by the operation itself (its refusals are shown in words);
// what the schema checks here is each operation's name, which parameters it takes and which of
// them it needs, and what it answers.
type _Params<A> = [A] extends [never] ? Record<string, never> : { [K in keyof A]: unknown };

/**
 * Calls a staff operation and answers its result; a refusal throws with the code in words. An
 * operation renamed, a parameter dropped or renamed, or an answer changed in a migration fails to
 * compile here.
 */
export async function rpc<N extends keyof Procedures>(
  name: N,
  params: _Params<Procedures[N]['Args']>,
): Promise<Procedures[N]['Returns']> {
  await _signedIn();
  const { data, error, status } = await backend.rpc(name, params as Procedures[N]['Args']);
  if (error) _fail(error, status);
  return data as Procedures[N]['Returns'];
}

function _roomParams(
  data: Record<string, unknown>,
): _Params<Procedures['staff_create_room']['Args']> {
  return {
    p_title: data.title,
    p_match_type: data.match_type,
    p_perspective: data.perspective,
    p_map: data.map,
    p_mode: data.mode,
    p_entry_fee: data.entry_fee,
    p_max_players: data.max_players,
    p_min_players: data.min_players ?? 0,
    p_rank_pcts: data.rank_pcts,
    p_kill_pct: data.kill_pct,
    p_maintenance_pct: data.maintenance_pct,
    p_start_at: data.start_at,
    p_min_trust_level: data.min_trust_level ?? 0,
    p_stream_url: data.stream_url ?? null,
  };
}

export const dataProvider: DataProvider = {
  getList: (resource, params) => _list(resource, params) as never,

  async getOne(resource, params) {
    const source = _source(resource);
    await _signedIn();
    const { data, error, status } = await _tables
      .from(source.table)
      .select(source.select ?? '*')
      .eq(source.key ?? 'id', params.id)
      .maybeSingle();
    if (error) _fail(error, status);
    if (data === null) throw new RefusedError('NOT_FOUND');
    return { data: _record(source, data as unknown as Record<string, unknown>) } as never;
  },

  async getMany(resource, params) {
    const source = _source(resource);
    if (params.ids.length === 0) return { data: [] };
    await _signedIn();
    const { data, error, status } = await _tables
      .from(source.table)
      .select(source.select ?? '*')
      .in(source.key ?? 'id', params.ids as string[]);
    if (error) _fail(error, status);
    const rows = (data ?? []) as unknown as Record<string, unknown>[];
    return { data: rows.map((r) => _record(source, r)) } as never;
  },

  getManyReference: (resource, params) =>
    _list(resource, params, { [params.target]: params.id }) as never,

  async create(resource, params) {
    const data = params.data as Record<string, unknown>;
    let row: Record<string, unknown>;
    if (resource === 'rooms') {
      row = await rpc('staff_create_room', _roomParams(data));
    } else if (resource === 'posts') {
      row = await rpc('staff_post_announcement', {
        p_title: data.title,
        p_body: data.body ?? null,
      });
    } else {
      throw new Error(`${resource} cannot be created here`);
    }
    return { data: _record(_source(resource), row) } as never;
  },

  async update(resource, params) {
    if (resource !== 'rooms') throw new Error(`${resource} cannot be edited here`);
    const data = params.data as Record<string, unknown>;
    const row = await rpc('staff_update_room', {
      p_room: params.id,
      ..._roomParams(data),
      p_status: data.status ?? null,
      p_is_active: data.is_active ?? null,
      // The version the form was loaded with: an admin's save in the meantime is not undone.
      p_updated_at:
        (params.previousData as Record<string, unknown> | undefined)?.updated_at ?? null,
    });
    return { data: _record(_source(resource), row) } as never;
  },

  async delete(resource, params) {
    if (resource !== 'staff') throw new Error(`${resource} cannot be deleted`);
    await rpc('staff_remove_member', { p_user: params.id });
    return { data: params.previousData ?? { id: params.id } } as never;
  },

  updateMany: () => Promise.reject(new Error('not supported')),
  deleteMany: () => Promise.reject(new Error('not supported')),
};
