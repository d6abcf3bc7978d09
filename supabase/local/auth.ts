// The auth service under /auth/v1, as far as the app and the staff tools use it: sign-in with a
// Google ID token (creating the user at the first sign-in, so the sign-up trigger runs), refresh
// with rotating refresh tokens, the current user, and sign-out. Users, identities, sessions and
// refresh tokens live in the auth schema, written as the auth service's own role.

import { randomBytes, randomUUID } from 'node:crypto';
import type http from 'node:http';

import type pg from 'pg';

import { checkApiKey } from './caller.ts';
import { HttpError, bearer, header, parseJson, readBody, sendEmpty, sendJson } from './http.ts';
import type { IdentityStandIn } from './identity.ts';
import { TokenError, signJwt, verifyJwt, type Secrets } from './tokens.ts';

export interface AuthOptions {
  readonly admin: pg.Pool;
  readonly secrets: Secrets;
  /** The backend's address, the issuer of its tokens. */
  readonly url: string;
  /** Lifetime of an access token, in seconds. */
  readonly jwtExpiry: number;
  readonly google: IdentityStandIn;
  /** How long a just-rotated refresh token may still be used (a retry that lost its answer). */
  readonly refreshReuseSeconds: number;
}

const _apiVersion = '2024-01-01';

/** An error in the auth service's shape: the newer one when the client names the API version. */
function _error(
  req: http.IncomingMessage,
  status: number,
  code: string,
  message: string,
): HttpError {
  if (header(req, 'x-supabase-api-version')) {
    return new HttpError(status, { code, message }, { 'x-supabase-api-version': _apiVersion });
  }
  return new HttpError(status, { code: status, error_code: code, msg: message });
}

function _refreshToken(): string {
  return randomBytes(9).toString('base64url');
}

type _Row = Record<string, unknown>;

async function _inAuthRole<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    await client.query('set local role supabase_auth_admin');
    const result = await work(client);
    await client.query('commit');
    return result;
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

const _userJson = `
  select jsonb_build_object(
    'id', u.id, 'aud', u.aud, 'role', u.role, 'email', u.email,
    'email_confirmed_at', u.email_confirmed_at, 'phone', coalesce(u.phone, ''),
    'confirmed_at', u.confirmed_at, 'last_sign_in_at', u.last_sign_in_at,
    'app_metadata', coalesce(u.raw_app_meta_data, '{}'), 'user_metadata', coalesce(u.raw_user_meta_data, '{}'),
    'identities', coalesce((
      select jsonb_agg(jsonb_build_object(
        'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
        'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
        'updated_at', i.updated_at, 'email', i.email) order by i.created_at)
      from auth.identities i where i.user_id = u.id), '[]'),
    'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', u.is_anonymous
  ) as user
  from auth.users u where u.id = $1`;

async function _user(client: pg.PoolClient, id: string): Promise<_Row | null> {
  const { rows } = await client.query(_userJson, [id]);
  return (rows[0]?.user as _Row) ?? null;
}

async function _session(
  options: AuthOptions,
  client: pg.PoolClient,
  userId: string,
  sessionId: string,
  refreshToken: string,
): Promise<_Row> {
  const user = (await _user(client, userId))!;
  const now = Math.floor(Date.now() / 1000);
  const { rows } = await client.query(
    'select extract(epoch from created_at)::bigint as t from auth.sessions where id = $1',
    [sessionId],
  );
  const accessToken = await signJwt(
    options.secrets.jwtSecret,
    {
      iss: `${options.url}/auth/v1`,
      sub: userId,
      aud: 'authenticated',
      email: user.email,
      phone: user.phone,
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      role: user.role ?? 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'oauth', timestamp: Number(rows[0]?.t ?? now) }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    options.jwtExpiry,
    now,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: options.jwtExpiry,
    expires_at: now + options.jwtExpiry,
    refresh_token: refreshToken,
    user,
  };
}

async function _jsonBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, 1024 * 1024)).toString('utf8');
  try {
    const value = (raw.trim() === '' ? {} : parseJson(raw)) as Record<string, unknown> | null;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value;
  } catch {
    // answered below
  }
  throw _error(req, 400, 'bad_json', 'Could not parse request body as JSON');
}

async function _idTokenGrant(options: AuthOptions, req: http.IncomingMessage): Promise<_Row> {
  const body = await _jsonBody(req);
  if (typeof body.id_token !== 'string' || body.id_token === '') {
    throw _error(req, 400, 'validation_failed', 'id_token required');
  }
  if (body.provider !== 'google') {
    throw _error(
      req,
      400,
      'validation_failed',
      `Custom OIDC provider "${String(body.provider)}" not allowed`,
    );
  }
  let claims;
  try {
    claims = await options.google.verify(body.id_token, options.google.clientId);
  } catch {
    // As the platform: an OAuth-style refusal without saying which check failed.
    throw new HttpError(400, { error: 'invalid_request', error_description: 'Bad ID token' });
  }
  if (typeof body.nonce === 'string' && body.nonce !== '' && claims.nonce !== undefined) {
    throw new HttpError(400, { error: 'invalid_request', error_description: 'Nonces mismatch' });
  }
  const email = String(claims.email ?? '').toLowerCase();
  const identity = {
    iss: claims.iss,
    sub: claims.sub,
    name: claims.name,
    email,
    full_name: claims.name,
    provider_id: claims.sub,
    email_verified: claims.email_verified === true,
    phone_verified: false,
  };
  return _inAuthRole(options.admin, async (client) => {
    let userId: string | null = null;
    const known = await client.query(
      `update auth.identities set identity_data = $2, last_sign_in_at = now(), updated_at = now()
       where provider = 'google' and provider_id = $1 returning user_id`,
      [claims.sub, identity],
    );
    if (known.rows.length) {
      userId = known.rows[0].user_id;
    } else {
      // A verified address that already has an account gets this identity linked to it.
      const byEmail = identity.email_verified
        ? await client.query(
            'select id from auth.users where lower(email) = $1 and not is_sso_user',
            [email],
          )
        : { rows: [] };
      if (byEmail.rows.length) {
        userId = byEmail.rows[0].id;
      } else {
        userId = randomUUID();
        await client.query(
          `insert into auth.users (instance_id, id, aud, role, email, email_confirmed_at,
             raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
           values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2,
             case when $4 then now() end, '{"provider": "google", "providers": ["google"]}', $3, now(), now())`,
          [userId, email, identity, identity.email_verified],
        );
      }
      await client.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
         values ($1, $2, $3, 'google', now())`,
        [claims.sub, userId, identity],
      );
    }
    const { rows } = await client.query(
      `update auth.users set last_sign_in_at = now(), updated_at = now(),
         email_confirmed_at = coalesce(email_confirmed_at, case when $2 then now() end),
         raw_app_meta_data = jsonb_set(coalesce(raw_app_meta_data, '{}'), '{providers}',
           (select to_jsonb(array_agg(distinct p)) from (
              select jsonb_array_elements_text(coalesce(raw_app_meta_data -> 'providers', '[]')) as p
              union select 'google') ps))
           || case when raw_app_meta_data ? 'provider' then '{}' else '{"provider": "google"}' end::jsonb
       where id = $1 returning banned_until > now() as banned`,
      [userId, identity.email_verified],
    );
    if (rows[0].banned) throw _error(req, 400, 'user_banned', 'User is banned');
    const sessionId = randomUUID();
    const token = _refreshToken();
    await client.query('insert into auth.sessions (id, user_id, aal) values ($1, $2, $3)', [
      sessionId,
      userId,
      'aal1',
    ]);
    await client.query(
      `insert into auth.refresh_tokens (token, user_id, revoked, session_id) values ($1, $2, false, $3)`,
      [token, userId, sessionId],
    );
    return _session(options, client, userId!, sessionId, token);
  });
}

async function _refreshGrant(options: AuthOptions, req: http.IncomingMessage): Promise<_Row> {
  const body = await _jsonBody(req);
  if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
    throw _error(req, 400, 'validation_failed', 'refresh_token required');
  }
  const presented = body.refresh_token;
  const outcome = await _inAuthRole(options.admin, async (client) => {
    const { rows } = await client.query(
      `select t.token, t.revoked, t.user_id, t.session_id,
         t.updated_at > now() - make_interval(secs => $2) as recent,
         u.banned_until > now() as banned
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
         join auth.users u on u.id = s.user_id
       where t.token = $1 for update of t`,
      [presented, options.refreshReuseSeconds],
    );
    if (rows.length === 0)
      return {
        error: ['refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'],
      } as const;
    const row = rows[0];
    if (row.banned) return { error: ['user_banned', 'User is banned'] } as const;
    if (row.revoked) {
      const active = await client.query(
        `select token from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1`,
        [row.session_id],
      );
      // A retry right after a rotation (its answer lost on the way) gets the session again.
      if (row.recent && active.rows.length) {
        return {
          session: await _session(
            options,
            client,
            row.user_id,
            row.session_id,
            active.rows[0].token,
          ),
        };
      }
      // Reuse of an old token: the session may be in other hands, so it ends here.
      await client.query('delete from auth.sessions where id = $1', [row.session_id]);
      return {
        error: ['refresh_token_already_used', 'Invalid Refresh Token: Already Used'],
      } as const;
    }
    const next = _refreshToken();
    await client.query(
      'update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1',
      [presented],
    );
    await client.query(
      `insert into auth.refresh_tokens (token, user_id, revoked, parent, session_id) values ($1, $2, false, $3, $4)`,
      [next, row.user_id, presented, row.session_id],
    );
    await client.query(
      'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1',
      [row.session_id],
    );
    return { session: await _session(options, client, row.user_id, row.session_id, next) };
  });
  if ('error' in outcome && outcome.error)
    throw _error(req, 400, outcome.error[0], outcome.error[1]);
  return (outcome as { session: _Row }).session;
}

/** The claims of the request's user token, refused as the auth service refuses a bad one. */
async function _claims(options: AuthOptions, req: http.IncomingMessage) {
  const token = bearer(req);
  if (
    token === null ||
    token === options.secrets.publishableKey ||
    token === options.secrets.serviceKey
  ) {
    throw _error(req, 401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  try {
    return await verifyJwt(options.secrets.jwtSecret, token);
  } catch (error) {
    if (!(error instanceof TokenError)) throw error;
    const reason =
      error.problem === 'expired'
        ? 'token has invalid claims: token is expired'
        : 'unable to parse or verify signature';
    throw _error(req, 403, 'bad_jwt', `invalid JWT: ${reason}`);
  }
}

export async function handleAuth(
  options: AuthOptions,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
): Promise<void> {
  const route = url.pathname.replace(/^\/auth\/v1/, '') || '/';
  const versioned: Record<string, string> = header(req, 'x-supabase-api-version')
    ? { 'x-supabase-api-version': _apiVersion }
    : {};
  if (route === '/health' && req.method === 'GET') {
    sendJson(res, 200, {
      version: 'local',
      name: 'GoTrue',
      description: 'Local stand-in of the auth service',
    });
    return;
  }
  checkApiKey(req, url, options.secrets);
  if (route === '/settings' && req.method === 'GET') {
    sendJson(res, 200, {
      external: { google: true, email: false, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
    return;
  }
  if (route === '/token' && req.method === 'POST') {
    const grant = url.searchParams.get('grant_type');
    if (grant === 'id_token') sendJson(res, 200, await _idTokenGrant(options, req), versioned);
    else if (grant === 'refresh_token')
      sendJson(res, 200, await _refreshGrant(options, req), versioned);
    else throw _error(req, 400, 'unsupported_grant_type', 'unsupported_grant_type');
    return;
  }
  if (route === '/user' && req.method === 'GET') {
    const claims = await _claims(options, req);
    const user = await _inAuthRole(options.admin, async (client) => {
      const session = await client.query('select 1 from auth.sessions where id = $1', [
        claims.session_id ?? null,
      ]);
      if (session.rows.length === 0)
        throw _error(
          req,
          403,
          'session_not_found',
          'Session from session_id claim in JWT does not exist',
        );
      return _user(client, String(claims.sub));
    });
    if (user === null)
      throw _error(req, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
    sendJson(res, 200, user, versioned);
    return;
  }
  if (route === '/logout' && req.method === 'POST') {
    const claims = await _claims(options, req);
    const scope = url.searchParams.get('scope') ?? 'global';
    await _inAuthRole(options.admin, async (client) => {
      if (scope === 'local') {
        await client.query('delete from auth.sessions where id = $1', [claims.session_id ?? null]);
      } else if (scope === 'others') {
        await client.query('delete from auth.sessions where user_id = $1 and id <> $2', [
          claims.sub,
          claims.session_id ?? null,
        ]);
      } else {
        await client.query('delete from auth.sessions where user_id = $1', [claims.sub]);
      }
    });
    sendEmpty(res, 204, versioned);
    return;
  }
  throw _error(req, 404, 'not_found', `${req.method} ${route} is not offered by the local backend`);
}

/**
 * Creates an account with a Google identity before its first sign-in, the way the auth service
 * creates one at that sign-in (the sign-up trigger runs). Nothing happens when it exists.
 */
export async function createAccount(
  admin: pg.Pool,
  account: { email: string; name: string; subject: string },
): Promise<string> {
  return _inAuthRole(admin, async (client) => {
    const existing = await client.query(
      'select id from auth.users where lower(email) = lower($1)',
      [account.email],
    );
    if (existing.rows.length) return existing.rows[0].id as string;
    const id = randomUUID();
    const identity = {
      iss: 'https://accounts.google.com',
      sub: account.subject,
      name: account.name,
      email: account.email,
      full_name: account.name,
      provider_id: account.subject,
      email_verified: true,
      phone_verified: false,
    };
    await client.query(
      `insert into auth.users (instance_id, id, aud, role, email, email_confirmed_at,
         raw_app_meta_data, raw_user_meta_data)
       values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, now(),
         '{"provider": "google", "providers": ["google"]}', $3)`,
      [id, account.email, identity],
    );
    await client.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider) values ($1, $2, $3, 'google')`,
      [account.subject, id, identity],
    );
    return id;
  });
}
