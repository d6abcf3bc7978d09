/** The one error type the data layer raises towards screens: an upper-case code naming the reason. */
export class AppException extends Error {
  readonly code: string;

  constructor(code: string) {
    super(`AppException(${code})`);
    this.name = 'AppException';
    this.code = code;
  }

  override toString(): string {
    return `AppException(${this.code})`;
  }
}

export function isAppException(error: unknown): error is AppException {
  return error instanceof AppException;
}

// The failures a second try can change: no connection or no answer in time ("NETWORK"), and a
// fault on the server's side ("SERVER_ERROR"). Every other code is the backend's answer, or the
// app's own, and stays the same however often it is asked.
const _transientCodes: ReadonlySet<string> = new Set(['NETWORK', 'SERVER_ERROR']);

/** True for a failure that may pass on its own: worth trying again without the player. */
export function isTransient(error: unknown): boolean {
  return isAppException(error) && _transientCodes.has(error.code);
}

/** True when the failure is that the network did not carry the request or its answer. */
export function isNetworkFailure(error: unknown): boolean {
  return isAppException(error) && error.code === 'NETWORK';
}

// Refusals that mean the seat, the room or the wallet is no longer as the screen showed it: booked
// or refunded elsewhere, the room closed, cancelled, filled, moved or gone, the money spent or
// withdrawn meanwhile.
const _staleViewCodes: ReadonlySet<string> = new Set([
  'ALREADY_BOOKED',
  'BOOKING_CLOSED',
  'BOOKING_NOT_CANCELLABLE',
  'BOOKING_NOT_FOUND',
  'CANCEL_WINDOW_CLOSED',
  'CREDENTIALS_NOT_YET',
  'INSUFFICIENT_BALANCE',
  'INSUFFICIENT_WINNINGS',
  'NOT_BOOKED',
  'ROOM_FULL',
  'ROOM_NOT_ACTIVE',
  'ROOM_NOT_FOUND',
  'ROOM_NOT_OPEN',
]);

/** True for a refusal after which what the player was shown must be read again. */
export function showsStaleView(error: unknown): boolean {
  return isAppException(error) && _staleViewCodes.has(error.code);
}
