// `npm run console`: the console's dev server against the local backend started by
// `npm run backend`. It reads the settings the backend wrote to .backend/env, makes the backend's
// staff test account an admin (the first-admin step of the operators' guide), and starts Vite.
// Arguments go to Vite, e.g. `npm run console -- --port 9700`, except `--backend-dir DIR`: the
// folder of a backend started with `npm run backend -- --dir DIR` (default .backend/).

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';

const consoleDir = path.dirname(import.meta.dirname);
const root = path.dirname(consoleDir);

// Taken out of the arguments before the rest go to Vite, which would refuse an option it lacks.
const viteArgs = process.argv.slice(2);
let backendDir = path.join(root, '.backend');
const dirAt = viteArgs.findIndex((a) => a === '--backend-dir' || a.startsWith('--backend-dir='));
if (dirAt >= 0) {
  const [flag] = viteArgs.splice(dirAt, 1);
  const value = flag.includes('=')
    ? flag.slice(flag.indexOf('=') + 1)
    : viteArgs.splice(dirAt, 1)[0];
  if (!value) {
    console.error('--backend-dir needs the backend folder, e.g. --backend-dir /tmp/backend.');
    process.exit(1);
  }
  backendDir = path.resolve(value);
}
const envFile = path.join(backendDir, 'env');

function readEnv(file) {
  const values = {};
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match) values[match[1]] = match[2];
  }
  return values;
}

if (!fs.existsSync(envFile)) {
  console.error(
    `No local backend settings in ${path.relative(process.cwd(), envFile)}: start it first with \`npm run backend\`` +
      (dirAt >= 0 ? ' -- --dir and the same folder.' : ', or name its folder with --backend-dir.'),
  );
  process.exit(1);
}
const env = readEnv(envFile);

if (!fs.existsSync(path.join(consoleDir, 'node_modules', 'react-admin'))) {
  console.log('Installing the console’s packages…');
  const npm = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: consoleDir,
    stdio: 'inherit',
  });
  if (npm.status !== 0) process.exit(npm.status ?? 1);
}

const staffEmail = (env.BACKEND_TEST_ACCOUNTS ?? '').split(',').find((e) => e.startsWith('staff@'));
if (staffEmail && env.BACKEND_DB_URL) {
  const client = new pg.Client({ connectionString: env.BACKEND_DB_URL });
  try {
    await client.connect();
    const { rowCount } = await client.query(
      `insert into public.staff (user_id, role)
       select id, 'admin' from auth.users where email = $1
       on conflict (user_id) do nothing`,
      [staffEmail],
    );
    console.log(
      rowCount
        ? `${staffEmail} is now an admin of the local backend.`
        : `${staffEmail} signs in as staff.`,
    );
  } catch (error) {
    console.error(
      `Could not reach the local backend's database (is it running?): ${error.message}`,
    );
    process.exit(1);
  } finally {
    await client.end().catch(() => {});
  }
}

// Vite runs as this process's own child, so that stopping this one stops it too.
const viteBin = path.join(consoleDir, 'node_modules', 'vite', 'bin', 'vite.js');
const vite = spawn(process.execPath, [viteBin, ...viteArgs], {
  cwd: consoleDir,
  stdio: 'inherit',
  env: {
    ...process.env,
    VITE_BACKEND_URL: env.EXPO_PUBLIC_BACKEND_URL,
    VITE_BACKEND_PUBLISHABLE_KEY: env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY,
    VITE_LOCAL_SIGN_IN: '1',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => vite.kill(signal));
vite.on('exit', (code) => process.exit(code ?? 0));
