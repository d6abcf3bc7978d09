// The backend refuses with a bare upper-case code; staff read it in words, with the code beside it
// so that a report to an admin names it exactly. Where the backend also names what exactly it
// refused (in the refusal's detail, as JSON), staff read that instead of the code's general words.

import { methodName } from './format';

const _words: Record<string, string> = {
  NOT_STAFF: 'This account is not on the staff list.',
  ADMIN_ONLY: 'Only an admin may do this.',
  NOT_AUTHENTICATED: 'Your session has ended. Sign in again.',
  NETWORK: 'The backend cannot be reached. Check the connection and try again.',
  SERVER_ERROR: 'The backend failed to answer. Try again.',
  UPLOAD_FAILED: 'The image could not be uploaded.',
  PROOF_UNAVAILABLE:
    'The screenshot cannot be shown: it is missing from storage, or staff may not read it there.',
  NOT_FOUND: 'This record does not exist, or you may not see it.',
  DEPOSIT_NOT_FOUND: 'This deposit does not exist.',
  DEPOSIT_NOT_PENDING: 'This deposit was already decided, possibly by another staff member.',
  WITHDRAWAL_NOT_FOUND: 'This withdrawal does not exist.',
  WITHDRAWAL_NOT_PENDING: 'This withdrawal was already decided, possibly by another staff member.',
  INVALID_AMOUNT: 'Enter the amount in whole rupees, from Rs 1 to Rs 100,000.',
  INVALID_PROOF_PATH: 'The proof image path is not valid.',
  INVALID_PROOF_TYPE: 'Choose a JPEG, PNG or WebP image.',
  INVALID_CREDENTIALS:
    'Enter the room ID and the password: at most 64 characters each, none of them hidden.',
  ROOM_NOT_FOUND: 'This room does not exist.',
  ROOM_CLOSED: 'This room is already completed or cancelled.',
  ROOM_CHANGED:
    'Someone else saved this room since you opened it. Reload it to see their changes, then edit again.',
  ROOM_HAS_BOOKINGS: 'Seats are taken: the fee, team size and prizes can no longer change.',
  INVALID_RESULTS:
    'The results are not valid: each player once, ranks from 1, kills from 0 and no more kills in all than seats taken.',
  PLAYER_NOT_BOOKED: 'A listed player holds no seat in this room.',
  PLAYER_NOT_FOUND: 'This player does not exist.',
  DEVICE_NOT_FOUND: 'This phone is not known.',
  PUBG_NOT_LINKED: 'This player has no linked character.',
  NOT_BANNED: 'This is not banned.',
  ACCOUNT_NOT_ACTIVE: 'This account is banned or closed.',
  ACCOUNT_CLOSED: 'This account is closed.',
  WITHDRAWAL_PENDING: 'A withdrawal of this player is waiting: pay or reject it first.',
  INVALID_TITLE:
    'Enter a title: at most 60 characters for a room, 80 for an announcement, none of them hidden.',
  INVALID_BODY:
    'The text is too long (1000 characters at most) or holds a hidden character such as a zero-width space or a direction override.',
  OWN_DECISION:
    'This is your own deposit, withdrawal or match: another staff member must decide it.',
  NO_OTHER_STAFF:
    'This is your own deposit, withdrawal or match, and you are the only staff member: add another staff member on the staff list to decide it.',
  ROOM_NOT_STARTED: 'This room has not started yet: results can be published once it has.',
  INVALID_FINGERPRINT:
    'This is not a phone fingerprint: 16 to 256 letters, digits or symbols, without spaces. Copy it from the phone list.',
  INVALID_MATCH_TYPE: 'Choose solo, duo or squad.',
  INVALID_PERSPECTIVE: 'Choose third or first person.',
  INVALID_MAP: 'Enter the map: at most 40 characters, none of them hidden.',
  INVALID_MODE: 'Choose a prize mode.',
  INVALID_FEE:
    'The entry fee is whole rupees, 0 or more, and a full room’s pool at most Rs 900,719,925,474.',
  INVALID_NUMBER: 'A number is not a whole number or is too large.',
  INVALID_SEATS: 'Seats: at most 100, a multiple of the team size, and covering every seat in use.',
  INVALID_MODE_PRIZES:
    'The prizes contradict the prize mode: every mode pays three places; Top 3 pays nothing per kill, the other modes pay every kill.',
  INVALID_MIN_PLAYERS: 'The minimum players must lie between 0 and the seats.',
  INVALID_PRIZES:
    'Places, the kill share and the platform share have at most two decimals and add up to at most 100 %, with no more places than seats.',
  INVALID_START: 'The start must be more than five minutes from now.',
  INVALID_STATUS: 'Results complete a room and a refund cancels it; choose another status.',
  INVALID_TRUST_LEVEL: 'The trust level is a whole number, 0 or more.',
  INVALID_STREAM_URL: 'The stream link must start with https://.',
  DEPOSIT_ACCOUNTS_CHANGED:
    'Someone else published the deposit accounts since you opened them. Reload them, then edit again.',
  INVALID_DEPOSIT_ACCOUNTS:
    'Each account needs a method, a number of 10 to 24 letters or digits and a title of 2 to 60 characters with none hidden; each once.',
  INVALID_ROLE: 'Choose admin or moderator.',
  LAST_ADMIN: 'The last admin cannot step down, be banned or be closed: make another admin first.',
  STAFF_NOT_FOUND: 'This person is not on the staff list.',
  INVALID_RANGE: 'Choose a first day on or before the last one, at most a year apart.',
  INVALID_DAYS: 'Make 1 to 31 rooms at a time.',
  REASON_REQUIRED: 'Give the reason: the audit log keeps it.',
  BOOKING_NOT_FOUND: 'This seat does not exist.',
  BOOKING_NOT_ACTIVE: 'This seat is no longer booked: it was refunded or the results are in.',
  INVALID_BUCKET: 'Choose the deposit, winnings or bonus balance.',
  INVALID_KIND: 'A bonus is a credit to the bonus balance; anything else is an adjustment.',
  INVALID_ADJUSTMENT: 'Enter whole rupees other than 0, at most Rs 10,000,000.',
  INSUFFICIENT_BALANCE: 'The balance holds less than this debit.',
  DEPOSIT_NOT_REJECTED: 'Only a rejected deposit can be put back in the queue.',
  CLAIMED: 'A colleague is deciding this one.',
  ALREADY_DECIDED: 'This was already decided.',
  DUPLICATE_TRX_ID: 'The same payment was submitted again since: decide that submission instead.',
};

const _code = /^[A-Z][A-Z_]+$/;

function _sqlState(error: unknown): unknown {
  return error !== null && typeof error === 'object' && 'code' in error ? error.code : undefined;
}

/**
 * The refusal code of a backend error: its message when that is a code, else SERVER_ERROR. A 401
 * (an expired or refused token, or a request that went out without a session) means the session
 * has ended.
 */
export function codeOf(error: unknown, status?: number): string {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
    if (_code.test(error.code)) return error.code;
  }
  if (status === 401) return 'NOT_AUTHENTICATED';
  // PostgreSQL could not read a number typed into a form as the whole number its column holds.
  if (_sqlState(error) === '22P02' || _sqlState(error) === '22003') return 'INVALID_NUMBER';
  const message =
    error !== null && typeof error === 'object' && 'message' in error
      ? String((error as { message: unknown }).message)
      : '';
  if (_code.test(message)) return message;
  if (error instanceof TypeError || /fetch|network/i.test(message)) return 'NETWORK';
  return 'SERVER_ERROR';
}

/** What staff read for a code. */
export function words(code: string): string {
  return `${_words[code] ?? 'The backend refused this.'} (${code})`;
}

// Letters a title may hide (controls, direction marks, zero-width spaces): left out where a
// refused title is quoted, so that the message reads in its own order.
const _invisible = /[\p{Cc}\p{Cf}]/gu;

const _accountProblems: Record<string, string> = {
  account_no: 'the account number must be 10 to 24 letters or digits.',
  title: 'the account title must be 2 to 60 characters, none of them hidden.',
  shape: 'this is not an account of a known method with a number and a title.',
};

/** "Row 3 (Easypaisa, Ali Traders): …" from the entry the backend names. */
function _depositAccount(facts: Record<string, unknown>): string | undefined {
  if (typeof facts.entry !== 'number') return undefined;
  const title = typeof facts.title === 'string' ? facts.title.replace(_invisible, '').trim() : '';
  const method = typeof facts.method === 'string' ? methodName(facts.method) : '';
  const named = [method, title].filter((part) => part !== '').join(', ');
  const row = `Row ${facts.entry}${named === '' ? '' : ` (${named})`}`;
  if (facts.problem === 'repeated' && typeof facts.same_as === 'number') {
    return `${row}: the same account is already row ${facts.same_as}.`;
  }
  const problem = _accountProblems[String(facts.problem)];
  return problem === undefined ? undefined : `${row}: ${problem}`;
}

/** The refusals whose detail names what to fix, by code. */
const _details: Record<string, (facts: Record<string, unknown>) => string | undefined> = {
  INVALID_DEPOSIT_ACCOUNTS: _depositAccount,
};

/** The facts a refusal's detail names, for the codes whose detail is JSON of its own making. */
export function factsOf(code: string, error: unknown): Record<string, unknown> | undefined {
  const raw =
    error !== null && typeof error === 'object' && 'details' in error ? error.details : undefined;
  if (_details[code] === undefined || typeof raw !== 'string') return undefined;
  try {
    const facts: unknown = JSON.parse(raw);
    return facts !== null && typeof facts === 'object' && !Array.isArray(facts)
      ? (facts as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** What exactly the backend refused, in words, when it said so; else undefined. */
export function detailOf(code: string, error: unknown): string | undefined {
  const facts = factsOf(code, error);
  return facts === undefined ? undefined : _details[code]?.(facts);
}

/** The failure of a console action as the text to show. */
export function describe(error: unknown): string {
  if (error instanceof RefusedError) return error.message;
  const code = codeOf(error);
  const detail = detailOf(code, error);
  return detail === undefined ? words(code) : `${detail} (${code})`;
}

export class RefusedError extends Error {
  readonly code: string;
  /** 401 for an ended session, which react-admin answers by going to the sign-in page. */
  readonly status: number;
  /** What exactly was refused, in place of the code's general words. */
  readonly detail: string | undefined;
  /** The facts behind `detail`, as the backend named them (e.g. the entry of a list). */
  readonly facts: Record<string, unknown> | undefined;
  constructor(code: string, detail?: string, facts?: Record<string, unknown>) {
    super(detail === undefined ? words(code) : `${detail} (${code})`);
    this.code = code;
    this.detail = detail;
    this.facts = facts;
    this.status = code === 'NOT_AUTHENTICATED' ? 401 : 400;
  }
}
