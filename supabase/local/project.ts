// The project's own files the local backend is built from: the settings of supabase/config.toml
// that the gateway honours, the platform stand-in, the migrations in order and the seed; and
// applying them to a database, remembering which migrations it already has.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type pg from 'pg';

const here = import.meta.dirname;
export const SUPABASE_DIR = path.dirname(here);
export const PLATFORM_FILE = path.join(here, 'platform.sql');

export interface ProjectSettings {
  readonly maxRows: number | null;
  readonly jwtExpiry: number;
  readonly refreshReuseSeconds: number;
  readonly fileSizeLimit: number;
  /** Whether a server function checks its caller's JWT (`[functions.NAME] verify_jwt`, default yes). */
  functionVerifyJwt(name: string): boolean;
}

/** The `key = value` lines of each [section] of a TOML file: numbers, booleans and strings. */
export function readToml(text: string): Map<string, string | number | boolean> {
  const values = new Map<string, string | number | boolean>();
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\s+#.*$/, '').trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      section = header[1].trim();
      continue;
    }
    const pair = /^([A-Za-z0-9_]+)\s*=\s*(.+)$/.exec(line);
    if (!pair) continue;
    const value = pair[2].trim();
    const key = section ? `${section}.${pair[1]}` : pair[1];
    if (/^".*"$/.test(value)) values.set(key, value.slice(1, -1));
    else if (value === 'true' || value === 'false') values.set(key, value === 'true');
    else if (/^-?\d+$/.test(value)) values.set(key, Number(value));
  }
  return values;
}

function _bytes(text: string | number | boolean | undefined, fallback: number): number {
  if (typeof text === 'number') return text;
  const match =
    typeof text === 'string' ? /^(\d+)\s*(B|KB|KiB|MB|MiB|GB|GiB)?$/i.exec(text.trim()) : null;
  if (!match) return fallback;
  const units: Record<string, number> = {
    b: 1,
    kb: 1e3,
    kib: 1024,
    mb: 1e6,
    mib: 1048576,
    gb: 1e9,
    gib: 1073741824,
  };
  return Number(match[1]) * units[(match[2] ?? 'b').toLowerCase()];
}

export function projectSettings(supabaseDir = SUPABASE_DIR): ProjectSettings {
  const file = path.join(supabaseDir, 'config.toml');
  const toml = fs.existsSync(file) ? readToml(fs.readFileSync(file, 'utf8')) : new Map();
  const number = (key: string, fallback: number) =>
    typeof toml.get(key) === 'number' ? (toml.get(key) as number) : fallback;
  return {
    maxRows:
      typeof toml.get('api.max_rows') === 'number' ? (toml.get('api.max_rows') as number) : null,
    jwtExpiry: number('auth.jwt_expiry', 3600),
    refreshReuseSeconds: number('auth.refresh_token_reuse_interval', 10),
    fileSizeLimit: _bytes(toml.get('storage.file_size_limit'), 50 * 1048576),
    functionVerifyJwt: (name) => toml.get(`functions.${name}.verify_jwt`) !== false,
  };
}

export function migrationFiles(supabaseDir = SUPABASE_DIR): string[] {
  const dir = path.join(supabaseDir, 'migrations');
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => path.join(dir, name));
}

export function seedFile(supabaseDir = SUPABASE_DIR): string {
  return path.join(supabaseDir, 'seed.sql');
}

/** Runs one SQL file in one transaction; a failure names the file. */
export async function applyFile(client: pg.ClientBase, file: string): Promise<void> {
  const sql = fs.readFileSync(file, 'utf8');
  try {
    await client.query('begin');
    await client.query(sql);
    await client.query('commit');
  } catch (error) {
    await client.query('rollback');
    throw new Error(`${path.relative(SUPABASE_DIR, file)}: ${(error as Error).message}`);
  }
}

export class MigrationsChanged extends Error {}

/**
 * Applies the migrations the database does not have yet, in order, and records each (in the
 * platform CLI's table). A migration that was applied and has changed since, or a new one that
 * sorts before one already applied, cannot be caught up: that needs a fresh database.
 */
export async function migrate(
  client: pg.ClientBase,
  supabaseDir = SUPABASE_DIR,
): Promise<string[]> {
  await client.query(`create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key, statements text[], name text)`);
  const { rows } = await client.query(
    'select version, statements from supabase_migrations.schema_migrations',
  );
  const applied = new Map<string, string>(rows.map((r) => [r.version, r.statements?.[0] ?? '']));
  const newest = [...applied.keys()].sort().at(-1) ?? '';
  const ran: string[] = [];
  for (const file of migrationFiles(supabaseDir)) {
    const base = path.basename(file, '.sql');
    const version = base.split('_')[0];
    const sql = fs.readFileSync(file, 'utf8');
    if (applied.has(version)) {
      const digest = (s: string) => createHash('sha256').update(s).digest('hex');
      if (digest(applied.get(version)!) !== digest(sql)) {
        throw new MigrationsChanged(`${path.basename(file)} changed after it was applied`);
      }
      continue;
    }
    if (version < newest)
      throw new MigrationsChanged(`${path.basename(file)} sorts before migrations already applied`);
    await applyFile(client, file);
    await client.query(
      'insert into supabase_migrations.schema_migrations (version, statements, name) values ($1, $2, $3)',
      [version, [sql], base.slice(version.length + 1)],
    );
    ran.push(path.basename(file));
  }
  return ran;
}
