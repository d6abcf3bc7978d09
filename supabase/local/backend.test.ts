// The local backend as a whole: its data kept between runs, a fresh start, the recovery of a
// cluster left by a killed run, catching up with new migrations, and `npm run backend` itself.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import pg from 'pg';

import { portInUse } from './cluster.ts';
import { MigrationsChanged, SUPABASE_DIR, migrate } from './project.ts';
import { startTestBackend } from './test_support.ts';
import { envFile } from './backend.ts';

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivora-backend-life-'));
  fs.chmodSync(dir, 0o755);
  return dir;
}

/** `npm run backend` in a folder of its own, resolved once it says it is ready. */
async function startCli(dir: string): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(
    process.execPath,
    [path.join(import.meta.dirname, 'main.ts'), '--dir', dir, '--port', '0'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (text.includes('Ready.')) resolve();
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => reject(new Error(`backend exited (${code}):\n${text}`)));
  });
  return { child, output: () => text };
}

function envOf(dir: string): Record<string, string> {
  const lines = fs.readFileSync(path.join(dir, 'env'), 'utf8').split('\n');
  return Object.fromEntries(
    lines
      .filter((l) => /^[A-Z_]+=/.test(l))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
}

describe('the backend folder', () => {
  it('keeps data and sessions between runs; a fresh start begins again from the seed', async () => {
    const dir = tempDir();
    try {
      let backend = await startTestBackend({ dir });
      const { client, accessToken } = await backend.player('keeper@example.com');
      const key = backend.publishableKey;
      await client.rpc('link_pubg_account', { p_ign: 'Keeper', p_char_id: '55555000001' });
      await backend.stop();

      backend = await startTestBackend({ dir });
      assert.equal(backend.publishableKey, key);
      // The same key and token still work: a build and a signed-in player survive a restart.
      const profile = await backend.fetch('/rest/v1/profiles?select=ign', { token: accessToken });
      assert.deepEqual(await profile.json(), [{ ign: 'Keeper' }]);
      await backend.stop();

      backend = await startTestBackend({ dir, fresh: true });
      const users = await backend.db.query(
        `select count(*)::int as n from auth.users where email = 'keeper@example.com'`,
      );
      assert.equal(users.rows[0].n, 0);
      const rooms = await backend.db.query('select count(*)::int as n from public.rooms');
      assert.equal(rooms.rows[0].n, 6);
      await backend.stop();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('catches up with new migrations, and refuses one that changed after it was applied', async () => {
    const backend = await startTestBackend();
    const project = tempDir();
    const client = new pg.Client({ connectionString: backend.dbUrl });
    await client.connect();
    try {
      fs.cpSync(path.join(SUPABASE_DIR, 'migrations'), path.join(project, 'migrations'), {
        recursive: true,
      });
      fs.writeFileSync(
        path.join(project, 'migrations', '29991231000000_later.sql'),
        'create table public.later (id int);',
      );
      assert.deepEqual(await migrate(client, project), ['29991231000000_later.sql']);
      assert.deepEqual(await migrate(client, project), []);
      fs.appendFileSync(
        path.join(project, 'migrations', '29991231000000_later.sql'),
        '\n-- edited',
      );
      await assert.rejects(migrate(client, project), MigrationsChanged);
    } finally {
      await client.end();
      await backend.stop();
      fs.rmSync(project, { recursive: true, force: true });
    }
  });
});

describe('npm run backend', () => {
  it('says what it is first, writes its settings, and stops everything on SIGTERM', async () => {
    const dir = tempDir();
    try {
      const { child, output } = await startCli(dir);
      assert.match(
        output().split('\n')[0],
        /stand-in .* for development and tests only — never for players/,
      );
      const env = envOf(dir);
      assert.match(env.EXPO_PUBLIC_BACKEND_URL, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal(env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY.length, 46);
      assert.match(env.BACKEND_SERVICE_KEY, /^sb_secret_/);
      const dbPort = Number(new URL(env.BACKEND_DB_URL).port);
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
      assert.equal(await portInUse(Number(new URL(env.EXPO_PUBLIC_BACKEND_URL).port)), false);
      assert.equal(await portInUse(dbPort), false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('recovers the cluster a killed run left behind, and refuses a second run on the same folder', async () => {
    const dir = tempDir();
    try {
      const first = await startCli(dir);
      await assert.rejects(startTestBackend({ dir }), /already runs/);
      const exited = new Promise((resolve) => first.child.once('exit', resolve));
      first.child.kill('SIGKILL');
      await exited;
      // Its database server is still up, owned by nobody.
      assert.equal(await portInUse(Number(new URL(envOf(dir).BACKEND_DB_URL).port)), true);

      const backend = await startTestBackend({ dir });
      const { client } = await backend.player();
      assert.equal((await client.from('rooms').select('id')).data!.length, 6);
      await backend.stop();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the settings file', () => {
  it('tells how to load it from the folder it was written to, also one given with --dir', () => {
    const header = (dir: string) => envFile({ A: '1' }, dir).split('\n')[1];
    assert.match(header(path.resolve('.backend')), /load with: set -a && \. \.backend\/env && set \+a$/);
    assert.match(header(path.resolve('dev-one')), /\. dev-one\/env && set \+a$/);
    const elsewhere = path.join(os.tmpdir(), 'brivora-elsewhere');
    assert.ok(header(elsewhere).includes(`. ${path.join(elsewhere, 'env')} &&`));
    assert.ok(envFile({ A: '1' }, elsewhere).endsWith('\nA=1\n'));
  });
});
