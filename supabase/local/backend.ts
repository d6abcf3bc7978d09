// Starts the local backend: a PostgreSQL cluster kept in the backend folder (.backend/ by default)
// with the platform stand-in, the migrations and the seed, the test accounts, and the gateway on
// loopback. Used by `npm run backend` and, programmatically, by the test suites.

import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import pg from 'pg';

import { createAccount } from './auth.ts';
import { freePort, portInUse, startCluster, type Cluster } from './cluster.ts';
import { FunctionsHost, readEnvFile } from './functions.ts';
import { STAND_IN_NOTICE, createGateway } from './gateway.ts';
import { createGoogleStandIn, newServiceAccountKey } from './google_standin.ts';
import { TEST_ACCOUNTS, createIdentityStandIn, subjectFor, type TestAccount } from './identity.ts';
import {
  PLATFORM_FILE,
  SUPABASE_DIR,
  applyFile,
  migrate,
  projectSettings,
  seedFile,
} from './project.ts';
import { SchemaCache } from './schema_cache.ts';
import { loadSecrets } from './tokens.ts';

export const DEFAULT_PORT = 54321;
export const DEFAULT_DIR = path.join(path.dirname(SUPABASE_DIR), '.backend');
export const GOOGLE_CLIENT_ID = '000000000000-brivora-local.apps.googleusercontent.com';
/** The app the Play Integrity stand-in vouches for, and its release certificate's SHA-256. */
export const APP_PACKAGE = 'app.brivora.client';
export const STAND_IN_CERTIFICATE = 'uG-kCPlQQ8Aw7eyGoyx7g49le-Fy6Idcu6sp9fmOoko';
const _STAND_IN_PROJECT_NUMBER = '000000000000';

export interface LocalBackendOptions {
  /** The backend folder: cluster, stored files, keys and printed settings. */
  readonly dir?: string;
  /** The gateway's port; 0 picks a free one. */
  readonly port?: number;
  /** The database's port; the gateway's + 1 when free, else a free one. */
  readonly dbPort?: number;
  /** Starts from an empty database and no stored files (the keys stay). */
  readonly fresh?: boolean;
  /** Lifetime of access tokens in seconds; the project's jwt_expiry unless given. */
  readonly jwtExpiry?: number;
  /** Function secrets beside (and over) the stand-in's and supabase/functions/.env's. */
  readonly functionsEnv?: Readonly<Record<string, string>>;
  /** Told of failures inside the gateway; printed to stderr unless given. */
  readonly onError?: (error: unknown, req: http.IncomingMessage) => void;
}

export interface LocalBackend {
  readonly url: string;
  readonly publishableKey: string;
  readonly serviceKey: string;
  readonly jwtSecret: string;
  readonly googleClientId: string;
  /** The database, as its superuser (for fixtures and for staff work in SQL). */
  readonly dbUrl: string;
  readonly accounts: readonly TestAccount[];
  /** The build settings and keys, as written to the folder's "env" file. */
  readonly env: Readonly<Record<string, string>>;
  readonly dir: string;
  stop(): Promise<void>;
}

function _alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One backend per folder: a second start while the first runs would share its cluster. */
function _claim(dir: string): () => void {
  const file = path.join(dir, 'backend.pid');
  if (fs.existsSync(file)) {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    if (pid && pid !== process.pid && _alive(pid)) {
      throw new Error(`a local backend already runs on ${dir} (process ${pid}); stop it first`);
    }
  }
  fs.writeFileSync(file, `${process.pid}\n`);
  return () => {
    if (fs.existsSync(file) && fs.readFileSync(file, 'utf8').trim() === String(process.pid))
      fs.rmSync(file);
  };
}

/** The settings file, whose header names the folder it was written to (`--dir` moves it). */
export function envFile(values: Record<string, string>, dir: string): string {
  const shown = path.relative(process.cwd(), path.join(dir, 'env')) || 'env';
  const file = shown.startsWith('..') || path.isAbsolute(shown) ? path.join(dir, 'env') : shown;
  const lines = [
    `# ${STAND_IN_NOTICE}`,
    `# Written by \`npm run backend\`; load with: set -a && . ${file} && set +a`,
  ];
  for (const [key, value] of Object.entries(values)) lines.push(`${key}=${value}`);
  return lines.join('\n') + '\n';
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const dir = path.resolve(options.dir ?? DEFAULT_DIR);
  fs.mkdirSync(dir, { recursive: true });
  const release = _claim(dir);
  const cleanups: (() => Promise<void> | void)[] = [release];
  const cleanUp = async () => {
    for (const step of cleanups.splice(0).reverse()) {
      try {
        await step();
      } catch {
        // Stopping goes on with the other parts.
      }
    }
  };
  try {
    if (options.fresh) {
      for (const part of ['pg', 'storage', 'env'])
        fs.rmSync(path.join(dir, part), { recursive: true, force: true });
    }
    const secrets = loadSecrets(path.join(dir, 'secrets.json'));
    const settings = projectSettings();
    const port = options.port ?? DEFAULT_PORT;
    if (port !== 0 && (await portInUse(port)))
      throw new Error(`port ${port} of 127.0.0.1 is in use; choose another with --port`);
    let dbPort = options.dbPort ?? (port === 0 ? await freePort() : port + 1);
    if (options.dbPort === undefined && (await portInUse(dbPort))) dbPort = await freePort();

    const cluster: Cluster = await startCluster({
      dir: path.join(dir, 'pg'),
      port: dbPort,
      password: secrets.dbPassword,
    });
    cleanups.push(() => cluster.stop());
    const connection = { host: '127.0.0.1', port: cluster.port, database: 'postgres' };
    const admin = new pg.Pool({
      ...connection,
      user: 'postgres',
      password: secrets.dbPassword,
      max: 6,
    });
    cleanups.push(() => admin.end());
    const client = await admin.connect();
    try {
      if (cluster.created) {
        await applyFile(client, PLATFORM_FILE);
        await client.query(
          `alter role authenticator password '${secrets.dbPassword.replace(/'/g, "''")}'`,
        );
      }
      await migrate(client);
      if (cluster.created) await applyFile(client, seedFile());
    } finally {
      client.release();
    }
    const googleClientId = GOOGLE_CLIENT_ID;
    const identity = await createIdentityStandIn(googleClientId);
    if (cluster.created) {
      // The seed's sample player is there already; the staff account exists before its first
      // sign-in so staff tools can be given to it. The new player signs up when it first signs in.
      const staff = TEST_ACCOUNTS.find((a) => a.email.startsWith('staff@'))!;
      await createAccount(admin, {
        email: staff.email,
        name: staff.name,
        subject: subjectFor(staff.email),
      });
    }

    const api = new pg.Pool({
      ...connection,
      user: 'authenticator',
      password: secrets.dbPassword,
      max: 20,
    });
    cleanups.push(() => api.end());
    const cache = new SchemaCache(api);
    const storageDir = path.join(dir, 'storage');
    fs.mkdirSync(storageDir, { recursive: true });

    // Google's endpoints for verify-scan: a service account made for this run, known to the
    // stand-in only, and the stand-in's addresses under the gateway's (known once it listens).
    let url = '';
    const googleBase = () => `${url}/local/v1/google`;
    const serviceAccount = await newServiceAccountKey(
      'verify-scan@brivora-local.iam.gserviceaccount.com',
      'http://127.0.0.1/local/v1/google/token',
    );
    let google: Awaited<ReturnType<typeof createGoogleStandIn>> | null = null;
    const functions = new FunctionsHost({
      dir: path.join(SUPABASE_DIR, 'functions'),
      secrets,
      verifyJwt: (name) => settings.functionVerifyJwt(name),
      env: () => ({
        SUPABASE_URL: url,
        SUPABASE_ANON_KEY: secrets.publishableKey,
        SUPABASE_SERVICE_ROLE_KEY: secrets.serviceKey,
        SUPABASE_DB_URL: `postgresql://postgres:${secrets.dbPassword}@127.0.0.1:${cluster.port}/postgres`,
        PLAY_INTEGRITY_SERVICE_ACCOUNT: JSON.stringify({
          ...serviceAccount.keyFile,
          token_uri: `${googleBase()}/token`,
        }),
        PLAY_INTEGRITY_API_URL: googleBase(),
        PLAY_INTEGRITY_CLOUD_PROJECT_NUMBER: _STAND_IN_PROJECT_NUMBER,
        PLAY_INTEGRITY_ALLOWED_CERTS: STAND_IN_CERTIFICATE,
        ...readEnvFile(path.join(SUPABASE_DIR, 'functions', '.env')),
        ...options.functionsEnv,
      }),
    });
    cleanups.push(() => functions.stop());

    // The issuer of tokens is the address, known once the server listens.
    const auth = {
      admin,
      secrets,
      url: '',
      jwtExpiry: options.jwtExpiry ?? settings.jwtExpiry,
      google: identity,
      refreshReuseSeconds: settings.refreshReuseSeconds,
    };
    const server = createGateway({
      secrets,
      rest: { pool: api, cache, maxRows: settings.maxRows },
      auth,
      storage: { api, admin, secrets, dir: storageDir, fileSizeLimit: settings.fileSizeLimit },
      identity,
      accounts: TEST_ACCOUNTS,
      functions,
      google: {
        handle: (request, route) => google!.handle(request, route),
        setNextVerdict: (override) => google!.setNextVerdict(override),
      },
      onError:
        options.onError ?? ((error, req) => console.error(`${req.method} ${req.url}:`, error)),
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    );
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`;
    auth.url = url;
    google = await createGoogleStandIn({
      baseUrl: googleBase(),
      serviceAccount: {
        email: serviceAccount.keyFile.client_email,
        publicKeyPem: serviceAccount.publicKeyPem,
      },
      packageName: APP_PACKAGE,
      certificateDigest: STAND_IN_CERTIFICATE,
    });

    const dbUrl = `postgresql://postgres:${secrets.dbPassword}@127.0.0.1:${cluster.port}/postgres`;
    const env: Record<string, string> = {
      EXPO_PUBLIC_BACKEND_URL: url,
      EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY: secrets.publishableKey,
      EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: googleClientId,
      // A web build signs in through the local identity stand-in, and answers the phone's
      // channels in the browser, so that the join screen runs there too.
      EXPO_PUBLIC_LOCAL_SIGN_IN: '1',
      EXPO_PUBLIC_WEB_NATIVE_STANDIN: '1',
      BACKEND_SERVICE_KEY: secrets.serviceKey,
      BACKEND_JWT_SECRET: secrets.jwtSecret,
      BACKEND_DB_URL: dbUrl,
      BACKEND_TEST_ACCOUNTS: TEST_ACCOUNTS.map((a) => a.email).join(','),
    };
    fs.writeFileSync(path.join(dir, 'env'), envFile(env, dir), { mode: 0o600 });

    return {
      url,
      publishableKey: secrets.publishableKey,
      serviceKey: secrets.serviceKey,
      jwtSecret: secrets.jwtSecret,
      googleClientId,
      dbUrl,
      accounts: TEST_ACCOUNTS,
      env,
      dir,
      stop: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
