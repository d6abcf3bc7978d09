// The server's judgement of a fair-play scan. The verdict's flags use the two forms the app turns
// into problems: "check:" and the name of a check that did not pass, or a bare problem code.

import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { TestDb, as, fingerprint, report } from './db.ts';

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
