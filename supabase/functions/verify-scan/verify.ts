// verify-scan: a fair-play scan that Google's Play Integrity verdict vouches for. The phone sends the
// payload text (room, device fingerprint, scan report, a nonce) and an integrity token it requested
// with requestHash = base64url(SHA-256 of exactly that text); so the verdict speaks for this scan
// and no other. The verdict is judged here, then the scan is recorded through a procedure only the
// service role may call, beside the verdict's decisive fields. The answer has the shape of
// record_scan's: {passed, flags}, a refusal of the attestation being a flag the app shows as a
// problem. Nothing here logs the token, the service account or the caller's session.

import { IntegrityUnavailable, type PlayIntegrity } from './play_integrity.ts';

export interface VerifyConfig {
  readonly packageName: string;
  /** SHA-256 digests of the release certificates builds may be signed with (hex or base64url). */
  readonly allowedCertificates: readonly string[];
  readonly cloudProjectNumber: string;
  /** How old a token may be (milliseconds). */
  readonly maxTokenAgeMs?: number;
}

export interface AttestedScan {
  readonly user: string;
  readonly room: string;
  readonly fingerprint: string;
  readonly report: Record<string, unknown>;
  readonly integrity: Record<string, unknown>;
  readonly integrityFlags: readonly string[];
  readonly requestHash: string;
}

/** A refusal of the database, by its code (NOT_BOOKED, DEVICE_BANNED…). */
export class ScanRefused extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

/** Where scans go and who the caller is: the project's database and auth service. */
export interface ScanStore {
  /** The signed-in user the request's session belongs to, or null. */
  userOf(authorization: string): Promise<string | null>;
  /** Records the scan; answers the verdict, or throws ScanRefused. */
  record(scan: AttestedScan): Promise<{ passed: boolean; flags: string[] }>;
}

export interface Verdict {
  readonly flags: string[];
  /** What decided, kept with the scan for staff. */
  readonly integrity: Record<string, unknown>;
}

const _MAX_BODY = 48 * 1024;
const _MAX_PAYLOAD = 40 * 1024;
// Apps that can act on the screen (auto-clickers, aim overlays); capturing it (streaming) is fine.
const _SCREEN_RISKS = new Set([
  'KNOWN_CONTROLLING',
  'UNKNOWN_CONTROLLING',
  'KNOWN_OVERLAYS',
  'UNKNOWN_OVERLAYS',
]);

const _cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
};

function _json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ..._cors, 'content-type': 'application/json; charset=utf-8' },
  });
}

function _refusal(status: number, code: string): Response {
  return _json(status, { code, message: code });
}

export async function requestHash(payload: string): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(payload)),
  );
  let text = '';
  for (const b of digest) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A certificate digest as lower-case hex, from hex (with or without colons) or base64(url). */
export function digestHex(text: string): string | null {
  const trimmed = text.trim();
  if (/^([0-9A-Fa-f]{2}:?){31}[0-9A-Fa-f]{2}$/.test(trimmed)) {
    return trimmed.replace(/:/g, '').toLowerCase();
  }
  if (!/^[A-Za-z0-9+/_-]{43}=?$/.test(trimmed)) return null;
  const base64 = trimmed.replace(/-/g, '+').replace(/_/g, '/').replace(/=$/, '') + '=';
  try {
    return Array.from(atob(base64), (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}

const _obj = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

const _texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string').slice(0, 8) : [];

/**
 * Judges a decoded verdict against the payload it must speak for. Every field that decides is
 * checked; a missing one counts against the scan.
 */
export function judgeVerdict(
  decoded: unknown,
  expected: { packageName: string; requestHash: string; allowedCertificates: readonly string[] },
  now: number,
  maxAgeMs: number,
): Verdict {
  const payload = _obj(decoded);
  const request = _obj(payload?.requestDetails);
  const app = _obj(payload?.appIntegrity);
  const device = _obj(payload?.deviceIntegrity);
  const risk = _obj(_obj(payload?.environmentDetails)?.appAccessRiskVerdict);
  if (!payload || !request) return { flags: ['integrity_token'], integrity: { decoded: false } };

  const timestamp = Number(request.timestampMillis);
  const certificates = _texts(app?.certificateSha256Digest);
  const deviceVerdict = _texts(device?.deviceRecognitionVerdict);
  const appsDetected = risk ? _texts(risk.appsDetected) : null;
  const integrity: Record<string, unknown> = {
    request_package:
      typeof request.requestPackageName === 'string'
        ? request.requestPackageName.slice(0, 100)
        : null,
    timestamp: Number.isFinite(timestamp) ? new Date(timestamp).toISOString() : null,
    app_verdict:
      typeof app?.appRecognitionVerdict === 'string'
        ? app.appRecognitionVerdict.slice(0, 40)
        : null,
    app_package: typeof app?.packageName === 'string' ? app.packageName.slice(0, 100) : null,
    certificates: certificates.map((c) => c.slice(0, 100)),
    version_code:
      typeof app?.versionCode === 'string' || typeof app?.versionCode === 'number'
        ? String(app.versionCode).slice(0, 20)
        : null,
    device: deviceVerdict.map((d) => d.slice(0, 40)),
    apps_detected: appsDetected?.map((a) => a.slice(0, 40)) ?? null,
  };

  const flags: string[] = [];
  if (
    request.requestPackageName !== expected.packageName ||
    request.requestHash !== expected.requestHash
  ) {
    flags.push('integrity_request');
  }
  if (!Number.isFinite(timestamp) || now - timestamp > maxAgeMs || timestamp - now > 60_000) {
    flags.push('integrity_stale');
  }
  const allowed = new Set(expected.allowedCertificates.map(digestHex).filter((d) => d !== null));
  // A build from our own release site is UNRECOGNIZED_VERSION by design: the signing certificate
  // decides. UNEVALUATED means Play did not look at the app at all.
  if (
    app?.packageName !== expected.packageName ||
    !['PLAY_RECOGNIZED', 'UNRECOGNIZED_VERSION'].includes(String(app?.appRecognitionVerdict)) ||
    !certificates.some((c) => {
      const hex = digestHex(c);
      return hex !== null && allowed.has(hex);
    })
  ) {
    flags.push('integrity_app');
  }
  if (!deviceVerdict.includes('MEETS_DEVICE_INTEGRITY')) {
    // Virtual integrity alone is Google's own emulator.
    flags.push(
      deviceVerdict.includes('MEETS_VIRTUAL_INTEGRITY') ? 'emulator_device' : 'integrity_device',
    );
  } else if (appsDetected?.some((a) => _SCREEN_RISKS.has(a))) {
    flags.push('integrity_screen');
  }
  return { flags, integrity };
}

interface _Payload {
  room: string;
  fingerprint: string;
  report: Record<string, unknown>;
}

function _readPayload(text: string): _Payload | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const payload = _obj(value);
  const report = _obj(payload?.report);
  if (
    !payload ||
    !report ||
    typeof payload.room !== 'string' ||
    payload.room.length === 0 ||
    payload.room.length > 200 ||
    typeof payload.fingerprint !== 'string' ||
    typeof payload.nonce !== 'string' ||
    payload.nonce.length < 16 ||
    payload.nonce.length > 100
  ) {
    return null;
  }
  return { room: payload.room, fingerprint: payload.fingerprint, report };
}

export interface VerifyScanDeps {
  readonly config: VerifyConfig | null;
  readonly integrity: PlayIntegrity | null;
  readonly store: ScanStore;
  readonly log?: (message: string) => void;
  readonly now?: () => number;
}

export function createVerifyScan(deps: VerifyScanDeps): (request: Request) => Promise<Response> {
  const log = deps.log ?? ((message: string) => console.error(`verify-scan: ${message}`));
  const now = deps.now ?? Date.now;
  const unverified = () => _json(200, { passed: false, flags: ['integrity_unavailable'] });

  return async (request) => {
    if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: _cors });
    const authorization = request.headers.get('authorization') ?? '';
    if (request.method === 'GET') {
      // What the phone needs to prepare its token requests.
      if (!deps.config) return _refusal(503, 'SERVER_ERROR');
      return _json(200, { cloud_project_number: deps.config.cloudProjectNumber });
    }
    if (request.method !== 'POST') return _refusal(405, 'INVALID_SCAN');

    const raw = await request.arrayBuffer().catch(() => null);
    if (raw === null || raw.byteLength > _MAX_BODY) return _refusal(413, 'INVALID_SCAN');
    let body: Record<string, unknown> | null;
    try {
      body = _obj(JSON.parse(new TextDecoder().decode(raw)));
    } catch {
      body = null;
    }
    const payloadText = body?.payload;
    const token = body?.token;
    if (
      typeof payloadText !== 'string' ||
      payloadText.length > _MAX_PAYLOAD ||
      typeof token !== 'string' ||
      token.length === 0 ||
      token.length > 16 * 1024 ||
      !/^[A-Za-z0-9._~+/=-]+$/.test(token)
    ) {
      return _refusal(400, 'INVALID_SCAN');
    }
    const payload = _readPayload(payloadText);
    if (!payload) return _refusal(400, 'INVALID_SCAN');

    const user = await deps.store.userOf(authorization).catch(() => null);
    if (!user) return _refusal(401, 'NOT_AUTHENTICATED');

    if (!deps.config || !deps.integrity) {
      log('not configured (service account, package, certificates or project number missing)');
      return unverified();
    }
    const hash = await requestHash(payloadText);
    let decoded;
    try {
      decoded = await deps.integrity.decode(token);
    } catch (error) {
      if (!(error instanceof IntegrityUnavailable)) throw error;
      log(`Play Integrity unavailable: ${error.message}`);
      return unverified();
    }
    const verdict =
      decoded.kind === 'refused'
        ? { flags: ['integrity_token'], integrity: { decoded: false } }
        : judgeVerdict(
            decoded.payload,
            {
              packageName: deps.config.packageName,
              requestHash: hash,
              allowedCertificates: deps.config.allowedCertificates,
            },
            now(),
            deps.config.maxTokenAgeMs ?? 5 * 60_000,
          );
    try {
      const answer = await deps.store.record({
        user,
        room: payload.room,
        fingerprint: payload.fingerprint,
        report: payload.report,
        integrity: verdict.integrity,
        integrityFlags: verdict.flags,
        requestHash: hash,
      });
      return _json(200, { passed: answer.passed === true, flags: answer.flags });
    } catch (error) {
      if (error instanceof ScanRefused) return _refusal(400, error.code);
      log(`recording failed: ${error instanceof Error ? error.name : 'error'}`);
      return _refusal(502, 'SERVER_ERROR');
    }
  };
}
