// The value types every layer exchanges. Records are immutable: each is built once from a props
// object and never changed; derived values are computed on demand.

import { copyOwn } from '@/core/outside_data';
import { PrizeMath, PrizeSplit } from '@/core/prize_math';

export { PrizeSplit };

// ---------------------------------------------------------------------------------------------
// Enumerations: string-literal unions whose values are the member names, each with the list of its
// members in declaration order.

export const MATCH_TYPES = ['solo', 'duo', 'squad'] as const;
export type MatchType = (typeof MATCH_TYPES)[number];

export const PERSPECTIVES = ['tpp', 'fpp'] as const;
export type Perspective = (typeof PERSPECTIVES)[number];

export const ROOM_MODES = ['classic', 'balanced', 'killRush'] as const;
export type RoomMode = (typeof ROOM_MODES)[number];

export const ROOM_STATUSES = ['upcoming', 'live', 'verifying', 'completed', 'cancelled'] as const;
export type RoomStatus = (typeof ROOM_STATUSES)[number];

export const BOOKING_STATUSES = ['booked', 'refunded', 'played', 'noShow'] as const;
export type BookingStatus = (typeof BOOKING_STATUSES)[number];

export const PAY_METHODS = ['jazzcash', 'easypaisa', 'raast', 'bank'] as const;
export type PayMethod = (typeof PAY_METHODS)[number];

export const BUCKETS = ['deposit', 'winning', 'bonus'] as const;
export type Bucket = (typeof BUCKETS)[number];

export const LEDGER_KINDS = [
  'deposit',
  'entryFee',
  'refund',
  'prizeRank',
  'prizeKill',
  'withdrawal',
  'withdrawalReversal',
  'bonus',
  'adjustment',
] as const;
export type LedgerKind = (typeof LEDGER_KINDS)[number];

export const SCAN_CHECK_IDS = [
  'root',
  'virtualSpace',
  'hackTools',
  'overlay',
  'gameIntegrity',
  'emulator',
] as const;
export type ScanCheckId = (typeof SCAN_CHECK_IDS)[number];

/** The order in which scan reports and the join screen list the checks. */
export const SCAN_ORDER: readonly ScanCheckId[] = [
  'root',
  'virtualSpace',
  'hackTools',
  'overlay',
  'emulator',
  'gameIntegrity',
];

export const INSTALL_OUTCOMES = ['started', 'needsPermission', 'badFile'] as const;
export type InstallOutcome = (typeof INSTALL_OUTCOMES)[number];

export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

const _teamSizes: Record<MatchType, number> = { solo: 1, duo: 2, squad: 4 };

export function teamSize(type: MatchType): number {
  return _teamSizes[type];
}

/** A member's wire name: every capital letter becomes "_" and its lower-case form. */
export function toWire(member: string): string {
  return member.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

/**
 * The member whose name equals the camel-case form of a wire name, compared exactly. A name that
 * matches no member fails the whole read with a plain error (not an AppException).
 */
export function fromWire<T extends string>(members: readonly T[], wire: string): T {
  const name = wire.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());
  const found = members.find((m) => m === name);
  if (found === undefined) {
    throw new RangeError(`unknown wire name "${wire}" (expected one of ${members.join(', ')})`);
  }
  return found;
}

/** Scan checks travel under their plain member names, both ways. */
/** The ids of the rooms the player holds a seat in; played and refunded seats do not count. */
export function bookedRoomIds(bookings: readonly Booking[] | undefined): ReadonlySet<string> {
  return new Set((bookings ?? []).filter((b) => b.status === 'booked').map((b) => b.roomId));
}

export function scanCheckToWire(id: ScanCheckId): string {
  return id;
}

export function scanCheckFromWire(wire: string): ScanCheckId | null {
  return SCAN_CHECK_IDS.find((id) => id === wire) ?? null;
}

// ---------------------------------------------------------------------------------------------
// Records

const _minute = 60_000;

function _frozen<T>(list: readonly T[]): readonly T[] {
  return Object.freeze([...list]);
}

export interface RoomProps {
  id: string;
  title: string;
  matchType: MatchType;
  perspective: Perspective;
  map: string;
  mode: RoomMode;
  entryFee: number;
  maxPlayers: number;
  minPlayers: number;
  maintenancePct: number;
  killPct: number;
  rankPcts: readonly number[];
  startAt: Date;
  status: RoomStatus;
  bookedCount?: number | null;
  streamUrl?: string | null;
}

export class Room {
  readonly id: string;
  readonly title: string;
  readonly matchType: MatchType;
  readonly perspective: Perspective;
  readonly map: string;
  readonly mode: RoomMode;
  readonly entryFee: number;
  readonly maxPlayers: number;
  readonly minPlayers: number;
  readonly maintenancePct: number;
  readonly killPct: number;
  readonly rankPcts: readonly number[];
  readonly startAt: Date;
  readonly status: RoomStatus;
  readonly bookedCount: number;
  readonly streamUrl: string | null;

  constructor(p: RoomProps) {
    this.id = p.id;
    this.title = p.title;
    this.matchType = p.matchType;
    this.perspective = p.perspective;
    this.map = p.map;
    this.mode = p.mode;
    this.entryFee = p.entryFee;
    this.maxPlayers = p.maxPlayers;
    this.minPlayers = p.minPlayers;
    this.maintenancePct = p.maintenancePct;
    this.killPct = p.killPct;
    this.rankPcts = _frozen(p.rankPcts);
    this.startAt = new Date(p.startAt.getTime());
    this.status = p.status;
    this.bookedCount = p.bookedCount ?? 0;
    this.streamUrl = p.streamUrl ?? null;
    Object.freeze(this);
  }

  get seatsLeft(): number {
    return this.maxPlayers - this.bookedCount;
  }

  get isFull(): boolean {
    return this.bookedCount >= this.maxPlayers;
  }

  get fillRatio(): number {
    return this.maxPlayers === 0 ? 0 : this.bookedCount / this.maxPlayers;
  }

  get bookingClosesAt(): Date {
    return new Date(this.startAt.getTime() - 5 * _minute);
  }

  get credentialsAt(): Date {
    return new Date(this.startAt.getTime() - 10 * _minute);
  }

  get cancelUntil(): Date {
    return new Date(this.startAt.getTime() - 30 * _minute);
  }

  get isBookable(): boolean {
    return (
      this.status === 'upcoming' &&
      Date.now() < this.bookingClosesAt.getTime() &&
      this.bookedCount < this.maxPlayers
    );
  }

  copyWith(bookedCount: number): Room {
    return new Room({ ...this, bookedCount });
  }

  split(players?: number): PrizeSplit {
    return PrizeMath.split(
      this.entryFee,
      players ?? this.maxPlayers,
      this.rankPcts,
      this.killPct,
      this.maintenancePct,
    );
  }
}

export interface BookingProps {
  id: string;
  roomId: string;
  slotNo: number;
  teamNo: number;
  status: BookingStatus;
  feePaid: number;
}

export class Booking {
  readonly id: string;
  readonly roomId: string;
  readonly slotNo: number;
  readonly teamNo: number;
  readonly status: BookingStatus;
  readonly feePaid: number;

  constructor(p: BookingProps) {
    this.id = p.id;
    this.roomId = p.roomId;
    this.slotNo = p.slotNo;
    this.teamNo = p.teamNo;
    this.status = p.status;
    this.feePaid = p.feePaid;
    Object.freeze(this);
  }

  /** A seat counts as the player's while it is booked or played. */
  get isActive(): boolean {
    return this.status === 'booked' || this.status === 'played';
  }

  withStatus(status: BookingStatus): Booking {
    return new Booking({ ...this, status });
  }
}

export interface ProfileProps {
  id: string;
  displayName: string;
  ign?: string | null;
  pubgCharId?: string | null;
  pubgVerified: boolean;
  trustLevel: number;
  matches: number;
  totalKills: number;
  totalWon: number;
}

export class Profile {
  readonly id: string;
  readonly displayName: string;
  readonly ign: string | null;
  readonly pubgCharId: string | null;
  readonly pubgVerified: boolean;
  readonly trustLevel: number;
  readonly matches: number;
  readonly totalKills: number;
  readonly totalWon: number;

  constructor(p: ProfileProps) {
    this.id = p.id;
    this.displayName = p.displayName;
    this.ign = p.ign ?? null;
    this.pubgCharId = p.pubgCharId ?? null;
    this.pubgVerified = p.pubgVerified;
    this.trustLevel = p.trustLevel;
    this.matches = p.matches;
    this.totalKills = p.totalKills;
    this.totalWon = p.totalWon;
    Object.freeze(this);
  }

  copyWith(changes: Partial<ProfileProps>): Profile {
    return new Profile({ ...this, ...changes });
  }
}

export interface WalletProps {
  depositBal: number;
  winningBal: number;
  bonusBal: number;
}

export class Wallet {
  readonly depositBal: number;
  readonly winningBal: number;
  readonly bonusBal: number;

  constructor(p: WalletProps) {
    this.depositBal = p.depositBal;
    this.winningBal = p.winningBal;
    this.bonusBal = p.bonusBal;
    Object.freeze(this);
  }

  get total(): number {
    return this.depositBal + this.winningBal + this.bonusBal;
  }
}

export interface LedgerEntryProps {
  amount: number;
  kind: LedgerKind;
  createdAt: Date;
  label?: string | null;
}

export class LedgerEntry {
  readonly amount: number;
  readonly kind: LedgerKind;
  readonly createdAt: Date;
  readonly label: string | null;

  constructor(p: LedgerEntryProps) {
    this.amount = p.amount;
    this.kind = p.kind;
    this.createdAt = new Date(p.createdAt.getTime());
    this.label = p.label ?? null;
    Object.freeze(this);
  }
}

export type PostKind = 'payout' | 'results' | 'announcement';

/** A feed item: exactly one of the three kinds below, told apart by `kind`. */
export type Post = PayoutPost | ResultsPost | AnnouncementPost;

export interface PayoutPostProps {
  createdAt: Date;
  ign: string;
  amount: number;
  method: PayMethod;
  account?: string | null;
  /** Public address of the payout's proof image, when the post names one. */
  proofUrl?: string | null;
}

export class PayoutPost {
  readonly kind = 'payout' as const;
  readonly createdAt: Date;
  readonly ign: string;
  readonly amount: number;
  readonly method: PayMethod;
  readonly account: string;
  readonly proofUrl: string | null;

  constructor(p: PayoutPostProps) {
    this.createdAt = new Date(p.createdAt.getTime());
    this.ign = p.ign;
    this.amount = p.amount;
    this.method = p.method;
    this.account = p.account ?? '';
    this.proofUrl = p.proofUrl ?? null;
    Object.freeze(this);
  }
}

export interface WinnerProps {
  ign?: string | null;
  rank?: number | null;
  kills?: number | null;
  prize?: number | null;
}

export class Winner {
  readonly ign: string;
  readonly rank: number | null;
  readonly kills: number;
  readonly prize: number;

  constructor(p: WinnerProps) {
    this.ign = p.ign ?? '—';
    this.rank = p.rank ?? null;
    this.kills = p.kills ?? 0;
    this.prize = p.prize ?? 0;
    Object.freeze(this);
  }
}

export interface ResultsPostProps {
  createdAt: Date;
  title: string;
  winners?: readonly Winner[] | null;
}

export class ResultsPost {
  readonly kind = 'results' as const;
  readonly createdAt: Date;
  readonly title: string;
  readonly winners: readonly Winner[];

  constructor(p: ResultsPostProps) {
    this.createdAt = new Date(p.createdAt.getTime());
    this.title = p.title;
    this.winners = _frozen(p.winners ?? []);
    Object.freeze(this);
  }
}

export interface AnnouncementPostProps {
  createdAt: Date;
  title: string;
  body?: string | null;
}

export class AnnouncementPost {
  readonly kind = 'announcement' as const;
  readonly createdAt: Date;
  readonly title: string;
  readonly body: string | null;

  constructor(p: AnnouncementPostProps) {
    this.createdAt = new Date(p.createdAt.getTime());
    this.title = p.title;
    this.body = p.body ?? null;
    Object.freeze(this);
  }
}

export interface DepositAccountProps {
  method: PayMethod;
  accountNo: string;
  title: string;
}

export class DepositAccount {
  readonly method: PayMethod;
  readonly accountNo: string;
  readonly title: string;

  constructor(p: DepositAccountProps) {
    this.method = p.method;
    this.accountNo = p.accountNo;
    this.title = p.title;
    Object.freeze(this);
  }
}

export interface PayoutAccountProps {
  method: PayMethod;
  accountNo: string;
  accountTitle: string;
}

export class PayoutAccount {
  readonly method: PayMethod;
  readonly accountNo: string;
  readonly accountTitle: string;

  constructor(p: PayoutAccountProps) {
    this.method = p.method;
    this.accountNo = p.accountNo;
    this.accountTitle = p.accountTitle;
    Object.freeze(this);
  }
}

export const MONEY_REQUEST_KINDS = ['deposit', 'withdrawal'] as const;
export type MoneyRequestKind = (typeof MONEY_REQUEST_KINDS)[number];

/** A deposit waits for staff, then is approved or rejected; a withdrawal is paid or rejected. */
export const MONEY_REQUEST_STATUSES = ['pending', 'approved', 'paid', 'rejected'] as const;
export type MoneyRequestStatus = (typeof MONEY_REQUEST_STATUSES)[number];

export interface MoneyRequestProps {
  id: string;
  kind: MoneyRequestKind;
  status: MoneyRequestStatus;
  /** The amount the player reported (a deposit) or asked for (a withdrawal), whole rupees. */
  amount: number;
  /** What staff confirmed from the payment message, for an approved deposit; may differ. */
  approvedAmount: number | null;
  method: PayMethod;
  /** A deposit's transaction id as the backend stored it. */
  trxId: string | null;
  /** A withdrawal's payout account number as it was when the player asked. */
  accountNo: string | null;
  createdAt: Date;
  /** When staff decided; null while pending. */
  decidedAt: Date | null;
  /** The reason staff gave when they rejected it; null otherwise. */
  reason: string | null;
}

/** One of the player's own deposits or withdrawals, as staff have (or have not yet) decided it. */
export class MoneyRequest {
  readonly id: string;
  readonly kind: MoneyRequestKind;
  readonly status: MoneyRequestStatus;
  readonly amount: number;
  readonly approvedAmount: number | null;
  readonly method: PayMethod;
  readonly trxId: string | null;
  readonly accountNo: string | null;
  readonly createdAt: Date;
  readonly decidedAt: Date | null;
  readonly reason: string | null;

  constructor(p: MoneyRequestProps) {
    this.id = p.id;
    this.kind = p.kind;
    this.status = p.status;
    this.amount = p.amount;
    this.approvedAmount = p.approvedAmount;
    this.method = p.method;
    this.trxId = p.trxId;
    this.accountNo = p.accountNo;
    this.createdAt = p.createdAt;
    this.decidedAt = p.decidedAt;
    this.reason = p.reason;
    Object.freeze(this);
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }
}

export interface RoomCredentialsProps {
  roomCode: string;
  roomPassword: string;
}

export class RoomCredentials {
  readonly roomCode: string;
  readonly roomPassword: string;

  constructor(p: RoomCredentialsProps) {
    this.roomCode = p.roomCode;
    this.roomPassword = p.roomPassword;
    Object.freeze(this);
  }

  // Keep the password out of any accidental text form (logs, error reports).
  toString(): string {
    return 'RoomCredentials(***)';
  }

  toJSON(): string {
    return 'RoomCredentials(***)';
  }
}

export interface DeviceIdentityProps {
  fingerprint: string;
  model: string;
}

export class DeviceIdentity {
  readonly fingerprint: string;
  readonly model: string;

  constructor(p: DeviceIdentityProps) {
    this.fingerprint = p.fingerprint;
    this.model = p.model;
    Object.freeze(this);
  }
}

export interface ScanCheckProps {
  id: ScanCheckId;
  passed: boolean;
}

export class ScanCheck {
  readonly id: ScanCheckId;
  readonly passed: boolean;

  constructor(p: ScanCheckProps) {
    this.id = p.id;
    this.passed = p.passed;
    Object.freeze(this);
  }
}

export interface ScanProblemProps {
  check?: ScanCheckId | null;
  /** Without `check`: the name of a check this app does not know, as the native layer gave it. */
  checkName?: string | null;
  code: string;
  package?: string | null;
  label?: string | null;
}

export class ScanProblem {
  readonly check: ScanCheckId | null;
  /**
   * The wire name of the problem's check: `check`'s, or that of a check a newer native layer runs
   * and this app does not know. Null for a problem that belongs to no check.
   */
  readonly checkName: string | null;
  readonly code: string;
  readonly package: string | null;
  readonly label: string | null;

  constructor(p: ScanProblemProps) {
    this.check = p.check ?? null;
    this.checkName = this.check === null ? (p.checkName ?? null) : scanCheckToWire(this.check);
    this.code = p.code;
    this.package = p.package ?? null;
    this.label = p.label ?? null;
    Object.freeze(this);
  }

  /**
   * The flag text the backend reads: the check's name, code and, when known, the package. Only a
   * problem of no check is written as "server", so that the phone never passes its own finding off
   * as the backend's.
   */
  get flag(): string {
    const head = `${this.checkName ?? 'server'}:${this.code}`;
    return this.package === null ? head : `${head}:${this.package}`;
  }
}

export interface ScanReportProps {
  checks: readonly ScanCheck[];
  problems: readonly ScanProblem[];
  info: readonly string[];
  appBuild: number;
  appVersion: string;
  pubgCert?: string | null;
  /** This app's own signing identity as the native layer read it, for the backend's anti-tamper check. */
  appCert?: string | null;
}

/** JSON key under which a report carries this app's own signing identity. */
export const APP_CERT_JSON_KEY = 'app_cert';

// A type rather than an interface, so that it counts as the JSON the backend's procedure takes.
export type ScanReportJson = {
  checks: Record<string, boolean>;
  flags: string[];
  info: string[];
  app_build: number;
  app_version: string;
  app_cert: string | null;
  pubg_cert: string | null;
};

export class ScanReport {
  readonly checks: readonly ScanCheck[];
  readonly problems: readonly ScanProblem[];
  readonly info: readonly string[];
  readonly appBuild: number;
  readonly appVersion: string;
  readonly pubgCert: string | null;
  readonly appCert: string | null;

  constructor(p: ScanReportProps) {
    this.checks = _frozen(p.checks);
    this.problems = _frozen(p.problems);
    this.info = _frozen(p.info);
    this.appBuild = p.appBuild;
    this.appVersion = p.appVersion;
    this.pubgCert = p.pubgCert ?? null;
    this.appCert = p.appCert ?? null;
    Object.freeze(this);
  }

  get passed(): boolean {
    return this.checks.length === 6 && this.checks.every((c) => c.passed);
  }

  get looksLikeEmulator(): boolean {
    return this.checks.some((c) => c.id === 'emulator' && !c.passed);
  }

  get flags(): readonly string[] {
    return this.problems.map((p) => p.flag);
  }

  toJson(): ScanReportJson {
    const checks: Record<string, boolean> = {};
    for (const c of this.checks) checks[scanCheckToWire(c.id)] = c.passed;
    return {
      checks,
      flags: [...this.flags],
      info: [...this.info],
      app_build: this.appBuild,
      app_version: this.appVersion,
      app_cert: this.appCert,
      pubg_cert: this.pubgCert,
    };
  }
}

export interface ScanVerdictProps {
  passed: boolean;
  problems: readonly ScanProblem[];
}

export class ScanVerdict {
  readonly passed: boolean;
  readonly problems: readonly ScanProblem[];

  constructor(p: ScanVerdictProps) {
    this.passed = p.passed;
    this.problems = _frozen(p.problems);
    Object.freeze(this);
  }
}

export type TextLists = Readonly<Record<string, readonly string[]>>;

export interface ScanBlocklistProps {
  packages?: TextLists;
  labels?: TextLists;
}

function _frozenLists(lists: TextLists | undefined): TextLists {
  return Object.freeze(copyOwn(lists ?? {}, _frozen));
}

export class ScanBlocklist {
  readonly packages: TextLists;
  readonly labels: TextLists;

  constructor(p: ScanBlocklistProps = {}) {
    this.packages = _frozenLists(p.packages);
    this.labels = _frozenLists(p.labels);
    Object.freeze(this);
  }

  static readonly empty = new ScanBlocklist();
}

export interface ApkFileProps {
  url: string;
  sha256: string;
  size: number;
}

export class ApkFile {
  readonly url: string;
  readonly sha256: string;
  readonly size: number;

  constructor(p: ApkFileProps) {
    this.url = p.url;
    this.sha256 = p.sha256;
    this.size = p.size;
    Object.freeze(this);
  }
}

export interface AppReleaseProps {
  version: string;
  build: number;
  minBuild: number;
  notesEn: string;
  notesUr: string;
  apks: Readonly<Record<string, ApkFile>>;
}

export class AppRelease {
  readonly version: string;
  readonly build: number;
  readonly minBuild: number;
  readonly notesEn: string;
  readonly notesUr: string;
  readonly apks: Readonly<Record<string, ApkFile>>;

  constructor(p: AppReleaseProps) {
    this.version = p.version;
    this.build = p.build;
    this.minBuild = p.minBuild;
    this.notesEn = p.notesEn;
    this.notesUr = p.notesUr;
    this.apks = Object.freeze({ ...p.apks });
    Object.freeze(this);
  }
}

export interface InstalledAppProps {
  version: string;
  build: number;
  abis: readonly string[];
}

export class InstalledApp {
  readonly version: string;
  readonly build: number;
  readonly abis: readonly string[];

  constructor(p: InstalledAppProps) {
    this.version = p.version;
    this.build = p.build;
    this.abis = _frozen(p.abis);
    Object.freeze(this);
  }
}

export interface UpdateInfoProps {
  installed: InstalledApp;
  release: AppRelease;
  apk: ApkFile;
}

export class UpdateInfo {
  readonly installed: InstalledApp;
  readonly release: AppRelease;
  readonly apk: ApkFile;

  constructor(p: UpdateInfoProps) {
    this.installed = p.installed;
    this.release = p.release;
    this.apk = p.apk;
    Object.freeze(this);
  }

  /** The installed build is below the release's minimum: the update cannot be put off. */
  get isMandatory(): boolean {
    return this.installed.build < this.release.minBuild;
  }
}

export type Locale = 'en' | 'ur';

export interface AppSettingsProps {
  /** A language code; the app writes only "en" or "ur", and shows English for any other. */
  locale: string;
  themeMode: ThemeMode;
  /** Whether booked matches are announced by a phone notification when their join opens. */
  reminders?: boolean;
}

export class AppSettings {
  readonly locale: string;
  readonly themeMode: ThemeMode;
  readonly reminders: boolean;

  constructor(p: AppSettingsProps) {
    this.locale = p.locale;
    this.themeMode = p.themeMode;
    this.reminders = p.reminders ?? true;
    Object.freeze(this);
  }

  copyWith(changes: Partial<AppSettingsProps>): AppSettings {
    return new AppSettings({ ...this, ...changes });
  }
}
