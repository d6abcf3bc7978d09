// Google's side of a scan's attestation behind one small interface: decodeIntegrityToken of the
// Play Integrity API, authorised by an access token that the service account's signed JWT buys from
// Google's OAuth token endpoint. The access token is kept until shortly before it expires.

import { SignJWT, importPKCS8 } from 'npm:jose@6.3.1';

export const PLAY_INTEGRITY_SCOPE = 'https://www.googleapis.com/auth/playintegrity';

export type DecodeResult =
  /** Google decoded the token: its payload, unread. */
  | { readonly kind: 'decoded'; readonly payload: unknown }
  /** Google refused the token itself (malformed, not ours, expired beyond decoding). */
  | { readonly kind: 'refused' };

/** Google could not be asked (unreachable, slow, failing, or refusing our service account). */
export class IntegrityUnavailable extends Error {}

export interface PlayIntegrity {
  decode(token: string): Promise<DecodeResult>;
}

export interface ServiceAccount {
  readonly client_email: string;
  readonly private_key: string;
  readonly private_key_id?: string;
  readonly token_uri: string;
}

export interface GooglePlayIntegrityOptions {
  readonly serviceAccount: ServiceAccount;
  readonly packageName: string;
  /** The API's address; Google's own unless a stand-in is named. */
  readonly apiUrl?: string;
  /** Each call to Google has this long (milliseconds). */
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
}

/** Reads a service account key file (JSON), or gives null when it is not one. */
export function parseServiceAccount(text: string | undefined): ServiceAccount | null {
  if (!text) return null;
  try {
    const key = JSON.parse(text);
    if (
      typeof key?.client_email === 'string' &&
      typeof key?.private_key === 'string' &&
      typeof key?.token_uri === 'string'
    ) {
      return key as ServiceAccount;
    }
  } catch {
    // Not JSON: reported as missing by the caller, without echoing it.
  }
  return null;
}

export function googlePlayIntegrity(options: GooglePlayIntegrityOptions): PlayIntegrity {
  const call = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 5000;
  const apiUrl = (options.apiUrl ?? 'https://playintegrity.googleapis.com').replace(/\/$/, '');
  let access: { token: string; until: number } | null = null;

  async function post(url: string, init: RequestInit): Promise<Response> {
    try {
      return await call(url, { ...init, method: 'POST', signal: AbortSignal.timeout(timeoutMs) });
    } catch (error) {
      throw new IntegrityUnavailable(
        `${new URL(url).host} did not answer: ${error instanceof Error ? error.name : 'error'}`,
      );
    }
  }

  async function accessToken(): Promise<string> {
    if (access && access.until > Date.now()) return access.token;
    const account = options.serviceAccount;
    let assertion: string;
    try {
      const key = await importPKCS8(account.private_key, 'RS256');
      assertion = await new SignJWT({ scope: PLAY_INTEGRITY_SCOPE })
        .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: account.private_key_id })
        .setIssuer(account.client_email)
        .setAudience(account.token_uri)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(key);
    } catch {
      throw new IntegrityUnavailable('the service account key cannot sign');
    }
    const answer = await post(account.token_uri, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
    });
    const body = await answer.json().catch(() => null);
    if (!answer.ok || typeof body?.access_token !== 'string') {
      // Google's reason (e.g. invalid_grant) names no secret.
      throw new IntegrityUnavailable(
        `the token endpoint refused the service account (${answer.status} ${String(body?.error ?? '')})`,
      );
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    access = { token: body.access_token, until: Date.now() + Math.max(0, lifetime - 60) * 1000 };
    return access.token;
  }

  return {
    async decode(token) {
      const bearer = await accessToken();
      const answer = await post(
        `${apiUrl}/v1/${encodeURIComponent(options.packageName)}:decodeIntegrityToken`,
        {
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
          body: JSON.stringify({ integrity_token: token }),
        },
      );
      const body = await answer.json().catch(() => null);
      if (answer.status === 400) return { kind: 'refused' };
      if (answer.status === 401) access = null;
      if (!answer.ok || typeof body !== 'object' || body === null) {
        throw new IntegrityUnavailable(`decodeIntegrityToken answered ${answer.status}`);
      }
      return { kind: 'decoded', payload: (body as Record<string, unknown>).tokenPayloadExternal };
    },
  };
}
