// In-memory repository with seeded data, used whenever no backend is configured. It applies the
// backend's rules and error codes so that every screen and message can be exercised. Every check of
// a command runs before its first change, so a refused command leaves the state untouched.

import { AppException } from '@/core/app_exception';
import { hasUnseenCharacters } from '@/core/names';

import {
  AnnouncementPost,
  Booking,
  DepositAccount,
  DeviceIdentity,
  LedgerEntry,
  LedgerKind,
  MoneyRequest,
  PayMethod,
  PayoutAccount,
  PayoutPost,
  Post,
  Profile,
  ResultsPost,
  Room,
  RoomCredentials,
  RoomMode,
  ScanBlocklist,
  ScanProblem,
  ScanReport,
  ScanVerdict,
  Wallet,
  Winner,
  teamSize,
} from './models';
import type { AppRepository } from './repository';

export interface DemoRepositoryOptions {
  /** Wait before every operation; 180 ms unless a test shortens it. */
  latencyMs?: number;
  /** Pseudo-random source in [0, 1); Math.random unless a test pins it. */
  random?: () => number;
  /** Starting balances in place of the seeded 450 deposit, 1200 winning, 20 bonus. */
  balances?: { deposit: number; winning: number; bonus: number };
  /** A profile in place of the seeded player, e.g. one without a linked PUBG account. */
  profile?: Profile;
  /** Rooms in place of the seeded six. */
  rooms?: readonly Room[];
  /** Bookings in place of the seeded one. */
  bookings?: readonly Booking[];
}

type FeeParts = { bonus: number; deposit: number; winning: number };

const _minute = 60_000;
const _hour = 60 * _minute;

const _modePcts: Record<RoomMode, { killPct: number; rankPcts: readonly number[] }> = {
  classic: { killPct: 0, rankPcts: [40, 30, 20] },
  balanced: { killPct: 40, rankPcts: [25, 15, 10] },
  killRush: { killPct: 60, rankPcts: [15, 10, 5] },
};

const _credentials = new RoomCredentials({ roomCode: '4827193', roomPassword: '552' });

const _depositAccounts: readonly DepositAccount[] = Object.freeze([
  new DepositAccount({ method: 'jazzcash', accountNo: '03000000000', title: 'Brivora (demo)' }),
  new DepositAccount({ method: 'easypaisa', accountNo: '03450000000', title: 'Brivora (demo)' }),
  new DepositAccount({ method: 'raast', accountNo: '03120000000', title: 'Brivora (demo)' }),
]);

function _readOnly<T>(list: readonly T[]): readonly T[] {
  return Object.freeze([...list]);
}

function _seedRoom(
  now: number,
  p: Pick<Room, 'id' | 'title' | 'matchType' | 'map' | 'mode' | 'entryFee' | 'bookedCount'> & {
    startIn: number;
    perspective?: Room['perspective'];
    status?: Room['status'];
  },
): Room {
  return new Room({
    id: p.id,
    title: p.title,
    matchType: p.matchType,
    perspective: p.perspective ?? 'tpp',
    map: p.map,
    mode: p.mode,
    entryFee: p.entryFee,
    maxPlayers: 100,
    minPlayers: 40,
    maintenancePct: 10,
    ..._modePcts[p.mode],
    startAt: new Date(now + p.startIn),
    status: p.status ?? 'upcoming',
    bookedCount: p.bookedCount,
    streamUrl: null,
  });
}

export class DemoRepository implements AppRepository {
  readonly isDemo = true;

  private readonly _latencyMs: number;
  private readonly _random: () => number;

  private _rooms: Room[];
  private _bookings: Booking[];
  private _ledger: LedgerEntry[];
  private readonly _posts: readonly Post[];
  private readonly _usedTrxKeys = new Set<string>();
  private readonly _scanResults = new Map<string, boolean>();
  private readonly _emulatorDevices = new Set<string>();
  private _profile: Profile;
  private _depositBal = 450;
  private _winningBal = 1200;
  private _bonusBal = 20;
  private _pendingDeposits = 0;
  private _withdrawnTotal = 0;
  private _payoutAccount: PayoutAccount | null = null;
  private readonly _feeParts = new Map<string, FeeParts>();
  // Newest first. Demo requests are never decided: staff exist only on the backend.
  private _moneyRequests: MoneyRequest[] = [];

  constructor(options: DemoRepositoryOptions = {}) {
    this._latencyMs = options.latencyMs ?? 180;
    this._random = options.random ?? Math.random;
    if (options.balances) {
      this._depositBal = options.balances.deposit;
      this._winningBal = options.balances.winning;
      this._bonusBal = options.balances.bonus;
    }
    const now = Date.now();

    this._profile =
      options.profile ??
      new Profile({
        id: 'me',
        displayName: 'Player',
        ign: 'FairShot786',
        pubgCharId: '5123456789',
        pubgVerified: true,
        trustLevel: 2,
        matches: 14,
        totalKills: 37,
        totalWon: 2350,
      });

    // prettier-ignore
    this._rooms = options.rooms ? [...options.rooms] : [
      _seedRoom(now, { id: 'r1', title: 'Evening Rush', matchType: 'squad', map: 'Erangel', mode: 'balanced', entryFee: 50, startIn: 9 * _minute, bookedCount: 92 }),
      _seedRoom(now, { id: 'r2', title: 'Solo Kings', matchType: 'solo', map: 'Livik', mode: 'killRush', entryFee: 50, startIn: 48 * _minute, bookedCount: 63 }),
      _seedRoom(now, { id: 'r3', title: 'Classic Night', matchType: 'squad', map: 'Erangel', mode: 'classic', entryFee: 100, startIn: 2 * _hour + 15 * _minute, bookedCount: 41 }),
      _seedRoom(now, { id: 'r4', title: 'Duo Desert', matchType: 'duo', map: 'Miramar', mode: 'balanced', entryFee: 75, startIn: 4 * _hour, bookedCount: 18, perspective: 'fpp' }),
      _seedRoom(now, { id: 'r5', title: 'Big Pool Sunday', matchType: 'squad', map: 'Erangel', mode: 'balanced', entryFee: 200, startIn: 27 * _hour, bookedCount: 24 }),
      _seedRoom(now, { id: 'r6', title: 'Sanhok Sprint', matchType: 'solo', map: 'Sanhok', mode: 'classic', entryFee: 50, startIn: -3 * _hour, bookedCount: 100, status: 'completed' }),
    ];

    this._bookings = options.bookings
      ? [...options.bookings]
      : [
          new Booking({
            id: 'b1',
            roomId: 'r1',
            slotNo: 37,
            teamNo: 10,
            status: 'booked',
            feePaid: 50,
          }),
        ];

    const line = (amount: number, kind: LedgerKind, ago: number, label: string) =>
      new LedgerEntry({ amount, kind, createdAt: new Date(now - ago), label });
    this._ledger = [
      line(-50, 'entryFee', 30 * _minute, 'Evening Rush'),
      line(750, 'prizeRank', 3 * _hour, 'Sanhok Sprint'),
      line(120, 'prizeKill', 3 * _hour, 'Sanhok Sprint'),
      line(500, 'deposit', 24 * _hour, 'JazzCash'),
      line(20, 'bonus', 48 * _hour, 'Referral'),
    ];

    this._posts = Object.freeze([
      new PayoutPost({
        createdAt: new Date(now - 22 * _minute),
        ign: 'Zalmi_Sniper',
        amount: 2000,
        method: 'jazzcash',
        account: '0300*****67',
      }),
      new ResultsPost({
        createdAt: new Date(now - 2 * _hour),
        title: 'Sanhok Sprint',
        winners: [
          new Winner({ ign: 'Zalmi_Sniper', rank: 1, kills: 11, prize: 2000 }),
          new Winner({ ign: 'FairShot786', rank: 2, kills: 4, prize: 1500 }),
          new Winner({ ign: 'Lahori_Ghost', rank: 3, kills: 6, prize: 1000 }),
        ],
      }),
      new PayoutPost({
        createdAt: new Date(now - 5 * _hour),
        ign: 'Karachi_King',
        amount: 1500,
        method: 'easypaisa',
        account: '0345*****21',
      }),
      new PayoutPost({
        createdAt: new Date(now - 9 * _hour),
        ign: 'Pindi_Rider',
        amount: 640,
        method: 'raast',
        account: '0312*****90',
      }),
      new AnnouncementPost({
        createdAt: new Date(now - 24 * _hour),
        title: 'Fair-play first',
        body: '3 accounts banned this week for ESP. Their entry fees went to the jackpot fund.',
      }),
    ]);
  }

  // ---------------------------------------------------------------------------------------------
  // Reads

  async rooms(): Promise<readonly Room[]> {
    await this._wait();
    return _readOnly([...this._rooms].sort((a, b) => a.startAt.getTime() - b.startAt.getTime()));
  }

  async room(roomId: string): Promise<Room> {
    await this._wait();
    return this._findRoom(roomId);
  }

  async feed(): Promise<readonly Post[]> {
    await this._wait();
    return _readOnly(this._posts);
  }

  async myBookings(): Promise<readonly Booking[]> {
    await this._wait();
    return _readOnly(this._bookings);
  }

  async me(): Promise<Profile> {
    await this._wait();
    return this._profile;
  }

  async wallet(): Promise<Wallet> {
    await this._wait();
    return new Wallet({
      depositBal: this._depositBal,
      winningBal: this._winningBal,
      bonusBal: this._bonusBal,
    });
  }

  async ledger(): Promise<readonly LedgerEntry[]> {
    await this._wait();
    return _readOnly(this._ledger);
  }

  async depositAccounts(): Promise<readonly DepositAccount[]> {
    await this._wait();
    return _readOnly(_depositAccounts);
  }

  async payoutAccount(): Promise<PayoutAccount | null> {
    await this._wait();
    return this._payoutAccount;
  }

  async scanBlocklist(): Promise<ScanBlocklist> {
    return ScanBlocklist.empty;
  }

  async roomCredentials(roomId: string): Promise<RoomCredentials> {
    await this._wait();
    const room = await this.room(roomId);
    const booking = this._activeBooking(roomId);
    if (booking === null || booking.status !== 'booked') throw new AppException('NOT_BOOKED');
    if (Date.now() < room.credentialsAt.getTime()) throw new AppException('CREDENTIALS_NOT_YET');
    if (this._scanResults.get(roomId) !== true) throw new AppException('SCAN_REQUIRED');
    return _credentials;
  }

  // ---------------------------------------------------------------------------------------------
  // Commands

  async bookRoom(roomId: string): Promise<Booking> {
    await this._wait();
    const room = this._findRoom(roomId);
    if (room.status !== 'upcoming') throw new AppException('ROOM_NOT_OPEN');
    const now = Date.now();
    if (now > room.bookingClosesAt.getTime()) throw new AppException('BOOKING_CLOSED');
    if (this._profile.pubgCharId === null) throw new AppException('PUBG_NOT_LINKED');
    if (this._activeBooking(roomId) !== null) throw new AppException('ALREADY_BOOKED');
    if (room.bookedCount >= room.maxPlayers) throw new AppException('ROOM_FULL');
    const fee = room.entryFee;
    if (this._bonusBal + this._depositBal + this._winningBal < fee) {
      throw new AppException('INSUFFICIENT_BALANCE');
    }

    const bonus = Math.min(fee, this._bonusBal);
    const deposit = Math.min(fee - bonus, this._depositBal);
    const winning = fee - bonus - deposit;
    this._bonusBal -= bonus;
    this._depositBal -= deposit;
    this._winningBal -= winning;
    for (const part of [bonus, deposit, winning]) {
      if (part > 0) this._addLine(-part, 'entryFee', now, room.title);
    }

    const booking = new Booking({
      id: this._id(),
      roomId,
      slotNo: room.bookedCount + 1,
      teamNo: Math.floor(room.bookedCount / teamSize(room.matchType)) + 1,
      status: 'booked',
      feePaid: fee,
    });
    this._bookings = [...this._bookings, booking];
    this._replaceRoom(room.copyWith(room.bookedCount + 1));
    this._feeParts.set(booking.id, { bonus, deposit, winning });
    return booking;
  }

  async cancelBooking(bookingId: string): Promise<void> {
    await this._wait();
    const index = this._bookings.findIndex((b) => b.id === bookingId);
    if (index < 0) throw new AppException('BOOKING_NOT_FOUND');
    const booking = this._bookings[index];
    if (booking.status !== 'booked') throw new AppException('BOOKING_NOT_CANCELLABLE');
    const room = this._rooms.find((r) => r.id === booking.roomId);
    const now = Date.now();
    if (room === undefined || room.status !== 'upcoming' || now > room.cancelUntil.getTime()) {
      throw new AppException('CANCEL_WINDOW_CLOSED');
    }

    // A booking made before this repository existed has no remembered split: refund to deposit.
    const parts = this._feeParts.get(bookingId) ?? {
      bonus: 0,
      deposit: booking.feePaid,
      winning: 0,
    };
    this._bonusBal += parts.bonus;
    this._depositBal += parts.deposit;
    this._winningBal += parts.winning;
    for (const part of [parts.bonus, parts.deposit, parts.winning]) {
      if (part > 0) this._addLine(part, 'refund', now, room.title);
    }

    const bookings = [...this._bookings];
    bookings[index] = booking.withStatus('refunded');
    this._bookings = bookings;
    this._replaceRoom(room.copyWith(room.bookedCount - 1));
  }

  async registerDevice(device: DeviceIdentity, looksLikeEmulator: boolean): Promise<void> {
    await this._wait();
    if (looksLikeEmulator) this._emulatorDevices.add(device.fingerprint);
  }

  async recordScan(
    roomId: string,
    device: DeviceIdentity,
    report: ScanReport,
  ): Promise<ScanVerdict> {
    await this._wait();
    const booking = this._activeBooking(roomId);
    if (booking === null || booking.status !== 'booked') throw new AppException('NOT_BOOKED');
    if (report.appBuild < 2) throw new AppException('APP_UPDATE_REQUIRED');
    const flagged = this._emulatorDevices.has(device.fingerprint);
    const passed = report.passed && !flagged;
    this._scanResults.set(roomId, passed);
    const problems = flagged
      ? [...report.problems, new ScanProblem({ code: 'emulator_device' })]
      : report.problems;
    return new ScanVerdict({ passed, problems });
  }

  async linkPubg(charId: string, ign: string): Promise<Profile> {
    await this._wait();
    const id = charId.trim();
    const name = ign.trim();
    // A character id is a number: a leading zero would be the same character under another id.
    if (!/^[1-9][0-9]{4,14}$/.test(id)) throw new AppException('INVALID_PUBG_ID');
    const nameLength = [...name].length;
    if (nameLength === 0 || nameLength > 40 || hasUnseenCharacters(name)) {
      throw new AppException('INVALID_IGN');
    }
    const unchanged = id === this._profile.pubgCharId && name === this._profile.ign;
    this._profile = this._profile.copyWith({
      pubgCharId: id,
      ign: name,
      pubgVerified: unchanged ? this._profile.pubgVerified : false,
    });
    return this._profile;
  }

  async submitDeposit(
    amount: number,
    method: PayMethod,
    _screenshot: Uint8Array | null,
    trxId: string,
  ): Promise<void> {
    await this._wait();
    const trx = trxId.replace(/\s/g, '').toUpperCase();
    if (!/^[0-9A-Z]{6,30}$/.test(trx)) throw new AppException('INVALID_TRX_ID');
    if (amount < 50 || amount > 100_000) throw new AppException('INVALID_AMOUNT');
    if (this._pendingDeposits >= 3) throw new AppException('TOO_MANY_PENDING_DEPOSITS');
    const key = `${method}:${trx}`;
    if (this._usedTrxKeys.has(key)) throw new AppException('DUPLICATE_TRX_ID');
    this._usedTrxKeys.add(key);
    // Demo deposits are never confirmed, so the pending count only grows and no balance moves.
    this._pendingDeposits += 1;
    this._addRequest({ kind: 'deposit', amount, method, trxId: trx, accountNo: null });
  }

  async setPayoutAccount(account: PayoutAccount): Promise<void> {
    await this._wait();
    const accountNo = account.accountNo.replace(/[\s-]/g, '').toUpperCase();
    if (!/^[0-9A-Z]{10,24}$/.test(accountNo)) throw new AppException('INVALID_ACCOUNT_NO');
    const accountTitle = account.accountTitle.trim();
    if ([...accountTitle].length < 2 || hasUnseenCharacters(accountTitle)) {
      throw new AppException('INVALID_ACCOUNT_TITLE');
    }
    this._payoutAccount = new PayoutAccount({ method: account.method, accountNo, accountTitle });
  }

  async requestWithdrawal(amount: number): Promise<void> {
    await this._wait();
    const account = this._payoutAccount;
    if (account === null) throw new AppException('PAYOUT_ACCOUNT_MISSING');
    if (amount < 100) throw new AppException('BELOW_MIN_WITHDRAWAL');
    if (this._winningBal < amount) throw new AppException('INSUFFICIENT_WINNINGS');
    if (this._withdrawnTotal + amount > 25_000) throw new AppException('DAILY_LIMIT_EXCEEDED');
    this._winningBal -= amount;
    this._withdrawnTotal += amount;
    this._addLine(-amount, 'withdrawal', Date.now(), account.method);
    this._addRequest({
      kind: 'withdrawal',
      amount,
      method: account.method,
      trxId: null,
      accountNo: account.accountNo,
    });
  }

  async moneyRequests(): Promise<readonly MoneyRequest[]> {
    await this._wait();
    return _readOnly(this._moneyRequests);
  }

  private _addRequest(
    p: Pick<MoneyRequest, 'kind' | 'amount' | 'method' | 'trxId' | 'accountNo'>,
  ): void {
    this._moneyRequests.unshift(
      new MoneyRequest({
        ...p,
        id: this._id(),
        status: 'pending',
        approvedAmount: null,
        createdAt: new Date(),
        decidedAt: null,
        reason: null,
      }),
    );
  }

  // ---------------------------------------------------------------------------------------------

  private _wait(): Promise<void> {
    // Without latency the operation still completes asynchronously, in call order.
    if (this._latencyMs <= 0) return Promise.resolve();
    return new Promise((resolve) => setTimeout(resolve, this._latencyMs));
  }

  private _findRoom(roomId: string): Room {
    const room = this._rooms.find((r) => r.id === roomId);
    if (room === undefined) throw new AppException('ROOM_NOT_FOUND');
    return room;
  }

  private _replaceRoom(room: Room): void {
    this._rooms = this._rooms.map((r) => (r.id === room.id ? room : r));
  }

  private _activeBooking(roomId: string): Booking | null {
    return this._bookings.find((b) => b.roomId === roomId && b.isActive) ?? null;
  }

  private _addLine(amount: number, kind: LedgerKind, at: number, label: string): void {
    this._ledger = [
      new LedgerEntry({ amount, kind, createdAt: new Date(at), label }),
      ...this._ledger,
    ];
  }

  /** Microseconds since the epoch followed directly by a random number below 2^20. */
  private _id(): string {
    const micros = Math.floor(Date.now() * 1000);
    const suffix = Math.floor(this._random() * 1_048_576);
    return `${micros}${suffix}`;
  }
}
