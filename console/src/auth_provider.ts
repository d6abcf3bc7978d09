// Sign-in for staff: Google on the hosted platform (the same provider the players use), or a test
// account of the local backend, whose Google stand-in hands out the ID token. Being signed in is
// not enough: the account must be on the staff list, which the backend answers itself.

import type { AuthProvider, UserIdentity } from 'react-admin';

import { backend } from './backend';
import { sessionEnded, signedIn } from './draft';
import { RefusedError, codeOf } from './errors';
import { settings } from './settings';

export type StaffRole = 'admin' | 'moderator';

let _role: Promise<StaffRole | null> | null = null;

// Whether this tab has let the staff member in: a session missing afterwards ended elsewhere (a
// sign-out in another tab, or a renewal the backend refused), which the sign-in page says.
let _admitted = false;

async function _fetchRole(): Promise<StaffRole | null> {
  const { data, error, status } = await backend.rpc('staff_role');
  if (error) throw new RefusedError(codeOf(error, status));
  return data === 'admin' || data === 'moderator' ? data : null;
}

/**
 * Whether a failure is the backend refusing (which may end the session) rather than not
 * answering: an outage or a failing backend says nothing about who the staff member is.
 */
function _refused(error: unknown): boolean {
  const code = codeOf(error);
  return code !== 'NETWORK' && code !== 'SERVER_ERROR';
}

/** The signed-in user's staff role, asked once per session. */
function _staffRole(): Promise<StaffRole | null> {
  if (_role === null) {
    _role = _fetchRole().catch((e: unknown) => {
      _role = null;
      throw e;
    });
  }
  return _role;
}

backend.auth.onAuthStateChange((event) => {
  if (event === 'SIGNED_IN' || event === 'SIGNED_OUT' || event === 'USER_UPDATED') _role = null;
});

/** Asks the local backend's Google stand-in for an ID token of a test account. */
async function _localIdToken(email: string): Promise<string> {
  const response = await fetch(`${settings.backendUrl}/local/v1/id-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  if (!response.ok) throw new Error(`The local backend refused the account ${email}.`);
  const body = (await response.json()) as { id_token?: unknown };
  if (typeof body.id_token !== 'string') throw new Error('The local backend sent no ID token.');
  return body.id_token;
}

export const NOT_STAFF_MESSAGE = 'This account is not on the staff list. Ask an admin to add you.';

export const authProvider: AuthProvider = {
  async login(params: { email?: string }) {
    if (settings.localSignIn) {
      const token = await _localIdToken(String(params.email ?? ''));
      const { error } = await backend.auth.signInWithIdToken({ provider: 'google', token });
      if (error) throw new Error(error.message);
    } else {
      const { error } = await backend.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: window.location.origin + window.location.pathname },
      });
      if (error) throw new Error(error.message);
      // The browser now leaves for Google and comes back signed in.
      return new Promise<void>(() => {});
    }
    _role = null;
    if ((await _staffRole()) === null) {
      await backend.auth.signOut({ scope: 'local' });
      throw new Error(NOT_STAFF_MESSAGE);
    }
    _admitted = true;
    signedIn();
  },

  async logout() {
    _role = null;
    _admitted = false;
    await backend.auth.signOut({ scope: 'local' });
  },

  async checkAuth() {
    const { data } = await backend.auth.getSession();
    if (data.session === null) {
      if (_admitted) sessionEnded();
      throw new Error('Sign in to continue.');
    }
    let role: StaffRole | null;
    try {
      role = await _staffRole();
    } catch (error) {
      // Only a refusal signs out. While the backend cannot be reached the session stays, and
      // each list and page says that it could not be loaded, with "Try again".
      if (!_refused(error)) return;
      if (codeOf(error) !== 'NOT_STAFF') sessionEnded();
      throw error;
    }
    if (role === null) {
      await backend.auth.signOut({ scope: 'local' });
      throw { message: NOT_STAFF_MESSAGE };
    }
    _admitted = true;
  },

  async checkError(error: { code?: string; status?: number }) {
    if (
      error?.code === 'NOT_STAFF' ||
      error?.code === 'NOT_AUTHENTICATED' ||
      error?.status === 401
    ) {
      if (error.code !== 'NOT_STAFF') sessionEnded();
      throw error;
    }
  },

  async getPermissions() {
    return (await _staffRole()) ?? undefined;
  },

  async getIdentity(): Promise<UserIdentity> {
    // The session's own copy of the user: naming the staff member needs no request.
    const { data } = await backend.auth.getSession();
    const user = data.session?.user ?? null;
    if (user === null) throw new Error('Not signed in');
    const role = await _staffRole().catch(() => null);
    const meta = user.user_metadata ?? {};
    const name = String(meta.full_name ?? meta.name ?? user.email ?? 'Staff');
    return { id: user.id, fullName: role ? `${name} · ${role}` : name };
  },
};
