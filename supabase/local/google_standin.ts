// A stand-in of the two Google endpoints that verify-scan calls, for development and tests only:
// the OAuth token endpoint (a service account's signed JWT exchanged for an access token) and Play
// Integrity's decodeIntegrityToken. Google cannot be reached from here and has no test mode, so this
// checks the JWT assertion as Google does (RS256 against the public key of the one service account
// it knows, issuer, audience, scope, lifetime) and decodes tokens only it issued. What the phone
// asks of Play it asks here too (`POST /integrity-token`), with the verdict a clean phone would get
// unless told otherwise. Web APIs only, so that the Node gateway and Deno's tests both run it.

export const PLAY_INTEGRITY_SCOPE = 'https://www.googleapis.com/auth/playintegrity';

/** One top-level section of a token's payload replaced or merged, to make verdicts of every kind. */
export type VerdictOverride = Readonly<Record<string, unknown>> & {
  /** Moves the token's timestamp by this many milliseconds (negative: an older token). */
  readonly timestampOffsetMs?: number;
};

export interface GoogleStandInOptions {
  /** The address this stand-in is reached at (its token endpoint is this + "/token"). */
  readonly baseUrl: string;
  /** The service account it knows: its address and the public half of its key (SPKI PEM). */
  readonly serviceAccount: { readonly email: string; readonly publicKeyPem: string };
  /** The app the phone stand-in asks tokens for, and the digest of its signing certificate. */
  readonly packageName: string;
  readonly certificateDigest: string;
  /** Waits this long before answering a decode (a slow Google). */
  readonly decodeDelayMs?: number;
}

export interface GoogleStandIn {
  /** Answers a request whose path is relative to `baseUrl` ("/token", "/v1/PKG:decodeIntegrityToken"…). */
  handle(request: Request, path: string): Promise<Response>;
  /** The verdict the phone stand-in gets for its next token (once), as a test arranges it. */
  setNextVerdict(override: VerdictOverride | null): void;
}

const _encoder = new TextEncoder();

function _b64url(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function _fromB64url(text: string): Uint8Array {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((text.length + 3) % 4);
  const raw = atob(padded);
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function _pemBody(pem: string): Uint8Array<ArrayBuffer> {
  const base64 = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function _pem(label: string, der: ArrayBuffer): string {
  const base64 = btoa(String.fromCharCode(...new Uint8Array(der)));
  return `-----BEGIN ${label}-----\n${base64.replace(/(.{64})/g, '$1\n').trim()}\n-----END ${label}-----\n`;
}

/** A service account key as Google's console hands it out, and the public half Google keeps. */
export async function newServiceAccountKey(
  email: string,
  tokenUri: string,
): Promise<{ keyFile: Record<string, string>; publicKeyPem: string }> {
  const pair = (await crypto.subtle.generateKey(
    {
      name: 'RSASSA-PKCS1-v1_5',
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
      hash: 'SHA-256',
    },
    true,
    ['sign', 'verify'],
  )) as CryptoKeyPair;
  const privateKey = _pem('PRIVATE KEY', await crypto.subtle.exportKey('pkcs8', pair.privateKey));
  const publicKeyPem = _pem('PUBLIC KEY', await crypto.subtle.exportKey('spki', pair.publicKey));
  return {
    keyFile: {
      type: 'service_account',
      project_id: 'brivora-local',
      private_key_id: _b64url(crypto.getRandomValues(new Uint8Array(20))),
      private_key: privateKey,
      client_email: email,
      token_uri: tokenUri,
    },
    publicKeyPem,
  };
}

function _json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

function _oauthError(description: string): Response {
  return _json(400, { error: 'invalid_grant', error_description: description });
}

function _apiError(status: number, state: string, message: string): Response {
  return _json(status, { error: { code: status, message, status: state } });
}

function _decodeSegment(segment: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(new TextDecoder().decode(_fromB64url(segment)));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

export async function createGoogleStandIn(options: GoogleStandInOptions): Promise<GoogleStandIn> {
  const tokenEndpoint = `${options.baseUrl}/token`;
  const accountKey = await crypto.subtle.importKey(
    'spki',
    _pemBody(options.serviceAccount.publicKeyPem),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['verify'],
  );
  // Integrity tokens are opaque to everyone but Google; here they are signed with a key of the
  // stand-in's own, so only tokens it issued decode.
  const tokenKey = await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
  const accessTokens = new Map<string, number>();
  let nextVerdict: VerdictOverride | null = null;

  async function exchange(request: Request): Promise<Response> {
    const form = new URLSearchParams(await request.text());
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return _json(400, {
        error: 'unsupported_grant_type',
        error_description: 'Invalid grant_type',
      });
    }
    const parts = (form.get('assertion') ?? '').split('.');
    if (parts.length !== 3) return _oauthError('Invalid JWT: Token must be a short-lived token');
    const header = _decodeSegment(parts[0]);
    const claims = _decodeSegment(parts[1]);
    if (!header || !claims || header.alg !== 'RS256') return _oauthError('Invalid JWT Signature.');
    const signed = await crypto.subtle.verify(
      'RSASSA-PKCS1-v1_5',
      accountKey,
      _fromB64url(parts[2]) as Uint8Array<ArrayBuffer>,
      _encoder.encode(`${parts[0]}.${parts[1]}`),
    );
    if (!signed || claims.iss !== options.serviceAccount.email) {
      return _oauthError('Invalid JWT Signature.');
    }
    const now = Math.floor(Date.now() / 1000);
    const iat = Number(claims.iat);
    const exp = Number(claims.exp);
    if (claims.aud !== tokenEndpoint)
      return _oauthError('Invalid JWT: audience is not the token endpoint');
    if (
      !Number.isFinite(iat) ||
      !Number.isFinite(exp) ||
      exp <= now ||
      iat > now + 60 ||
      exp - iat > 3600
    ) {
      return _oauthError(
        'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe.',
      );
    }
    const scopes = String(claims.scope ?? '').split(' ');
    if (!scopes.includes(PLAY_INTEGRITY_SCOPE))
      return _oauthError('Invalid OAuth scope or ID token audience provided.');
    const accessToken = `ya29.standin-${_b64url(crypto.getRandomValues(new Uint8Array(24)))}`;
    accessTokens.set(accessToken, Date.now() + 3600_000);
    return _json(200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' });
  }

  async function issue(request: Request): Promise<Response> {
    let body: Record<string, unknown>;
    try {
      body = (await request.json()) as Record<string, unknown>;
    } catch {
      return _apiError(400, 'INVALID_ARGUMENT', 'The body is not JSON');
    }
    if (typeof body.requestHash !== 'string' || body.requestHash === '') {
      return _apiError(400, 'INVALID_ARGUMENT', 'A requestHash is required');
    }
    const override: VerdictOverride = {
      ...(nextVerdict ?? {}),
      ...((typeof body.verdict === 'object' && body.verdict) || {}),
    };
    nextVerdict = null;
    const { timestampOffsetMs = 0, ...sections } = override;
    const payload: Record<string, unknown> = {
      requestDetails: {
        requestPackageName: options.packageName,
        requestHash: body.requestHash,
        timestampMillis: String(Date.now() + timestampOffsetMs),
      },
      appIntegrity: {
        // A build from the app's own release site, not from the Play Store.
        appRecognitionVerdict: 'UNRECOGNIZED_VERSION',
        packageName: options.packageName,
        certificateSha256Digest: [options.certificateDigest],
        versionCode: '2',
      },
      deviceIntegrity: { deviceRecognitionVerdict: ['MEETS_DEVICE_INTEGRITY'] },
      accountDetails: { appLicensingVerdict: 'UNEVALUATED' },
      environmentDetails: { appAccessRiskVerdict: { appsDetected: ['KNOWN_INSTALLED'] } },
    };
    for (const [section, value] of Object.entries(sections)) {
      const base = payload[section];
      payload[section] =
        typeof value === 'object' &&
        value !== null &&
        !Array.isArray(value) &&
        typeof base === 'object'
          ? { ...(base as object), ...(value as object) }
          : value;
    }
    const head = _b64url(_encoder.encode(JSON.stringify(payload)));
    const mac = await crypto.subtle.sign('HMAC', tokenKey, _encoder.encode(head));
    return _json(200, { token: `${head}.${_b64url(new Uint8Array(mac))}` });
  }

  async function decode(request: Request): Promise<Response> {
    const auth = /^Bearer (.+)$/.exec(request.headers.get('authorization') ?? '');
    const expires = auth ? accessTokens.get(auth[1]) : undefined;
    if (expires === undefined || expires < Date.now()) {
      return _apiError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    }
    if (options.decodeDelayMs) await new Promise((r) => setTimeout(r, options.decodeDelayMs));
    let token: unknown;
    try {
      token = ((await request.json()) as Record<string, unknown>).integrity_token;
    } catch {
      token = undefined;
    }
    const parts = typeof token === 'string' ? token.split('.') : [];
    const valid =
      parts.length === 2 &&
      /^[A-Za-z0-9_-]+$/.test(parts[0]) &&
      /^[A-Za-z0-9_-]+$/.test(parts[1]) &&
      (await crypto.subtle.verify(
        'HMAC',
        tokenKey,
        _fromB64url(parts[1]) as Uint8Array<ArrayBuffer>,
        _encoder.encode(parts[0]),
      ));
    const payload = valid ? _decodeSegment(parts[0]) : null;
    if (!payload) return _apiError(400, 'INVALID_ARGUMENT', 'Integrity token cannot be decoded.');
    return _json(200, { tokenPayloadExternal: payload });
  }

  return {
    async handle(request, path) {
      if (request.method === 'POST' && path === '/token') return exchange(request);
      if (request.method === 'POST' && path === '/integrity-token') return issue(request);
      const decodePath = /^\/v1\/([A-Za-z0-9_.]+):decodeIntegrityToken$/.exec(path);
      if (request.method === 'POST' && decodePath) return decode(request);
      return _apiError(404, 'NOT_FOUND', 'No such method');
    },
    setNextVerdict(override) {
      nextVerdict = override;
    },
  };
}
