// Server functions on the local backend: served on real Deno at /functions/v1/NAME as the platform
// serves them, reached by the backend library's functions.invoke unchanged; and verify-scan end to
// end against the Google stand-in and the real database, in the attested mode.

import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from './test_support.ts';

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});
after(() => backend?.stop());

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
  pubg_cert: null,
};

async function seated(): Promise<{ client: SupabaseClient; room: string }> {
  const { client, id } = await backend.player();
  const room = `room-${randomUUID()}`;
  await backend.db.query(
    `insert into public.rooms (id, title, match_type, map, mode, entry_fee, max_players,
       min_players, maintenance_pct, kill_pct, rank_pcts, start_at)
     values ($1, 'Functions test', 'solo', 'Erangel', 'classic', 10, 100, 2, 10, 40, '{50}',
       now() + interval '20 minutes')`,
    [room],
  );
  await backend.db.query(
    `update public.profiles set pubg_char_id = $2, ign = 'Invoker' where id = $1`,
    [id, String(Date.now()).slice(-11)],
  );
  await backend.db.query(
    `insert into public.ledger (user_id, bucket, amount, kind, label)
     values ($1, 'deposit', 100, 'deposit', 'fixture')`,
    [id],
  );
  const booked = await client.rpc('book_room', { p_room: room });
  assert.equal(booked.error, null);
  await backend.db.query(
    `update public.rooms set start_at = now() + interval '9 minutes' where id = $1`,
    [room],
  );
  await backend.db.query(
    `insert into public.room_credentials (room_id, room_code, room_password) values ($1, '4242', 'pw')`,
    [room],
  );
  return { client, room };
}

async function attestedBody(room: string, verdict: Record<string, unknown> = {}) {
  const payload = JSON.stringify({
    room,
    fingerprint: `phone-${randomUUID()}`,
    report,
    nonce: randomUUID(),
  });
  const requestHash = createHash('sha256').update(payload).digest('base64url');
  const answer = await fetch(`${backend.url}/local/v1/google/integrity-token`, {
    method: 'POST',
    body: JSON.stringify({ requestHash, verdict }),
  });
  const { token } = (await answer.json()) as { token: string };
  return { payload, token };
}

/** functions.invoke's answer without the raw response. */
async function invoke(
  client: SupabaseClient,
  options: Parameters<SupabaseClient['functions']['invoke']>[1],
) {
  const { data, error } = await client.functions.invoke('verify-scan', options);
  return { data, error };
}

describe('server functions', () => {
  it('answer functions.invoke with the caller JWT checked, as the platform does', async () => {
    const anonymous = backend.anonymous();
    const refused = await anonymous.functions.invoke('verify-scan', { body: {} });
    assert.ok(refused.error instanceof FunctionsHttpError);
    const context = (refused.error as FunctionsHttpError).context as Response;
    assert.equal(context.status, 401);
    assert.equal((await context.json()).code, 401);

    const missing = await backend.fetch('/functions/v1/no-such-function', { method: 'POST' });
    assert.equal(missing.status, 404);

    // The function answers its own CORS preflight (no session on a preflight).
    const preflight = await backend.fetch('/functions/v1/verify-scan', {
      method: 'OPTIONS',
      key: null,
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');

    const { client } = await backend.player();
    const prepared = await invoke(client, { method: 'GET' });
    assert.deepEqual(prepared, { data: { cloud_project_number: '000000000000' }, error: null });
  });

  it('verify-scan: an attested pass releases the credentials; a stale token does not', async () => {
    await backend.db.query(
      `update public.app_config set value = '{"mode": "attested"}' where key = 'fair_play'`,
    );
    try {
      const { client, room } = await seated();
      const own = await client.rpc('record_scan', {
        p_room: room,
        p_fingerprint: `phone-${randomUUID()}`,
        p_report: report,
      });
      assert.deepEqual(own.data, { passed: false, flags: ['attestation_required'] });
      const direct = await client.rpc('record_attested_scan', {});
      assert.notEqual(direct.error, null);

      const stale = await invoke(client, {
        body: await attestedBody(room, { timestampOffsetMs: -3_600_000 }),
      });
      assert.deepEqual(stale, { data: { passed: false, flags: ['integrity_stale'] }, error: null });
      assert.equal(
        (await client.rpc('get_room_credentials', { p_room: room })).error?.message,
        'SCAN_REQUIRED',
      );

      const clean = await invoke(client, { body: await attestedBody(room) });
      assert.deepEqual(clean, { data: { passed: true, flags: [] }, error: null });
      const credentials = await client.rpc('get_room_credentials', { p_room: room });
      assert.deepEqual(credentials.data, [{ room_code: '4242', room_password: 'pw' }]);

      const [scan] = (
        await backend.db.query(
          `select attested, integrity -> 'device' as device, request_hash is not null as bound
           from public.scans where room_id = $1 and passed`,
          [room],
        )
      ).rows;
      assert.deepEqual(scan, { attested: true, device: ['MEETS_DEVICE_INTEGRITY'], bound: true });
    } finally {
      await backend.db.query(
        `update public.app_config set value = '{"mode": "report"}' where key = 'fair_play'`,
      );
    }
  });

  it("verify-scan passes the database's refusals on as codes", async () => {
    const { client } = await backend.player();
    const answer = await client.functions.invoke('verify-scan', {
      body: await attestedBody('no-such-room'),
    });
    assert.ok(answer.error instanceof FunctionsHttpError);
    const context = (answer.error as FunctionsHttpError).context as Response;
    assert.deepEqual(
      [context.status, await context.json()],
      [400, { code: 'NOT_BOOKED', message: 'NOT_BOOKED' }],
    );
  });
});
