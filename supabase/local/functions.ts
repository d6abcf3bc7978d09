// Server functions as the platform serves them: `/functions/v1/NAME[/…]` runs
// supabase/functions/NAME/index.ts on Deno (the npm package `deno`, pinned in package.json), one
// process per function started on its first request, with the function's environment (the
// platform's SUPABASE_* values and the function secrets) and nothing else of ours. The caller's JWT
// is checked first unless config.toml says `verify_jwt = false` for the function; the function's
// answer (CORS included) is passed back as it stands.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';

import { HttpError, bearer } from './http.ts';
import { TokenError, looksLikeJwt, verifyJwt, type Secrets } from './tokens.ts';

const _here = import.meta.dirname;
const _runtime = path.join(_here, 'deno', 'runtime.ts');

/**
 * The Deno executable itself. The package's command is a Node launcher that runs it as a child,
 * which stopping the launcher would leave running; so the executable is started directly.
 */
export function denoExecutable(): string {
  const require = createRequire(import.meta.url);
  const packageDir = path.dirname(require.resolve('deno/package.json'));
  const exe = path.join(packageDir, process.platform === 'win32' ? 'deno.exe' : 'deno');
  if (fs.existsSync(exe)) return exe;
  // Not yet put in place (its install script did not run): the package finds it for its platform.
  return (
    require(path.join(packageDir, 'install_api.cjs')) as { runInstall(): string }
  ).runInstall();
}

// What Deno itself needs from our environment (its cache, the registry for npm: imports, proxies);
// the function sees these too, as the platform's functions see a few of their own.
const _PASSED = [
  'PATH',
  'HOME',
  'TMPDIR',
  'DENO_DIR',
  'XDG_CACHE_HOME',
  'NPM_CONFIG_REGISTRY',
  'npm_config_registry',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'http_proxy',
  'https_proxy',
  'no_proxy',
  'SSL_CERT_FILE',
  'DENO_CERT',
];

export interface FunctionsOptions {
  /** supabase/functions */
  readonly dir: string;
  readonly secrets: Secrets;
  /** The environment each function gets (read when the function starts). */
  readonly env: () => Readonly<Record<string, string>>;
  /** false for a function that opted out of the JWT check in config.toml. */
  readonly verifyJwt: (name: string) => boolean;
  /** Where the functions' own output goes (the platform's function logs). */
  readonly log?: (name: string, line: string) => void;
}

interface _Worker {
  readonly process: ChildProcess;
  readonly port: Promise<number>;
}

function _functionError(status: number, code: string | number, message: string): HttpError {
  return new HttpError(status, { code, message }, { 'access-control-allow-origin': '*' });
}

/** Reads KEY=VALUE lines (the CLI's `supabase/functions/.env` format); missing file: none. */
export function readEnvFile(file: string): Record<string, string> {
  if (!fs.existsSync(file)) return {};
  const values: Record<string, string> = {};
  for (const raw of fs.readFileSync(file, 'utf8').split('\n')) {
    const match = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(raw);
    if (!match || raw.trim().startsWith('#')) continue;
    let value = match[2].trim();
    if (/^(["']).*\1$/s.test(value)) value = value.slice(1, -1);
    values[match[1]] = value;
  }
  return values;
}

export class FunctionsHost {
  readonly #options: FunctionsOptions;
  readonly #workers = new Map<string, _Worker>();

  constructor(options: FunctionsOptions) {
    this.#options = options;
  }

  #start(name: string, entry: string): _Worker {
    const env: Record<string, string> = { DENO_NO_UPDATE_CHECK: '1', NO_COLOR: '1' };
    for (const key of _PASSED) if (process.env[key] !== undefined) env[key] = process.env[key]!;
    Object.assign(env, this.#options.env());
    const child = spawn(
      denoExecutable(),
      [
        'run',
        '--quiet',
        '--no-prompt',
        '--allow-net',
        '--allow-env',
        `--allow-read=${this.#options.dir},${path.dirname(_runtime)}`,
        '--config',
        path.join(this.#options.dir, 'deno.json'),
        _runtime,
        entry,
      ],
      { cwd: this.#options.dir, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const log = this.#options.log ?? ((n, line) => console.error(`[functions/${n}] ${line}`));
    const port = new Promise<number>((resolve, reject) => {
      const lines = readline.createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        const listening = /^listening (\d+)$/.exec(line);
        if (listening) resolve(Number(listening[1]));
        else log(name, line);
      });
      readline.createInterface({ input: child.stderr! }).on('line', (line) => log(name, line));
      child.once('error', reject);
      child.once('exit', (code) => {
        reject(new Error(`exited with ${code}`));
        if (this.#workers.get(name)?.process === child) this.#workers.delete(name);
      });
    });
    port.catch(() => undefined);
    const worker = { process: child, port };
    this.#workers.set(name, worker);
    return worker;
  }

  async #authorize(req: http.IncomingMessage, name: string): Promise<void> {
    if (req.method === 'OPTIONS' || !this.#options.verifyJwt(name)) return;
    const token = bearer(req);
    if (token === null) throw _functionError(401, 401, 'Missing authorization header');
    if (!looksLikeJwt(token)) throw _functionError(401, 401, 'Invalid JWT');
    try {
      await verifyJwt(this.#options.secrets.jwtSecret, token);
    } catch (error) {
      if (error instanceof TokenError) throw _functionError(401, 401, 'Invalid JWT');
      throw error;
    }
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const rest = url.pathname.slice('/functions/v1/'.length);
    const name = rest.split('/')[0];
    const entry = path.join(this.#options.dir, name, 'index.ts');
    if (!/^[A-Za-z0-9_-]+$/.test(name) || !fs.existsSync(entry)) {
      throw _functionError(404, 'NOT_FOUND', 'Requested function was not found');
    }
    await this.#authorize(req, name);
    const worker = this.#workers.get(name) ?? this.#start(name, entry);
    let port: number;
    try {
      port = await worker.port;
    } catch {
      throw _functionError(503, 'BOOT_ERROR', 'Function failed to start (please check logs)');
    }
    const headers = { ...req.headers };
    delete headers.host;
    delete headers.connection;
    await new Promise<void>((resolve, reject) => {
      const forward = http.request(
        {
          host: '127.0.0.1',
          port,
          method: req.method,
          path: `/${rest}${url.search}`,
          headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          answer.once('end', resolve);
          answer.once('error', reject);
        },
      );
      forward.once('error', () =>
        reject(
          _functionError(
            502,
            'WORKER_ERROR',
            'Function exited due to an error (please check logs)',
          ),
        ),
      );
      req.pipe(forward);
    });
  }

  async stop(): Promise<void> {
    const running = [...this.#workers.values()];
    this.#workers.clear();
    await Promise.all(
      running.map(
        ({ process: child }) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
  }
}
