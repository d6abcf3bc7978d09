// A throwaway PostgreSQL cluster in a temporary directory, listening on a free port of 127.0.0.1.
// The server binaries come from PATH or from Debian's /usr/lib/postgresql/<version>/bin. PostgreSQL
// refuses to run as root, so under root the cluster belongs to the "postgres" user.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  readonly port: number;
  readonly binDir: string;
  stop(): void;
}

function _isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The directory holding initdb, pg_ctl and postgres, all three from the same installation. */
export function findBinDir(): string {
  const complete = (dir: string) =>
    ['initdb', 'pg_ctl', 'postgres'].every((name) => _isExecutable(path.join(dir, name)));
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const initdb = path.join(dir, 'initdb');
    if (!_isExecutable(initdb)) continue;
    const real = path.dirname(fs.realpathSync(initdb));
    if (complete(real)) return real;
    if (complete(dir)) return dir;
  }
  const debian = '/usr/lib/postgresql';
  const versions = fs.existsSync(debian)
    ? fs
        .readdirSync(debian)
        .filter((v) => complete(path.join(debian, v, 'bin')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(debian, versions[0], 'bin');
  throw new Error(
    'PostgreSQL server binaries (initdb, pg_ctl, postgres) not found on PATH or under ' +
      '/usr/lib/postgresql/*/bin; install them, e.g. apt-get install -y postgresql',
  );
}

async function _freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('no free port'));
      });
    });
  });
}

/** Starts a cluster; `settings` add to or override the server settings below. */
export async function startCluster(
  settings: Readonly<Record<string, string>> = {},
): Promise<Cluster> {
  const binDir = findBinDir();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brivora-pg-'));
  const dataDir = path.join(root, 'data');
  const logFile = path.join(root, 'server.log');
  const asRoot = process.getuid?.() === 0;

  // Under root every server command runs as the postgres user, who must own the directory.
  const run = (bin: string, args: string[]) => {
    const file = path.join(binDir, bin);
    const [cmd, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', file, ...args]]
      : [file, args];
    execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    fs.chownSync(root, uid, gid);
  }

  const port = await _freePort();
  try {
    run('initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
      '--no-instructions',
    ]);
    // Durability is of no use to a cluster that lives for one test run.
    const server: Record<string, string> = {
      listen_addresses: '127.0.0.1',
      unix_socket_directories: root,
      max_connections: '300',
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      timezone: 'UTC',
      ...settings,
    };
    const options = [
      `-p ${port}`,
      ...Object.entries(server).map(([name, value]) => `-c ${name}=${value}`),
    ].join(' ');
    run('pg_ctl', ['-D', dataDir, '-l', logFile, '-o', options, '-w', '-t', '60', 'start']);
  } catch (error) {
    const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    fs.rmSync(root, { recursive: true, force: true });
    throw new Error(`could not start PostgreSQL: ${String(error)}\n${log}`);
  }

  let stopped = false;
  return {
    port,
    binDir,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
