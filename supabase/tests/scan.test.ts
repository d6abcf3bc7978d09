// The server's judgement of a fair-play scan. The verdict's flags use the two forms the app turns
// into problems: "check:" and the name of a check that did not pass, or a bare problem code.

import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { TestDb, as, fingerprint, outcome, report, staff } from './db.ts';

const db = TestDb.open(import.meta.filename);
after(() => db.close());

const allPassed = report().checks as Record<string, boolean>;

async function seated(): Promise<{ me: string; room: string }> {
  const me = await db.newPlayer({ deposit: 50 });
  const room = await db.newRoom();
  await db.rpc(as(me), 'book_room', { p_room: room });
  return { me, room };
}

async function scan(
  me: string,
  room: string,
  overrides: Record<string, unknown>,
  device = fingerprint(),
): Promise<{ passed: boolean; flags: string[] }> {
  const [verdict] = await db.rpc(as(me), 'record_scan', {
    p_room: room,
    p_fingerprint: device,
    p_report: report(overrides),
  });
  return verdict as { passed: boolean; flags: string[] };
}

describe('record_scan verdict', () => {
  const cases: readonly [string, Record<string, unknown>, string[]][] = [
    ['every check passed', {}, []],
    ['the overlay check failed', { checks: { ...allPassed, overlay: false } }, ['check:overlay']],
    [
      'two checks failed, listed in report order',
      { checks: { ...allPassed, gameIntegrity: false, root: false } },
      ['check:root', 'check:gameIntegrity'],
    ],
    [
      'a check is missing from the report',
      {
        checks: { root: true, virtualSpace: true, hackTools: true, overlay: true, emulator: true },
      },
      ['check:gameIntegrity'],
    ],
    ['a check says "true" as text', { checks: { ...allPassed, root: 'true' } }, ['check:root']],
    [
      'the emulator check failed, so the new phone is registered as an emulator',
      { checks: { ...allPassed, emulator: false } },
      ['check:emulator', 'emulator_device'],
    ],
    [
      'the phone reports problems but every check passed',
      { flags: ['overlay:overlay_app:com.example.clicker'] },
      [],
    ],
  ];
  for (const [what, overrides, flags] of cases) {
    it(`${what}: ${JSON.stringify(flags)}`, async () => {
      const { me, room } = await seated();
      assert.deepEqual(await scan(me, room, overrides), { passed: flags.length === 0, flags });
    });
  }

  it('fails every scan of a phone once registered as an emulator, even with all checks passed', async () => {
    const { me, room } = await seated();
    const device = fingerprint();
    const register = (isEmulator: boolean) =>
      db.rpc(as(me), 'register_device', {
        p_fingerprint: device,
        p_platform: 'android',
        p_model: 'sdk_gphone64',
        p_is_emulator: isEmulator,
      });
    await register(true);
    await register(false);
    assert.deepEqual(await scan(me, room, {}, device), {
      passed: false,
      flags: ['emulator_device'],
    });
  });

  it("fails a report naming a package on the server's blocklist", async () => {
    await db.q(
      `update public.app_config
       set value = '{"packages": {"hack": ["com.example.espmod"]}, "labels": {}}'
       where key = 'scan_blocklist'`,
    );
    try {
      const { me, room } = await seated();
      const flag = 'hackTools:hack_app:com.example.espmod';
      assert.deepEqual(await scan(me, room, { flags: ['root:su_binary', flag] }), {
        passed: false,
        flags: [flag],
      });
    } finally {
      await db.q(
        `update public.app_config set value = '{"packages": {}, "labels": {}}'
         where key = 'scan_blocklist'`,
      );
    }
  });

  it('checks the signing identities of the app and the game once staff list them', async () => {
    await db.q(
      `update public.server_settings
       set allowed_app_certs = '{app-cert-sha256}', allowed_pubg_certs = '{official-pubg}'`,
    );
    try {
      const { me, room } = await seated();
      assert.deepEqual(await scan(me, room, { pubg_cert: null }), {
        passed: false,
        flags: ['pubg_signature'],
      });
      assert.deepEqual(await scan(me, room, { app_cert: 'resigned', pubg_cert: 'official-pubg' }), {
        passed: false,
        flags: ['app_signature'],
      });
    } finally {
      await db.q(
        `update public.server_settings set allowed_app_certs = '{}', allowed_pubg_certs = '{}'`,
      );
    }
  });

  it('refuses builds below the minimum staff set', async () => {
    await db.q('update public.server_settings set min_app_build = 7');
    try {
      const { me, room } = await seated();
      await assert.rejects(scan(me, room, { app_build: 6 }), { message: 'APP_UPDATE_REQUIRED' });
      assert.equal((await scan(me, room, { app_build: 7 })).passed, true);
    } finally {
      await db.q('update public.server_settings set min_app_build = 2');
    }
  });

  it('keeps every scan with its report and verdict', async () => {
    const { me, room } = await seated();
    const device = fingerprint();
    await scan(me, room, { checks: { ...allPassed, hackTools: false } }, device);
    await scan(me, room, {}, device);
    const rows = await db.q(
      `select passed, flags, app_build::int, report -> 'checks' ->> 'hackTools' as hack_tools
       from public.scans where user_id = $1 and room_id = $2 and fingerprint = $3 order by id`,
      [me, room, device],
    );
    assert.deepEqual(rows, [
      { passed: false, flags: ['check:hackTools'], app_build: 2, hack_tools: 'false' },
      { passed: true, flags: [], app_build: 2, hack_tools: 'true' },
    ]);
  });
});

// What verify-scan records after checking the integrity verdict: the player it speaks for, the
// verdict's decisive fields and the hash of the payload the token was bound to.
const integrity = { device: ['MEETS_DEVICE_INTEGRITY'], app: 'UNRECOGNIZED_VERSION' };
const hash = () => Buffer.from(fingerprint().padEnd(32, 'x').slice(0, 32)).toString('base64url');

async function attested(
  me: string,
  room: string,
  device: string,
  flags: string[] = [],
  requestHash = hash(),
) {
  const [verdict] = await db.rpc(staff, 'record_attested_scan', {
    p_user: me,
    p_room: room,
    p_fingerprint: device,
    p_report: report(),
    p_integrity: integrity,
    p_integrity_flags: flags,
    p_request_hash: requestHash,
  });
  return verdict as { passed: boolean; flags: string[] };
}

async function credentials(me: string, room: string): Promise<string> {
  return outcome(db.rpc(as(me), 'get_room_credentials', { p_room: room }));
}

async function setMode(mode: string): Promise<void> {
  await db.q(
    `update public.app_config set value = jsonb_build_object('mode', $1::text)
              where key = 'fair_play'`,
    [mode],
  );
}

async function joinable(): Promise<{ me: string; room: string; device: string }> {
  const { me, room } = await seated();
  await db.q("update public.rooms set start_at = now() + interval '9 minutes' where id = $1", [
    room,
  ]);
  await db.rpc(staff, 'staff_set_room_credentials', {
    p_room: room,
    p_room_code: '1234567',
    p_room_password: 'pw',
  });
  return { me, room, device: fingerprint() };
}

describe('the fair-play mode', () => {
  it('report: a pass of record_scan unlocks; attested: only a pass recorded by verify-scan does', async () => {
    const { me, room, device } = await joinable();
    assert.equal((await scan(me, room, {}, device)).passed, true);
    assert.equal(await credentials(me, room), 'OK');
    await setMode('attested');
    try {
      // The pass taken before the switch no longer counts, and a new report alone cannot pass.
      assert.equal(await credentials(me, room), 'SCAN_REQUIRED');
      const kept = async () =>
        (await db.q('select count(*)::int as n from public.scans where user_id = $1', [me]))[0].n;
      const before = await kept();
      assert.deepEqual(await scan(me, room, {}, device), {
        passed: false,
        flags: ['attestation_required'],
      });
      // Judged but not kept: the same scan follows through verify-scan.
      assert.equal(await kept(), before);
      assert.equal(await credentials(me, room), 'SCAN_REQUIRED');
      assert.deepEqual(await attested(me, room, device), { passed: true, flags: [] });
      assert.equal(await credentials(me, room), 'OK');
      // The attestation's refusals fail the scan beside the report's own.
      assert.deepEqual(await attested(me, room, device, ['integrity_device']), {
        passed: false,
        flags: ['integrity_device'],
      });
      assert.equal(await credentials(me, room), 'SCAN_REQUIRED');
    } finally {
      await setMode('report');
    }
  });

  it("refuses a token used for a second scan, and verify-scan's procedure to anyone but the service role", async () => {
    const { me, room, device } = await joinable();
    const once = hash();
    await attested(me, room, device, [], once);
    await assert.rejects(attested(me, room, device, [], once), { message: 'INVALID_SCAN' });
    assert.match(
      await outcome(
        db.rpc(as(me), 'record_attested_scan', {
          p_user: me,
          p_room: room,
          p_fingerprint: device,
          p_report: report(),
          p_integrity: integrity,
          p_integrity_flags: [],
          p_request_hash: hash(),
        }),
      ),
      /^permission denied for function/,
    );
  });

  it('is switched by admins only, each switch audited, and only to a known mode', async () => {
    const admin = await db.newStaff('admin');
    const moderator = await db.newStaff('moderator');
    try {
      assert.equal(
        await outcome(db.rpc(as(moderator), 'staff_set_fair_play_mode', { p_mode: 'attested' })),
        'ADMIN_ONLY',
      );
      assert.equal(
        await outcome(db.rpc(as(admin), 'staff_set_fair_play_mode', { p_mode: 'strict' })),
        'INVALID_FAIR_PLAY_MODE',
      );
      await db.rpc(as(admin), 'staff_set_fair_play_mode', { p_mode: 'attested' });
      const [row] = await db.q("select value from public.app_config where key = 'fair_play'");
      assert.deepEqual(row.value, { mode: 'attested' });
      const audit = await db.q(
        `select args from public.staff_audit where staff_id = $1 and procedure = 'staff_set_fair_play_mode'`,
        [admin],
      );
      assert.deepEqual(audit, [{ args: { p_mode: 'attested' } }]);
    } finally {
      await setMode('report');
    }
  });
});

describe('a pass unlocks its own room in its join window only', () => {
  it('a pass taken hours before the start unlocks nothing when the window opens', async () => {
    const { me, room } = await joinable();
    assert.equal((await scan(me, room, {})).passed, true);
    await db.q(
      "update public.scans set created_at = now() - interval '3 hours' where user_id = $1",
      [me],
    );
    assert.equal(await credentials(me, room), 'SCAN_REQUIRED');
    assert.equal((await scan(me, room, {})).passed, true);
    assert.equal(await credentials(me, room), 'OK');
  });

  it('a phone banned after its pass gets no credentials, nor does an account banned after it', async () => {
    const { me, room, device } = await joinable();
    await scan(me, room, {}, device);
    assert.equal(await credentials(me, room), 'OK');
    await db.rpc(staff, 'staff_ban_device', { p_fingerprint: device, p_reason: 'esp hack' });
    assert.equal(await credentials(me, room), 'DEVICE_BANNED');

    const other = await joinable();
    await scan(other.me, other.room, {}, other.device);
    await db.q('update public.profiles set banned_at = now() where id = $1', [other.me]);
    assert.equal(await credentials(other.me, other.room), 'ACCOUNT_NOT_ACTIVE');
  });
});

describe('report limits', () => {
  const cases: readonly [string, Record<string, unknown>][] = [
    ['a report of more than 32 KiB', { info: ['x'.repeat(33 * 1024)] }],
    ['65 info lines', { info: Array.from({ length: 65 }, (_, i) => `line ${i}`) }],
    ['65 flags', { flags: Array.from({ length: 65 }, (_, i) => `server:code_${i}`) }],
    ['info that is not a list', { info: 'x' }],
  ];
  for (const [what, overrides] of cases) {
    it(`refuses ${what} and stores nothing`, async () => {
      const { me, room } = await seated();
      await assert.rejects(scan(me, room, overrides), { message: 'INVALID_SCAN' });
      assert.deepEqual(await db.q('select id from public.scans where user_id = $1', [me]), []);
    });
  }

  it('takes 20 scans per seat, keeps them bounded, and refuses the 21st', async () => {
    const { me, room } = await seated();
    const device = fingerprint();
    const info = Array.from({ length: 64 }, () => 'y'.repeat(400));
    for (let i = 0; i < 20; i++) {
      await scan(me, room, { info, checks: { ...allPassed, overlay: i === 7 } }, device);
    }
    await assert.rejects(scan(me, room, {}, device), { message: 'TOO_MANY_SCANS' });
    const rows = await db.q(
      `select passed, report ? 'info' as whole from public.scans
       where user_id = $1 order by id`,
      [me],
    );
    // The one pass and the five newest keep their lines; the other failures keep their verdict.
    assert.deepEqual(
      rows.map((r) => r.whole),
      rows.map((r, i) => r.passed === true || i >= 15),
    );
    assert.equal(rows.filter((r) => r.whole).length, 6);
    const [{ bytes }] = await db.q(
      'select sum(octet_length(report::text))::int as bytes from public.scans where user_id = $1',
      [me],
    );
    assert.ok((bytes as number) < 200 * 1024, `${bytes} bytes kept`);
  });
});
