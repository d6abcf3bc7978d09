// What the local backend's own tests share: a backend of their own in a temporary folder, clients
// of the app's backend library signed in as test players, and the database's superuser for
// fixtures.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from './backend.ts';

export interface TestBackend extends LocalBackend {
  readonly db: pg.Pool;
  /** A client with the publishable key, signed in as this address (a new player unless known). */
  player(email?: string): Promise<{ client: SupabaseClient; id: string; accessToken: string }>;
  /** A client with the publishable key and no session. */
  anonymous(): SupabaseClient;
  /** A client with the service key, as staff tools use it. */
  staff(): SupabaseClient;
  /** The gateway's raw answer to one request with the publishable key (and a token if given). */
  fetch(
    route: string,
    init?: RequestInit & { token?: string; key?: string | null },
  ): Promise<Response>;
}

let _players = 0;

export async function startTestBackend(options: LocalBackendOptions = {}): Promise<TestBackend> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'brivora-backend-test-'));
  // Under root the cluster belongs to the postgres user, who must be able to reach the folder.
  fs.chmodSync(dir, 0o755);
  const backend = await startLocalBackend({
    port: 0,
    ...options,
    dir,
    onError: (e) => console.error(e),
  });
  const db = new pg.Pool({ connectionString: backend.dbUrl, max: 4 });
  const clientOptions = { auth: { persistSession: false, autoRefreshToken: false } };
  const owned = options.dir === undefined;
  return {
    ...backend,
    db,
    async player(email = `player${++_players}.${process.pid}@example.com`) {
      const client = createClient(backend.url, backend.publishableKey, clientOptions);
      const answer = await fetch(`${backend.url}/local/v1/id-token`, {
        method: 'POST',
        body: JSON.stringify({ email }),
      });
      const { id_token } = (await answer.json()) as { id_token: string };
      const { data, error } = await client.auth.signInWithIdToken({
        provider: 'google',
        token: id_token,
      });
      if (error) throw error;
      return { client, id: data.user!.id, accessToken: data.session!.access_token };
    },
    anonymous: () => createClient(backend.url, backend.publishableKey, clientOptions),
    staff: () => createClient(backend.url, backend.serviceKey, clientOptions),
    fetch(route, init = {}) {
      const { token, key, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (key !== null) headers.set('apikey', key ?? backend.publishableKey);
      if (token) headers.set('authorization', `Bearer ${token}`);
      return fetch(`${backend.url}${route}`, { ...rest, headers });
    },
    async stop() {
      await db.end();
      await backend.stop();
      if (owned) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
