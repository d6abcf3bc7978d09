// Runs the database tests: starts a throwaway cluster, loads the platform stand-in, the migrations
// and the seed into a template database, gives every test file its own copy of it, runs the files
// with node's test runner and removes the cluster again, whatever the outcome.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

import { startCluster } from '../local/cluster.ts';
import { PLATFORM_FILE, applyFile, migrationFiles, seedFile } from '../local/project.ts';

const testsDir = import.meta.dirname;

async function _prepare(port: number, databases: string[]): Promise<void> {
  const connect = async (database: string) => {
    const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database });
    await client.connect();
    return client;
  };

  const server = await connect('postgres');
  await server.query('create database brivora_template');
  const template = await connect('brivora_template');
  try {
    for (const file of [PLATFORM_FILE, ...migrationFiles(), seedFile()]) {
      await applyFile(template, file);
    }
  } finally {
    await template.end();
  }
  for (const database of databases) {
    await server.query(`create database ${database} template brivora_template`);
  }
  await server.end();
}

async function main(): Promise<number> {
  // `npm run test:db -- staff money` runs the files whose names contain one of the words.
  const only = process.argv.slice(2);
  const files = fs
    .readdirSync(testsDir)
    .filter((name) => name.endsWith('.test.ts'))
    .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
    .sort();
  // The concurrency tests open five hundred requests at once beside the other files' pools.
  const cluster = await startCluster({ settings: { max_connections: '800' } });
  const stop = () => cluster.stop();
  process.once('SIGINT', () => {
    stop();
    process.exit(130);
  });
  process.once('SIGTERM', () => {
    stop();
    process.exit(143);
  });
  try {
    await _prepare(
      cluster.port,
      files.map((name) => `t_${name.replace(/\.test\.ts$/, '')}`),
    );
    const child = spawn(
      process.execPath,
      ['--test', '--test-concurrency=4', ...files.map((name) => path.join(testsDir, name))],
      {
        stdio: 'inherit',
        env: { ...process.env, BRIVORA_TEST_PG_PORT: String(cluster.port) },
      },
    );
    return await new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
  } finally {
    stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
