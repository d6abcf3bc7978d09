// A stand-in for the hosted backend on 127.0.0.1: records every request and answers the way the
// backend's REST, storage and auth services do. Suites using it run in `src/test/http_environment.js`
// and point a real backend client at it.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Session, SupportedStorage } from '@supabase/supabase-js';

import { createBackendClient, type BackendClient } from '@/data/backend_client';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Query parameters, decoded. */
  readonly query: Record<string, string>;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  /** The body read as JSON. */
  json(): unknown;
}

export type Reply =
  | { status?: number; json?: unknown; text?: string; headers?: Record<string, string> }
  /** Keeps the request open until `release` is called. */
  | 'hang'
  /** Drops the connection without an answer. */
  | 'reset';

type Route = (req: RecordedRequest) => Reply;

export const publishableKey = 'sb_publishable_test_key_for_the_local_backend';

export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, Route>();
  private readonly _held: http.ServerResponse[] = [];

  private constructor(private readonly _server: http.Server) {}

  static async start(): Promise<FakeBackend> {
    const server = http.createServer();
    const backend = new FakeBackend(server);
    server.on('request', (req, res) => backend._handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return backend;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** Answers requests of this method and path (without query; a final * matches any rest). */
  on(method: string, path: string, reply: Reply | Route): this {
    this._routes.set(`${method} ${path}`, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Requests other than the auth service's own. */
  get dataRequests(): RecordedRequest[] {
    return this.requests.filter((r) => !r.path.startsWith('/auth/'));
  }

  /** How many requests kept open by 'hang' the client has not given up on. */
  get openHeld(): number {
    return this._held.filter((res) => !res.socket?.destroyed).length;
  }

  /** Answers every request kept open by 'hang'. */
  release(reply: { status: number; json: unknown }): void {
    for (const res of this._held.splice(0)) {
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.json));
    }
  }

  async stop(): Promise<void> {
    for (const res of this._held.splice(0)) res.destroy();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _route(key: string): Route | undefined {
    const exact = this._routes.get(key);
    if (exact) return exact;
    for (const [pattern, route] of this._routes) {
      if (pattern.endsWith('*') && key.startsWith(pattern.slice(0, -1))) return route;
    }
    return undefined;
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: decodeURIComponent(url.pathname),
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body,
        json: () => JSON.parse(body.toString('utf8')),
      };
      this.requests.push(recorded);
      const route = this._route(`${recorded.method} ${recorded.path}`);
      const reply: Reply = route
        ? route(recorded)
        : { status: 404, json: { message: `no route for ${recorded.method} ${recorded.path}` } };
      if (reply === 'hang') {
        this._held.push(res);
        return;
      }
      if (reply === 'reset') {
        req.socket.destroy();
        return;
      }
      const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
      res.writeHead(reply.status ?? 200, {
        'content-type': 'application/json; charset=utf-8',
        ...reply.headers,
      });
      res.end(text);
    });
  }
}

/** An address where nothing listens: connecting is refused. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** A token shaped like the auth service's: header, claims and signature, base64url-encoded. */
export function accessToken(userId: string, expiresAt: number): string {
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: userId, exp: expiresAt, role: 'authenticated' })}.c2lnbmF0dXJl`;
}

/**
 * The session object the auth service answers on sign-in and the client stores. It expires at a
 * fixed time far ahead unless told otherwise (seconds since the epoch; a past time makes the client
 * refresh it first).
 */
export function sessionJson(userId: string, expiresAt = 4_000_000_000): Session {
  return {
    access_token: accessToken(userId, expiresAt),
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    refresh_token: `refresh-${userId}`,
    user: {
      id: userId,
      aud: 'authenticated',
      role: 'authenticated',
      email: `${userId}@example.com`,
      app_metadata: { provider: 'google' },
      user_metadata: {},
      created_at: '2026-01-01T00:00:00Z',
    },
  };
}

/** Session storage in memory, as AsyncStorage would hold it on the phone. */
export function memoryStorage(): SupportedStorage & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

/** The client's default storage key for a project address. */
export function sessionKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

function _nodeFetch(): typeof fetch {
  const found = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  if (!found)
    throw new Error('run this suite with @jest-environment ./src/test/http_environment.js');
  return found;
}

const _clients: BackendClient[] = [];

/**
 * A real backend client for `url`, built by the app's own factory. With `signedInAs` the player's
 * session is already in storage, as after a restart.
 */
export function backendClient(
  url: string,
  options: {
    signedInAs?: string;
    session?: object;
    storage?: ReturnType<typeof memoryStorage>;
  } = {},
): { client: BackendClient; storage: ReturnType<typeof memoryStorage> } {
  const storage = options.storage ?? memoryStorage();
  const session = options.session ?? (options.signedInAs ? sessionJson(options.signedInAs) : null);
  if (session !== null) storage.items.set(sessionKey(url), JSON.stringify(session));
  const client = createBackendClient({ url, publishableKey }, { storage, fetch: _nodeFetch() });
  _clients.push(client);
  return { client, storage };
}

/** Stops the clients' background token refresh so that the suite can end. */
export async function stopBackendClients(): Promise<void> {
  for (const client of _clients.splice(0)) await client.auth.stopAutoRefresh();
}
