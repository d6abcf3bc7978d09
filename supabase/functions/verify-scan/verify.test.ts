// verify-scan against the Google stand-in on a real HTTP port: Google's token and decode endpoints
// cannot be reached from here, so the stand-in plays them (checking the service account's JWT
// assertion as Google does). The database is the one part held in memory here, because these cases
// are about the verdict; the backend's tests run the same function on the local backend with the
// real procedure.

import assert from 'node:assert/strict';

import {
  createGoogleStandIn,
  newServiceAccountKey,
  type VerdictOverride,
} from '../../local/google_standin.ts';
import { googlePlayIntegrity, type ServiceAccount } from './play_integrity.ts';
import { createVerifyScan, requestHash, ScanRefused, type AttestedScan } from './verify.ts';

/**
 * Deep and strict: the order of flags in an array counts, so the expected lists below follow the
 * order in which judgeVerdict pushes them. The explicit type makes this a plain function instead
 * of a type-narrowing assertion.
 */
const assertEquals: (actual: unknown, expected: unknown) => void = assert.deepStrictEqual;
const assertStrictEquals: (actual: unknown, expected: unknown) => void = assert.strictEqual;

const PACKAGE = 'app.brivora.client';
// The release certificate as Google reports it (base64url), allowed in hex as keytool prints it.
const CERT_HEX = 'a1'.repeat(32);
/**
 * The same 32 bytes as CERT_HEX, as 43 unpadded base64url characters. The two spellings match only
 * once digestHex has turned both into lower-case hex.
 */
const CERT_B64 = btoa(String.fromCharCode(...new Array(32).fill(0xa1)))
  .replace(/\+/g, '-')
  .replace(/\//g, '_')
  .replace(/=+$/, '');

let standIn: Awaited<ReturnType<typeof createGoogleStandIn>> | null = null;
let slowStandIn: Awaited<ReturnType<typeof createGoogleStandIn>> | null = null;
const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen() {} }, (req) => {
  const path = new URL(req.url).pathname;
  if (path.startsWith('/slow/')) return slowStandIn!.handle(req, path.slice(5));
  return standIn!.handle(req, path);
});
const base = `http://127.0.0.1:${server.addr.port}`;
const account = await newServiceAccountKey(
  'verify-scan@brivora-local.iam.gserviceaccount.com',
  `${base}/token`,
);
standIn = await createGoogleStandIn({
  baseUrl: base,
  serviceAccount: { email: account.keyFile.client_email, publicKeyPem: account.publicKeyPem },
  packageName: PACKAGE,
  certificateDigest: CERT_B64,
});
const slowAccount = await newServiceAccountKey(account.keyFile.client_email, `${base}/slow/token`);
// Its 1500 ms decoding delay must stay well above the 500 ms limit of the "Google too slow" case,
// or that case would get an answer in time.
slowStandIn = await createGoogleStandIn({
  baseUrl: `${base}/slow`,
  serviceAccount: {
    email: slowAccount.keyFile.client_email,
    publicKeyPem: slowAccount.publicKeyPem,
  },
  packageName: PACKAGE,
  certificateDigest: CERT_B64,
  decodeDelayMs: 1500,
});
// A key Google does not know (deleted in the console, or another project's).
const strangerKey = (await newServiceAccountKey(account.keyFile.client_email, `${base}/token`))
  .keyFile;

interface Harness {
  handler: (request: Request) => Promise<Response>;
  recorded: AttestedScan[];
  logs: string[];
}

/**
 * Builds a fresh handler with its own integrity client. The client caches its access token, so
 * sharing one would let a case with a bad key reuse a token bought with the good key.
 */
function harness(
  key: Record<string, string> = account.keyFile,
  options: { apiUrl?: string; refuse?: string; timeoutMs?: number } = {},
): Harness {
  const recorded: AttestedScan[] = [];
  const logs: string[] = [];
  // The regex puts a colon after each hex pair but the last ("a1a1a1" becomes "a1:a1:a1"), as
  // digestHex accepts no trailing colon. Play's digest arrives as base64url, so a passing scan
  // exercises both conversions.
  const handler = createVerifyScan({
    config: {
      packageName: PACKAGE,
      allowedCertificates: [CERT_HEX.replace(/(..)(?!$)/g, '$1:')],
      cloudProjectNumber: '123456789012',
    },
    integrity: googlePlayIntegrity({
      serviceAccount: key as unknown as ServiceAccount,
      packageName: PACKAGE,
      apiUrl: options.apiUrl ?? base,
      // The function's own limit, seconds long, unless a case is about it: a loaded machine may
      // take longer than a fraction of a second to answer even the stand-in on this machine.
      timeoutMs: options.timeoutMs,
    }),
    store: {
      userOf: async (authorization) =>
        authorization === 'Bearer player-session' ? 'player-1' : null,
      // Stands for the database procedure. A refusal throws before the push, so a refused scan
      // leaves nothing in recorded. Otherwise the flags come straight back, which lets a case read
      // the verdict from the HTTP answer.
      async record(scan) {
        if (options.refuse) throw new ScanRefused(options.refuse);
        recorded.push(scan);
        return { passed: scan.integrityFlags.length === 0, flags: [...scan.integrityFlags] };
      },
    },
    // Captures the lines that would go to console.error, so the cases can search them for secrets.
    log: (message) => logs.push(message),
  });
  return { handler, recorded, logs };
}

/**
 * The handler requires only that the report is an object and does not judge its contents. The
 * app_build value matters to the altered-payload case, which finds it by its exact text.
 */
const report = {
  checks: {
    root: true,
    virtualSpace: true,
    hackTools: true,
    overlay: true,
    emulator: true,
    gameIntegrity: true,
  },
  flags: [],
  info: [],
  app_build: 2,
  app_version: '1.0.0',
  app_cert: CERT_HEX,
  pubg_cert: null,
};

/**
 * Each call makes a new nonce and therefore a new hash, so a case must make the text once and use
 * it for both token and request. A UUID's 36 characters fit the 16 to 100 the handler accepts.
 */
function payloadText(room = 'room-1'): string {
  return JSON.stringify({
    room,
    fingerprint: 'phone-fingerprint-0001',
    report,
    nonce: crypto.randomUUID(),
  });
}

async function token(payload: string, verdict: VerdictOverride = {}): Promise<string> {
  const answer = await fetch(`${base}/integrity-token`, {
    method: 'POST',
    body: JSON.stringify({ requestHash: await requestHash(payload), verdict }),
  });
  return ((await answer.json()) as { token: string }).token;
}

/**
 * Calls the handler directly, without the network. A string body is sent untouched so that broken
 * JSON can be tested; anything else is serialised first.
 */
function post(h: Harness, body: unknown, session = 'player-session'): Promise<Response> {
  return h.handler(
    new Request('http://127.0.0.1/verify-scan', {
      method: 'POST',
      headers: { authorization: `Bearer ${session}`, 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
}

Deno.test('verdicts', async (t) => {
  // The last field tells whether the scan reaches the store. It is false where Google could not be
  // asked, since the handler then answers before recording; a token Google refuses is still
  // recorded, with its flag.
  type Case = [
    what: string,
    arrange: () => Promise<{ payload: string; token: string; h?: Harness }>,
    flags: string[],
    recorded: boolean,
  ];
  const plain = async (verdict: VerdictOverride = {}) => {
    const payload = payloadText();
    return { payload, token: await token(payload, verdict) };
  };
  // Ten minutes is stale because the default age limit is five. The forged token uses only
  // permitted characters, so it passes the shape check and is refused at decoding. In the
  // unreachable case the token endpoint still answers; only the decode address is dead.
  const cases: Case[] = [
    ['a clean phone', () => plain(), [], true],
    [
      'the payload changed after the token',
      async () => {
        // The token is bound to the original text while the edited text is sent. The edit leaves
        // valid JSON, so the hash comparison catches it, not the payload reader.
        const payload = payloadText();
        return {
          payload: payload.replace('"app_build":2', '"app_build":3'),
          token: await token(payload),
        };
      },
      ['integrity_request'],
      true,
    ],
    [
      'a token for another payload (another room)',
      async () => ({ payload: payloadText('room-1'), token: await token(payloadText('room-2')) }),
      ['integrity_request'],
      true,
    ],
    [
      'a stale token (ten minutes old)',
      () => plain({ timestampOffsetMs: -10 * 60_000 }),
      ['integrity_stale'],
      true,
    ],
    [
      "another app's token",
      () =>
        plain({
          requestDetails: { requestPackageName: 'com.example.cloner' },
          appIntegrity: { packageName: 'com.example.cloner' },
        }),
      ['integrity_request', 'integrity_app'],
      true,
    ],
    [
      'a certificate not allowed (a re-signed build)',
      () => plain({ appIntegrity: { certificateSha256Digest: ['b2'.repeat(32)] } }),
      ['integrity_app'],
      true,
    ],
    [
      'Play did not evaluate the app',
      () => plain({ appIntegrity: { appRecognitionVerdict: 'UNEVALUATED' } }),
      ['integrity_app'],
      true,
    ],
    [
      'an emulator (virtual integrity only)',
      () => plain({ deviceIntegrity: { deviceRecognitionVerdict: ['MEETS_VIRTUAL_INTEGRITY'] } }),
      ['emulator_device'],
      true,
    ],
    [
      'no device integrity',
      () => plain({ deviceIntegrity: { deviceRecognitionVerdict: [] } }),
      ['integrity_device'],
      true,
    ],
    [
      'an app overlaying the screen',
      () =>
        plain({
          environmentDetails: {
            appAccessRiskVerdict: { appsDetected: ['KNOWN_INSTALLED', 'UNKNOWN_OVERLAYS'] },
          },
        }),
      ['integrity_screen'],
      true,
    ],
    [
      'an app only capturing the screen',
      () =>
        plain({
          environmentDetails: { appAccessRiskVerdict: { appsDetected: ['KNOWN_CAPTURING'] } },
        }),
      [],
      true,
    ],
    [
      'a token the stand-in never issued',
      async () => ({ payload: payloadText(), token: 'eyJmb3JnZWQiOnRydWV9.c2lnbmF0dXJl' }),
      ['integrity_token'],
      true,
    ],
    [
      "the stand-in refusing the service account's key",
      async () => ({ ...(await plain()), h: harness(strangerKey) }),
      ['integrity_unavailable'],
      false,
    ],
    [
      'Google unreachable',
      async () => ({
        ...(await plain()),
        h: harness(account.keyFile, { apiUrl: 'http://127.0.0.1:9' }),
      }),
      ['integrity_unavailable'],
      false,
    ],
    [
      'Google too slow',
      async () => ({
        ...(await plain()),
        // A limit well short of the stand-in's delay in decoding.
        h: harness({ ...slowAccount.keyFile }, { apiUrl: `${base}/slow`, timeoutMs: 500 }),
      }),
      ['integrity_unavailable'],
      false,
    ],
  ];
  for (const [what, arrange, flags, recorded] of cases) {
    await t.step(what, async () => {
      const arranged = await arrange();
      const h = arranged.h ?? harness();
      const answer = await post(h, { payload: arranged.payload, token: arranged.token });
      // A failed verdict is still a 200; the flags carry the bad news.
      assertStrictEquals(answer.status, 200);
      assertEquals(await answer.json(), { passed: flags.length === 0, flags });
      assertEquals(h.recorded.length, recorded ? 1 : 0);
      if (recorded) {
        const scan = h.recorded[0];
        assertEquals(
          [scan.user, scan.room, scan.fingerprint],
          ['player-1', JSON.parse(arranged.payload).room, 'phone-fingerprint-0001'],
        );
        // The recorded hash is computed from the text received, not copied from the token, so this
        // also holds where the two differ.
        assertEquals(scan.requestHash, await requestHash(arranged.payload));
        assertEquals(scan.integrityFlags, flags);
      }
      // Whatever went wrong, the log never carries the token or the key.
      for (const line of h.logs) {
        assertEquals(line.includes(arranged.token), false);
        // These words stand in the PEM header of the key, so finding them would reveal a logged
        // key without comparing it whole.
        assertEquals(line.includes('PRIVATE KEY'), false);
      }
    });
  }
});

Deno.test('what the verdict leaves with the scan for staff', async () => {
  const h = harness();
  const payload = payloadText();
  await post(h, { payload, token: await token(payload) });
  const { integrity } = h.recorded[0];
  // This verdict passes because the signing certificate decides; only other values, such as
  // UNEVALUATED, raise integrity_app.
  assertEquals(integrity.app_verdict, 'UNRECOGNIZED_VERSION');
  assertEquals(integrity.app_package, PACKAGE);
  // Certificates are kept as Google spelled them, not in the hex form used for comparing.
  assertEquals(integrity.certificates, [CERT_B64]);
  assertEquals(integrity.device, ['MEETS_DEVICE_INTEGRITY']);
  assertEquals(integrity.apps_detected, ['KNOWN_INSTALLED']);
  assertEquals(typeof integrity.timestamp, 'string');
});

Deno.test('malformed requests are refused with a code, never a pass or a crash', async (t) => {
  const payload = payloadText();
  const good = await token(payload);
  // Each case breaks one thing and keeps the rest valid, so the refusal has a single cause. The 60
  // KiB body exceeds the 48 KiB limit and gets 413 before it is parsed.
  const cases: [string, unknown, number, string][] = [
    ['a body that is not JSON', '{"payload":', 400, 'INVALID_SCAN'],
    ['no token', { payload }, 400, 'INVALID_SCAN'],
    ['a token with characters no token has', { payload, token: 'a b<c>' }, 400, 'INVALID_SCAN'],
    ['a payload that is not JSON', { payload: 'room-1', token: good }, 400, 'INVALID_SCAN'],
    [
      'a payload without its report',
      {
        payload: JSON.stringify({ room: 'r', fingerprint: 'f', nonce: crypto.randomUUID() }),
        token: good,
      },
      400,
      'INVALID_SCAN',
    ],
    [
      'a payload without a nonce',
      { payload: JSON.stringify({ room: 'r', fingerprint: 'f', report }), token: good },
      400,
      'INVALID_SCAN',
    ],
    ['a body of 60 KiB', { payload: 'x'.repeat(60 * 1024), token: good }, 413, 'INVALID_SCAN'],
  ];
  for (const [what, body, status, code] of cases) {
    await t.step(what, async () => {
      const h = harness();
      const answer = await post(h, body);
      assertEquals([answer.status, (await answer.json()).code], [status, code]);
      assertEquals(h.recorded, []);
    });
  }
  // The payload and token are valid here because the session is looked up only after the shape
  // checks; a malformed body would give 400 instead.
  await t.step('no session', async () => {
    const h = harness();
    const answer = await post(h, { payload, token: good }, 'not-a-session');
    assertEquals([answer.status, (await answer.json()).code], [401, 'NOT_AUTHENTICATED']);
  });
  // The scan passes its verdict first, then the store throws ScanRefused, whose code goes out with
  // a 400. Any other error from the store would become a 502 SERVER_ERROR.
  await t.step("the database's refusal keeps its code", async () => {
    const h = harness(account.keyFile, { refuse: 'NOT_BOOKED' });
    const answer = await post(h, { payload, token: good });
    assertEquals([answer.status, (await answer.json()).code], [400, 'NOT_BOOKED']);
  });
});

// requestDetails stays in place, since without it the judge stops early with integrity_token
// alone. The missing environment section adds no flag: the screen check needs a list of detected
// apps.
Deno.test('a verdict missing its sections counts against the scan', async () => {
  const h = harness();
  const payload = payloadText();
  const answer = await post(h, {
    payload,
    token: await token(payload, {
      appIntegrity: null,
      deviceIntegrity: null,
      environmentDetails: null,
    }),
  });
  assertEquals(await answer.json(), {
    passed: false,
    flags: ['integrity_app', 'integrity_device'],
  });
});

// Must stay the last test, as Deno runs them in order of registration and the others need the
// server. The sanitizers are off because the server was opened outside this test, which they would
// report as a leak.
Deno.test({
  name: 'stops the stand-in',
  fn: () => server.shutdown(),
  sanitizeOps: false,
  sanitizeResources: false,
});
