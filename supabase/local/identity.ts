// A local stand-in for Google as an identity provider: it hands out RS256 ID tokens for test
// accounts, signed by a key made at start-up, with Google's issuer, the requesting client as the
// audience and a stable subject per e-mail address; the auth service verifies them the way it
// verifies Google's (signature, issuer, audience, expiry). Google's own account chooser cannot
// run here, so the test account is named in the request instead.

import { createHash } from 'node:crypto';

import { SignJWT, exportJWK, generateKeyPair, jwtVerify, type JWK, type JWTPayload } from 'jose';

export const GOOGLE_ISSUER = 'https://accounts.google.com';

export interface TestAccount {
  readonly email: string;
  readonly name: string;
  /** What the account is for, shown by the sign-in chooser of a local web build. */
  readonly description: string;
}

// The first one is seed.sql's sample player: its first sign-in links the Google identity to it
// (same verified e-mail), so it comes with money and a linked character.
export const TEST_ACCOUNTS: readonly TestAccount[] = [
  {
    email: 'sample.player@example.com',
    name: 'Sample Player',
    description: 'Money in the wallet and a linked PUBG character',
  },
  {
    email: 'new.player@example.com',
    name: 'New Player',
    description: 'Signs up at the first sign-in: empty wallet, no character',
  },
  {
    email: 'staff@example.com',
    name: 'Staff Member',
    description: 'An account for staff tools',
  },
];

export interface IdentityStandIn {
  readonly clientId: string;
  /** An ID token for this address, for `audience` (the configured client unless given). */
  issue(email: string, options?: { name?: string; audience?: string }): Promise<string>;
  /** The token's claims if it is one of ours for `audience` and not expired; throws otherwise. */
  verify(token: string, audience: string): Promise<JWTPayload>;
  /** The public key, as Google publishes its certificates. */
  readonly jwks: { keys: JWK[] };
}

const _email = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmail(text: string): boolean {
  return _email.test(text) && text.length <= 254;
}

/** Google's subjects are long decimal numbers, the same for an account every time. */
export function subjectFor(email: string): string {
  const digest = createHash('sha256').update(email.trim().toLowerCase()).digest();
  return (BigInt(`0x${digest.subarray(0, 9).toString('hex')}`) % 10n ** 21n)
    .toString()
    .padStart(21, '1');
}

function _nameFor(email: string): string {
  const known = TEST_ACCOUNTS.find((a) => a.email === email.toLowerCase());
  if (known) return known.name;
  return email
    .split('@')[0]
    .split(/[._-]+/)
    .filter(Boolean)
    .map((w) => w[0].toUpperCase() + w.slice(1))
    .join(' ');
}

export async function createIdentityStandIn(clientId: string): Promise<IdentityStandIn> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const kid = createHash('sha256')
    .update(String(Date.now()) + Math.random())
    .digest('hex')
    .slice(0, 16);
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  return {
    clientId,
    jwks: { keys: [jwk] },
    async issue(email, options = {}) {
      const address = email.trim().toLowerCase();
      const name = options.name ?? _nameFor(address);
      return new SignJWT({
        azp: clientId,
        email: address,
        email_verified: true,
        name,
        given_name: name.split(' ')[0],
      })
        .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
        .setIssuer(GOOGLE_ISSUER)
        .setAudience(options.audience ?? clientId)
        .setSubject(subjectFor(address))
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(privateKey);
    },
    async verify(token, audience) {
      const { payload } = await jwtVerify(token, publicKey, {
        algorithms: ['RS256'],
        issuer: [GOOGLE_ISSUER, 'accounts.google.com'],
        audience,
      });
      return payload;
    },
  };
}
