// The gateway in front of the local database: one HTTP server on loopback that routes /rest/v1,
// /auth/v1 and /storage/v1 to the services that speak the hosted platform's protocols,
// /functions/v1 to the server functions on Deno, and /local/v1 to the stand-ins of Google. Browsers reach it from another origin, so it answers CORS
// the way the platform does (any origin).

import http from 'node:http';

import { handleAuth, type AuthOptions } from './auth.ts';
import { resolveCaller } from './caller.ts';
import type { FunctionsHost } from './functions.ts';
import type { GoogleStandIn } from './google_standin.ts';
import { HttpError, parseJson, readBody, restError, sendEmpty, sendJson } from './http.ts';
import { isEmail, type IdentityStandIn, type TestAccount } from './identity.ts';
import { handleRest, type RestOptions } from './rest.ts';
import { handleStorage, type StorageOptions } from './storage.ts';
import type { Secrets } from './tokens.ts';

export interface GatewayOptions {
  readonly secrets: Secrets;
  readonly rest: RestOptions;
  readonly auth: AuthOptions;
  readonly storage: StorageOptions;
  readonly identity: IdentityStandIn;
  readonly accounts: readonly TestAccount[];
  readonly functions: FunctionsHost;
  /** Google's OAuth and Play Integrity endpoints, and the phone's token requests to Play. */
  readonly google: GoogleStandIn;
  /** Reports a failure the gateway did not expect (a fault of its own or of the database). */
  readonly onError?: (error: unknown, req: http.IncomingMessage) => void;
}

export const STAND_IN_NOTICE =
  'Brivora local backend: a stand-in of the hosted platform for development and tests only — never for players or real money.';

async function _localIdentity(
  options: GatewayOptions,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
): Promise<void> {
  const route = url.pathname.replace(/^\/local\/v1/, '');
  if (route.startsWith('/google/')) {
    const body =
      req.method === 'GET' || req.method === 'HEAD' ? undefined : await readBody(req, 64 * 1024);
    if (route === '/google/next-verdict' && req.method === 'POST') {
      // Tests and journeys arrange the verdict the phone's next token carries.
      let override: unknown = null;
      try {
        override = JSON.parse(body?.toString('utf8') || 'null');
      } catch {
        throw new HttpError(400, { message: 'The body is not JSON' });
      }
      options.google.setNextVerdict(
        typeof override === 'object' && override !== null
          ? (override as Record<string, unknown>)
          : null,
      );
      sendJson(res, 200, {});
      return;
    }
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers.set(key, value);
    }
    const answer = await options.google.handle(
      new Request(url, {
        method: req.method,
        headers,
        body: body ? new Uint8Array(body) : undefined,
      }),
      route.slice('/google'.length),
    );
    res.writeHead(answer.status, {
      'content-type': answer.headers.get('content-type') ?? 'application/json',
    });
    res.end(Buffer.from(await answer.arrayBuffer()));
    return;
  }
  if (route === '/accounts' && req.method === 'GET') {
    sendJson(res, 200, options.accounts);
    return;
  }
  if (route === '/certs' && req.method === 'GET') {
    sendJson(res, 200, options.identity.jwks);
    return;
  }
  if (route === '/id-token' && req.method === 'POST') {
    let body: Record<string, unknown> = {};
    try {
      body = parseJson((await readBody(req, 64 * 1024)).toString('utf8') || '{}') as Record<
        string,
        unknown
      >;
    } catch {
      throw new HttpError(400, {
        error: 'invalid_request',
        error_description: 'The body is not JSON',
      });
    }
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    if (!isEmail(email)) {
      throw new HttpError(400, {
        error: 'invalid_request',
        error_description: 'An "email" of the test account is required',
      });
    }
    const idToken = await options.identity.issue(email, {
      name: typeof body.name === 'string' ? body.name : undefined,
      audience: typeof body.client_id === 'string' ? body.client_id : undefined,
    });
    sendJson(res, 200, { id_token: idToken });
    return;
  }
  throw new HttpError(404, { message: 'no Route matched with those values' });
}

function _restRefusal(error: { problem: string; message: string }): HttpError {
  const message = error.problem === 'expired' ? 'JWT expired' : error.message;
  return restError(401, 'PGRST301', message, null, null, {
    'www-authenticate': `Bearer error="invalid_token", error_description="${message.replace(/"/g, "'")}"`,
  });
}

export function createGateway(options: GatewayOptions): http.Server {
  return http.createServer((req, res) => {
    const fail = (error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendJson(res, error.status, error.body, error.headers);
        return;
      }
      options.onError?.(error, req);
      sendJson(res, 500, {
        message: 'The local backend failed on this request',
        details: String(error),
      });
    };
    // Functions answer for themselves, CORS included, as on the platform.
    if ((req.url ?? '').startsWith('/functions/v1/')) {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://127.0.0.1');
      } catch {
        sendJson(res, 400, { message: 'The request target is not a valid address' });
        return;
      }
      options.functions.handle(req, res, url).catch(fail);
      return;
    }
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader(
      'access-control-expose-headers',
      'content-range, content-profile, content-location, location, preference-applied, x-supabase-api-version, etag',
    );
    // A request target such as `//[` is no address at all. Thrown here, outside any handler, it
    // would stop the whole backend.
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendJson(res, 400, { message: 'The request target is not a valid address' });
      return;
    }
    if (req.method === 'OPTIONS') {
      sendEmpty(res, 204, {
        'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
        'access-control-max-age': '3600',
      });
      return;
    }
    const route = async () => {
      const path = url.pathname;
      if (path === '/rest/v1' || path.startsWith('/rest/v1/')) {
        const caller = await resolveCaller(req, url, options.secrets, _restRefusal);
        await handleRest(options.rest, req, res, url, caller);
      } else if (path.startsWith('/auth/v1/')) {
        await handleAuth(options.auth, req, res, url);
      } else if (path.startsWith('/storage/v1/')) {
        await handleStorage(options.storage, req, res, url);
      } else if (path.startsWith('/local/v1/')) {
        await _localIdentity(options, req, res, url);
      } else if (path === '/' && req.method === 'GET') {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(`${STAND_IN_NOTICE}\n`);
      } else {
        throw new HttpError(404, { message: 'no Route matched with those values' });
      }
    };
    route().catch(fail);
  });
}
