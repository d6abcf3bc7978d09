// The platform's own tools, run the way an operator runs them: the pinned CLI from node_modules
// against a database given by URL (nothing here needs Docker), and a throwaway cluster holding the
// platform stand-in, and the migrations where asked, for the tools to work on.

import { spawn } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';

import { startCluster } from '../local/cluster.ts';
import { PLATFORM_FILE, SUPABASE_DIR, applyFile, migrationFiles } from '../local/project.ts';

export const REPO_DIR = path.dirname(SUPABASE_DIR);
const CLI = path.join(REPO_DIR, 'node_modules', 'supabase', 'dist', 'supabase.js');

export interface Output {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs a program to its end and collects what it printed. `echo` passes its output through as
 * well, so that a CI log shows what the operator would see.
 */
export function run(
  command: string,
  args: readonly string[],
  options: { env?: Record<string, string>; echo?: boolean } = {},
): Promise<Output> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: REPO_DIR,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (options.echo) process.stdout.write(chunk);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
      if (options.echo) process.stderr.write(chunk);
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? 1, stdout, stderr }));
  });
}

/**
 * The pinned platform CLI. It would otherwise report usage to the platform and ask before it
 * changes a database; neither belongs in a script.
 */
export function supabase(args: readonly string[], echo = true): Promise<Output> {
  return run(process.execPath, [CLI, ...args, '--yes'], {
    echo,
    env: { DO_NOT_TRACK: '1', SUPABASE_TELEMETRY_DISABLED: '1' },
  });
}

/** Like `supabase`, but a failure is an error carrying what the CLI said. */
export async function supabaseOk(args: readonly string[], echo = true): Promise<Output> {
  const out = await supabase(args, echo);
  if (out.code !== 0) {
    const said = echo ? '' : `\n${out.stdout}${out.stderr}`;
    throw new Error(`supabase ${args[0]} ${args[1] ?? ''} failed (exit ${out.code})${said}`);
  }
  return out;
}

export interface Database {
  /** For the CLI: a local cluster speaks no TLS, so the URL says so. */
  readonly cliUrl: string;
  /** For node-postgres and postgres-meta. */
  readonly url: string;
  query(text: string): Promise<pg.QueryResult>;
}

/**
 * A throwaway cluster with what the hosted platform provides before any migration and, unless
 * `migrated` is false, every migration; removed again whatever `work` does.
 */
export async function withDatabase<T>(
  options: { migrated: boolean },
  work: (db: Database) => Promise<T>,
): Promise<T> {
  const cluster = await startCluster();
  const client = new pg.Client({
    host: '127.0.0.1',
    port: cluster.port,
    user: 'postgres',
    database: 'postgres',
  });
  try {
    await client.connect();
    for (const file of [PLATFORM_FILE, ...(options.migrated ? migrationFiles() : [])]) {
      await applyFile(client, file);
    }
    const url = `postgresql://postgres@127.0.0.1:${cluster.port}/postgres`;
    return await work({
      url,
      cliUrl: `${url}?sslmode=disable`,
      query: (text) => client.query(text),
    });
  } finally {
    await client.end().catch(() => undefined);
    cluster.stop();
  }
}

/** Runs a tool's main: its exit code, or 1 with the message of what went wrong. */
export function main(work: () => Promise<number>): void {
  work().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
