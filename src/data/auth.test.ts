/**
 * @jest-environment ./src/test/http_environment.js
 */
// Sign-in against a real backend client speaking HTTP to a local stand-in of the auth service.
// Google's account chooser is a native Android screen that cannot run here, so a small stand-in
// behind `GoogleSignInClient` plays the player's choice.

import { AppException } from '@/core/app_exception';
import {
  FakeBackend,
  backendClient,
  closedPortUrl,
  sessionJson,
  sessionKey,
  stopBackendClients,
} from '@/test/fake_backend';

import {
  AuthService,
  DemoAuth,
  GOOGLE_SIGN_IN_CANCELLED,
  GoogleSignInError,
  SupabaseAuth,
  deviceGoogleSignIn,
  type GoogleSignInClient,
} from './auth';

const serverClientId = '1234-web.apps.googleusercontent.com';

class FakeGoogle implements GoogleSignInClient {
  readonly calls: string[] = [];
  initialization: () => Promise<void> = async () => undefined;
  choice: () => Promise<string> = async () => 'google-id-token';
  signOutResult: () => Promise<void> = async () => undefined;

  initialize(id: string): Promise<void> {
    this.calls.push(`initialize ${id}`);
    return this.initialization();
  }

  authenticate(): Promise<string> {
    this.calls.push('authenticate');
    return this.choice();
  }

  signOut(): Promise<void> {
    this.calls.push('signOut');
    return this.signOutResult();
  }
}

let backend: FakeBackend;
let google: FakeGoogle;

beforeEach(async () => {
  backend = await FakeBackend.start();
  google = new FakeGoogle();
});

afterEach(async () => {
  await stopBackendClients();
  await backend.stop();
});

/** Resolves at the service's next notification. */
function nextNotification(auth: AuthService): Promise<void> {
  return new Promise((resolve) => {
    const remove = auth.addListener(() => {
      remove();
      resolve();
    });
  });
}

/** A service whose first notification (the client's report of the initial session) is behind it. */
async function settledAuth(options: { url?: string; signedInAs?: string } = {}) {
  const url = options.url ?? backend.url;
  const { client, storage } = backendClient(url, { signedInAs: options.signedInAs });
  const restored = options.signedInAs ? sessionJson(options.signedInAs) : null;
  const auth = new SupabaseAuth(client, serverClientId, {
    google,
    restoredSession: restored,
  });
  await nextNotification(auth);
  const notified = jest.fn();
  auth.addListener(notified);
  return { auth, storage, notified, key: sessionKey(url) };
}

async function failure(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (e) {
    return e instanceof AppException ? e.code : e;
  }
  throw new Error('the call succeeded');
}

describe('SupabaseAuth', () => {
  it('a restored session counts as signed in from the start', async () => {
    const { client } = backendClient(backend.url, { signedInAs: 'u-1' });
    const auth = new SupabaseAuth(client, serverClientId, {
      google,
      restoredSession: sessionJson('u-1'),
    });
    expect(auth.isAuthenticated).toBe(true);
    await nextNotification(auth);
    expect(auth.isAuthenticated).toBe(true);
  });

  it('signs in with the Google ID token and notifies; the client stores the session', async () => {
    backend.on('POST', '/auth/v1/token', { json: sessionJson('u-new') });
    const { auth, storage, notified, key } = await settledAuth();
    expect(auth.isAuthenticated).toBe(false);

    await auth.signInWithGoogle();

    expect(auth.isAuthenticated).toBe(true);
    expect(notified).toHaveBeenCalled();
    expect(google.calls).toEqual([`initialize ${serverClientId}`, 'authenticate']);
    const [request] = backend.requests;
    expect([request.method, request.path, request.query]).toEqual([
      'POST',
      '/auth/v1/token',
      { grant_type: 'id_token' },
    ]);
    const body = request.json() as Record<string, unknown>;
    expect(body).toMatchObject({ provider: 'google', id_token: 'google-id-token' });
    expect(body).not.toHaveProperty('nonce');
    expect(body).not.toHaveProperty('access_token');
    expect(JSON.parse(storage.items.get(key) ?? 'null')?.user.id).toBe('u-new');
  });

  it('initialises Google once for any number of sign-ins', async () => {
    backend.on('POST', '/auth/v1/token', { json: sessionJson('u-new') });
    const { auth } = await settledAuth();
    await Promise.all([auth.signInWithGoogle(), auth.signInWithGoogle()]);
    await auth.signInWithGoogle();
    expect(google.calls.filter((c) => c.startsWith('initialize'))).toHaveLength(1);
  });

  const unrelated = new RangeError('a programming error');

  it.each([
    [
      'the player closes the chooser',
      new GoogleSignInError(GOOGLE_SIGN_IN_CANCELLED),
      'SIGN_IN_CANCELLED',
    ],
    ['Google fails', new GoogleSignInError('DEVELOPER_ERROR'), 'GOOGLE_SIGN_IN_FAILED'],
    ['something else fails', unrelated, unrelated],
  ])(
    '%s: fails with that outcome, sends nothing and notifies nobody',
    async (_name, error, expected) => {
      const { auth, notified } = await settledAuth();
      google.choice = async () => {
        throw error;
      };
      expect(await failure(auth.signInWithGoogle())).toBe(expected);
      expect(backend.requests).toEqual([]);
      expect(notified).not.toHaveBeenCalled();
      expect(auth.isAuthenticated).toBe(false);
    },
  );

  it('a failed initialisation fails every later sign-in the same way, without a new attempt', async () => {
    const { auth } = await settledAuth();
    google.initialization = async () => {
      throw new GoogleSignInError('10');
    };
    expect(await failure(auth.signInWithGoogle())).toBe('GOOGLE_SIGN_IN_FAILED');
    expect(await failure(auth.signInWithGoogle())).toBe('GOOGLE_SIGN_IN_FAILED');
    expect(google.calls).toEqual([`initialize ${serverClientId}`]);
  });

  it('a token the backend refuses fails with GOOGLE_SIGN_IN_FAILED', async () => {
    backend.on('POST', '/auth/v1/token', {
      status: 400,
      json: { code: 'bad_jwt', msg: 'Bad ID token' },
    });
    const { auth, notified } = await settledAuth();
    expect(await failure(auth.signInWithGoogle())).toBe('GOOGLE_SIGN_IN_FAILED');
    expect(auth.isAuthenticated).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it('a banned or closed account, whose login the backend bans, fails with ACCOUNT_BLOCKED', async () => {
    // Both keep their login banned; a phone that never heard which one it is says both.
    backend.on('POST', '/auth/v1/token', {
      status: 400,
      json: { code: 400, error_code: 'user_banned', msg: 'User is banned' },
    });
    const { auth, notified } = await settledAuth();
    expect(await failure(auth.signInWithGoogle())).toBe('ACCOUNT_BLOCKED');
    expect(auth.signedOutBecause).toBe('ACCOUNT_BLOCKED');
    expect(auth.isAuthenticated).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it('a backend it cannot reach fails with NETWORK', async () => {
    const { auth } = await settledAuth({ url: await closedPortUrl() });
    expect(await failure(auth.signInWithGoogle())).toBe('NETWORK');
  });

  it('signs out of Google, even when that fails, then of the backend on this device', async () => {
    const order: string[] = [];
    backend.on('POST', '/auth/v1/logout', () => {
      order.push('backend');
      return { status: 204 };
    });
    google.signOutResult = async () => {
      order.push('google');
      throw new GoogleSignInError('SIGN_IN_REQUIRED');
    };
    const { auth, storage, notified, key } = await settledAuth({ signedInAs: 'u-1' });

    await auth.signOut();

    expect(order).toEqual(['google', 'backend']);
    const [request] = backend.requests;
    expect(request.query).toEqual({ scope: 'local' });
    expect(request.headers.authorization).toBe(`Bearer ${sessionJson('u-1').access_token}`);
    expect(auth.isAuthenticated).toBe(false);
    expect(notified).toHaveBeenCalled();
    expect(storage.items.has(key)).toBe(false);
  });

  it('signing out offline still drops the session; the failed revocation is passed on', async () => {
    const { auth, storage, notified, key } = await settledAuth({
      url: await closedPortUrl(),
      signedInAs: 'u-1',
    });
    const error = await failure(auth.signOut());
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AppException);
    expect(auth.isAuthenticated).toBe(false);
    expect(notified).toHaveBeenCalled();
    expect(storage.items.has(key)).toBe(false);
  });

  it('a restored session stays signed in while the backend cannot be reached to refresh it', async () => {
    // The client retries the refresh for half a minute before it reports the initial session;
    // fake timers let those waits pass, while the refused connections are real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    // The client warns of each refresh it could not send; here that is expected, and only that.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const expired = sessionJson('u-1', 1_000_000_000);
      const { client } = backendClient(await closedPortUrl(), { session: expired });
      const auth = new SupabaseAuth(client, serverClientId, { google, restoredSession: expired });
      const notified = nextNotification(auth);
      for (let i = 0; i < 40; i++) await jest.advanceTimersByTimeAsync(1_000);
      await notified;
      expect(auth.isAuthenticated).toBe(true);
      expect(warn.mock.calls.map(([e]) => (e as Error)?.name)).toEqual(
        warn.mock.calls.map(() => 'AuthRetryableFetchError'),
      );
    } finally {
      warn.mockRestore();
      jest.useRealTimers();
    }
  });

  it('a session the backend will not refresh any more signs the player out', async () => {
    backend.on('POST', '/auth/v1/token', {
      status: 400,
      json: { code: 'refresh_token_not_found', msg: 'Invalid Refresh Token' },
    });
    const { client } = backendClient(backend.url, {
      session: sessionJson('u-1', 1_000_000_000),
    });
    const auth = new SupabaseAuth(client, serverClientId, {
      google,
      restoredSession: sessionJson('u-1', 1_000_000_000),
    });
    const signedOut = new Promise<void>((resolve) =>
      auth.addListener(() => {
        if (!auth.isAuthenticated) resolve();
      }),
    );
    await signedOut;
    expect(auth.isAuthenticated).toBe(false);
  });
});

describe('DemoAuth', () => {
  it('is signed in from the start, stays so and never notifies', async () => {
    const auth = new DemoAuth();
    const notified = jest.fn();
    auth.addListener(notified);
    expect(auth.isAuthenticated).toBe(true);
    await auth.signInWithGoogle();
    await auth.signOut();
    expect(auth.isAuthenticated).toBe(true);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('AuthService listeners', () => {
  it('calls each listener once per notification until it is removed', () => {
    const auth = new DemoAuth();
    const first = jest.fn();
    const second = jest.fn();
    const removeFirst = auth.addListener(first);
    auth.addListener(second);
    auth.notifyListeners();
    removeFirst();
    auth.removeListener(second);
    auth.notifyListeners();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  it('a listener that throws keeps the others running, and its error is passed on', () => {
    const auth = new DemoAuth();
    const after = jest.fn();
    auth.addListener(() => {
      throw new Error('listener failed');
    });
    auth.addListener(after);
    expect(() => auth.notifyListeners()).toThrow('listener failed');
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('deviceGoogleSignIn', () => {
  // The native Google library cannot run here; this stand-in answers the way it does on a phone.
  const statusCodes = { SIGN_IN_CANCELLED: '12501' };

  function library(signIn: () => Promise<unknown>) {
    const GoogleSignin = {
      configure: jest.fn(),
      hasPlayServices: jest.fn(async () => true),
      signIn: jest.fn(signIn),
      signOut: jest.fn(async () => null),
    };
    return { GoogleSignin, statusCodes };
  }

  type Library = Parameters<typeof deviceGoogleSignIn>[0];

  it('configures the server client id only, and answers the chosen account’s ID token', async () => {
    const lib = library(async () => ({ type: 'success', data: { idToken: 'tok-1', user: {} } }));
    const client = deviceGoogleSignIn(() => lib as unknown as ReturnType<NonNullable<Library>>);
    await client.initialize(serverClientId);
    expect(lib.GoogleSignin.configure).toHaveBeenCalledWith({ webClientId: serverClientId });
    expect(await client.authenticate()).toBe('tok-1');
    expect(lib.GoogleSignin.hasPlayServices).toHaveBeenCalled();
  });

  it.each([
    [
      'a cancelled answer',
      async () => ({ type: 'cancelled', data: null }),
      GOOGLE_SIGN_IN_CANCELLED,
    ],
    [
      'the cancellation code',
      async () => {
        throw Object.assign(new Error('cancelled'), { code: statusCodes.SIGN_IN_CANCELLED });
      },
      GOOGLE_SIGN_IN_CANCELLED,
    ],
    [
      'another code',
      async () => {
        throw Object.assign(new Error('dev'), { code: 'DEVELOPER_ERROR' });
      },
      'DEVELOPER_ERROR',
    ],
    ['no ID token', async () => ({ type: 'success', data: { idToken: null } }), 'NO_ID_TOKEN'],
  ])('%s becomes a GoogleSignInError', async (_name, signIn, code) => {
    const lib = library(signIn);
    const client = deviceGoogleSignIn(() => lib as unknown as ReturnType<NonNullable<Library>>);
    const error = await failure(client.authenticate());
    expect(error).toBeInstanceOf(GoogleSignInError);
    expect((error as GoogleSignInError).code).toBe(code);
  });

  it('a library that cannot load fails as Google, not at import', async () => {
    const client = deviceGoogleSignIn(() => {
      throw new Error("'RNGoogleSignin' could not be found");
    });
    expect(await failure(client.initialize(serverClientId))).toBeInstanceOf(GoogleSignInError);
  });
});
