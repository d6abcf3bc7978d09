// The database as a fresh hosted project gets it: the test-only platform stand-in, then every
// migration in name order, then the seed. Each file runs in a transaction of its own, the way the
// CLI pushes migrations, so a failing file names itself and leaves nothing half applied.

import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';

const testsDir = import.meta.dirname;
export const supabaseDir = path.dirname(testsDir);

/** The files to apply, in order; `migrationsDir` lets another checkout's migrations stand in. */
export function schemaFiles(migrationsDir = path.join(supabaseDir, 'migrations')): string[] {
  const migrations = fs
    .readdirSync(migrationsDir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => path.join(migrationsDir, name));
  return [
    path.join(testsDir, 'platform_shim.sql'),
    ...migrations,
    path.join(supabaseDir, 'seed.sql'),
  ];
}

export async function applyFile(client: pg.Client, file: string): Promise<void> {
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
