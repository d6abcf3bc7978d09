/**
 * @jest-environment ./src/test/http_environment.js
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';

import { memoryStorage, publishableKey, sessionJson, sessionKey } from '@/test/fake_backend';

import { isConnectionFailure, openBackendClient } from './backend_client';

const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
const url = 'http://127.0.0.1:9';

describe('openBackendClient', () => {
  const opened: { client: { auth: { stopAutoRefresh(): Promise<void> } } }[] = [];

  afterEach(async () => {
    for (const { client } of opened.splice(0)) await client.auth.stopAutoRefresh();
  });

  it('restores the session kept in its storage', async () => {
    const storage = memoryStorage();
    storage.items.set(sessionKey(url), JSON.stringify(sessionJson('u-1')));
    const backend = await openBackendClient({ url, publishableKey }, { storage, fetch: nodeFetch });
    opened.push(backend);
    expect(backend.session?.user.id).toBe('u-1');
  });

  it('opens with a stored session whose access token expired, without waiting for the network', async () => {
    // A network that never answers: the client's refresh of the token hangs, start-up must not.
    const storage = memoryStorage();
    storage.items.set(sessionKey(url), JSON.stringify(sessionJson('u-1', 1_000_000_000)));
    const silent = (() => new Promise<Response>(() => undefined)) as typeof fetch;
    const backend = await openBackendClient({ url, publishableKey }, { storage, fetch: silent });
    opened.push(backend);
    expect(backend.session?.user.id).toBe('u-1');
  });

  it('answers no session for a signed-out player, sending nothing', async () => {
    const storage = memoryStorage();
    const fetchSpy = jest.fn(nodeFetch);
    const backend = await openBackendClient(
      { url, publishableKey },
      { storage, fetch: fetchSpy as typeof fetch },
    );
    opened.push(backend);
    expect(backend.session).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('isConnectionFailure', () => {
  const socketError = (code: string) => Object.assign(new Error(code), { code });
  const undici = (cause: unknown) => new TypeError('fetch failed', { cause });

  it.each([
    ['refused, as Node reports it', undici(socketError('ECONNREFUSED')), true],
    ['reset', undici(socketError('ECONNRESET')), true],
    ['a failed name lookup', undici(socketError('ENOTFOUND')), true],
    ['an unreachable network', undici(socketError('ENETUNREACH')), true],
    ['a socket closed by the other side', undici(socketError('UND_ERR_SOCKET')), true],
    [
      'every address refused',
      undici(new AggregateError([socketError('ECONNREFUSED'), socketError('ECONNREFUSED')])),
      true,
    ],
    ['React Native’s fetch', new TypeError('Network request failed'), true],
    ['a browser’s fetch', new TypeError('Failed to fetch'), true],
    ['Expo’s fetch', new Error('fetch failed: Unable to resolve host "x.supabase.co"'), true],
    [
      'wrapped by the storage client',
      Object.assign(new Error('fetch failed'), {
        __isStorageError: true,
        originalError: undici(socketError('ECONNREFUSED')),
      }),
      true,
    ],
    ['the auth client’s failed fetch', new AuthRetryableFetchError('fetch failed', 0), true],
    ['the auth service answering 503', new AuthRetryableFetchError('unavailable', 503), false],
    ['an auth refusal', new AuthApiError('invalid grant', 400, 'invalid_grant'), false],
    ['a fetch failure of another kind', undici(new Error('invalid header value')), false],
    ['a parse failure', new TypeError('unexpected room title: null'), false],
    ['no error at all', null, false],
  ])('%s', (_name, error, expected) => {
    expect(isConnectionFailure(error)).toBe(expected);
  });

  it('stops at a cycle of causes', () => {
    const a: { cause?: unknown } = {};
    const b = { cause: a };
    a.cause = b;
    expect(isConnectionFailure(a)).toBe(false);
  });
});
