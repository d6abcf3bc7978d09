// Who a request speaks for, decided as the platform's API gateway decides it: the `apikey` header
// (or query parameter) must be one of the project's keys; a user's JWT in the Authorization header
// then speaks for that user, and without one the key's own role applies (anonymous for the
// publishable key, the service role for the secret key).

import type http from 'node:http';

import type { JWTPayload } from 'jose';

import { HttpError, bearer, header } from './http.ts';
import { TokenError, looksLikeJwt, verifyJwt, type Secrets } from './tokens.ts';

export interface Caller {
  /** The database role the request runs as. */
  readonly role: string;
  /** The claims the request carries into the database (request.jwt.claims). */
  readonly claims: JWTPayload;
  /** True when a user's token was presented (not just an API key). */
  readonly isUser: boolean;
  /** The raw bearer token, when a user's token was presented. */
  readonly token: string | null;
}

export function keyRole(secrets: Secrets, key: string): 'anon' | 'service_role' | null {
  if (key === secrets.publishableKey) return 'anon';
  if (key === secrets.serviceKey) return 'service_role';
  return null;
}

/** Checks the API key; answers the gateway's own refusal when it is missing or unknown. */
export function checkApiKey(
  req: http.IncomingMessage,
  url: URL,
  secrets: Secrets,
): 'anon' | 'service_role' {
  const key = header(req, 'apikey') ?? url.searchParams.get('apikey');
  if (!key) {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  const role = keyRole(secrets, key);
  if (role === null) {
    throw new HttpError(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
  return role;
}

/**
 * The caller of an API request. A bad or expired user token is handed to `refuse`, which gives
 * the answer of the service concerned (each service words it its own way).
 */
export async function resolveCaller(
  req: http.IncomingMessage,
  url: URL,
  secrets: Secrets,
  refuse: (error: TokenError) => HttpError,
): Promise<Caller> {
  const role = checkApiKey(req, url, secrets);
  const token = bearer(req);
  if (token === null || keyRole(secrets, token) !== null) {
    // A key in the Authorization header is the key again (clients send it there without a session).
    const tokenRole = token === null ? role : keyRole(secrets, token)!;
    return {
      role: tokenRole,
      claims: { iss: 'supabase', role: tokenRole },
      isUser: false,
      token: null,
    };
  }
  if (!looksLikeJwt(token)) throw refuse(new TokenError('invalid', 'Expected 3 parts in JWT'));
  let claims: JWTPayload;
  try {
    claims = await verifyJwt(secrets.jwtSecret, token);
  } catch (error) {
    if (error instanceof TokenError) throw refuse(error);
    throw error;
  }
  const claimed = typeof claims.role === 'string' ? claims.role : 'anon';
  return { role: claimed, claims, isUser: true, token };
}
