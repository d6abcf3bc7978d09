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
import { openBackendClient, sessionStorageKey } from '@/data/backend_client';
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
    expect(app.auth.signedOutBecause).toBe('SESSION_EXPIRED');
    await expect(app.repository.wallet()).rejects.toEqual(new AppException('NOT_AUTHENTICATED'));
  }, 60_000);

  it('stays signed out after signing out on this device, across a restart', async () => {
    const { storage, auth } = await signIn(backend, 'leaves@example.com');
    await auth.signOut();
    expect(auth.signedOutBecause).toBeNull();
    const app = await startApp(storage);
    expect(app.session).toBeNull();
    expect(app.auth.isAuthenticated).toBe(false);
  });
});

/**
 * Signs in, then lets the access token expire while the phone still counts it as good (its clock
 * is behind, or the token ran out on the way): the next reads carry a token the backend refuses.
 */
async function signedInWithStaleToken(email: string) {
  const player = await signIn(backend, email);
  await player.client.auth.stopAutoRefresh();
  const key = sessionStorageKey(backend.url);
  const stored = JSON.parse((await player.storage.getItem(key))!);
  await player.storage.setItem(
    key,
    JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) + 3600 }),
  );
  await new Promise((resolve) => setTimeout(resolve, (lifetimeSeconds + 1) * 1000));
  let renewals = 0;
  const repository = new SupabaseRepository(player.client, {
    renewSession: () => {
      renewals += 1;
      return player.auth.renewSession();
    },
  });
  return {
    ...player,
    key,
    stale: stored.access_token as string,
    repository,
    renewals: () => renewals,
  };
}

describe('an access token the backend refuses as expired', () => {
  it('is renewed once and the reads go through, also several at once', async () => {
    const player = await signedInWithStaleToken('stale.token@example.com');
    const [wallet, ledger, bookings] = await Promise.all([
      player.repository.wallet(),
      player.repository.ledger(),
      player.repository.myBookings(),
    ]);
    expect([wallet.total, ledger, bookings]).toEqual([0, [], []]);
    const renewed = JSON.parse((await player.storage.getItem(player.key))!);
    expect(renewed.access_token).not.toBe(player.stale);
    expect(player.auth.isAuthenticated).toBe(true);
    // One renewal for the three reads.
    expect(player.renewals()).toBe(1);
  }, 60_000);

  it('signs the player out, saying why, when the backend refuses the refresh too', async () => {
    const player = await signedInWithStaleToken('stale.ended@example.com');
    await backend.db.query('delete from auth.sessions where user_id = $1', [player.id]);
    const signedOut = untilSignedOut(player.auth);
    await expect(player.repository.wallet()).rejects.toEqual(new AppException('NOT_AUTHENTICATED'));
    await signedOut;
    expect(player.auth.isAuthenticated).toBe(false);
    expect(player.auth.signedOutBecause).toBe('SESSION_EXPIRED');
    expect(await player.storage.getItem(player.key)).toBeNull();
  }, 60_000);
});
