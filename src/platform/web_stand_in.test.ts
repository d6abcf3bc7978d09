/**
 * @jest-environment ./src/test/http_environment.js
 */
// The browser's stand-in native layer under the real updater: a release site on 127.0.0.1 serves
// the package, the browser's in-memory file writer keeps it, and the stand-in checks its digest the
// way the phone's installer does.
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Platform } from 'react-native';

import { ApkFile, ScanBlocklist } from '@/data/models';

import { ANTI_CHEAT_CHANNEL, NativeAntiCheat } from './anti_cheat';
import { deviceFileWriter as webFileWriter } from './file_writer.web';
import { GameLauncher, NATIVE_CHANNEL, PUBG_PACKAGE } from './game_launcher';
import { FetchHttpClient, type FetchLike } from './http_client';
import { MethodChannel, MissingPluginException } from './method_channel';
import { NativeUpdater, UPDATER_CHANNEL } from './updater';
import { WEB_DOWNLOAD_DIR, installWebNativeStandIn, webStandInLaunches } from './web_stand_in';

declare const nodeFetch: FetchLike;

const PACKAGE = Buffer.from(Array.from({ length: 10_000 }, (_, i) => (i * 7) % 256));
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');

let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(PACKAGE.length) });
    res.end(PACKAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  for (const name of [UPDATER_CHANNEL, ANTI_CHEAT_CHANNEL, NATIVE_CHANNEL]) {
    new MethodChannel(name).setHandler(null);
  }
  jest.restoreAllMocks();
});

function onTheWeb() {
  jest.replaceProperty(Platform, 'OS', 'web');
}

const updater = () =>
  new NativeUpdater({
    manifestUrl: `${base}download/latest.json`,
    allowLoopbackHttp: true,
    http: new FetchHttpClient(nodeFetch),
    files: webFileWriter,
  });

const apk = (sha256 = DIGEST) =>
  new ApkFile({ url: `${base}download/brivora-2.apk`, sha256, size: PACKAGE.length });

describe('the web stand-in native layer', () => {
  // Its default, this app's own version and build, shows in the browser suite's update sheet.
  it('reports the installed app it was given', async () => {
    onTheWeb();
    expect(
      installWebNativeStandIn({ installed: { version: '1.2.0', build: 12, abis: ['x86_64'] } }),
    ).toBe(true);
    const installed = await updater().installed();
    expect([installed?.version, installed?.build, installed?.abis]).toEqual([
      '1.2.0',
      12,
      ['x86_64'],
    ]);
  });

  it('keeps the download and starts the install when the digest matches', async () => {
    onTheWeb();
    installWebNativeStandIn();
    const u = updater();
    const path = await u.download(apk(), () => undefined);
    expect(path).toBe(`${WEB_DOWNLOAD_DIR}/brivora-2.apk`);
    expect(await u.install(path, apk())).toBe('started');
  });

  it('refuses a file whose digest differs, as the phone does', async () => {
    onTheWeb();
    installWebNativeStandIn();
    const u = updater();
    const wrong = apk('0'.repeat(64));
    const path = await u.download(wrong, () => undefined);
    expect(await u.install(path, wrong)).toBe('badFile');
    expect(await u.install(`${WEB_DOWNLOAD_DIR}/never-downloaded.apk`, apk())).toBe('badFile');
  });

  it('asks for the install permission until the settings page was opened', async () => {
    onTheWeb();
    installWebNativeStandIn({ installAllowed: false });
    const u = updater();
    const path = await u.download(apk(), () => undefined);
    expect(await u.install(path, apk())).toBe('needsPermission');
    expect(await u.openInstallPermission()).toBe(true);
    expect(await u.install(path, apk())).toBe('started');
  });

  it('answers the scanner as a clean phone that keeps its fingerprint per browser', async () => {
    onTheWeb();
    const browser = new Map<string, string>();
    const store = {
      getItem: (k: string) => browser.get(k) ?? null,
      setItem: (k: string, v: string) => void browser.set(k, v),
    };
    installWebNativeStandIn({ store, installed: { version: '1.0.0', build: 2, abis: [] } });
    const scanner = new NativeAntiCheat();
    const report = await scanner.scan(ScanBlocklist.empty);
    expect([report.passed, report.problems, report.appBuild]).toEqual([true, [], 2]);
    expect(await scanner.openAppSettings('com.example.esp')).toBe(false);
    const first = await scanner.device();
    expect(first.fingerprint.length).toBeGreaterThanOrEqual(16);
    // Another start of the same browser: the same phone to the backend.
    installWebNativeStandIn({ store });
    expect((await new NativeAntiCheat().device()).fingerprint).toBe(first.fingerprint);
    // Another browser is another phone.
    installWebNativeStandIn({ store: { getItem: () => null, setItem: () => undefined } });
    expect((await new NativeAntiCheat().device()).fingerprint).not.toBe(first.fingerprint);
  });

  it('records a launch of the game and lets the secure window be', async () => {
    onTheWeb();
    installWebNativeStandIn();
    const launcher = new GameLauncher();
    const before = webStandInLaunches.length;
    expect(await launcher.launchPubg()).toBe(true);
    expect(webStandInLaunches.slice(before)).toEqual([PUBG_PACKAGE]);
    await expect(launcher.setSecureScreen(true)).resolves.toBeUndefined();
  });

  it('installs nothing outside the browser: a phone has the real layer', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    expect(installWebNativeStandIn()).toBe(false);
    await expect(updater().installed()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(new NativeAntiCheat().scan(ScanBlocklist.empty)).resolves.toMatchObject({
      passed: false,
    });
  });
});
