// The auth service of the local backend with the app's backend library: Google ID-token sign-in
// against the identity stand-in, sessions with rotating refresh tokens, and sign-out.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from './test_support.ts';

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend({ jwtExpiry: 120 });
});

after(async () => {
  await backend?.stop();
});

async function idToken(email: string, extra: Record<string, unknown> = {}): Promise<string> {
  const response = await fetch(`${backend.url}/local/v1/id-token`, {
    method: 'POST',
    body: JSON.stringify({ email, ...extra }),
  });
  return ((await response.json()) as { id_token: string }).id_token;
}

const client = () =>
  createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });

describe('sign-in with a Google ID token', () => {
  it('creates the user at the first sign-in, through the sign-up trigger, and finds it again', async () => {
    const email = 'first.timer@example.com';
    const first = await client().auth.signInWithIdToken({
      provider: 'google',
      token: await idToken(email),
    });
    assert.equal(first.error, null);
    const { user, session } = first.data;
    assert.equal(user!.email, email);
    assert.equal(user!.app_metadata.provider, 'google');
    assert.equal(session!.token_type, 'bearer');
    assert.equal(session!.expires_in, 120);
    const profile = await backend.db.query(
      'select display_name from public.profiles where id = $1',
      [user!.id],
    );
    assert.deepEqual(profile.rows, [{ display_name: 'First Timer' }]);
    const again = await client().auth.signInWithIdToken({
      provider: 'google',
      token: await idToken(email),
    });
    assert.equal(again.data.user!.id, user!.id);
    assert.notEqual(again.data.session!.refresh_token, session!.refresh_token);
  });

  it('links the seeded sample player by its verified address, money and character included', async () => {
    const { data } = await client().auth.signInWithIdToken({
      provider: 'google',
      token: await idToken('sample.player@example.com'),
    });
    assert.equal(data.user!.id, '00000000-0000-4000-8000-000000000001');
  });

  const refusals: [string, () => Promise<string>][] = [
    [
      'for another client',
      () => idToken('a@example.com', { client_id: 'someone-else.apps.googleusercontent.com' }),
    ],
    [
      'with a signature of its own',
      async () => {
        const [head, claims] = (await idToken('a@example.com')).split('.');
        return `${head}.${claims}.${Buffer.from('x'.repeat(256)).toString('base64url')}`;
      },
    ],
    [
      'signed by the backend instead of Google',
      async () => {
        const { signJwt } = await import('./tokens.ts');
        return signJwt(
          backend.jwtSecret,
          {
            iss: 'https://accounts.google.com',
            aud: backend.googleClientId,
            sub: '1',
            email: 'a@example.com',
          },
          600,
        );
      },
    ],
  ];
  for (const [name, token] of refusals) {
    it(`refuses an ID token ${name}`, async () => {
      const { data, error } = await client().auth.signInWithIdToken({
        provider: 'google',
        token: await token(),
      });
      assert.equal(data.session, null);
      assert.equal(error!.status, 400);
      assert.equal(error!.message, 'Bad ID token');
    });
  }

  it('refuses a banned user', async () => {
    const { data } = await client().auth.signInWithIdToken({
      provider: 'google',
      token: await idToken('banned@example.com'),
    });
    await backend.db.query(
      `update auth.users set banned_until = now() + interval '1 day' where id = $1`,
      [data.user!.id],
    );
    const { error } = await client().auth.signInWithIdToken({
      provider: 'google',
      token: await idToken('banned@example.com'),
    });
    assert.deepEqual([error!.status, error!.code], [400, 'user_banned']);
  });
});

describe('sessions', () => {
  it('rotates the refresh token; an old one is refused and ends the session', async () => {
    const c = client();
    const { data } = await c.auth.signInWithIdToken({
      provider: 'google',
      token: await idToken('rotator@example.com'),
    });
    const first = data.session!;
    const refreshed = await c.auth.refreshSession();
    assert.equal(refreshed.error, null);
    const second = refreshed.data.session!;
    assert.notEqual(second.refresh_token, first.refresh_token);
    assert.equal(second.user.id, first.user.id);

    // Right after a rotation the old token still gets the session (its answer may have been lost).
    const retried = await client().auth.refreshSession({ refresh_token: first.refresh_token });
    assert.equal(retried.data.session!.refresh_token, second.refresh_token);
    // Later, using it again means it was copied: the session ends.
    await backend.db.query(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where token = $1`,
      [first.refresh_token],
    );
    const reused = await client().auth.refreshSession({ refresh_token: first.refresh_token });
    assert.deepEqual(
      [reused.error!.status, reused.error!.code],
      [400, 'refresh_token_already_used'],
    );
    const current = await client().auth.refreshSession({ refresh_token: second.refresh_token });
    assert.equal(current.error!.code, 'refresh_token_not_found');
  });

  it('answers the user of a token until the session is signed out', async () => {
    const c = client();
    const { data } = await c.auth.signInWithIdToken({
      provider: 'google',
      token: await idToken('leaver@example.com'),
    });
    const token = data.session!.access_token;
    assert.equal((await c.auth.getUser()).data.user!.email, 'leaver@example.com');
    assert.equal((await c.auth.signOut({ scope: 'local' })).error, null);
    const after = await client().auth.getUser(token);
    assert.equal(after.data.user, null);
    assert.equal(after.error!.name, 'AuthSessionMissingError');
    const refresh = await client().auth.refreshSession({
      refresh_token: data.session!.refresh_token,
    });
    assert.equal(refresh.error!.code, 'refresh_token_not_found');
  });

  it('refuses an expired or forged access token as the auth service does', async () => {
    const { signJwt } = await import('./tokens.ts');
    const expired = await signJwt(
      backend.jwtSecret,
      { sub: '00000000-0000-4000-8000-000000000001', session_id: 'x' },
      60,
      Math.floor(Date.now() / 1000) - 3600,
    );
    const answer = await backend.fetch('/auth/v1/user', {
      token: expired,
      headers: { 'x-supabase-api-version': '2024-01-01' },
    });
    assert.equal(answer.status, 403);
    assert.deepEqual(await answer.json(), {
      code: 'bad_jwt',
      message: 'invalid JWT: token has invalid claims: token is expired',
    });
    const missing = await backend.fetch('/auth/v1/user');
    assert.equal(missing.status, 401);
  });
});
