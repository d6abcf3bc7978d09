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
