// Sign-in: Google on the phone hands over an ID token, the backend's auth service turns it into a
// session that the backend client keeps, refreshes and stores. The rest of the app only listens for
// changes and reads `isAuthenticated`.

import { isAuthError, type Session, type Subscription } from '@supabase/supabase-js';

import { AppException } from '@/core/app_exception';

import {
  isConnectionFailure,
  lastRefreshRefusal,
  renewSession,
  SessionRefusedError,
  type BackendClient,
} from './backend_client';

import { AuthService } from './auth_service';

export { AuthService, DemoAuth, type AuthListener } from './auth_service';

// ---------------------------------------------------------------------------------------------
// Google sign-in on the phone

/** The code of a `GoogleSignInError` when the player closed the account chooser or declined. */
export const GOOGLE_SIGN_IN_CANCELLED = 'SIGN_IN_CANCELLED';

/** A failure of the Google sign-in platform, with the platform's own code. */
export class GoogleSignInError extends Error {
  readonly code: string;

  constructor(code: string, options?: { cause?: unknown }) {
    super(`Google sign-in failed (${code})`, options);
    this.name = 'GoogleSignInError';
    this.code = code;
  }
}

/** The few operations of the Google sign-in platform that the app uses. */
export interface GoogleSignInClient {
  /** Prepares the platform; the server client id is the only setting. */
  initialize(serverClientId: string): Promise<void>;
  /** Shows the account chooser and answers the chosen account's ID token. */
  authenticate(): Promise<string>;
  signOut(): Promise<void>;
}

type _GoogleLibrary = typeof import('@react-native-google-signin/google-signin');

function _loadGoogleLibrary(): _GoogleLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@react-native-google-signin/google-signin') as _GoogleLibrary;
}

/**
 * Google sign-in through the native library. The library is loaded on first use, so that importing
 * this module works where it is not linked (web, tests). Every failure of the library, also a
 * missing native module, arrives as a `GoogleSignInError`.
 */
export function deviceGoogleSignIn(
  loadLibrary: () => _GoogleLibrary = _loadGoogleLibrary,
): GoogleSignInClient {
  let library: _GoogleLibrary | undefined;
  const call = async <T>(step: (lib: _GoogleLibrary) => Promise<T>): Promise<T> => {
    try {
      library ??= loadLibrary();
      return await step(library);
    } catch (e) {
      if (e instanceof GoogleSignInError) throw e;
      const code = (e as { code?: unknown } | null)?.code;
      if (library && code === library.statusCodes.SIGN_IN_CANCELLED) {
        throw new GoogleSignInError(GOOGLE_SIGN_IN_CANCELLED, { cause: e });
      }
      throw new GoogleSignInError(typeof code === 'string' ? code : 'UNKNOWN', { cause: e });
    }
  };
  return {
    initialize: (serverClientId) =>
      call(async ({ GoogleSignin }) => {
        GoogleSignin.configure({ webClientId: serverClientId });
      }),
    authenticate: () =>
      call(async ({ GoogleSignin }) => {
        await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
        const response = await GoogleSignin.signIn();
        if (response.type !== 'success') throw new GoogleSignInError(GOOGLE_SIGN_IN_CANCELLED);
        const token = response.data.idToken;
        // Without the server client id Google hands out no ID token; the backend needs one.
        if (!token) throw new GoogleSignInError('NO_ID_TOKEN');
        return token;
      }),
    signOut: () =>
      call(async ({ GoogleSignin }) => {
        await GoogleSignin.signOut();
      }),
  };
}

// ---------------------------------------------------------------------------------------------

export interface SupabaseAuthOptions {
  /** Google sign-in; the native library unless given. */
  google?: GoogleSignInClient;
  /** The session the backend client restored at start-up, so that it counts from the first frame. */
  restoredSession?: Session | null;
}

function _signInFailure(e: unknown): unknown {
  if (e instanceof GoogleSignInError) {
    return new AppException(
      e.code === GOOGLE_SIGN_IN_CANCELLED ? 'SIGN_IN_CANCELLED' : 'GOOGLE_SIGN_IN_FAILED',
    );
  }
  // The auth client also reports a request that never reached it as its own error.
  const offline = isConnectionFailure(e);
  if (isAuthError(e) && !offline) return new AppException('GOOGLE_SIGN_IN_FAILED');
  if (offline) return new AppException('NETWORK');
  return e;
}

/**
 * A banned or a closed account keeps its login, banned on the auth service: its refresh and its
 * sign-in are refused as "user_banned", which does not say which of the two.
 */
function _isBannedLogin(e: unknown): boolean {
  return isAuthError(e) && e.code === 'user_banned';
}

/** Why the backend refused a signed-in account: the login page's code and the ban's reason. */
interface _Refusal {
  readonly code: 'ACCOUNT_BANNED' | 'ACCOUNT_CLOSED' | 'ACCOUNT_BLOCKED';
  readonly reason: string | null;
}

const _blocked: _Refusal = { code: 'ACCOUNT_BLOCKED', reason: null };

export class SupabaseAuth extends AuthService {
  private readonly _client: BackendClient;
  private readonly _serverClientId: string;
  private readonly _google: GoogleSignInClient;
  /** Kept for the object's whole life; the app never stops listening. */
  private readonly _sub: Subscription;
  private _googleInit: Promise<void> | null = null;
  // The client has no synchronous view of its session, so the latest one it reported is kept here.
  private _session: Session | null;
  private _signingOut = false;
  private _signedOutBecause: string | null = null;
  private _signedOutReason: string | null = null;
  // What the backend last said about an account refused on this phone: a later refused refresh or
  // sign-in (which only says "banned") is explained the same way.
  private _refusal: _Refusal | null = null;
  private _ending: Promise<void> | null = null;

  constructor(client: BackendClient, serverClientId: string, options: SupabaseAuthOptions = {}) {
    super();
    this._client = client;
    this._serverClientId = serverClientId;
    this._google = options.google ?? deviceGoogleSignIn();
    this._session = options.restoredSession ?? null;
    this._sub = client.auth.onAuthStateChange((event, session) => {
      // The first report comes after the client tried to refresh the stored session. Without a
      // network that fails and the report carries no session, although the session is still
      // stored and valid for the backend: only a sign-out event (the backend refused the refresh,
      // or the player signed out) ends it.
      if (!(event === 'INITIAL_SESSION' && session === null)) {
        // A session that ends without the player signing out was ended by the backend (its
        // refresh was refused): the login page says so instead of appearing out of nowhere.
        if (event === 'SIGNED_OUT' && this._session !== null && !this._signingOut) {
          if (this._signedOutBecause === null && lastRefreshRefusal(client) === 'user_banned') {
            this._refused(this._refusal ?? _blocked);
          }
          this._signedOutBecause ??= 'SESSION_EXPIRED';
        }
        if (session !== null) {
          this._signedOutBecause = null;
          this._signedOutReason = null;
          this._refusal = null;
        }
        this._session = session;
      }
      this.notifyListeners();
    }).data.subscription;
  }

  get isAuthenticated(): boolean {
    return this._session !== null;
  }

  override get signedOutBecause(): string | null {
    return this._signedOutBecause;
  }

  override get signedOutReason(): string | null {
    return this._signedOutReason;
  }

  private _refused(refusal: _Refusal): void {
    this._refusal = refusal;
    this._signedOutBecause = refusal.code;
    this._signedOutReason = refusal.reason;
  }

  /**
   * The backend refused a command because the signed-in account is banned ("ACCOUNT_NOT_ACTIVE")
   * or closed ("ACCOUNT_CLOSED"). Nothing the player does can succeed any more, so the session
   * ends here, once, with the reason for the login page: a ban's reason is read from the profile
   * while the access token still works.
   */
  accountRefused(code: string): Promise<void> {
    // Commands refused together end the session once.
    this._ending ??= this._endRefused(code).finally(() => {
      this._ending = null;
    });
    return this._ending;
  }

  private async _endRefused(code: string): Promise<void> {
    const session = this._session;
    if (session === null) return;
    let refusal: _Refusal = code === 'ACCOUNT_CLOSED' ? { code, reason: null } : _blocked;
    if (code === 'ACCOUNT_NOT_ACTIVE') {
      refusal = { code: 'ACCOUNT_BANNED', reason: null };
      try {
        const { data } = await this._client
          .from('profiles')
          .select('ban_reason, closed_at')
          .eq('id', session.user.id)
          .maybeSingle();
        if (data?.closed_at) refusal = { code: 'ACCOUNT_CLOSED', reason: null };
        else if (data?.ban_reason?.trim())
          refusal = { code: 'ACCOUNT_BANNED', reason: data.ban_reason.trim() };
      } catch {
        // Without the reason the ban is still told.
      }
    }
    this._refused(refusal);
    await this._client.auth.signOut({ scope: 'local' }).catch(() => undefined);
  }

  /**
   * The repository's way to get a new access token after the backend refused an expired one (see
   * `renewSession`); a refused refresh signs the player out with the reason kept for the login page.
   */
  async renewSession(): Promise<void> {
    try {
      await renewSession(this._client);
    } catch (e) {
      if (e instanceof SessionRefusedError) {
        if (_isBannedLogin(e.refusal)) this._refused(this._refusal ?? _blocked);
        else this._signedOutBecause = 'SESSION_EXPIRED';
        // The client may have reported the ended session before this reason was known.
        this.notifyListeners();
      }
      throw e;
    }
  }

  /** The one initialisation of Google sign-in in this run; a failed one is not tried again. */
  private _ensureGoogle(): Promise<void> {
    this._googleInit ??= (async () => this._google.initialize(this._serverClientId))();
    return this._googleInit;
  }

  /** No time limit: the account chooser waits for the player. */
  async signInWithGoogle(): Promise<void> {
    try {
      await this._ensureGoogle();
      const idToken = await this._google.authenticate();
      const { error } = await this._client.auth.signInWithIdToken({
        provider: 'google',
        token: idToken,
      });
      if (error) throw error;
    } catch (e) {
      if (_isBannedLogin(e)) {
        // The same reason as when the account was signed out, where this phone heard it.
        const refusal = this._refusal ?? _blocked;
        this._refused(refusal);
        throw new AppException(refusal.code);
      }
      throw _signInFailure(e);
    }
  }

  /**
   * Signs out of Google first, so that the next sign-in shows the account chooser again, then drops
   * the backend session on this device. The session is gone even when revoking it on the backend
   * fails; that failure is passed on as it is.
   */
  async signOut(): Promise<void> {
    try {
      await this._ensureGoogle();
      await this._google.signOut();
    } catch {
      // Signing out of Google only affects which account the chooser offers next time.
    }
    this._signingOut = true;
    try {
      const { error } = await this._client.auth.signOut({ scope: 'local' });
      if (error) throw error;
    } finally {
      this._signingOut = false;
    }
  }
}
