// Google sign-in for a web build against the local backend (`npm run backend`): the player picks
// one of the backend's test accounts in a small chooser, and the backend's identity stand-in hands
// over that account's ID token, which then goes to the auth service like Google's would. Only web
// builds made with EXPO_PUBLIC_LOCAL_SIGN_IN=1 contain it; a phone always signs in with Google.

import { GOOGLE_SIGN_IN_CANCELLED, GoogleSignInError, type GoogleSignInClient } from './auth';

export interface TestAccount {
  readonly email: string;
  readonly name: string;
  readonly description: string;
}

/**
 * The chooser between the code that asks for an account and the screen that shows the choice: at
 * most one question is open at a time, and a new one closes the previous one unanswered.
 */
export class AccountChooser {
  private _question: {
    readonly accounts: readonly TestAccount[];
    readonly answer: (account: TestAccount | null) => void;
  } | null = null;
  private readonly _listeners = new Set<() => void>();

  /** The accounts to choose from while a question is open; null otherwise. */
  get accounts(): readonly TestAccount[] | null {
    return this._question?.accounts ?? null;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Resolves with the chosen account, or null when the chooser was closed. */
  ask(accounts: readonly TestAccount[]): Promise<TestAccount | null> {
    this.answer(null);
    return new Promise((resolve) => {
      this._question = { accounts, answer: resolve };
      this._notify();
    });
  }

  answer(account: TestAccount | null): void {
    const question = this._question;
    if (question === null) return;
    this._question = null;
    question.answer(account);
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

function _accounts(value: unknown): TestAccount[] {
  if (!Array.isArray(value)) throw new GoogleSignInError('NO_TEST_ACCOUNTS');
  return value
    .filter((a): a is TestAccount => typeof a?.email === 'string')
    .map((a) => ({
      email: a.email,
      name: typeof a.name === 'string' ? a.name : a.email,
      description: typeof a.description === 'string' ? a.description : '',
    }));
}

export interface LocalGoogleSignInOptions {
  /** The local backend's address (the build's backend URL). */
  readonly backendUrl: string;
  readonly chooser: AccountChooser;
  /** The network layer; the platform's fetch unless given. */
  readonly fetch?: typeof fetch;
}

/**
 * Failures of the stand-in come as `GoogleSignInError`s, as Google's would; a request that never
 * reached the backend is passed on as the network's own failure, so that it reads "no connection".
 */
export function localGoogleSignIn(options: LocalGoogleSignInOptions): GoogleSignInClient {
  const base = options.backendUrl.replace(/\/+$/, '');
  const fetcher = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  let clientId: string | null = null;
  return {
    async initialize(serverClientId) {
      clientId = serverClientId;
    },
    async authenticate() {
      const listed = await fetcher(`${base}/local/v1/accounts`);
      if (!listed.ok) throw new GoogleSignInError('NO_TEST_ACCOUNTS');
      const account = await options.chooser.ask(_accounts(await listed.json()));
      if (account === null) throw new GoogleSignInError(GOOGLE_SIGN_IN_CANCELLED);
      const answer = await fetcher(`${base}/local/v1/id-token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: account.email, client_id: clientId }),
      });
      const body = (await answer.json().catch(() => null)) as { id_token?: unknown } | null;
      if (!answer.ok || typeof body?.id_token !== 'string') {
        throw new GoogleSignInError('ID_TOKEN_REFUSED');
      }
      return body.id_token;
    },
    async signOut() {
      // Nothing is remembered between sign-ins: the chooser always asks.
    },
  };
}
