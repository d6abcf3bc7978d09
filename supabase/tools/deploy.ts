// Deploys the project the way the README tells operators to, with the pinned platform CLI, onto
// fresh clusters that hold only what the platform provides before any migration, and checks what
// an operator would look at:
// - a project: `db push --dry-run` lists every migration, `db push` applies them all (never the
//   sample data), `migration list` shows each one applied, a second push applies nothing, and the
//   schema the push made is the one the clients' generated types describe;
// - a project with sample data (a staging project, a local stack): `db push --include-seed` applies
//   every migration and the seed, and a second one applies and seeds nothing;
// - a database the local backend migrated itself counts as up to date for the CLI, so the CLI
//   works against a developer's local backend too.

import fs from 'node:fs';
import path from 'node:path';

import { migrate, migrationFiles } from '../local/project.ts';

import {
  TYPES_FILE,
  databaseTypes,
  main,
  supabaseOk,
  withDatabase,
  type Database,
} from './platform_cli.ts';

const FILES = migrationFiles().map((file) => path.basename(file));
const VERSIONS = FILES.map((name) => name.split('_')[0]);

function _check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`deploy check failed: ${what}`);
  console.log(`✓ ${what}`);
}

async function _applied(db: Database): Promise<string[]> {
  const { rows } = await db.query(
    'select version from supabase_migrations.schema_migrations order by version',
  );
  return rows.map((r) => String(r.version));
}

async function _rooms(db: Database): Promise<number> {
  return (await db.query('select count(*)::int as n from public.rooms')).rows[0].n;
}

const _said = (out: { stdout: string; stderr: string }) => out.stdout + out.stderr;

async function _project(db: Database): Promise<void> {
  const url = ['--db-url', db.cliUrl];
  const planned = _said(await supabaseOk(['db', 'push', ...url, '--dry-run']));
  _check(
    FILES.every((name) => planned.includes(name)) && !planned.includes('seed.sql'),
    `the dry run lists all ${FILES.length} migrations and no sample data`,
  );
  await supabaseOk(['db', 'push', ...url]);
  _check(
    JSON.stringify(await _applied(db)) === JSON.stringify(VERSIONS) && (await _rooms(db)) === 0,
    'the push applied every migration, in order, and no sample data',
  );
  // A line of the list names its version twice, as local and as remote, when it is applied.
  const lines = _said(await supabaseOk(['migration', 'list', ...url])).split('\n');
  _check(
    VERSIONS.every((v) => lines.some((line) => line.split(v).length === 3)),
    'migration list shows every migration applied',
  );
  const again = _said(await supabaseOk(['db', 'push', ...url]));
  _check(
    again.includes('Remote database is up to date') &&
      JSON.stringify(await _applied(db)) === JSON.stringify(VERSIONS),
    'a second push applies nothing',
  );
  _check(
    (await databaseTypes(db.url)) === fs.readFileSync(TYPES_FILE, 'utf8'),
    `the pushed schema is the one ${path.relative(process.cwd(), TYPES_FILE)} describes`,
  );
}

async function _seededProject(db: Database): Promise<void> {
  const url = ['--db-url', db.cliUrl, '--include-seed'];
  await supabaseOk(['db', 'push', ...url]);
  const rooms = await _rooms(db);
  _check(
    JSON.stringify(await _applied(db)) === JSON.stringify(VERSIONS) && rooms > 0,
    'db push --include-seed applied every migration and the seed',
  );
  const again = _said(await supabaseOk(['db', 'push', ...url]));
  _check(
    again.includes('Remote database is up to date') && (await _rooms(db)) === rooms,
    'a second push with the seed applies and seeds nothing',
  );
}

async function _localBackend(db: Database): Promise<void> {
  await migrate(db.client);
  const said = _said(await supabaseOk(['db', 'push', '--db-url', db.cliUrl, '--dry-run']));
  _check(
    said.includes('Remote database is up to date'),
    "the CLI finds a database the local backend migrated up to date",
  );
}

main(async () => {
  // One after the other, so that the log reads as the operator's terminal would.
  for (const check of [_project, _seededProject, _localBackend]) {
    await withDatabase({ migrated: false }, check);
  }
  return 0;
});
