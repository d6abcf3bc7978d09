// The repository over the hosted backend: tables and views read over its REST interface, commands as
// remote procedure calls, deposit screenshots in its object storage. The backend enforces every rule;
// this class only sends, parses and turns failures into error codes. It keeps no state but the client.

import {
  FunctionsFetchError,
  FunctionsHttpError,
  isAuthError,
  PostgrestError,
} from '@supabase/supabase-js';

import { AppException, isAppException } from '@/core/app_exception';
import { defineOwn, describeValue, nestsWithin } from '@/core/outside_data';

import {
  isConnectionFailure,
  renewSession,
  SessionRefusedError,
  type BackendClient,
} from './backend_client';
import type { Database, Json as DeclaredJson } from './database.types';
import {
  AnnouncementPost,
  BOOKING_STATUSES,
  Booking,
  DepositAccount,
  DeviceIdentity,
  LEDGER_KINDS,
  LedgerEntry,
  MATCH_TYPES,
  MONEY_REQUEST_KINDS,
  MONEY_REQUEST_STATUSES,
  MoneyRequest,
  PAY_METHODS,
  PERSPECTIVES,
  PayMethod,
  PayoutAccount,
  PayoutPost,
  Post,
  Profile,
  ROOM_MODES,
  ROOM_STATUSES,
  ResultsPost,
  Room,
  RoomCredentials,
  ScanBlocklist,
  ScanProblem,
  ScanReport,
  ScanVerdict,
  TextLists,
  Wallet,
  Winner,
  fromWire,
  scanCheckFromWire,
  toWire,
  type ScanCheckId,
} from './models';
import type { AppRepository, ScanAttester } from './repository';

export interface SupabaseRepositoryOptions {
  /** How long one call may take before it fails with "NETWORK"; 20 seconds unless a test shortens it. */
  timeLimitMs?: number;
  /**
   * Gets a new access token after the backend refused the one sent as expired; a refusal ends the
   * session. The sign-in service does this in the app (it tells the player why they were signed
   * out); without it the repository refreshes through the client itself.
   */
  renewSession?: () => Promise<void>;
  /**
   * Told when the backend refused a call because the signed-in account is banned
   * ("ACCOUNT_NOT_ACTIVE") or closed ("ACCOUNT_CLOSED"); the sign-in service ends the session with
   * the reason. The call fails with that code all the same.
   */
  onAccountRefused?: (code: string) => Promise<void>;
}

// The refusals that no later call of the same account can get past.
const _accountRefusals = new Set(['ACCOUNT_NOT_ACTIVE', 'ACCOUNT_CLOSED']);

// What the backend answers is outside data. The generated schema types say what each column and
// each procedure's answer should hold; the parse rules below check that it does. A column's value
// reaches the rules as a `Claimed<T>`, T being the type the schema declares: only a rule opens it,
// and each rule takes only the claims it can check. So a column renamed, dropped or changed in a
// migration is a type error here, and a row that breaks its claim still fails when it is read.
declare const _claimed: unique symbol;
declare const _unchecked: unique symbol;
type Claimed<T> = { readonly [_claimed]: T };
/**
 * A value nothing declares: inside a JSON column, or a procedure's JSON answer. An interface, so
 * that it is not taken for a map until a rule has checked that it is one.
 */
interface Json {
  readonly [_unchecked]: true;
}
type _In<T> = Claimed<T> | Json;
type _Untrusted<R> = { readonly [K in keyof R]: Claimed<R[K]> };
type Row = Readonly<Record<string, Json>>;

type _Public = Database['public'];
type _Procedures = _Public['Functions'];
type _Table<T extends keyof _Public['Tables']> = _Public['Tables'][T]['Row'];
type _View<V extends keyof _Public['Views']> = _Public['Views'][V]['Row'];

const _depositProofs = 'deposit-proofs';

/** Failures after which a call may still have taken effect on the backend. */
const _unsettled: ReadonlySet<string> = new Set(['NETWORK', 'SERVER_ERROR']);
const _payoutProofs = 'payout-proofs';

// ---------------------------------------------------------------------------------------------
// Failures

class _TimeLimitReached extends Error {
  constructor() {
    super('no answer within the time limit');
    this.name = 'TimeLimitReached';
  }
}

let _code: RegExp | undefined;

function _codePattern(): RegExp {
  _code ??= /^[A-Z][A-Z_]+$/;
  return _code;
}

function _isRestError(e: unknown): e is PostgrestError {
  return e instanceof PostgrestError || (e instanceof Error && e.name === 'PostgrestError');
}

function _isStorageError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && '__isStorageError' in e;
}

// The REST interface's answers to an access token that is expired or otherwise no longer good.
const _tokenRefusals: ReadonlySet<string> = new Set(['PGRST301', 'PGRST302', 'PGRST303']);

/**
 * True when the backend refused the request's access token as expired (or no longer valid): the
 * session may still be good, and a new token from its refresh token lets the request through.
 */
function _isExpiredToken(e: unknown): boolean {
  if (_isRestError(e)) return _tokenRefusals.has(e.code) || /\bJWT expired\b/i.test(e.message);
  if (_isStorageError(e)) return /\bjwt expired\b/i.test((e as Error).message);
  return false;
}

/** The one place where the client's failures become error codes; anything unknown passes as it is. */
function _mapFailure(e: unknown): unknown {
  if (isAppException(e)) return e;
  if (e instanceof SessionRefusedError) return new AppException('NOT_AUTHENTICATED');
  // A token still refused after its one renewal: the session is of no more use.
  if (_isExpiredToken(e)) return new AppException('NOT_AUTHENTICATED');
  if (_isRestError(e)) {
    // A procedure reports a broken business rule by raising its code as the message.
    return new AppException(_codePattern().test(e.message) ? e.message : 'SERVER_ERROR');
  }
  // The storage and auth clients wrap a failed connection in their own errors: that is not an
  // answer of theirs, so it is told apart and reported as "NETWORK" below.
  const offline = isConnectionFailure(e);
  if (_isStorageError(e) && !offline) return new AppException('UPLOAD_FAILED');
  if (isAuthError(e) && !offline) return new AppException('NOT_AUTHENTICATED');
  if (offline) return new AppException('NETWORK');
  if (e instanceof _TimeLimitReached) return new AppException('NETWORK');
  return e;
}

/** The storage and auth clients answer `{ data, error }` instead of throwing. */
function _unwrap<T>(result: { data: T; error: Error | null }): T {
  if (result.error) throw result.error;
  return result.data;
}

/** A one-off text that makes every scan's payload, and so its token's request, unique. */
function _nonce(): string {
  const random = globalThis.crypto?.randomUUID?.();
  return (
    random ??
    `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`
  );
}

// ---------------------------------------------------------------------------------------------
// Parse rules. Their failures are plain errors on purpose: a row the app cannot read is not a
// condition with its own message.

function _fail(what: string, value: unknown): never {
  throw new TypeError(`unexpected ${what}: ${describeValue(value)}`);
}

function _isObject(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _obj(v: unknown, what = 'object'): Row {
  return _isObject(v) ? v : _fail(what, v);
}

/** A row the client answered, each column claimed as the type the query declares for it. */
function _row<R>(v: R | null, what: string): _Untrusted<R> {
  return _obj(v, what) as unknown as _Untrusted<R>;
}

function _rows<R>(v: readonly R[] | null, what: string): readonly _Untrusted<R>[] {
  return (Array.isArray(v) ? v : _fail(`${what} list`, v)).map((r: R) => _row(r, what));
}

/** A JSON column's value, or a procedure's JSON answer, for the rules to read. */
function _json(v: _In<DeclaredJson | null> | DeclaredJson | null): Json {
  return v as unknown as Json;
}

function _absent(v: _In<unknown>): boolean {
  const x: unknown = v;
  return x === null || x === undefined;
}

function _isTrue(v: _In<boolean | null>): boolean {
  const x: unknown = v;
  return x === true;
}

function _list(v: _In<readonly unknown[] | null>, what = 'list'): readonly Json[] {
  const x: unknown = v;
  return Array.isArray(x) ? x : _fail(what, x);
}

function _s(v: _In<string>, what: string): string {
  const x: unknown = v;
  return typeof x === 'string' ? x : _fail(what, x);
}

function _sOrNull(v: _In<string | null>, what: string): string | null {
  return _absent(v) ? null : _s(v as _In<string>, what);
}

function _bool(v: _In<boolean>, what: string): boolean {
  const x: unknown = v;
  return typeof x === 'boolean' ? x : _fail(what, x);
}

function _d(v: _In<number>, what = 'number'): number {
  const x: unknown = v;
  return typeof x === 'number' && Number.isFinite(x) ? x : _fail(what, x);
}

/** A percentage: shares are never negative. */
function _pct(v: _In<number>, what: string): number {
  const pct = _d(v, what);
  return pct >= 0 ? pct : _fail(what, v);
}

// Whole rupees and counts must stay exact in a double, so anything beyond the safe integers is a
// bad value rather than a rounded one.
function _i(v: _In<number>, what = 'integer'): number {
  // `+ 0` turns the -0 of a truncated small negative into 0.
  const n = Math.trunc(_d(v, what)) + 0;
  return Number.isSafeInteger(n) ? n : _fail(what, v);
}

/** Counts, fees, prizes, seats and balances: never negative, not even a fraction below zero. */
function _count(v: _In<number>, what: string): number {
  const x: unknown = v;
  return typeof x === 'number' && x < 0 ? _fail(what, x) : _i(v, what);
}

function _enum<T extends string>(members: readonly T[], v: _In<string>): T {
  return fromWire(members, _s(v, 'enumeration value'));
}

function _snake(member: string): string {
  return toWire(member);
}

/** A JSON value as text: strings as they are, anything else by its JSON form (5 gives "5"). */
function _text(v: Json): string {
  const x: unknown = v;
  if (typeof x === 'string') return x;
  // Measured first: writing a very deep value out would overflow the stack.
  if (!nestsWithin(x)) return _fail('nesting of a text list', x);
  return JSON.stringify(x) ?? String(x);
}

// Date, then optionally time, then optionally a zone: "2026-03-01T20:00:00.123+05:00" and the like.
const _iso =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([Zz])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const _monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function _daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : _monthDays[month - 1];
}

/**
 * An ISO-8601 date-time as an instant. The backend sends a zone offset; text without one is read as
 * the phone's local time.
 */
function _t(v: _In<string>): Date {
  const text = _s(v, 'date-time');
  const m = _iso.exec(text);
  if (m === null) return _fail('date-time', text);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zulu, sign, oh, om = '0'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(frac.slice(0, 3).padEnd(3, '0'));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > _daysIn(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    Number(oh ?? 0) > 23 ||
    Number(om) > 59
  ) {
    return _fail('date-time', text);
  }
  if (zulu === undefined && sign === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    return _onCalendar(local, text);
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
  utc.setUTCFullYear(year, month - 1, day);
  const offsetMinutes =
    sign === undefined ? 0 : (Number(oh) * 60 + Number(om)) * (sign === '-' ? -1 : 1);
  return _onCalendar(new Date(utc.getTime() - offsetMinutes * 60_000), text);
}

// The backend's timestamps reach far beyond the years a JavaScript date can hold (about 275,760):
// such a time is a bad value, not a date that fails later while a screen shows it.
function _onCalendar(date: Date, text: string): Date {
  return Number.isNaN(date.getTime()) ? _fail('date-time', text) : date;
}

// ---------------------------------------------------------------------------------------------
// Record mappings

// The room's seat count, a computed column the client declares nullable.
type _RoomRead = _Table<'rooms'> & { booked_count: number | null };

function _room(r: _Untrusted<_RoomRead>): Room {
  const room = new Room({
    id: _s(r.id, 'room id'),
    title: _s(r.title, 'room title'),
    matchType: _enum(MATCH_TYPES, r.match_type),
    perspective: _enum(PERSPECTIVES, r.perspective),
    map: _s(r.map, 'room map'),
    mode: _enum(ROOM_MODES, r.mode),
    entryFee: _count(r.entry_fee, 'entry fee'),
    maxPlayers: _count(r.max_players, 'max players'),
    minPlayers: _count(r.min_players, 'min players'),
    maintenancePct: _pct(r.maintenance_pct, 'maintenance share'),
    killPct: _pct(r.kill_pct, 'kill share'),
    rankPcts: _list(r.rank_pcts, 'rank shares').map((p) => _pct(p, 'rank share')),
    startAt: _t(r.start_at),
    status: _enum(ROOM_STATUSES, r.status),
    bookedCount: _absent(r.booked_count)
      ? 0
      : _count(r.booked_count as _In<number>, 'booked count'),
    streamUrl: _sOrNull(r.stream_url, 'stream address'),
  });
  // Every screen shows the prizes of a full room at most; they must be whole rupees it can show.
  const full = room.split();
  const amounts = [room.entryFee * room.maxPlayers, full.maintenance, full.perKill];
  if (![...amounts, ...full.rankPrizes].every(Number.isSafeInteger)) {
    _fail('prize shares of room', room.id);
  }
  return room;
}

function _booking(r: _Untrusted<_Table<'bookings'>>): Booking {
  return new Booking({
    id: _s(r.id, 'booking id'),
    roomId: _s(r.room_id, 'booking room id'),
    slotNo: _count(r.slot_no, 'slot number'),
    teamNo: _count(r.team_no, 'team number'),
    status: _enum(BOOKING_STATUSES, r.status),
    feePaid: _count(r.fee_paid, 'fee paid'),
  });
}

// A view declares every column nullable (PostgreSQL does not carry not-null through a view). The
// columns named here come from not-null columns of its tables; the rules refuse a null all the same.
type _NotNull<R, K extends keyof R> = Omit<R, K> & { [C in K]: NonNullable<R[C]> };

type _LedgerLine = _NotNull<_View<'ledger_view'>, 'amount' | 'kind' | 'created_at'>;

function _ledgerEntry(r: _Untrusted<_LedgerLine>): LedgerEntry {
  return new LedgerEntry({
    amount: _i(r.amount, 'ledger amount'),
    kind: _enum(LEDGER_KINDS, r.kind),
    createdAt: _t(r.created_at),
    label: _sOrNull(r.label, 'ledger label'),
  });
}

// Every column but the owner's id, which the view answers for the signed-in player only.
type _MoneyRequestRow = _NotNull<
  Omit<_View<'money_requests'>, 'user_id'>,
  'id' | 'kind' | 'status' | 'amount' | 'method' | 'created_at'
>;

function _moneyRequest(r: _Untrusted<_MoneyRequestRow>): MoneyRequest {
  const optionalAmount = (x: _In<number | null>) =>
    _absent(x) ? null : _count(x as _In<number>, 'amount');
  return new MoneyRequest({
    id: _s(r.id, 'request id'),
    kind: _enum(MONEY_REQUEST_KINDS, r.kind),
    status: _enum(MONEY_REQUEST_STATUSES, r.status),
    amount: _count(r.amount, 'amount'),
    approvedAmount: optionalAmount(r.approved_amount),
    method: _enum(PAY_METHODS, r.method),
    trxId: _sOrNull(r.trx_id, 'transaction id'),
    accountNo: _sOrNull(r.account_no, 'account number'),
    createdAt: _t(r.created_at),
    decidedAt: _absent(r.reviewed_at) ? null : _t(r.reviewed_at as _In<string>),
    reason: _sOrNull(r.reason, 'reason'),
  });
}

function _winner(v: Json): Winner {
  const w = _obj(v, 'winner');
  const orNull = (x: Json, read: (x: Json, what: string) => number) =>
    _absent(x) ? null : read(x, 'winner figure');
  return new Winner({
    ign: _sOrNull(w.ign, 'winner name'),
    rank: orNull(w.rank, _i),
    kills: orNull(w.kills, _count),
    prize: orNull(w.prize, _count),
  });
}

/** One feed row as a post, or null for a kind this app does not show. */
function _post(row: _Untrusted<_Table<'posts'>>, proofUrl: (path: string) => string): Post | null {
  const content = _json(row.data);
  const data: Row = _isObject(content) ? content : {};
  const createdAt = _t(row.created_at);
  // A kind this app does not know, whatever its type, is a post it does not show.
  const kind: unknown = row.kind;
  switch (kind) {
    case 'payout': {
      const mediaPath = _sOrNull(row.media_path, 'proof path');
      return new PayoutPost({
        createdAt,
        ign: _s(data.ign === null || data.ign === undefined ? row.title : data.ign, 'payout name'),
        amount: _count(data.amount, 'payout amount'),
        method: _enum(PAY_METHODS, data.method),
        account:
          data.account === null || data.account === undefined
            ? ''
            : _s(data.account, 'payout account'),
        proofUrl: mediaPath === null ? null : proofUrl(mediaPath),
      });
    }
    case 'results':
      return new ResultsPost({
        createdAt,
        title: _s(row.title, 'post title'),
        winners:
          data.winners === null || data.winners === undefined
            ? []
            : _list(data.winners, 'winners').map(_winner),
      });
    case 'announcement':
      return new AnnouncementPost({
        createdAt,
        title: _s(row.title, 'post title'),
        body: _sOrNull(row.body, 'post body'),
      });
    default:
      return null;
  }
}

function _depositAccount(v: Json): DepositAccount {
  const a = _obj(v, 'deposit account');
  return new DepositAccount({
    method: _enum(PAY_METHODS, a.method),
    accountNo: _s(a.account_no, 'account number'),
    title: _s(a.title, 'account title'),
  });
}

function _payoutAccount(a: _Untrusted<_Table<'payout_accounts'>>): PayoutAccount {
  return new PayoutAccount({
    method: _enum(PAY_METHODS, a.method),
    accountNo: _s(a.account_no, 'account number'),
    accountTitle: _s(a.account_title, 'account title'),
  });
}

/** Each entry whose value is a list becomes a list of texts; other entries are skipped. */
function _textLists(v: Json): TextLists {
  if (!_isObject(v)) return {};
  const out: Record<string, readonly string[]> = {};
  for (const [key, value] of Object.entries(v)) {
    if (Array.isArray(value)) defineOwn(out, key, value.map(_text));
  }
  return out;
}

/**
 * The problems the backend saw and the phone did not report: plain server codes, and checks the
 * backend says are missing from the report. Repeated flags give repeated problems.
 */
export function serverOnlyProblems(
  report: ScanReport,
  serverFlags: readonly string[],
): ScanProblem[] {
  const local = new Set(report.flags);
  const reported = new Set<ScanCheckId>();
  for (const p of report.problems) if (p.check !== null) reported.add(p.check);
  const added: ScanProblem[] = [];
  for (const flag of serverFlags) {
    if (local.has(flag)) continue;
    if (!flag.startsWith('check:')) {
      added.push(new ScanProblem({ code: flag }));
      continue;
    }
    const check = scanCheckFromWire(flag.slice(6));
    if (check === null || reported.has(check)) continue;
    added.push(new ScanProblem({ check, code: 'check_missing' }));
  }
  return added;
}

// ---------------------------------------------------------------------------------------------

export class SupabaseRepository implements AppRepository {
  readonly isDemo = false;

  private readonly _client: BackendClient;
  private readonly _timeLimitMs: number;
  private readonly _renewSession: () => Promise<void>;
  private readonly _onAccountRefused: (code: string) => Promise<void>;
  // Reads that meet an expired token together wait for one renewal, not one each; a read sent
  // before a renewal finished only needs to go again.
  private _renewal: Promise<void> | null = null;
  private _renewals = 0;

  constructor(client: BackendClient, options: SupabaseRepositoryOptions = {}) {
    this._client = client;
    this._timeLimitMs = options.timeLimitMs ?? 20_000;
    this._renewSession = options.renewSession ?? (() => renewSession(client));
    this._onAccountRefused = options.onAccountRefused ?? (async () => undefined);
  }

  /** One try of a call under the time limit; its failure as the client raised it. */
  private async _attempt<T>(operation: () => Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const work = (async () => operation())();
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new _TimeLimitReached()), this._timeLimitMs);
    });
    try {
      return await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private _renew(): Promise<void> {
    this._renewal ??= this._attempt(this._renewSession)
      .then(() => {
        this._renewals += 1;
      })
      .finally(() => {
        this._renewal = null;
      });
    return this._renewal;
  }

  /**
   * Runs one call under the time limit and maps its failure. The call is not cancelled when the
   * limit runs out: its late answer (or failure) is simply ignored. A call the backend refused for
   * an expired access token (after a long time offline the token may have run out before the
   * client could refresh it) is sent once more after the session got a new token; a session that
   * cannot get one has ended, which the renewal reports.
   */
  private async _run<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await this._runOnce(operation);
    } catch (e) {
      if (isAppException(e) && _accountRefusals.has(e.code)) {
        await this._onAccountRefused(e.code).catch(() => undefined);
      }
      throw e;
    }
  }

  private async _runOnce<T>(operation: () => Promise<T>): Promise<T> {
    const renewalsBefore = this._renewals;
    try {
      return await this._attempt(operation);
    } catch (e) {
      if (!_isExpiredToken(e)) throw _mapFailure(e);
    }
    try {
      if (this._renewals === renewalsBefore) await this._renew();
      return await this._attempt(operation);
    } catch (e) {
      throw _mapFailure(e);
    }
  }

  /** The signed-in player's id, read from the client's stored session; no request is sent for it. */
  private async _uid(): Promise<string> {
    const { data, error } = await this._client.auth.getSession();
    if (error) throw error;
    if (data.session === null) throw new AppException('NOT_AUTHENTICATED');
    return data.session.user.id;
  }

  /** Calls a procedure; its answer is typed as the schema declares it, still to be checked. */
  private _rpc<N extends keyof _Procedures>(
    name: N,
    params: _Procedures[N]['Args'],
  ): Promise<_Procedures[N]['Returns'] | null> {
    return this._run(
      async () =>
        (await this._client.rpc(name, params).throwOnError()).data as
          _Procedures[N]['Returns'] | null,
    );
  }

  private _proofUrl = (path: string): string =>
    this._client.storage.from(_payoutProofs).getPublicUrl(path).data.publicUrl;

  // Reads ---------------------------------------------------------------------------------------

  rooms(): Promise<readonly Room[]> {
    return this._run(async () => {
      const { data } = await this._client
        .from('rooms')
        .select('*, booked_count')
        .in('status', ['upcoming', 'live'])
        .order('start_at', { ascending: true, nullsFirst: false })
        .limit(100)
        .throwOnError();
      return _rows(data, 'room row').map(_room);
    });
  }

  room(roomId: string): Promise<Room> {
    return this._run(async () => {
      const { data } = await this._client
        .from('rooms')
        .select('*, booked_count')
        .eq('id', roomId)
        .maybeSingle()
        .throwOnError();
      if (data === null) throw new AppException('ROOM_NOT_FOUND');
      return _room(_row(data, 'room row'));
    });
  }

  feed(): Promise<readonly Post[]> {
    return this._run(async () => {
      const { data } = await this._client
        .from('posts')
        .select('*')
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(50)
        .throwOnError();
      const posts: Post[] = [];
      for (const row of _rows(data, 'post')) {
        const post = _post(row, this._proofUrl);
        if (post !== null) posts.push(post);
      }
      return posts;
    });
  }

  myBookings(): Promise<readonly Booking[]> {
    return this._run(async () => {
      const uid = await this._uid();
      const { data } = await this._client
        .from('bookings')
        .select('*')
        .eq('user_id', uid)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(50)
        .throwOnError();
      return _rows(data, 'booking').map(_booking);
    });
  }

  me(): Promise<Profile> {
    // Both reads share one time limit, and neither waits for the other.
    return this._run(async () => {
      const uid = await this._uid();
      const [profile, results] = await Promise.all([
        this._client.from('profiles').select('*').eq('id', uid).single().throwOnError(),
        this._client
          .from('results')
          .select('played, kills, prize_rank, prize_kill')
          .eq('user_id', uid)
          .throwOnError(),
      ]);
      const p = _row(profile.data, 'profile');
      // The profile is the one read a banned or closed account still answers: it would show a
      // fair player whose every command fails, so it is refused as the commands are.
      if (!_absent(p.closed_at)) throw new AppException('ACCOUNT_CLOSED');
      if (!_absent(p.banned_at)) throw new AppException('ACCOUNT_NOT_ACTIVE');
      let matches = 0;
      let totalKills = 0;
      let totalWon = 0;
      for (const r of _rows(results.data, 'result')) {
        if (_isTrue(r.played)) matches += 1;
        totalKills += _count(r.kills, 'kills');
        totalWon += _count(r.prize_rank, 'rank prize') + _count(r.prize_kill, 'kill prize');
      }
      if (!Number.isSafeInteger(totalKills)) _fail('total kills', totalKills);
      if (!Number.isSafeInteger(totalWon)) _fail('total won', totalWon);
      return new Profile({
        id: uid,
        displayName: _s(p.display_name, 'display name'),
        ign: _sOrNull(p.ign, 'in-game name'),
        pubgCharId: _sOrNull(p.pubg_char_id, 'character id'),
        pubgVerified: _bool(p.pubg_verified, 'verified flag'),
        trustLevel: _count(p.trust_level, 'trust level'),
        matches,
        totalKills,
        totalWon,
      });
    });
  }

  wallet(): Promise<Wallet> {
    return this._run(async () => {
      const uid = await this._uid();
      const { data } = await this._client
        .from('wallets')
        .select('*')
        .eq('user_id', uid)
        .single()
        .throwOnError();
      const w = _row(data, 'wallet');
      const wallet = new Wallet({
        depositBal: _count(w.deposit_bal, 'deposit balance'),
        winningBal: _count(w.winning_bal, 'winnings balance'),
        bonusBal: _count(w.bonus_bal, 'bonus balance'),
      });
      return Number.isSafeInteger(wallet.total) ? wallet : _fail('wallet total', wallet.total);
    });
  }

  ledger(): Promise<readonly LedgerEntry[]> {
    // The view answers only the signed-in player's lines.
    return this._run(async () => {
      const { data } = await this._client
        .from('ledger_view')
        .select('*')
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(100)
        .throwOnError();
      return _rows(data as readonly _LedgerLine[] | null, 'ledger line').map(_ledgerEntry);
    });
  }

  moneyRequests(): Promise<readonly MoneyRequest[]> {
    // The view answers only the signed-in player's deposits and withdrawals.
    return this._run(async () => {
      const { data } = await this._client
        .from('money_requests')
        .select(
          'id, kind, status, amount, approved_amount, method, trx_id, account_no, created_at, reviewed_at, reason',
        )
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(50)
        .throwOnError();
      return _rows(data as readonly _MoneyRequestRow[] | null, 'deposit or withdrawal').map(
        _moneyRequest,
      );
    });
  }

  private async _config(key: string): Promise<Json | null> {
    const { data } = await this._client
      .from('app_config')
      .select('value')
      .eq('key', key)
      .maybeSingle()
      .throwOnError();
    return data === null ? null : _json(_row(data, 'configuration row').value);
  }

  depositAccounts(): Promise<readonly DepositAccount[]> {
    return this._run(async () => {
      const value = await this._config('deposit_accounts');
      if (value === null || value === undefined) return [];
      return _list(value, 'deposit accounts').map(_depositAccount);
    });
  }

  payoutAccount(): Promise<PayoutAccount | null> {
    return this._run(async () => {
      const uid = await this._uid();
      const { data } = await this._client
        .from('payout_accounts')
        .select('*')
        .eq('user_id', uid)
        .maybeSingle()
        .throwOnError();
      return data === null ? null : _payoutAccount(_row(data, 'payout account'));
    });
  }

  scanBlocklist(): Promise<ScanBlocklist> {
    return this._run(async () => {
      const value = await this._config('scan_blocklist');
      if (!_isObject(value)) return ScanBlocklist.empty;
      return new ScanBlocklist({
        packages: _textLists(value.packages),
        labels: _textLists(value.labels),
      });
    });
  }

  async roomCredentials(roomId: string): Promise<RoomCredentials> {
    const answer = _rows(
      await this._rpc('get_room_credentials', { p_room: roomId }),
      'credentials',
    );
    // No row: the host has not entered the room's code yet.
    if (answer.length === 0) throw new AppException('CREDENTIALS_NOT_SET');
    const c = answer[0];
    return new RoomCredentials({
      roomCode: _s(c.room_code, 'room code'),
      roomPassword: _s(c.room_password, 'room password'),
    });
  }

  // Commands ------------------------------------------------------------------------------------
  // Texts travel exactly as typed: the backend trims and validates.

  async bookRoom(roomId: string): Promise<Booking> {
    return _booking(_row(await this._rpc('book_room', { p_room: roomId }), 'booking'));
  }

  async cancelBooking(bookingId: string): Promise<void> {
    await this._rpc('cancel_booking', { p_booking: bookingId });
  }

  async registerDevice(device: DeviceIdentity, looksLikeEmulator: boolean): Promise<void> {
    await this._rpc('register_device', {
      p_fingerprint: device.fingerprint,
      p_platform: 'android',
      p_model: device.model,
      p_is_emulator: looksLikeEmulator,
    });
  }

  async recordScan(
    roomId: string,
    device: DeviceIdentity,
    report: ScanReport,
    attester?: ScanAttester,
  ): Promise<ScanVerdict> {
    let answer = _obj(
      _json(
        await this._rpc('record_scan', {
          p_room: roomId,
          p_fingerprint: device.fingerprint,
          p_report: report.toJson(),
        }),
      ),
      'scan verdict',
    );
    // Staff require attested scans: the backend judged the report but kept nothing; the scan goes
    // again through verify-scan with the phone's integrity token.
    if (
      attester !== undefined &&
      Array.isArray(answer.flags) &&
      answer.flags.includes('attestation_required')
    ) {
      answer = _obj(await this._attestedScan(roomId, device, report, attester), 'scan verdict');
    }
    const flags = _absent(answer.flags) ? [] : _list(answer.flags, 'server flags').map(_text);
    // The verdict is the backend's alone; the phone's own view of the report does not enter it.
    return new ScanVerdict({
      passed: _isTrue(answer.passed),
      problems: [...report.problems, ...serverOnlyProblems(report, flags)],
    });
  }

  /**
   * The scan through the verify-scan function: the payload text is what the phone's integrity
   * token is bound to, so it is made once and sent exactly as hashed. Without a token the scan
   * cannot pass and nothing is sent.
   */
  private async _attestedScan(
    roomId: string,
    device: DeviceIdentity,
    report: ScanReport,
    attester: ScanAttester,
  ): Promise<unknown> {
    const prepared = _obj(
      await this._invoke('verify-scan', { method: 'GET' }),
      'verify-scan settings',
    );
    const payload = JSON.stringify({
      room: roomId,
      fingerprint: device.fingerprint,
      report: report.toJson(),
      nonce: _nonce(),
    });
    const token = await attester.integrityToken(
      _s(prepared.cloud_project_number, 'cloud project number'),
      payload,
    );
    if (token === null) return { passed: false, flags: ['integrity_token'] };
    return this._invoke('verify-scan', { method: 'POST', body: { payload, token } });
  }

  /** Calls a server function; its refusals carry an error code as record_scan's do. */
  private _invoke(
    name: string,
    options: { method: 'GET' | 'POST'; body?: Record<string, unknown> },
  ): Promise<unknown> {
    return this._run(async () => {
      const { data, error } = await this._client.functions.invoke(name, options);
      if (!error) return data;
      if (error instanceof FunctionsFetchError) throw new AppException('NETWORK');
      if (error instanceof FunctionsHttpError) {
        const body: unknown = await (error.context as Response).json().catch(() => null);
        const code = _isObject(body) ? body.code : null;
        if (typeof code === 'string' && _codePattern().test(code)) throw new AppException(code);
        if ((error.context as Response).status === 401) throw new AppException('NOT_AUTHENTICATED');
      }
      throw new AppException('SERVER_ERROR');
    });
  }

  async linkPubg(charId: string, ign: string): Promise<Profile> {
    await this._rpc('link_pubg_account', { p_ign: ign, p_char_id: charId });
    return this.me();
  }

  async submitDeposit(
    amount: number,
    method: PayMethod,
    screenshot: Uint8Array | null,
    trxId: string,
  ): Promise<void> {
    let path: string | null = null;
    if (screenshot !== null) {
      // What the backend would refuse anyway is refused before the upload, so that no file is
      // left behind for a deposit that never was.
      await this._checkBeforeUpload(amount, trxId);
      // Each proof lies in the player's own folder; an existing name is refused, never replaced.
      path = await this._run(async () => {
        const name = `${await this._uid()}/${Date.now()}.jpg`;
        _unwrap(
          await this._client.storage.from(_depositProofs).upload(name, screenshot, {
            contentType: 'image/jpeg',
            cacheControl: '3600',
            upsert: false,
          }),
        );
        return name;
      });
    }
    // Without a screenshot the path is left out: the procedure's default is none.
    try {
      await this._rpc('submit_deposit', {
        p_method: _snake(method),
        p_trx_id: trxId,
        p_amount: amount,
        ...(path === null ? {} : { p_screenshot_path: path }),
      });
    } catch (e) {
      // A refusal with the backend's own code means no deposit names the upload, so it is removed
      // (the backend lets a player remove only such a file). Without an answer, or with a server
      // failure, the deposit may have been recorded under it: the file stays. The refusal is what
      // the player hears, whatever becomes of the removal.
      if (path !== null && isAppException(e) && !_unsettled.has(e.code)) {
        const name = path;
        await this._run(async () =>
          _unwrap(await this._client.storage.from(_depositProofs).remove([name])),
        ).catch(() => undefined);
      }
      throw e;
    }
  }

  /**
   * The backend's own first rules for a deposit, in its order: the transaction id's form (blanks
   * dropped, letters upper-cased), the amount's range, and at most three deposits waiting.
   */
  private async _checkBeforeUpload(amount: number, trxId: string): Promise<void> {
    await this._run(async () => {
      await this._uid();
      const trx = trxId.replace(/\s/g, '').replace(/[a-z]/g, (c) => c.toUpperCase());
      if (!/^[0-9A-Z]{6,30}$/.test(trx)) throw new AppException('INVALID_TRX_ID');
      if (!Number.isSafeInteger(amount) || amount < 50 || amount > 100_000) {
        throw new AppException('INVALID_AMOUNT');
      }
      const { data } = await this._client
        .from('money_requests')
        .select('id')
        .eq('kind', 'deposit')
        .eq('status', 'pending')
        .limit(3)
        .throwOnError();
      if ((data ?? []).length >= 3) throw new AppException('TOO_MANY_PENDING_DEPOSITS');
    });
  }

  async setPayoutAccount(account: PayoutAccount): Promise<void> {
    await this._rpc('set_payout_account', {
      p_method: _snake(account.method),
      p_account_no: account.accountNo,
      p_title: account.accountTitle,
    });
  }

  async requestWithdrawal(amount: number): Promise<void> {
    await this._rpc('request_withdrawal', { p_amount: amount });
  }
}
