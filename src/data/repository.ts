// The one interface through which the app reads and changes tournament data. Every operation acts
// for the signed-in player; failures are AppExceptions whose code names the reason.

import type {
  Booking,
  DepositAccount,
  DeviceIdentity,
  LedgerEntry,
  MoneyRequest,
  PayMethod,
  PayoutAccount,
  Post,
  Profile,
  Room,
  RoomCredentials,
  ScanBlocklist,
  ScanReport,
  ScanVerdict,
  Wallet,
} from './models';

/**
 * What vouches for a scan when staff require attested scans: the phone's Play Integrity token,
 * requested for the SHA-256 of exactly the payload text the backend will receive.
 */
export interface ScanAttester {
  /** The token for that payload, or null when the phone cannot give one. Never fails. */
  integrityToken(cloudProjectNumber: string, payload: string): Promise<string | null>;
}

export interface AppRepository {
  /** True for the in-memory repository with seeded data. */
  readonly isDemo: boolean;

  // Reads
  rooms(): Promise<readonly Room[]>;
  room(roomId: string): Promise<Room>;
  feed(): Promise<readonly Post[]>;
  myBookings(): Promise<readonly Booking[]>;
  me(): Promise<Profile>;
  wallet(): Promise<Wallet>;
  ledger(): Promise<readonly LedgerEntry[]>;
  /** The player's own deposits and withdrawals, newest first (the backend answers 50 at most). */
  moneyRequests(): Promise<readonly MoneyRequest[]>;
  depositAccounts(): Promise<readonly DepositAccount[]>;
  payoutAccount(): Promise<PayoutAccount | null>;
  scanBlocklist(): Promise<ScanBlocklist>;
  roomCredentials(roomId: string): Promise<RoomCredentials>;

  // Commands
  bookRoom(roomId: string): Promise<Booking>;
  cancelBooking(bookingId: string): Promise<void>;
  registerDevice(device: DeviceIdentity, looksLikeEmulator: boolean): Promise<void>;
  /** In the attested mode the scan goes through the attester, and without one it cannot pass. */
  recordScan(
    roomId: string,
    device: DeviceIdentity,
    report: ScanReport,
    attester?: ScanAttester,
  ): Promise<ScanVerdict>;
  linkPubg(charId: string, ign: string): Promise<Profile>;
  submitDeposit(
    amount: number,
    method: PayMethod,
    screenshot: Uint8Array | null,
    trxId: string,
  ): Promise<void>;
  setPayoutAccount(account: PayoutAccount): Promise<void>;
  requestWithdrawal(amount: number): Promise<void>;
}
