/**
 * @jest-environment ./src/test/http_environment.js
 */
// A signed-in player whose account staff ban or close, against the local backend: the first
// refused call ends the session with the reason (a ban's as staff wrote it), the refresh of any
// other session of the account is refused, and the next sign-in says the same.

import { AppException } from '@/core/app_exception';
import { SupabaseAuth } from '@/data/auth';
import { SessionRefusedError, openBackendClient } from '@/data/backend_client';
import { SupabaseRepository } from '@/data/supabase_repository';
import {
  signIn,
  startLocalBackendProcess,
  stopSignedInClients,
  type LocalBackendProcess,
  type SignedInPlayer,
} from '@/test/local_backend';

const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
const lifetimeSeconds = 2;

let backend: LocalBackendProcess;
const opened: { auth: { stopAutoRefresh(): Promise<void> } }[] = [];

beforeAll(async () => {
  backend = await startLocalBackendProcess({ jwtExpirySeconds: lifetimeSeconds });
}, 120_000);

afterEach(async () => {
  await stopSignedInClients();
  for (const client of opened.splice(0)) await client.auth.stopAutoRefresh();
});

afterAll(async () => {
  await backend?.remove();
});

/** The app's repository over the player's client, wired to the sign-in service as at start-up. */
function repositoryOf(player: SignedInPlayer) {
  return new SupabaseRepository(player.client, {
    renewSession: () => player.auth.renewSession(),
    onAccountRefused: (code) => player.auth.accountRefused(code),
  });
}

describe('an account banned while signed in', () => {
  it('is signed out at the first refused call with the reason staff gave, and told so again', async () => {
    const email = 'banned.while.playing@example.com';
    const phone = await signIn(backend, email);
    const otherPhone = await signIn(backend, email);
    const repository = repositoryOf(phone);
    expect((await repository.me()).displayName).toBeTruthy();

    await backend.db.query('select public.staff_ban_account($1, $2)', [
      phone.id,
      ' Aimbot in Sunday Cup ',
    ]);
    await expect(repository.bookRoom('r1')).rejects.toEqual(new AppException('ACCOUNT_NOT_ACTIVE'));
    expect(phone.auth.isAuthenticated).toBe(false);
    expect([phone.auth.signedOutBecause, phone.auth.signedOutReason]).toEqual([
      'ACCOUNT_BANNED',
      'Aimbot in Sunday Cup',
    ]);

    // The next sign-in on this phone is refused with the same reason.
    await expect(phone.auth.signInWithGoogle()).rejects.toEqual(new AppException('ACCOUNT_BANNED'));
    expect(phone.auth.signedOutReason).toBe('Aimbot in Sunday Cup');

    // Another phone of the account cannot refresh its session: it only hears "banned or closed".
    await expect(otherPhone.auth.renewSession()).rejects.toBeInstanceOf(SessionRefusedError);
    expect(otherPhone.auth.isAuthenticated).toBe(false);
    expect(otherPhone.auth.signedOutBecause).toBe('ACCOUNT_BLOCKED');

    // Lifting the ban lets the account in again.
    await backend.db.query('select public.staff_lift_ban($1)', [phone.id]);
    await phone.auth.signInWithGoogle();
    expect(phone.auth.isAuthenticated).toBe(true);
    expect(phone.auth.signedOutBecause).toBeNull();
  }, 60_000);
});

describe('an account closed while signed in', () => {
  it('is signed out when it reads its profile, and the next sign-in says it is closed', async () => {
    const phone = await signIn(backend, 'closed.while.playing@example.com');
    const repository = repositoryOf(phone);
    await backend.db.query('select public.staff_close_account($1)', [phone.id]);
    await expect(repository.me()).rejects.toEqual(new AppException('ACCOUNT_CLOSED'));
    expect(phone.auth.isAuthenticated).toBe(false);
    expect([phone.auth.signedOutBecause, phone.auth.signedOutReason]).toEqual([
      'ACCOUNT_CLOSED',
      null,
    ]);
    await expect(phone.auth.signInWithGoogle()).rejects.toEqual(new AppException('ACCOUNT_CLOSED'));
  }, 60_000);
});

describe('an account banned while the app was closed', () => {
  it('is signed out at the next start with "banned or closed", not as a session that ended', async () => {
    const phone = await signIn(backend, 'banned.while.away@example.com');
    await phone.client.auth.stopAutoRefresh();
    await backend.db.query('select public.staff_ban_account($1, $2)', [phone.id, 'ESP']);
    // The access token runs out with the app closed; the next start must refresh it.
    await new Promise((resolve) => setTimeout(resolve, (lifetimeSeconds + 1) * 1000));
    const started = await openBackendClient(
      { url: backend.url, publishableKey: backend.publishableKey },
      { storage: phone.storage, fetch: nodeFetch },
    );
    opened.push(started.client);
    const auth = new SupabaseAuth(started.client, backend.googleClientId, {
      restoredSession: started.session,
    });
    expect(auth.isAuthenticated).toBe(true);
    await new Promise<void>((resolve) =>
      auth.addListener(() => {
        if (!auth.isAuthenticated) resolve();
      }),
    );
    expect(auth.signedOutBecause).toBe('ACCOUNT_BLOCKED');
  }, 60_000);
});
