// The local backend's keys and tokens. The API keys and the JWT secret are made once per backend
// folder and kept there (so that a build made with them, and the sessions signed with them, keep
// working across restarts); access tokens are HS256 JWTs signed with that secret, as the
// platform's auth service issues them.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { SignJWT, errors as joseErrors, jwtVerify, type JWTPayload } from 'jose';

export interface Secrets {
  /** Goes into app builds; grants the anonymous role until a player signs in. */
  readonly publishableKey: string;
  /** For staff operations only; passes every access rule. */
  readonly serviceKey: string;
  readonly jwtSecret: string;
  readonly dbPassword: string;
}

const _alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function _random(length: number): string {
  const bytes = randomBytes(length);
  return Array.from(bytes, (b) => _alphabet[b % _alphabet.length]).join('');
}

/** Keys of the platform's format: a prefix, 22 characters, "_" and 8 more (46 for the publishable). */
function _key(prefix: string): string {
  return `${prefix}${_random(22)}_${_random(8)}`;
}

export function newSecrets(): Secrets {
  return {
    publishableKey: _key('sb_publishable_'),
    serviceKey: _key('sb_secret_'),
    jwtSecret: _random(48),
    dbPassword: _random(32),
  };
}

/** The secrets kept in `file`, made and written (readable by the owner only) when missing. */
export function loadSecrets(file: string): Secrets {
  if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8')) as Secrets;
  const secrets = newSecrets();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  return secrets;
}

export function looksLikeJwt(token: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/.test(token);
}

export type TokenProblem = 'expired' | 'invalid';

export class TokenError extends Error {
  readonly problem: TokenProblem;

  constructor(problem: TokenProblem, message: string) {
    super(message);
    this.problem = problem;
  }
}

function _secretKey(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signJwt(
  secret: string,
  claims: JWTPayload,
  expiresInSeconds: number,
  now = Math.floor(Date.now() / 1000),
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(_secretKey(secret));
}

/** The claims of a token signed with the secret and not expired; a `TokenError` otherwise. */
export async function verifyJwt(secret: string, token: string): Promise<JWTPayload> {
  try {
    const { payload } = await jwtVerify(token, _secretKey(secret), { algorithms: ['HS256'] });
    return payload;
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired) throw new TokenError('expired', 'JWT expired');
    throw new TokenError('invalid', error instanceof Error ? error.message : String(error));
  }
}
