/**
 * @jest-environment ./src/test/http_environment.js
 */
// The session storage under a real backend client that signs in over HTTP. The Android Keystore
// behind expo-secure-store cannot run here, so its native module is stood in for by a map that
// keeps the two limits of the real store the app must respect: keys of letters, digits, ".", "-"
// and "_" only (checked by expo-secure-store's own JavaScript, which runs as it is) and values of
// at most 2048 bytes. AsyncStorage is its shipped in-memory mock.

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { openBackendClient, type OpenedBackend } from '@/data/backend_client';
import { FakeBackend, publishableKey, sessionJson, sessionKey } from '@/test/fake_backend';

import {
  ChunkedSecureStorage,
  deviceSessionStorage,
  splitUtf8,
  type SecureValueStore,
} from './session_storage';

interface KeystoreStandIn {
  readonly values: Map<string, string>;
  /** Writes of this key fail, as when the phone's storage is full. */
  failingKey: string | null;
}

jest.mock('expo-secure-store/build/ExpoSecureStore', () => {
  const state = { values: new Map<string, string>(), failingKey: null as string | null };
  return {
    __esModule: true,
    state,
    default: {
      async getValueWithKeyAsync(key: string) {
        return state.values.get(key) ?? null;
      },
      async setValueWithKeyAsync(value: string, key: string) {
        if (new TextEncoder().encode(value).length > 2048) throw new Error('value too large');
        if (key === state.failingKey) throw new Error('no space left');
        state.values.set(key, value);
      },
      async deleteValueWithKeyAsync(key: string) {
        state.values.delete(key);
      },
    },
  };
});

const keystore = (
  jest.requireMock('expo-secure-store/build/ExpoSecureStore') as {
    state: KeystoreStandIn;
  }
).state;
const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;

let backend: FakeBackend;
const opened: OpenedBackend[] = [];

beforeEach(async () => {
  backend = await FakeBackend.start();
  keystore.values.clear();
  keystore.failingKey = null;
  await AsyncStorage.clear();
});

afterEach(async () => {
  for (const { client } of opened.splice(0)) await client.auth.stopAutoRefresh();
  await backend.stop();
});

/** Starts the app's backend client as start-up does: its own storage, restoring the session. */
async function start(): Promise<OpenedBackend> {
  const result = await openBackendClient(
    { url: backend.url, publishableKey },
    { fetch: nodeFetch },
  );
  opened.push(result);
  return result;
}

/** A session as Google sign-in leaves it: the profile's name and picture make it long. */
function googleSession(userId: string) {
  const session = sessionJson(userId);
  return {
    ...session,
    user: {
      ...session.user,
      user_metadata: {
        full_name: 'علی خان',
        avatar_url: `https://lh3.googleusercontent.com/a/${'x'.repeat(1500)}`,
        picture: `https://lh3.googleusercontent.com/a/${'y'.repeat(1500)}`,
      },
    },
  };
}

describe('on the phone', () => {
  it('keeps the session in the secure store, in pieces it takes, and restores it after a restart', async () => {
    backend.on('POST', '/auth/v1/token', { json: googleSession('u-1') });
    const { client } = await start();
    const { error } = await client.auth.signInWithIdToken({ provider: 'google', token: 'id' });
    expect(error).toBeNull();

    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(keystore.values.size).toBeGreaterThan(2);
    const stored = [...keystore.values.values()].join('');
    expect(stored).toContain(sessionJson('u-1').refresh_token);

    const restarted = await start();
    expect(restarted.session?.user.id).toBe('u-1');
    expect(restarted.session?.user.user_metadata.full_name).toBe('علی خان');
  });

  it('moves a session an older build kept in AsyncStorage over, once', async () => {
    const key = sessionKey(backend.url);
    await AsyncStorage.setItem(key, JSON.stringify(googleSession('u-old')));

    expect((await start()).session?.user.id).toBe('u-old');
    expect(await AsyncStorage.getItem(key)).toBeNull();
    expect(keystore.values.size).toBeGreaterThan(0);

    expect((await start()).session?.user.id).toBe('u-old');
  });

  it('leaves nothing behind after signing out', async () => {
    backend
      .on('POST', '/auth/v1/token', { json: googleSession('u-1') })
      .on('POST', '/auth/v1/logout', { status: 204 });
    const { client } = await start();
    await client.auth.signInWithIdToken({ provider: 'google', token: 'id' });
    expect(keystore.values.size).toBeGreaterThan(0);
    const { error } = await client.auth.signOut({ scope: 'local' });
    expect(error).toBeNull();
    expect([...keystore.values.keys()]).toEqual([]);
    expect((await start()).session).toBeNull();
  });
});

describe('ChunkedSecureStorage', () => {
  // The real expo-secure-store JavaScript over the stand-in for its native module.
  const secureStore = (): SecureValueStore => SecureStore;
  const long = 'é'.repeat(3000) + '😀'.repeat(500);

  it('a write that stops half-way keeps the previous value', async () => {
    const storage = new ChunkedSecureStorage(secureStore(), null);
    await storage.setItem('sb-x-auth-token', long);
    keystore.failingKey = 'sb-x-auth-token';
    await expect(storage.setItem('sb-x-auth-token', 'newer')).rejects.toThrow('no space left');
    keystore.failingKey = null;
    expect(await new ChunkedSecureStorage(secureStore(), null).getItem('sb-x-auth-token')).toBe(
      long,
    );
  });

  it('a shorter value leaves none of the longer one behind, and a missing piece reads as none', async () => {
    const storage = new ChunkedSecureStorage(secureStore(), null);
    await storage.setItem('k', long);
    await storage.setItem('k', 'short');
    expect(keystore.values.size).toBe(2);
    expect(await new ChunkedSecureStorage(secureStore(), null).getItem('k')).toBe('short');

    await storage.setItem('k', long);
    keystore.values.delete([...keystore.values.keys()].find((k) => k !== 'k' && k.endsWith('1'))!);
    expect(await new ChunkedSecureStorage(secureStore(), null).getItem('k')).toBeNull();
  });

  it('stores keys with characters the secure store refuses, apart from each other', async () => {
    const storage = new ChunkedSecureStorage(secureStore(), null);
    await storage.setItem('a:b', 'colon');
    await storage.setItem('a_003ab', 'look-alike');
    const fresh = new ChunkedSecureStorage(secureStore(), null);
    expect([await fresh.getItem('a:b'), await fresh.getItem('a_003ab')]).toEqual([
      'colon',
      'look-alike',
    ]);
  });
});

describe('splitUtf8', () => {
  it.each([
    ['', 4, ['']],
    ['abcdef', 4, ['abcd', 'ef']],
    ['éééé', 5, ['éé', 'éé']],
    ['a😀b', 4, ['a', '😀', 'b']],
    ['علی', 4, ['عل', 'ی']],
  ])('%p in pieces of %d bytes', (text, bytes, pieces) => {
    expect(splitUtf8(text, bytes)).toEqual(pieces);
  });
});

it('keeps the session in the page’s storage in the browser', () => {
  jest.replaceProperty(Platform, 'OS', 'web');
  expect(deviceSessionStorage()).toBe(AsyncStorage);
});
