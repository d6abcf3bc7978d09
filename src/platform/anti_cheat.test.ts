// The Android scanner cannot run here; its channel is answered from JavaScript instead.

import { ScanBlocklist, SCAN_ORDER } from '@/data/models';

import { createHash } from 'node:crypto';

import {
  ANTI_CHEAT_CHANNEL,
  INTEGRITY_CHANNEL,
  DemoAntiCheat,
  NativeAntiCheat,
  createAntiCheat,
  parseNativeScan,
  unavailableReport,
} from './anti_cheat';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type CodecMap,
  type CodecValue,
  type MethodHandler,
} from './method_channel';

const channel = new MethodChannel(ANTI_CHEAT_CHANNEL);

function answer(handler: MethodHandler): NativeAntiCheat {
  channel.setHandler(handler);
  return new NativeAntiCheat();
}

afterEach(() => channel.setHandler(null));

const allPassed = Object.fromEntries(SCAN_ORDER.map((id) => [id, true]));

describe('parseNativeScan', () => {
  it('reads a full answer, listing the checks in scan order', () => {
    const report = parseNativeScan({
      checks: { gameIntegrity: true, emulator: true, overlay: false, root: true },
      problems: [
        { check: 'overlay', code: 'overlay_app', package: 'com.clicker', label: 'Clicker' },
        'not a map',
        { check: 'Root', code: 'su_binary' },
        {},
      ],
      info: ['sdk 34', 7, null, { a: 1 }],
      appBuild: 41.9,
      appVersion: '1.4.0',
      pubgCert: 'AB:CD',
      appCert: '12:34',
    });

    expect(report.checks.map((c) => [c.id, c.passed])).toEqual([
      ['root', true],
      ['virtualSpace', false],
      ['hackTools', false],
      ['overlay', false],
      ['emulator', true],
      ['gameIntegrity', true],
    ]);
    expect(report.flags).toEqual([
      'overlay:overlay_app:com.clicker',
      'Root:su_binary',
      'server:unknown',
    ]);
    expect(report.problems[0].label).toBe('Clicker');
    expect(report.info).toEqual(['sdk 34', '7', 'null', '{"a":1}']);
    expect(report.appBuild).toBe(41);
    expect(report.passed).toBe(false);
    expect(report.looksLikeEmulator).toBe(false);
  });

  it('gives six failed checks and no problems for an empty answer', () => {
    const report = parseNativeScan({});
    expect(report.checks).toHaveLength(6);
    expect(report.checks.every((c) => !c.passed)).toBe(true);
    expect(report.flags).toEqual([]);
    expect(report.passed).toBe(false);
    expect(report.looksLikeEmulator).toBe(true);
    expect([report.appBuild, report.appVersion, report.pubgCert, report.appCert]).toEqual([
      0,
      '',
      null,
      null,
    ]);
  });

  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['null', null],
  ])('counts %s as a failed check', (_name, value) => {
    const report = parseNativeScan({ checks: { ...allPassed, hackTools: value } });
    expect(report.checks.find((c) => c.id === 'hackTools')?.passed).toBe(false);
    expect(report.passed).toBe(false);
  });

  it.each([
    ['a check this app does not know', 'usbDebugging', 'usbDebugging:adb_on'],
    ['a known check in the wrong case', 'Root', 'Root:adb_on'],
    ['an empty name', '', 'server:adb_on'],
    ['a name that would split the flag', 'a:b', 'server:adb_on'],
  ])('reports a problem of %s under its own name, never as the server’s', (_name, check, flag) => {
    const [problem] = parseNativeScan({ problems: [{ check, code: 'adb_on' }] }).problems;
    expect(problem.check).toBeNull();
    expect(problem.flag).toBe(flag);
  });

  it('counts only the check map’s own entries, not inherited ones', () => {
    const report = parseNativeScan({ checks: Object.create(allPassed) as CodecMap });
    expect(report.checks.some((c) => c.passed)).toBe(false);
  });

  it('passes only when all six checks answered true', () => {
    expect(parseNativeScan({ checks: allPassed }).passed).toBe(true);
  });

  it.each<[string, CodecValue]>([
    ['a list under "checks"', { checks: [true] }],
    ['a map under "problems"', { problems: {} }],
    ['a text under "info"', { info: 'line' }],
    ['a text under "appBuild"', { appBuild: '41' }],
    ['a number under "appVersion"', { appVersion: 1 }],
    ['a number under "pubgCert"', { pubgCert: 5 }],
    ['a number under a problem\'s "code"', { problems: [{ code: 3 }] }],
    ['a list under a problem\'s "package"', { problems: [{ code: 'x', package: [] }] }],
    ['a number under a problem\'s "label"', { problems: [{ code: 'x', label: 1 }] }],
    ['an answer that is not a map', ['checks']],
  ])('fails on %s', (_name, value) => {
    expect(() => parseNativeScan(value)).toThrow(TypeError);
  });
});

describe('ScanReport.toJson', () => {
  it('writes the keys in order, with absent texts as null', () => {
    const json = parseNativeScan({
      checks: { root: true },
      problems: [{ check: 'hackTools', code: 'hack_app', package: 'p.q' }],
      info: ['i'],
      appBuild: 3,
      appVersion: '0.3',
    }).toJson();
    expect(Object.keys(json)).toEqual([
      'checks',
      'flags',
      'info',
      'app_build',
      'app_version',
      'app_cert',
      'pubg_cert',
    ]);
    expect(Object.keys(json.checks)).toEqual(SCAN_ORDER);
    expect(JSON.parse(JSON.stringify(json))).toEqual({
      checks: {
        root: true,
        virtualSpace: false,
        hackTools: false,
        overlay: false,
        emulator: false,
        gameIntegrity: false,
      },
      flags: ['hackTools:hack_app:p.q'],
      info: ['i'],
      app_build: 3,
      app_version: '0.3',
      app_cert: null,
      pubg_cert: null,
    });
  });

  it('carries the certificates the native layer read', () => {
    const json = parseNativeScan({ pubgCert: 'pubg', appCert: 'self' }).toJson();
    expect([json.app_cert, json.pubg_cert]).toEqual(['self', 'pubg']);
  });
});

describe('NativeAntiCheat.scan', () => {
  it('sends the blocklist as received and reads the answer', async () => {
    const calls: [string, CodecValue][] = [];
    const scanner = answer((method, args) => {
      calls.push([method, args]);
      return { checks: allPassed, appBuild: 7 };
    });
    const blocklist = new ScanBlocklist({
      packages: { hack: ['com.a', 'com.b'], cloner: [] },
      labels: { overlay: ['Auto Clicker'] },
    });

    const report = await scanner.scan(blocklist);

    expect(calls).toEqual([
      [
        'scan',
        {
          packages: { hack: ['com.a', 'com.b'], cloner: [] },
          labels: { overlay: ['Auto Clicker'] },
        },
      ],
    ]);
    expect(report.passed).toBe(true);
    expect(report.appBuild).toBe(7);
  });

  it.each<[string, MethodHandler]>([
    ['a null answer', () => null],
    [
      'a platform error',
      () => {
        throw new PlatformException('SCAN_FAILED', 'cannot scan');
      },
    ],
    [
      'a missing implementation',
      () => {
        throw new MissingPluginException('absent');
      },
    ],
    [
      'any other failure of the call',
      () => {
        throw new Error('broken');
      },
    ],
  ])('gives the unavailable report for %s', async (_name, handler) => {
    const report = await answer(handler).scan(ScanBlocklist.empty);
    expect(report).toBe(unavailableReport);
    expect(report.checks.map((c) => c.id)).toEqual(SCAN_ORDER);
    expect(report.checks.some((c) => c.passed)).toBe(false);
    expect(report.flags).toEqual(['server:scan_unavailable']);
    expect(report.passed).toBe(false);
    expect(report.looksLikeEmulator).toBe(true);
    expect([report.info, report.appBuild, report.appVersion]).toEqual([[], 0, '']);
  });

  it('gives the unavailable report when no native layer exists at all', async () => {
    await expect(new NativeAntiCheat().scan(ScanBlocklist.empty)).resolves.toBe(unavailableReport);
  });

  it('passes nothing on a check map whose only key is "__proto__"', async () => {
    const answerText = JSON.stringify({ checks: { x: allPassed } }).replace('"x"', '"__proto__"');
    const report = await answer(() => JSON.parse(answerText)).scan(ScanBlocklist.empty);
    expect(report.checks.some((c) => c.passed)).toBe(false);
  });

  it('sends a blocklist entry under the key "__proto__" as an ordinary entry', async () => {
    let sent: CodecValue = null;
    const scanner = answer((_method, args) => {
      sent = args;
      return { checks: allPassed };
    });
    await scanner.scan(new ScanBlocklist({ packages: JSON.parse('{"__proto__":["com.a"]}') }));
    expect(Object.entries((sent as unknown as { packages: object }).packages)).toEqual([
      ['__proto__', ['com.a']],
    ]);
  });

  it('lets a malformed answer fail the scan', async () => {
    await expect(answer(() => ({ appBuild: 'x' })).scan(ScanBlocklist.empty)).rejects.toThrow(
      TypeError,
    );
  });
});

describe('NativeAntiCheat.device', () => {
  it('accepts a fingerprint of exactly 16 characters', async () => {
    const device = await answer(() => ({
      fingerprint: '0123456789abcdef',
      model: 'Pixel 8',
    })).device();
    expect([device.fingerprint, device.model]).toEqual(['0123456789abcdef', 'Pixel 8']);
  });

  it('gives an empty model when the native layer names none', async () => {
    const device = await answer(() => ({ fingerprint: 'f'.repeat(40) })).device();
    expect(device.model).toBe('');
  });

  it.each<[string, CodecValue]>([
    ['15 characters', { fingerprint: '0123456789abcde' }],
    ['a missing fingerprint', { model: 'Pixel' }],
    ['a number', { fingerprint: 1234567890123456 }],
    ['a null answer', null],
  ])('fails with "no device fingerprint" for %s', async (_name, value) => {
    await expect(answer(() => value).device()).rejects.toThrow('no device fingerprint');
  });

  it.each([
    ['a platform error', new PlatformException('DENIED')],
    ['a missing implementation', new MissingPluginException('absent')],
  ])('passes %s on to the caller', async (_name, error) => {
    await expect(
      answer(() => {
        throw error;
      }).device(),
    ).rejects.toBe(error);
  });
});

describe('NativeAntiCheat settings pages', () => {
  it('asks for the page of the given package', async () => {
    const calls: [string, CodecValue][] = [];
    const scanner = answer((method, args) => {
      calls.push([method, args]);
      return true;
    });
    await expect(scanner.openAppSettings('com.cheat')).resolves.toBe(true);
    await expect(scanner.openAccessibilitySettings()).resolves.toBe(true);
    expect(calls).toEqual([
      ['openAppSettings', { package: 'com.cheat' }],
      ['openAccessibilitySettings', null],
    ]);
  });

  it.each<[string, MethodHandler]>([
    ['null', () => null],
    ['a text', () => 'true'],
    [
      'a platform error',
      () => {
        throw new PlatformException('NO_ACTIVITY');
      },
    ],
    [
      'any other failure',
      () => {
        throw new Error('boom');
      },
    ],
  ])('gives false for %s', async (_name, handler) => {
    const scanner = answer(handler);
    await expect(scanner.openAppSettings('p')).resolves.toBe(false);
    await expect(scanner.openAccessibilitySettings()).resolves.toBe(false);
  });
});

describe('NativeAntiCheat.integrityToken', () => {
  const integrity = new MethodChannel(INTEGRITY_CHANNEL);
  afterEach(() => integrity.setHandler(null));
  // The phone's digest, as Node computes it: the server checks the hash against the same text.
  const sha256 = async (text: string) => createHash('sha256').update(text).digest('base64url');
  const scanner = () => new NativeAntiCheat(channel, integrity, sha256);

  it('asks Play for a token bound to the SHA-256 of the exact payload, in base64url', async () => {
    const calls: CodecValue[] = [];
    integrity.setHandler((method, args) => {
      calls.push([method, args]);
      return 'token-1';
    });
    const payload = '{"room":"r1","nonce":"ü+/"}';
    expect(await scanner().integrityToken('1234', payload)).toBe('token-1');
    expect(calls).toEqual([
      ['token', { cloudProjectNumber: '1234', requestHash: await sha256(payload) }],
    ]);
    expect((calls[0] as [string, CodecMap])[1].requestHash).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each<[string, MethodHandler | null]>([
    ['no native layer', null],
    [
      'a refusal (no Play services)',
      () => {
        throw new PlatformException('PLAY_SERVICES_MISSING', 'no Play');
      },
    ],
    ['an empty answer', () => ''],
    ['an answer that is not text', () => 7],
  ])('gives null for %s', async (_what, handler) => {
    integrity.setHandler(handler);
    expect(await scanner().integrityToken('1234', 'payload')).toBeNull();
  });
});

describe('DemoAntiCheat', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits 400 ms and reports a clean phone', async () => {
    const scanner = createAntiCheat(true);
    expect(scanner).toBeInstanceOf(DemoAntiCheat);
    let done = false;
    const scan = scanner.scan(ScanBlocklist.empty).then((r) => {
      done = true;
      return r;
    });

    await jest.advanceTimersByTimeAsync(399);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const report = await scan;

    expect(report.checks.map((c) => c.id)).toEqual(SCAN_ORDER);
    expect(report.passed).toBe(true);
    expect(report.looksLikeEmulator).toBe(false);
    expect(report.flags).toEqual([]);
    expect([report.info, report.appBuild, report.appVersion]).toEqual([[], 2, 'demo']);
  });

  it('has a fixed identity and opens nothing', async () => {
    const scanner = new DemoAntiCheat();
    const device = await scanner.device();
    expect([device.fingerprint, device.model]).toEqual([
      'demo-device-fingerprint-0001',
      'Demo phone',
    ]);
    expect(device.fingerprint.length).toBeGreaterThanOrEqual(16);
    await expect(scanner.openAccessibilitySettings()).resolves.toBe(false);
    await expect(scanner.openAppSettings('p')).resolves.toBe(false);
  });
});

it('createAntiCheat gives the native scanner outside demo mode', () => {
  expect(createAntiCheat(false)).toBeInstanceOf(NativeAntiCheat);
});
