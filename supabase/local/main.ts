// `npm run backend [-- --port N] [--fresh] [--dir D]`: starts the local backend and keeps it
// running until Ctrl-C or SIGTERM, which stop everything it started.

import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_DIR, DEFAULT_PORT, startLocalBackend } from './backend.ts';
import { STAND_IN_NOTICE } from './gateway.ts';
import { MigrationsChanged } from './project.ts';

const usage = `usage: npm run backend -- [--port N] [--db-port N] [--fresh] [--dir DIR]

  --port N     the gateway's port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --db-port N  the database's port (default: the gateway's + 1)
  --fresh      start from an empty database and no stored files (keys stay)
  --jwt-expiry N  lifetime of access tokens in seconds (default: config.toml's jwt_expiry)
  --dir DIR    the backend folder (default .backend/)`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'db-port': { type: 'string' },
      fresh: { type: 'boolean', default: false },
      'jwt-expiry': { type: 'string' },
      dir: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const whole = (text: string | undefined, name: string, what: string, max: number) => {
    if (text === undefined) return undefined;
    if (!/^\d+$/.test(text) || Number(text) > max) throw new Error(`--${name} takes ${what}`);
    return Number(text);
  };
  const port = (text: string | undefined, name: string) =>
    whole(text, name, 'a port number', 65535);
  console.log(STAND_IN_NOTICE);
  const dir = path.resolve(values.dir ?? DEFAULT_DIR);
  console.log(
    `Starting (${values.fresh ? 'fresh, ' : ''}data in ${path.relative(process.cwd(), dir) || '.'})…`,
  );
  let backend;
  try {
    backend = await startLocalBackend({
      dir,
      port: port(values.port, 'port'),
      dbPort: port(values['db-port'], 'db-port'),
      fresh: values.fresh,
      // Seconds, up to a week.
      jwtExpiry: whole(values['jwt-expiry'], 'jwt-expiry', 'a number of seconds up to a week', 604_800),
    });
  } catch (error) {
    if (error instanceof MigrationsChanged) {
      throw new Error(`${error.message}: start from scratch with \`npm run backend -- --fresh\``);
    }
    throw error;
  }

  // The handlers are in place before "Ready." is printed: whoever waits for that line may stop us
  // at once.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGHUP'));

  const env = backend.env;
  const envFile = path.relative(process.cwd(), path.join(backend.dir, 'env'));
  console.log(`
Gateway    ${backend.url}  (REST /rest/v1, auth /auth/v1, storage /storage/v1, functions /functions/v1, Google stand-ins /local/v1)
Database   ${env.BACKEND_DB_URL}

Build settings (also in ${envFile}):
${[
  'EXPO_PUBLIC_BACKEND_URL',
  'EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY',
  'EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID',
  'EXPO_PUBLIC_LOCAL_SIGN_IN',
  'EXPO_PUBLIC_WEB_NATIVE_STANDIN',
]
  .map((k) => `  ${k}=${env[k]}`)
  .join('\n')}
Staff operations (service key; never into an app build):
  BACKEND_SERVICE_KEY=${env.BACKEND_SERVICE_KEY}

Test accounts (pick one in the sign-in chooser of a web build made with these settings):
${backend.accounts.map((a) => `  ${a.email.padEnd(28)} ${a.description}`).join('\n')}

Run the app against it:  set -a && . ${envFile} && set +a && npm run web
Ready. Ctrl-C stops the gateway and the database.`);

}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
