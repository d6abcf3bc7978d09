// The files that make a database the way the hosted platform and a push make it: the local
// platform stand-in, every migration in order, then the seed.

import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';

const testsDir = import.meta.dirname;
export const supabaseDir = path.dirname(testsDir);
export const shimFile = path.join(supabaseDir, 'local', 'platform.sql');
export const seedFile = path.join(supabaseDir, 'seed.sql');

export function migrationFiles(): string[] {
  const dir = path.join(supabaseDir, 'migrations');
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => path.join(dir, name));
}

/** Applies one file in its own transaction, as the platform's CLI applies each migration. */
export async function applyFile(client: pg.Client | pg.PoolClient, file: string): Promise<void> {
  const sql = fs.readFileSync(file, 'utf8');
  try {
    await client.query('begin');
    await client.query(sql);
    await client.query('commit');
  } catch (error) {
    await client.query('rollback');
    throw new Error(`${path.relative(supabaseDir, file)}: ${(error as Error).message}`);
  }
}
