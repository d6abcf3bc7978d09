// The dev server that the README's quick start runs: it serves the app, and starting it leaves the
// work tree as it was (it once rewrote the tracked tsconfig.json, which then failed the formatting
// check of `npm test`).
import { spawn, execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { assert, visible } from './helpers.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function freePort() {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => ok(port));
    });
  });
}

function workTree() {
  return execFileSync('git', ['status', '--porcelain', '--untracked-files=all'], {
    cwd: root,
    encoding: 'utf8',
  });
}

async function startDevServer() {
  const before = workTree();
  const port = await freePort();
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  // `npm run web` with a port of our own; its own process group, so stopping it stops Metro too.
  const child = spawn('npx', ['expo', 'start', '--web', '--port', String(port)], {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const ready = new Promise((ok, fail) => {
    const onData = (chunk) => {
      log += chunk;
      if (log.includes(`Waiting on http://localhost:${port}`)) ok();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => fail(new Error(`the dev server ended (${code}):\n${log}`)));
  });
  const timeout = setTimeout(() => child.kill('SIGTERM'), 120_000);
  try {
    await ready;
  } finally {
    clearTimeout(timeout);
  }
  return {
    url: `http://localhost:${port}`,
    before,
    log: () => log,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((ok) => child.once('exit', ok));
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
      await exited;
    },
  };
}

export const build = { start: startDevServer };

export const journeys = [
  {
    name: 'npm run web serves the app and leaves the work tree as it was',
    async run({ page, extra, shot }) {
      await page.goto(extra.url + '/', { timeout: 180_000 });
      await visible(page, 'rooms-screen', 180_000);
      await shot('dev-server');
      assert.equal(
        workTree(),
        extra.before,
        `the dev server changed the work tree:\n${extra.log()}`,
      );
    },
  },
];
