/**
 * @jest-environment ./src/test/http_environment.js
 */
// A stored session across restarts of the app and of the backend: a restart without a network,
// with the access token expired, opens signed in; the session then refreshes once the backend is
// back; only a backend that really ended the session signs the player out. Runs against the local
// backend with short-lived access tokens.

import type { SupportedStorage } from '@supabase/supabase-js';

import { AppException } from '@/core/app_exception';
import { SupabaseAuth } from '@/data/auth';
import { openBackendClient } from '@/data/backend_client';
import { SupabaseRepository } from '@/data/supabase_repository';
import {
  signIn,
  startLocalBackendProcess,
  stopSignedInClients,
  type LocalBackendProcess,
} from '@/test/local_backend';

const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
const lifetimeSeconds = 2;

let backend: LocalBackendProcess;
const opened: { client: { auth: { stopAutoRefresh(): Promise<void> } } }[] = [];

beforeAll(async () => {
  backend = await startLocalBackendProcess({ jwtExpirySeconds: lifetimeSeconds });
}, 120_000);

afterEach(async () => {
  await stopSignedInClients();
  for (const { client } of opened.splice(0)) await client.auth.stopAutoRefresh();
});

afterAll(async () => {
  await backend?.remove();
});

/** Signs in, then lets the access token expire with the app closed. */
async function signedInThenExpired(email: string) {
  const player = await signIn(backend, email);
  await player.client.auth.stopAutoRefresh();
  await new Promise((resolve) => setTimeout(resolve, (lifetimeSeconds + 1) * 1000));
  return player;
}

/** The app's start-up in backend mode, over the storage the previous run left. */
async function startApp(storage: SupportedStorage) {
  const started = await openBackendClient(
    { url: backend.url, publishableKey: backend.publishableKey },
    { storage, fetch: nodeFetch },
  );
  opened.push(started);
  const auth = new SupabaseAuth(started.client, backend.googleClientId, {
    restoredSession: started.session,
  });
  return { ...started, auth, repository: new SupabaseRepository(started.client) };
}

function untilSignedOut(auth: SupabaseAuth): Promise<void> {
  return new Promise((resolve) =>
    auth.addListener(() => {
      if (!auth.isAuthenticated) resolve();
    }),
  );
}

describe('a stored session', () => {
  it('opens signed in without a network, and refreshes once the backend is back', async () => {
    const { storage, id } = await signedInThenExpired('restart.offline@example.com');
    await backend.stop();
    const app = await startApp(storage);
    expect(app.auth.isAuthenticated).toBe(true);
    expect(app.session?.user.id).toBe(id);
    const offline = new SupabaseRepository(app.client, { timeLimitMs: 1500 });
    await expect(offline.wallet()).rejects.toEqual(new AppException('NETWORK'));
    expect(app.auth.isAuthenticated).toBe(true);

    await backend.restart();
    // The client's next refresh attempt reaches the backend; the read waits for it.
    const wallet = await app.repository.wallet();
    expect(wallet.total).toBe(0);
    expect(app.auth.isAuthenticated).toBe(true);
    const { data } = await app.client.auth.getSession();
    expect(data.session!.expires_at! * 1000).toBeGreaterThan(Date.now());
  }, 60_000);

  it('signs the player out when the backend ended the session meanwhile', async () => {
    const { storage, id } = await signedInThenExpired('ended.elsewhere@example.com');
    // Signed out on another phone: every session of the player is gone.
    await backend.db.query('delete from auth.sessions where user_id = $1', [id]);
    const app = await startApp(storage);
    expect(app.auth.isAuthenticated).toBe(true);
    await untilSignedOut(app.auth);
    expect(app.auth.isAuthenticated).toBe(false);
    await expect(app.repository.wallet()).rejects.toEqual(new AppException('NOT_AUTHENTICATED'));
  }, 60_000);

  it('stays signed out after signing out on this device, across a restart', async () => {
    const { storage, auth } = await signIn(backend, 'leaves@example.com');
    await auth.signOut();
    const app = await startApp(storage);
    expect(app.session).toBeNull();
    expect(app.auth.isAuthenticated).toBe(false);
  });
});
