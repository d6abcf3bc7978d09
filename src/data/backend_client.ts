// Creates the one hosted-backend client of a run, and recognises the client's ways of reporting that
// the network itself failed. Only the repository and the sign-in service use the client; start-up
// creates it (never at module load) and hands the same instance to both.

import {
  AuthError,
  createClient,
  isAuthError,
  isAuthRetryableFetchError,
  type Session,
  type SupabaseClient,
  type SupportedStorage,
} from '@supabase/supabase-js';

import { deviceSessionStorage } from '@/platform/session_storage';

import type { Database } from './database.types';

/** The client typed by the schema the migrations make, so a query or call that no longer fits it
 * fails to compile. */
export type BackendClient = SupabaseClient<Database>;

export interface BackendSettings {
  /** The project address, e.g. https://xyz.supabase.co */
  readonly url: string;
  /** The project's publishable key. */
  readonly publishableKey: string;
}

export interface BackendClientOverrides {
  /** Where the sign-in session is kept; the platform's session storage unless given. */
  readonly storage?: SupportedStorage;
  /** The network layer; the platform's fetch unless given. */
  readonly fetch?: typeof fetch;
}

export interface OpenedBackend {
  readonly client: BackendClient;
  /** The sign-in session restored from storage, or null when the player is signed out. */
  readonly session: Session | null;
}

/**
 * Where the client keeps the session of a project: the client's own default name for that address,
 * spelled out so that start-up can read it back without the network.
 */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

// The code of the backend's last refusal of a session refresh, per client. The client ends the
// session on such a refusal without saying why; a banned login ("user_banned") is worth telling.
const _refreshRefusals = new WeakMap<BackendClient, { code: string | null }>();

/** Why the backend last refused to refresh this client's session (its error code), or null. */
export function lastRefreshRefusal(client: BackendClient): string | null {
  return _refreshRefusals.get(client)?.code ?? null;
}

function _watchingRefreshes(base: typeof fetch, seen: { code: string | null }): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('grant_type=refresh_token')) {
      seen.code = null;
      if (!response.ok) {
        const body = (await response
          .clone()
          .json()
          .catch(() => null)) as { code?: unknown; error_code?: unknown } | null;
        const code = body?.error_code ?? body?.code;
        seen.code = typeof code === 'string' ? code : null;
      }
    }
    return response;
  };
}

export function createBackendClient(
  settings: BackendSettings,
  overrides: BackendClientOverrides = {},
): BackendClient {
  const refusal = { code: null as string | null };
  const base = overrides.fetch ?? ((input, init) => fetch(input, init));
  const client = createClient<Database>(settings.url, settings.publishableKey, {
    auth: {
      // The secure store on the phone, the page's storage in the browser.
      storage: overrides.storage ?? deviceSessionStorage(),
      storageKey: sessionStorageKey(settings.url),
      persistSession: true,
      autoRefreshToken: true,
      // The app never receives sign-in redirects: Google hands over an ID token instead.
      detectSessionInUrl: false,
    },
    // Nothing in the data layer retries by itself; the player retries.
    db: { retry: false },
    global: { fetch: _watchingRefreshes(base, refusal) },
  });
  _refreshRefusals.set(client, refusal);
  return client;
}

/** A session as the client stores it, or null for anything else. */
function _storedSession(text: string | null): Session | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Session> | null;
    const complete =
      typeof value?.access_token === 'string' &&
      typeof value.refresh_token === 'string' &&
      typeof value.expires_at === 'number' &&
      typeof value.user?.id === 'string';
    return complete ? (value as Session) : null;
  } catch {
    return null;
  }
}

/**
 * Creates the client and reads the sign-in session it keeps on this device. Start-up waits for
 * that stored session only, never for the network: the client restores it, and refreshes an
 * expired access token, in the background (offline it keeps retrying for half a minute). A stored
 * session counts as signed in until the backend really ends it; the client then reports the
 * sign-out.
 */
export async function openBackendClient(
  settings: BackendSettings,
  overrides: BackendClientOverrides = {},
): Promise<OpenedBackend> {
  const storage = overrides.storage ?? deviceSessionStorage();
  // Read before the client exists: the client starts refreshing the stored session at once, and a
  // refresh the backend refuses removes it, so a read after could find nothing and the session
  // would end unseen, without the reason the login page gives.
  const session = _storedSession(await storage.getItem(sessionStorageKey(settings.url)));
  const client = createBackendClient(settings, { ...overrides, storage });
  return { client, session };
}

/** The backend refused to renew the session: its refresh token is gone, revoked or used up. */
export class SessionRefusedError extends Error {
  readonly refusal: AuthError;

  constructor(refusal: AuthError) {
    super(`the backend ended the session (${refusal.code ?? refusal.message})`, { cause: refusal });
    this.name = 'SessionRefusedError';
    this.refusal = refusal;
  }
}

/**
 * Gets a new access token for the stored session, once, whatever the phone's clock says about the
 * old one. When the backend refuses the refresh token the session is over: it is dropped on this
 * device (listeners hear a sign-out) and `SessionRefusedError` says why. A refresh that did not
 * reach the backend fails as the client reports it, and the session stays.
 */
export async function renewSession(client: BackendClient): Promise<void> {
  const { error } = await client.auth.refreshSession();
  if (!error) return;
  if (isConnectionFailure(error) || !isAuthError(error)) throw error;
  // A session that was already gone on this device has nothing left to end.
  if (error.name === 'AuthSessionMissingError') throw error;
  await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
  throw new SessionRefusedError(error);
}

// Error codes of Node's sockets and resolver and of its fetch (undici).
const _socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
]);

// What the fetch of React Native, of the browsers and of Expo say when no answer arrived.
const _fetchFailureMessages = new Set([
  'Network request failed',
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
]);

/**
 * True when a failure means the network did not carry the request or its answer (no connection,
 * host not found or unreachable, connection refused or reset), also when a library wrapped it in an
 * error of its own.
 */
export function isConnectionFailure(error: unknown): boolean {
  const seen = new Set<unknown>();
  const pending: unknown[] = [error];
  while (pending.length > 0) {
    const e = pending.pop();
    if (e === null || typeof e !== 'object' || seen.has(e)) continue;
    seen.add(e);
    const { code, message, cause, originalError, errors } = e as {
      code?: unknown;
      message?: unknown;
      cause?: unknown;
      originalError?: unknown;
      errors?: unknown;
    };
    if (typeof code === 'string' && _socketCodes.has(code)) return true;
    if (typeof message === 'string') {
      if (e instanceof TypeError && _fetchFailureMessages.has(message)) return true;
      // Expo's fetch rejects only when no answer arrived, always with this prefix.
      if (message.startsWith('fetch failed: ')) return true;
    }
    // The auth client reports a fetch that threw, whatever the reason, with status 0.
    if (isAuthRetryableFetchError(e) && e.status === 0) return true;
    pending.push(cause, originalError);
    if (Array.isArray(errors)) pending.push(...errors);
  }
  return false;
}
