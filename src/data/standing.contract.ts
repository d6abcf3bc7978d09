/**
 * @jest-environment ./src/test/http_environment.js
 */
// A signed-in player whose account staff ban or close, against the local backend: the first
// refused call ends the session with the reason (a ban's as staff wrote it), the refresh of any
// other session of the account is refused, and the next sign-in says the same.

import { AppException } from '@/core/app_exception';
import { SessionRefusedError } from '@/data/backend_client';
import { SupabaseRepository } from '@/data/supabase_repository';
import {
  signIn,
  startLocalBackendProcess,
  stopSignedInClients,
  type LocalBackendProcess,
  type SignedInPlayer,
} from '@/test/local_backend';

let backend: LocalBackendProcess;

beforeAll(async () => {
  backend = await startLocalBackendProcess();
}, 120_000);

afterEach(async () => {
  await stopSignedInClients();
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
