// A PostgreSQL cluster on 127.0.0.1, from the server binaries on PATH or Debian's
// /usr/lib/postgresql/<version>/bin: either a throwaway one in a temporary directory (the database
// tests) or one kept in a directory of its own between runs (the local backend). PostgreSQL refuses
// to run as root, so under root the cluster belongs to the "postgres" user.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  readonly port: number;
  readonly binDir: string;
  readonly dataDir: string;
  /** True when the data directory was made by this start (an empty cluster). */
  readonly created: boolean;
  stop(): void;
}

export interface ClusterOptions {
  /** Keeps the cluster in this directory between runs; a temporary one otherwise. */
  readonly dir?: string;
  /** The port to listen on; a free one unless given. */
  readonly port?: number;
  /**
   * The superuser's password of a new cluster, which then asks every connection for a password;
   * without one, connections of the machine are trusted (the throwaway clusters of tests).
   */
  readonly password?: string;
  /** Server settings added to, or overriding, the ones below (`-c name=value`). */
  readonly settings?: Readonly<Record<string, string>>;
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

/** A port of 127.0.0.1 that nothing listens on right now. */
export async function freePort(): Promise<number> {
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

/** Whether something accepts connections on this port of 127.0.0.1. */
export async function portInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const binDir = findBinDir();
  const keep = options.dir !== undefined;
  const root = keep
    ? path.resolve(options.dir!)
    : fs.mkdtempSync(path.join(os.tmpdir(), 'brivora-pg-'));
  const dataDir = path.join(root, 'data');
  const logFile = path.join(root, 'server.log');
  const asRoot = process.getuid?.() === 0;

  // Under root every server command runs as the postgres user, who must own the directory.
  const run = (bin: string, args: string[], quiet = true) => {
    const file = path.join(binDir, bin);
    const [cmd, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', file, ...args]]
      : [file, args];
    return execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', quiet ? 'pipe' : 'inherit'] });
  };
  fs.mkdirSync(root, { recursive: true });
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    fs.chownSync(root, uid, gid);
    if (fs.existsSync(dataDir)) fs.chownSync(dataDir, uid, gid);
    try {
      execFileSync('runuser', ['-u', 'postgres', '--', 'test', '-w', root]);
    } catch {
      throw new Error(
        `the postgres user cannot write ${root}: every folder above it must be open to it ` +
          '(chmod o+x), or run as a user other than root',
      );
    }
  }

  const created = !fs.existsSync(path.join(dataDir, 'PG_VERSION'));
  if (created) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    const pwFile = path.join(root, 'initdb.pw');
    const auth = options.password === undefined ? ['-A', 'trust'] : ['-A', 'scram-sha-256'];
    if (options.password !== undefined) {
      fs.writeFileSync(pwFile, options.password + '\n', { mode: 0o600 });
      if (asRoot) fs.chownSync(pwFile, fs.statSync(root).uid, fs.statSync(root).gid);
      auth.push(`--pwfile=${pwFile}`);
    }
    try {
      run('initdb', [
        '-D',
        dataDir,
        '-U',
        'postgres',
        ...auth,
        '-E',
        'UTF8',
        '--locale=C.UTF-8',
        '--no-sync',
        '--no-instructions',
      ]);
    } finally {
      fs.rmSync(pwFile, { force: true });
    }
  } else {
    // A run that was killed leaves its server behind (pg_ctl detaches it): stop it, so that this
    // start owns the cluster again. A stale lock file of a dead server is cleared by the server.
    let running = false;
    try {
      run('pg_ctl', ['-D', dataDir, 'status']);
      running = true;
    } catch {
      running = false;
    }
    if (running) run('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', '-t', '60', 'stop']);
  }

  const port = options.port ?? (await freePort());
  // Durability matters only for the kept cluster; a throwaway one lives for one test run.
  const options_ = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${keep ? "''" : root}`,
    '-c max_connections=300',
    '-c timezone=UTC',
    ...(keep ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    // The server takes the last of repeated settings.
    ...Object.entries(options.settings ?? {}).map(([name, value]) => `-c ${name}=${value}`),
  ].join(' ');
  try {
    run('pg_ctl', ['-D', dataDir, '-l', logFile, '-o', options_, '-w', '-t', '60', 'start']);
  } catch (error) {
    const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').slice(-4000) : '';
    if (!keep) fs.rmSync(root, { recursive: true, force: true });
    throw new Error(`could not start PostgreSQL: ${String(error)}\n${log}`);
  }

  let stopped = false;
  return {
    port,
    binDir,
    dataDir,
    created,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        // A kept cluster shuts down cleanly, so the next start needs no recovery.
        run('pg_ctl', ['-D', dataDir, '-m', keep ? 'fast' : 'immediate', '-w', 'stop']);
      } finally {
        if (!keep) fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
