/**
 * @jest-environment ./src/test/http_environment.js
 */
// The sign-in of a web build against the local backend, with the app's sign-in service, over a
// stand-in of the local backend's identity endpoints on 127.0.0.1. The chooser's answer plays the
// player's tap. (Against the real local backend it runs in the contract suite.)

import { AppException } from '@/core/app_exception';
import { FakeBackend, backendClient, closedPortUrl, stopBackendClients } from '@/test/fake_backend';

import { SupabaseAuth } from './auth';
import { AccountChooser, localGoogleSignIn, type TestAccount } from './local_google_sign_in';

const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
const accounts: TestAccount[] = [
  { email: 'sample.player@example.com', name: 'Sample Player', description: 'Money' },
  { email: 'new.player@example.com', name: 'New Player', description: '' },
];

let backend: FakeBackend;

beforeEach(async () => {
  backend = await FakeBackend.start();
  backend.on('GET', '/local/v1/accounts', { json: accounts });
  backend.on('POST', '/local/v1/id-token', { json: { id_token: 'local-id-token' } });
});

afterEach(async () => {
  await stopBackendClients();
  await backend.stop();
});

/** A chooser that answers every question with `pick` (null closes it). */
function chooserAnswering(pick: (offered: readonly TestAccount[]) => TestAccount | null) {
  const chooser = new AccountChooser();
  const offered: (readonly TestAccount[])[] = [];
  chooser.subscribe(() => {
    const open = chooser.accounts;
    if (open === null) return;
    offered.push(open);
    chooser.answer(pick(open));
  });
  return { chooser, offered };
}

function google(url: string, chooser: AccountChooser) {
  return localGoogleSignIn({ backendUrl: url, chooser, fetch: nodeFetch });
}

describe('local Google sign-in', () => {
  it('offers the backend’s test accounts and hands over the chosen one’s ID token', async () => {
    const { chooser, offered } = chooserAnswering((list) => list[1]);
    const client = google(backend.url, chooser);
    await client.initialize('local-client.apps.googleusercontent.com');
    expect(await client.authenticate()).toBe('local-id-token');
    expect(offered).toEqual([accounts]);
    const asked = backend.requests.find((r) => r.path === '/local/v1/id-token')!;
    expect(asked.json()).toEqual({
      email: 'new.player@example.com',
      client_id: 'local-client.apps.googleusercontent.com',
    });
  });

  it.each([
    ['closing the chooser', 'SIGN_IN_CANCELLED', () => undefined],
    [
      'an ID token the stand-in refuses',
      'GOOGLE_SIGN_IN_FAILED',
      () => backend.on('POST', '/local/v1/id-token', { status: 400, json: { error: 'x' } }),
    ],
  ])('%s fails the sign-in with %s', async (_name, code, arrange) => {
    arrange();
    const { chooser } = chooserAnswering((list) => (code === 'SIGN_IN_CANCELLED' ? null : list[0]));
    const { client } = backendClient(backend.url);
    const auth = new SupabaseAuth(client, 'id', { google: google(backend.url, chooser) });
    await expect(auth.signInWithGoogle()).rejects.toEqual(new AppException(code));
    expect(auth.isAuthenticated).toBe(false);
    expect(backend.requests.some((r) => r.path.startsWith('/auth/'))).toBe(false);
  });

  it('a local backend that is not running reads as no connection', async () => {
    const url = await closedPortUrl();
    const { chooser } = chooserAnswering((list) => list[0]);
    const { client } = backendClient(url);
    const auth = new SupabaseAuth(client, 'id', { google: google(url, chooser) });
    await expect(auth.signInWithGoogle()).rejects.toEqual(new AppException('NETWORK'));
  });

  it('a new question closes the one still open, unanswered', async () => {
    const chooser = new AccountChooser();
    const first = chooser.ask(accounts);
    const second = chooser.ask(accounts.slice(0, 1));
    await expect(first).resolves.toBeNull();
    expect(chooser.accounts).toEqual(accounts.slice(0, 1));
    chooser.answer(accounts[0]);
    await expect(second).resolves.toBe(accounts[0]);
    expect(chooser.accounts).toBeNull();
  });
});
