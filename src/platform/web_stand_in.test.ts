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

import { ApkFile } from '@/data/models';

import { deviceFileWriter as webFileWriter } from './file_writer.web';
import { FetchHttpClient, type FetchLike } from './http_client';
import { MethodChannel, MissingPluginException } from './method_channel';
import { NativeUpdater, UPDATER_CHANNEL } from './updater';
import { WEB_DOWNLOAD_DIR, installWebNativeStandIn } from './web_stand_in';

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
  new MethodChannel(UPDATER_CHANNEL).setHandler(null);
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

  it('installs nothing outside the browser: a phone has the real layer', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    expect(installWebNativeStandIn()).toBe(false);
    await expect(updater().installed()).rejects.toBeInstanceOf(MissingPluginException);
  });
});
