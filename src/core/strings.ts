// `S`, the one accessor for every text that differs between English and Urdu. `S.of` hands out one
// of two constant instances, so obtaining texts costs nothing. English is always there; Urdu is
// too on the phone, while the web loads it first (`S.load`, done by start-up and by a change of
// language before the language is used).
// The words live in strings_en / strings_ur; the rules that pick and compose them live here, once.

import { requireFinite } from '@/core/format';
import { en, type Language } from '@/core/strings_en';
import { bundledUrdu, loadUrdu } from '@/core/strings_ur_source';
import type {
  LedgerKind,
  MatchType,
  MoneyRequestStatus,
  PayMethod,
  RoomMode,
  ScanCheckId,
  ScanProblem,
} from '@/data/models';

export type TextKey = keyof Language['fixed'];

/** Every fixed text's key, in the order the texts are declared. */
export const TEXT_KEYS: readonly TextKey[] = Object.freeze(Object.keys(en.fixed) as TextKey[]);

type FixedTexts = { readonly [K in TextKey]: string };

/** What `scanProblem` reads from a scan report's problem. */
export type ScanProblemText = Pick<ScanProblem, 'code'> &
  Partial<Pick<ScanProblem, 'check' | 'package' | 'label'>>;

export interface S extends FixedTexts {
  readonly code: 'en' | 'ur';
  readonly isRtl: boolean;

  /** Age of an item; `elapsedMs` is now minus the moment of the event. */
  ago(elapsedMs: number): string;
  /** An amount already formatted with thousands separators. */
  rs(text: string): string;
  killCount(n: number): string;
  seatsLeft(n: number): string;
  players(booked: number, max: number): string;
  startsIn(countdown: string): string;
  joinOpensIn(countdown: string): string;
  minMax(min: string, max: string): string;
  withdrawRules(min: string, dailyLimit: string): string;
  prizeScaleNote(players: number): string;
  /** A withdrawal's payout account number, as the line under it names it. */
  toAccount(account: string): string;
  /** The reason staff gave for refusing a deposit or withdrawal, as they wrote it. */
  requestReason(reason: string): string;
  requestStatus(status: MoneyRequestStatus): string;
  /** An amount field's limit, already formatted as money. */
  amountTooLarge(limit: string): string;
  /** The whole rupees a field with paisa takes, already formatted as money. */
  wholeRupees(amount: string): string;
  /** A text field's limit in characters. */
  tooLong(max: number): string;
  /** The maintenance line's title, naming the room's own share (a percentage). */
  platformFee(pct: number): string;
  place(rank: number): string;
  appVersion(versionName: string, build: number): string;
  /** The reason staff gave for a ban, as the login page shows it under the ban. */
  banReason(reason: string): string;
  trustLevel(n: number): string;
  /** The entry fee as an amount, or the `freeEntry` text. */
  bookFor(fee: string): string;
  slotTeam(slot: number, team: number): string;
  megabytes(size: string): string;
  downloading(percent: number): string;
  /** A payment method's name, as `method` gives it. */
  paidVia(methodName: string): string;
  method(method: PayMethod): string;
  kind(kind: LedgerKind): string;
  mode(mode: RoomMode): string;
  matchType(type: MatchType): string;
  modeExplain(mode: RoomMode): string;
  check(id: ScanCheckId): string;
  scanProblem(problem: ScanProblemText): string;
  /** The message for an error code, compared exactly; an unknown code gets `somethingWrong`. */
  error(code: string): string;
}

// Counts go into texts as plain decimal integers: Western digits, no grouping, a leading minus.
function _int(n: number): string {
  return String(Math.trunc(requireFinite(n, 'count')));
}

// Shares go into texts as they are set: up to two decimals, no grouping (12.5, 10).
// Made at the first share shown, not at start-up: a page's first Intl formatter is costly.
let _pctFormat: Intl.NumberFormat | null = null;
function _pct(pct: number): string {
  _pctFormat ??= new Intl.NumberFormat('en', { maximumFractionDigits: 2, useGrouping: false });
  return _pctFormat.format(pct);
}

const _minuteMs = 60_000;
const _hourMs = 60 * _minuteMs;
const _dayMs = 24 * _hourMs;

// Which message each scan problem code gets. The first five rows name the offending item.
const _scanRows: readonly (readonly [readonly string[], (t: Language, name: string) => string])[] =
  [
    [['root_app'], (t, name) => t.scan.rootApp(name)],
    [['cloner_app'], (t, name) => t.scan.clonerApp(name)],
    [['hack_app'], (t, name) => t.scan.hackApp(name)],
    [['overlay_app'], (t, name) => t.scan.overlayApp(name)],
    [['autotap_service'], (t, name) => t.scan.autotapService(name)],
    [['su_binary', 'root_mount', 'insecure_build', 'jailbreak'], (t) => t.scan.rooted],
    [['virtual_env'], (t) => t.scan.virtualEnv],
    [['hook_framework'], (t) => t.scan.hookFramework],
    [['frida'], (t) => t.scan.frida],
    [
      [
        'emulator_build',
        'emulator_file',
        'emulator_prop',
        'x86_cpu',
        'emulator_app',
        'emulator_device',
      ],
      (t) => t.scan.emulator,
    ],
    [['pubg_missing'], (t) => t.fixed.pubgNotInstalled],
    [
      ['pubg_debuggable', 'pubg_bad_location', 'pubg_unsigned', 'pubg_signature'],
      (t) => t.scan.pubgModified,
    ],
    [['integrity_unavailable'], (t) => t.scan.integrityUnavailable],
    [['integrity_token'], (t) => t.scan.integrityToken],
    [['integrity_request'], (t) => t.scan.integrityRequest],
    [['integrity_stale'], (t) => t.scan.integrityStale],
    [['integrity_app'], (t) => t.scan.integrityApp],
    [['integrity_device'], (t) => t.scan.integrityDevice],
    [['integrity_screen'], (t) => t.scan.integrityScreen],
    [['attestation_required'], (t) => t.scan.attestationRequired],
  ];

// Maps, not plain objects, so that codes such as "constructor" find nothing.
const _scanByCode = new Map(
  _scanRows.flatMap(([codes, text]) => codes.map((code) => [code, text] as const)),
);

function _displayName(problem: ScanProblemText): string {
  // An empty label says no more than a missing one: fall back to the package then.
  return problem.label || problem.package || '';
}

function _build(code: 'en' | 'ur', t: Language): S {
  const errors = new Map<string, string>(Object.entries(t.errors));
  return Object.freeze({
    ...t.fixed,
    code,
    isRtl: code === 'ur',

    ago(elapsedMs: number): string {
      const minutes = Math.trunc(requireFinite(elapsedMs, 'age') / _minuteMs);
      // Also a negative duration: an event stamped in the future.
      if (minutes < 1) return t.ago.justNow;
      if (minutes < 60) return t.ago.minutes(_int(minutes));
      const hours = Math.trunc(elapsedMs / _hourMs);
      if (hours > 23) return t.ago.days(_int(elapsedMs / _dayMs));
      return t.ago.hours(_int(hours));
    },
    rs: (text: string) => t.rs(text),
    killCount: (n: number) => t.killCount(_int(n)),
    seatsLeft: (n: number) => t.seatsLeft(_int(n)),
    players: (booked: number, max: number) => t.players(_int(booked), _int(max)),
    startsIn: (countdown: string) => t.startsIn(countdown),
    joinOpensIn: (countdown: string) => t.joinOpensIn(countdown),
    minMax: (min: string, max: string) => t.minMax(min, max),
    withdrawRules: (min: string, dailyLimit: string) => t.withdrawRules(min, dailyLimit),
    prizeScaleNote: (players: number) => t.prizeScaleNote(_int(players)),
    toAccount: (account: string) => t.toAccount(account),
    requestReason: (reason: string) => t.requestReason(reason),
    requestStatus: (status: MoneyRequestStatus) => t.requestStatus[status],
    amountTooLarge: (limit: string) => t.amountTooLarge(limit),
    wholeRupees: (amount: string) => t.wholeRupees(amount),
    tooLong: (max: number) => t.tooLong(_int(max)),
    platformFee: (pct: number) => t.platformFee(_pct(requireFinite(pct, 'share'))),
    place(rank: number): string {
      if (rank === 1) return t.place.first;
      if (rank === 2) return t.place.second;
      if (rank === 3) return t.place.third;
      return t.place.nth(_int(rank));
    },
    appVersion: (versionName: string, build: number) => t.appVersion(versionName, _int(build)),
    banReason: (reason: string) => t.banReason(reason),
    trustLevel: (n: number) => t.trustLevel(_int(n)),
    bookFor: (fee: string) => t.bookFor(fee),
    slotTeam: (slot: number, team: number) => t.slotTeam(_int(slot), _int(team)),
    megabytes: (size: string) => t.megabytes(size),
    downloading: (percent: number) => t.downloading(_int(percent)),
    paidVia: (methodName: string) => t.paidVia(methodName),
    method: (method: PayMethod) => t.method[method],
    kind: (kind: LedgerKind) => t.kind[kind],
    mode: (mode: RoomMode) => t.mode[mode],
    matchType: (type: MatchType) => t.matchType[type],
    modeExplain: (mode: RoomMode) => t.modeExplain[mode],
    check: (id: ScanCheckId) => t.check[id],
    scanProblem(problem: ScanProblemText): string {
      const text = _scanByCode.get(problem.code);
      return text === undefined ? t.scan.incomplete : text(t, `"${_displayName(problem)}"`);
    },
    error: (errorCode: string) => errors.get(errorCode) ?? t.fixed.somethingWrong,
  });
}

const _en = _build('en', en);
let _ur: S | null = bundledUrdu === null ? null : _build('ur', bundledUrdu);
let _urLoading: Promise<void> | null = null;

// The type above and this value share the name: `s: S` for an instance, `S.of(code)` to get one.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const S = Object.freeze({
  en: _en,
  /** The Urdu texts; only once they are loaded (always, but on the web). */
  get ur(): S {
    if (_ur === null) throw new Error('the Urdu texts are read before they were loaded');
    return _ur;
  },
  /**
   * The texts for the language code the app resolved for the screen: Urdu for "ur", English for
   * every other code. There is no other language and no fallback chain. (Urdu not loaded yet,
   * which start-up and a change of language rule out, also gives English.)
   */
  of(languageCode: string): S {
    return languageCode === 'ur' && _ur !== null ? _ur : _en;
  },
  /** Whether `of(languageCode)` gives that language's own texts now. */
  isLoaded(languageCode: string): boolean {
    return languageCode !== 'ur' || _ur !== null;
  },
  /** Loads the texts of a language, where they are not part of the code; a failure may be retried. */
  load(languageCode: string): Promise<void> {
    if (languageCode !== 'ur' || _ur !== null) return Promise.resolve();
    _urLoading ??= loadUrdu().then(
      (texts) => {
        _ur = _build('ur', texts);
      },
      (error: unknown) => {
        _urLoading = null;
        throw error;
      },
    );
    return _urLoading;
  },
});
