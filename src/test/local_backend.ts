// The local backend (`npm run backend`) for suites that need the real thing: started as its own
// process in a temporary folder on a free port, with players signed in through the app's own
// sign-in service and the identity stand-in, and the database's superuser for fixtures. Suites
// using it run in `src/test/http_environment.js` and need PostgreSQL's server binaries.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { SupabaseAuth } from '@/data/auth';
import { createBackendClient, type BackendClient } from '@/data/backend_client';
import { AccountChooser, localGoogleSignIn } from '@/data/local_google_sign_in';

import { memoryStorage } from './fake_backend';

const _root = path.resolve(__dirname, '..', '..');

export interface LocalBackendProcess {
  readonly url: string;
  readonly publishableKey: string;
  readonly serviceKey: string;
  readonly googleClientId: string;
  readonly db: pg.Pool;
  readonly dir: string;
  /** Stops the process (SIGTERM), which stops its database; the folder stays until `remove`. */
  stop(): Promise<void>;
  /** Starts it again on the same folder and port (and the same database port). */
  restart(): Promise<void>;
  remove(): Promise<void>;
}

function _env(dir: string): Record<string, string> {
  const lines = fs.readFileSync(path.join(dir, 'env'), 'utf8').split('\n');
  return Object.fromEntries(
    lines
      .filter((l) => /^[A-Z_]+=/.test(l))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
}

function _spawn(dir: string, port: number, extra: readonly string[]): Promise<ChildProcess> {
  const main = path.join(_root, 'supabase', 'local', 'main.ts');
  const child = spawn(process.execPath, [main, '--dir', dir, '--port', String(port), ...extra], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready.')) resolve(child);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`the local backend exited (${code}):\n${output}`)),
    );
  });
}

export async function startLocalBackendProcess(
  options: { jwtExpirySeconds?: number } = {},
): Promise<LocalBackendProcess> {
  const extra = options.jwtExpirySeconds ? ['--jwt-expiry', String(options.jwtExpirySeconds)] : [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivora-local-'));
  // Under root the database belongs to the postgres user, who must reach the folder.
  fs.chmodSync(dir, 0o755);
  let child: ChildProcess | null = await _spawn(dir, 0, extra);
  const env = _env(dir);
  const port = Number(new URL(env.EXPO_PUBLIC_BACKEND_URL).port);
  const db = new pg.Pool({ connectionString: env.BACKEND_DB_URL, max: 4 });
  const stop = async () => {
    const running = child;
    child = null;
    if (running === null || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  };
  return {
    url: env.EXPO_PUBLIC_BACKEND_URL,
    publishableKey: env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY,
    serviceKey: env.BACKEND_SERVICE_KEY,
    googleClientId: env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID,
    db,
    dir,
    stop,
    async restart() {
      await stop();
      const dbPort = new URL(env.BACKEND_DB_URL).port;
      child = await _spawn(dir, port, [...extra, '--db-port', dbPort]);
    },
    async remove() {
      await db.end();
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function _nodeFetch(): typeof fetch {
  const found = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  if (!found)
    throw new Error('run this suite with @jest-environment ./src/test/http_environment.js');
  return found;
}

export interface SignedInPlayer {
  readonly client: BackendClient;
  readonly auth: SupabaseAuth;
  readonly storage: ReturnType<typeof memoryStorage>;
  readonly id: string;
}

const _clients: BackendClient[] = [];

/**
 * A player signed in the way a web build against the local backend signs in: the app's sign-in
 * service, the stand-in's ID token for `email`, chosen in the account chooser by the test (the
 * player's tap). A new address signs up.
 */
export async function signIn(
  backend: Pick<LocalBackendProcess, 'url' | 'publishableKey' | 'googleClientId'>,
  email: string,
  storage = memoryStorage(),
): Promise<SignedInPlayer> {
  const fetcher = _nodeFetch();
  const client = createBackendClient(
    { url: backend.url, publishableKey: backend.publishableKey },
    { storage, fetch: fetcher },
  );
  _clients.push(client);
  const chooser = new AccountChooser();
  chooser.subscribe(() => {
    if (chooser.accounts !== null) chooser.answer({ email, name: email, description: '' });
  });
  const google = localGoogleSignIn({ backendUrl: backend.url, chooser, fetch: fetcher });
  const auth = new SupabaseAuth(client, backend.googleClientId, { google });
  await auth.signInWithGoogle();
  const { data } = await client.auth.getSession();
  return { client, auth, storage, id: data.session!.user.id };
}

/** Stops the clients' background token refresh so that the suite can end. */
export async function stopSignedInClients(): Promise<void> {
  for (const client of _clients.splice(0)) await client.auth.stopAutoRefresh();
}
