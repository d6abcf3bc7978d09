/**
 * @jest-environment node
 */
// The updater against a real HTTP server on 127.0.0.1, writing into a real temporary directory.
// Only the Android side of "brivora/updater" is answered from JavaScript: it cannot run here. The
// HTTP client is the app's own fetch client, given Node's fetch in place of expo/fetch (which
// needs the phone).

import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as vm from 'node:vm';

import { ApkFile, AppRelease, InstalledApp } from '@/data/models';

import type { FileSink, FileWriter } from './file_writer';
import { FetchHttpClient, TimeoutError, type FetchLike } from './http_client';
import {
  MethodChannel,
  PlatformException,
  type CodecValue,
  type MethodHandler,
} from './method_channel';
import {
  FileError,
  HttpError,
  NativeUpdater,
  UPDATER_CHANNEL,
  createUpdater,
  fromJson,
  isReleaseLink,
  manifestUrlFor,
  pickUpdate,
  type UpdaterLimits,
} from './updater';

// The test runtime swaps the global fetch for expo's stand-in; Node's own lives on in the main
// context.
const nodeFetch = vm.runInThisContext('fetch') as FetchLike;

const digest = 'ab'.repeat(32);
const DIGEST = digest.toUpperCase();

// ---------------------------------------------------------------------------------------------
// A real server whose answer each test sets.

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let route: Route = (_req, res) => res.writeHead(500).end();
const requests: string[] = [];
let server: http.Server;
let base: string;
let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brivora-updater-'));
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

// A fresh server (and so a fresh origin) for every test: no connection that one test left stalled
// or dropped can be picked up by the client's pool in the next.
beforeEach(async () => {
  requests.length = 0;
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    route(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterEach(async () => {
  channel.setHandler(null);
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function serve(status: number, body: string | Buffer, headers: http.OutgoingHttpHeaders = {}) {
  route = (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

// ---------------------------------------------------------------------------------------------
// The native side and the file writer.

const channel = new MethodChannel(UPDATER_CHANNEL);

function nativeLayer(answers: Record<string, MethodHandler>) {
  const calls: [string, CodecValue][] = [];
  channel.setHandler((method, args) => {
    calls.push([method, args]);
    const answer = answers[method];
    if (answer === undefined) throw new PlatformException('UNEXPECTED', method);
    return answer(method, args);
  });
  return calls;
}

/** Writes with Node's own file system and keeps count of what happened. */
class NodeFileWriter implements FileWriter {
  opened = 0;
  closed = 0;
  largestWrite = 0;

  async open(file: string): Promise<FileSink> {
    const handle = await fs.promises.open(file, 'w');
    this.opened += 1;
    return {
      write: async (chunk) => {
        this.largestWrite = Math.max(this.largestWrite, chunk.length);
        await handle.write(chunk);
      },
      close: async () => {
        await handle.close();
        this.closed += 1;
      },
    };
  }
}

// The cases about a limit run its timers on a clock the test moves; the server, the sockets and
// the files run as ever. Such a case waits until what the limit waits on is under way (the request
// at the server, the first chunk reported), moves the clock to just short of the limit, and then
// to it: on the real clock a busy machine may take longer than a short limit over that first step.
function onTestClock() {
  beforeEach(() => {
    jest.useFakeTimers({
      doNotFake: [
        'Date',
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
      ],
    });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}

// The test server speaks plain HTTP on 127.0.0.1, as the browser suite's release site does. The
// updater's own limits, seconds long, unless a test sets one: a loaded machine may take longer
// than a short limit to answer even a test server, so a case that is not about a limit must never
// meet one. The cases about a limit set it short, against a server that never sends what the limit
// waits for, so that the limit is the only way the call can end.
function updater(
  options: { files?: FileWriter; manifestUrl?: string; limits?: Partial<UpdaterLimits> } = {},
) {
  return new NativeUpdater({
    manifestUrl: options.manifestUrl ?? `${base}download/latest.json`,
    allowLoopbackHttp: true,
    http: new FetchHttpClient(nodeFetch),
    files: options.files ?? new NodeFileWriter(),
    limits: options.limits,
    now: () => 1_700_000_000_123,
  });
}

/** The test server's address under another name that reaches it but is no loopback address. */
function unspecifiedHost(url: string): string {
  return url.replace('//127.0.0.1:', '//0.0.0.0:');
}

function apk(name: string, size: number): ApkFile {
  return new ApkFile({ url: `${base}download/${name}`, sha256: digest, size });
}

function bytes(n: number): Buffer {
  return Buffer.from(Array.from({ length: n }, (_, i) => i % 251));
}

// ---------------------------------------------------------------------------------------------

const manifestUrl = 'https://rel.example/app/download/latest.json';

describe('fromJson', () => {
  it('reads a full manifest, resolving file names next to the manifest', () => {
    const release = fromJson(
      {
        version: '1.5.0',
        build: 42.7,
        min_build: 40,
        notes: { en: 'Faster rooms', ur: 'تیز کمرے' },
        apks: {
          'arm64-v8a': { file: 'brivora-1.5.0-arm64.apk', sha256: DIGEST, size: 1234.9 },
          'armeabi-v7a': { file: 'brivora_1.5.0.v7a.apk', sha256: digest },
        },
      },
      manifestUrl,
    );
    expect(release).toMatchObject({
      version: '1.5.0',
      build: 42,
      minBuild: 40,
      notesEn: 'Faster rooms',
      notesUr: 'تیز کمرے',
    });
    expect(Object.keys(release.apks)).toEqual(['arm64-v8a', 'armeabi-v7a']);
    expect(release.apks['arm64-v8a']).toEqual(
      new ApkFile({
        url: 'https://rel.example/app/download/brivora-1.5.0-arm64.apk',
        sha256: digest,
        size: 1234,
      }),
    );
    expect(release.apks['armeabi-v7a'].size).toBe(0);
  });

  it('gives the defaults for an empty manifest', () => {
    expect(fromJson({ notes: null }, manifestUrl)).toEqual(
      new AppRelease({ version: '', build: 0, minBuild: 0, notesEn: '', notesUr: '', apks: {} }),
    );
  });

  it.each([
    ['a 63-digit digest', { file: 'a.apk', sha256: digest.slice(1) }],
    ['a digest with a non-hexadecimal digit', { file: 'a.apk', sha256: `g${digest.slice(1)}` }],
    ['no digest', { file: 'a.apk' }],
    ['a file name with a slash', { file: 'x/a.apk', sha256: digest }],
    ['a file name that climbs out', { file: '../a.apk', sha256: digest }],
    ['an absolute link', { file: 'https://evil.example/a.apk', sha256: digest }],
    ['a name ending in upper-case APK', { file: 'a.APK', sha256: digest }],
    ['no file name', { sha256: digest }],
  ])('skips a package with %s', (_name, entry) => {
    const release = fromJson({ build: 9, apks: { arm64: entry } }, manifestUrl);
    expect(release.apks).toEqual({});
    expect(pickUpdate(new InstalledApp({ version: '1', build: 1, abis: ['arm64'] }), release)).toBe(
      null,
    );
  });

  it.each<[string, unknown]>([
    ['a list', []],
    ['a text', 'manifest'],
    ['a number under "version"', { version: 15 }],
    ['a text under "build"', { build: '42' }],
    ['a text under "min_build"', { min_build: '1' }],
    ['a list under "notes"', { notes: ['en'] }],
    ['a number under "notes"."ur"', { notes: { ur: 1 } }],
    ['a list under "apks"', { apks: [] }],
    ['a package that is a text', { apks: { arm64: 'a.apk' } }],
    ['a package that is null', { apks: { arm64: null } }],
    ['a number under "file"', { apks: { arm64: { file: 1, sha256: digest } } }],
    ['a number under "sha256"', { apks: { arm64: { file: 'a.apk', sha256: 1 } } }],
    ['a text under "size"', { apks: { arm64: { file: 'a.apk', sha256: digest, size: '9' } } }],
    ['a negative build', { build: -1 }],
    ['a build beyond the safe integers', { build: 1e300 }],
    ['a negative minimum build', { min_build: -0.5 }],
    ['a negative size', { apks: { arm64: { file: 'a.apk', sha256: digest, size: -1000 } } }],
    [
      'a size beyond the safe integers',
      { apks: { arm64: { file: 'a.apk', sha256: digest, size: 2 ** 53 } } },
    ],
  ])('refuses a manifest that is %s', (_name, json) => {
    expect(() => fromJson(json, manifestUrl)).toThrow(TypeError);
  });
});

describe('pickUpdate', () => {
  const arm64 = new ApkFile({ url: 'https://r/a64.apk', sha256: digest, size: 1 });
  const v7a = new ApkFile({ url: 'https://r/v7a.apk', sha256: digest, size: 1 });
  const release = (build: number, apks: Record<string, ApkFile>, minBuild = 0) =>
    new AppRelease({ version: 'v', build, minBuild, notesEn: '', notesUr: '', apks });
  const phone = (build: number, abis = ['arm64-v8a', 'armeabi-v7a']) =>
    new InstalledApp({ version: 'v', build, abis });

  it.each([
    ['the same build, whatever the minimum', phone(41), release(41, { 'arm64-v8a': arm64 }, 50)],
    ['a newer installed build', phone(42), release(41, { 'arm64-v8a': arm64 })],
    ['no package for the phone', phone(1), release(41, { x86_64: arm64 })],
    ['an ABI that only an object has', phone(1, ['constructor']), release(41, {})],
  ])('finds no update for %s', (_name, installed, rel) => {
    expect(pickUpdate(installed, rel)).toBeNull();
  });

  it.each([
    ['the only package there is', { 'armeabi-v7a': v7a }, v7a],
    ['the preferred ABI', { 'armeabi-v7a': v7a, 'arm64-v8a': arm64 }, arm64],
  ])('takes %s', (_name, apks, expected) => {
    const info = pickUpdate(phone(40), release(41, apks, 41));
    expect(info?.apk).toBe(expected);
    expect(info?.isMandatory).toBe(true);
  });
});

describe('createUpdater', () => {
  it.each([
    ['https://rel.example', 'https://rel.example/download/latest.json'],
    ['https://rel.example/brivora/', 'https://rel.example/brivora/download/latest.json'],
    [null, null],
    ['not a link', null],
  ])('puts the manifest of %s at %s', (site, expected) => {
    expect(manifestUrlFor(site)).toBe(expected);
    expect(createUpdater(site).manifestUrl).toBe(expected);
  });

  it('gives no release without a release site', async () => {
    await expect(createUpdater(null).latest()).resolves.toBeNull();
  });

  it('takes plain http for no address in a build without the web stand-in', async () => {
    serve(200, '{"version":"2.0.0"}');
    const u = createUpdater(base, { http: new FetchHttpClient(nodeFetch) });
    await expect(u.latest()).resolves.toBeNull();
    expect(requests).toEqual([]);
  });
});

describe('isReleaseLink', () => {
  it.each([
    ['https://rel.example/download/latest.json', false, true],
    ['HTTPS://rel.example/a.apk', false, true],
    ['http://rel.example/download/latest.json', false, false],
    ['http://127.0.0.1:8080/download/latest.json', false, false],
    ['http://127.0.0.1:8080/download/latest.json', true, true],
    ['http://127.8.0.2/a.apk', true, true],
    ['http://localhost:8080/a.apk', true, true],
    ['http://[::1]:8080/a.apk', true, true],
    ['http://rel.example/a.apk', true, false],
    ['http://0.0.0.0:8080/a.apk', true, false],
    ['http://127.0.0.1.rel.example/a.apk', true, false],
    ['ftp://rel.example/a.apk', true, false],
    ['file:///data/a.apk', true, false],
    ['not a link', true, false],
  ])('%s, loopback http allowed: %p → %p', (url, allowLoopbackHttp, expected) => {
    expect(isReleaseLink(url, allowLoopbackHttp)).toBe(expected);
  });
});

describe('latest', () => {
  const manifest = {
    version: '2.0.0',
    build: 7,
    notes: { en: 'New', ur: 'نیا' },
    apks: { 'arm64-v8a': { file: 'brivora-2.apk', sha256: DIGEST, size: 10 } },
  };

  it('reads the manifest, stamping the request past any cache', async () => {
    serve(200, JSON.stringify(manifest), { 'content-type': 'application/json' });
    const u = new NativeUpdater({
      manifestUrl: `${base}download/latest.json?v=old`,
      allowLoopbackHttp: true,
      http: new FetchHttpClient(nodeFetch),
      now: () => 1_700_000_000_123,
    });

    const release = await u.latest();

    expect(requests).toEqual(['/download/latest.json?t=1700000000123']);
    expect(release?.notesUr).toBe('نیا');
    expect(release?.apks['arm64-v8a'].url).toBe(`${base}download/brivora-2.apk`);
  });

  it('works from the release site address alone', async () => {
    serve(200, JSON.stringify(manifest));
    const u = createUpdater(base, {
      http: new FetchHttpClient(nodeFetch),
      allowLoopbackHttp: true,
    });
    await expect(u.latest()).resolves.toMatchObject({ version: '2.0.0', build: 7 });
    expect(requests[0]).toMatch(/^\/download\/latest\.json\?t=\d+$/);
  });

  it.each<[string, () => void]>([
    ['status 304', () => serve(304, '')],
    ['status 404', () => serve(404, JSON.stringify(manifest))],
    ['status 500', () => serve(500, 'oops')],
    [
      'bad UTF-8',
      () =>
        serve(200, Buffer.concat([Buffer.from('{"version":"'), Buffer.from([0xff, 0x22, 0x7d])])),
    ],
    ['bad JSON', () => serve(200, '{"version": "2.0.0",')],
    ['a JSON list', () => serve(200, '[1,2]')],
    ['a package entry of the wrong kind', () => serve(200, '{"apks":{"arm64-v8a":"x.apk"}}')],
  ])('gives no release for %s', async (_name, setUp) => {
    setUp();
    await expect(updater().latest()).resolves.toBeNull();
    expect(requests).toHaveLength(1);
  });

  describe('on a clock the test moves', () => {
    onTestClock();

    it.each<[string, Partial<UpdaterLimits>, number, (res: http.ServerResponse) => void]>([
      ['the head never comes, by the connect limit', { manifestConnectMs: 150 }, 150, () => {}],
      ['the head never comes, by the response limit', { manifestResponseMs: 300 }, 300, () => {}],
      [
        'the body stalls, by the response limit',
        { manifestResponseMs: 300 },
        300,
        (res) => {
          res.writeHead(200, { 'content-length': '1000' });
          res.write('{"version":');
        },
      ],
    ])('gives no release when %s', async (_name, limits, limitMs, answer) => {
      const reached = new Promise<void>((resolve) => {
        route = (_req, res) => {
          answer(res);
          resolve();
        };
      });
      let settled = false;
      const release = updater({ limits })
        .latest()
        .finally(() => (settled = true));
      await reached;
      jest.advanceTimersByTime(limitMs - 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(release).resolves.toBeNull();
      expect(requests).toHaveLength(1);
    });
  });

  it('gives no release from a site that is not https, sending nothing', async () => {
    serve(200, JSON.stringify(manifest));
    const u = updater({ manifestUrl: unspecifiedHost(`${base}download/latest.json`) });
    await expect(u.latest()).resolves.toBeNull();
    expect(requests).toEqual([]);
  });

  it('gives no release when the site redirects to a link that is not https', async () => {
    route = (req, res) => {
      if (req.url?.startsWith('/moved/')) res.writeHead(200).end(JSON.stringify(manifest));
      else res.writeHead(302, { location: unspecifiedHost(`${base}moved/latest.json`) }).end();
    };
    await expect(updater().latest()).resolves.toBeNull();
  });

  it('gives no release for a manifest larger than the limit, reading no further', async () => {
    const padding = ' '.repeat(64 * 1024);
    let sent = 0;
    route = (_req, res) => {
      res.writeHead(200);
      // Keeps sending as long as the client reads.
      const more = () => {
        while (sent < 64 * 1024 * 1024) {
          sent += padding.length;
          if (!res.write(padding)) return void res.once('drain', more);
        }
        res.end('{}');
      };
      more();
    };
    const u = updater({ limits: { manifestMaxBytes: 100_000 } });
    await expect(u.latest()).resolves.toBeNull();
    expect(sent).toBeLessThan(16 * 1024 * 1024);
  });

  it('gives no release when nothing listens', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const u = new NativeUpdater({
      manifestUrl: `http://127.0.0.1:${port}/download/latest.json`,
      allowLoopbackHttp: true,
      http: new FetchHttpClient(nodeFetch),
    });
    await expect(u.latest()).resolves.toBeNull();
  });
});

describe('download', () => {
  function withDir(dir = tmp) {
    return nativeLayer({ dir: () => dir });
  }

  it('streams the package into the download directory with progress', async () => {
    const body = bytes(100_000);
    serve(200, body, { 'content-length': String(body.length) });
    withDir();
    const files = new NodeFileWriter();
    const progress: number[] = [];

    const file = await updater({ files }).download(apk('brivora-2.apk', body.length), (f) =>
      progress.push(f),
    );

    expect(file).toBe(path.join(tmp, 'brivora-2.apk'));
    expect(Buffer.compare(fs.readFileSync(file), body)).toBe(0);
    expect(requests).toEqual(['/download/brivora-2.apk']);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress[progress.length - 1]).toBe(1);
    expect(progress.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= progress[i - 1]))).toBe(
      true,
    );
    expect([files.opened, files.closed]).toEqual([1, 1]);
  });

  it('replaces an earlier file of the same name', async () => {
    fs.writeFileSync(path.join(tmp, 'again.apk'), bytes(5000));
    serve(200, bytes(10));
    withDir(`${tmp}/`);
    const file = await updater().download(apk('again.apk', 10), () => {});
    expect(file).toBe(path.join(tmp, 'again.apk'));
    expect(fs.statSync(file).size).toBe(10);
  });

  it('goes without progress and size check when no size is known', async () => {
    route = (_req, res) => {
      res.writeHead(200); // chunked: no declared length
      res.write(bytes(300));
      res.end(bytes(200));
    };
    withDir();
    const progress: number[] = [];
    const file = await updater().download(apk('nosize.apk', 0), (f) => progress.push(f));
    expect(progress).toEqual([]);
    expect(fs.statSync(file).size).toBe(500);
  });

  it('measures progress by the declared length when the package names no size', async () => {
    serve(200, bytes(400), { 'content-length': '400' });
    withDir();
    const progress: number[] = [];
    await updater().download(apk('declared.apk', 0), (f) => progress.push(f));
    expect(progress[progress.length - 1]).toBe(1);
  });

  it('fails with "incomplete download" for 999 of 1000 bytes, closing the file', async () => {
    serve(200, bytes(999), { 'content-length': '999' });
    withDir();
    const files = new NodeFileWriter();
    const error = await updater({ files })
      .download(apk('short.apk', 1000), () => {})
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileError);
    expect((error as Error).message).toBe('incomplete download');
    expect([files.opened, files.closed]).toEqual([1, 1]);
    expect(fs.statSync(path.join(tmp, 'short.apk')).size).toBe(999);
  });

  describe('stops as soon as more arrives than it may take', () => {
    // 200 MB, sent only as fast as the client reads: a downloader that keeps reading gets it all.
    function endless(declareLength: boolean) {
      const chunk = bytes(64 * 1024);
      const total = 200 * 1024 * 1024;
      const state = { sent: 0 };
      route = (_req, res) => {
        res.writeHead(200, declareLength ? { 'content-length': String(total) } : {});
        const more = () => {
          while (state.sent < total) {
            state.sent += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
      };
      return state;
    }

    it.each([
      ['a package of 1,000 bytes', 'promised.apk', 1000, {}, 1000],
      ['a package of unknown size', 'unknown.apk', 0, { packageMaxBytes: 300_000 }, 300_000],
    ])('%s, with no declared length', async (_name, file, size, limits, allowed) => {
      const server = endless(false);
      withDir();
      const files = new NodeFileWriter();
      const error = await updater({ files, limits })
        .download(apk(file, size), () => {})
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FileError);
      expect((error as Error).message).toBe('download larger than the package');
      expect(fs.statSync(path.join(tmp, file)).size).toBeLessThanOrEqual(allowed);
      expect([files.opened, files.closed]).toEqual([1, 1]);
      expect(server.sent).toBeLessThan(32 * 1024 * 1024);
    });

    it('a declared length above the package size, before writing anything', async () => {
      endless(true);
      withDir();
      const files = new NodeFileWriter();
      await expect(
        updater({ files }).download(apk('declared-long.apk', 1000), () => {}),
      ).rejects.toThrow(new FileError('download larger than the package'));
      expect(files.opened).toBe(0);
    });
  });

  it('refuses a package link that is not https, also at the end of a redirect', async () => {
    route = (req, res) => {
      if (req.url === '/download/moved.apk') {
        res.writeHead(302, { location: unspecifiedHost(`${base}download/plain.apk`) }).end();
      } else res.writeHead(200).end(bytes(10));
    };
    withDir();
    const files = new NodeFileWriter();
    const u = updater({ files });
    const plain = unspecifiedHost(`${base}download/plain.apk`);
    for (const url of [plain, `${base}download/moved.apk`]) {
      await expect(
        u.download(new ApkFile({ url, sha256: digest, size: 10 }), () => {}),
      ).rejects.toThrow(TypeError);
    }
    // The redirect is followed, but nothing it answers is taken.
    expect(requests).toEqual(['/download/moved.apk', '/download/plain.apk']);
    expect(files.opened).toBe(0);
  });

  it('fails with the status of a refused download, writing nothing', async () => {
    serve(404, 'not found');
    withDir();
    const files = new NodeFileWriter();
    const error = await updater({ files })
      .download(apk('missing.apk', 10), () => {})
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as Error).message).toBe('HTTP 404');
    expect(files.opened).toBe(0);
    expect(fs.existsSync(path.join(tmp, 'missing.apk'))).toBe(false);
  });

  describe('on a clock the test moves', () => {
    onTestClock();

    it('fails when the server never answers, by the connect limit', async () => {
      const reached = new Promise<void>((resolve) => (route = () => resolve()));
      withDir();
      const files = new NodeFileWriter();
      let settled = false;
      const download = updater({ files, limits: { packageConnectMs: 150 } })
        .download(apk('silent.apk', 10), () => {})
        .finally(() => (settled = true));
      const failed = expect(download).rejects.toBeInstanceOf(TimeoutError);
      await reached;
      jest.advanceTimersByTime(149);
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
      await failed;
      expect(files.opened).toBe(0);
    });

    it('fails when data stops arriving for the idle limit, closing the file', async () => {
      route = (_req, res) => {
        res.writeHead(200, { 'content-length': '1000' });
        res.write(bytes(100));
      };
      withDir();
      const files = new NodeFileWriter();
      const progress: number[] = [];
      let firstChunk = () => {};
      const reported = new Promise<void>((resolve) => (firstChunk = resolve));
      const download = updater({ files, limits: { packageIdleMs: 200 } }).download(
        apk('stalled.apk', 1000),
        (f) => {
          progress.push(f);
          firstChunk();
        },
      );
      const failed = expect(download).rejects.toThrow(new TimeoutError('no data for 200 ms'));

      await reported;
      // The next read waits now, its limit the one timer running: it has not run out just short of
      // the limit, and it has at the limit.
      expect(jest.getTimerCount()).toBe(1);
      jest.advanceTimersByTime(199);
      expect(jest.getTimerCount()).toBe(1);
      jest.advanceTimersByTime(1);
      await failed;
      expect(progress).toEqual([0.1]);
      expect([files.opened, files.closed]).toEqual([1, 1]);
    });
  });

  it('fails when the connection drops before the declared length, closing the file', async () => {
    route = (_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write(bytes(999), () => res.destroy());
    };
    withDir();
    const files = new NodeFileWriter();
    await expect(updater({ files }).download(apk('cut.apk', 0), () => {})).rejects.toThrow();
    expect(files.closed).toBe(files.opened);
  });

  it('passes a failing directory call on before any request', async () => {
    const error = new PlatformException('NO_STORAGE');
    nativeLayer({
      dir: () => {
        throw error;
      },
    });
    await expect(updater().download(apk('x.apk', 1), () => {})).rejects.toBe(error);
    expect(requests).toEqual([]);
  });

  it('never holds the body whole: each chunk is written and reported before the next is sent', async () => {
    const chunk = 64 * 1024;
    const chunks = 16;
    const budget = 256 * 1024; // far below the 1 MiB body
    const total = chunk * chunks;
    const target = path.join(tmp, 'stream.apk');

    let received = 0;
    let wake: (() => void) | null = null;
    let bodyEnded = false;
    const reports: { fraction: number; onDisk: number; bodyEnded: boolean }[] = [];

    route = async (_req, res) => {
      res.writeHead(200, { 'content-length': String(total) });
      for (let k = 0; k < chunks; k++) {
        res.write(bytes(chunk));
        // Send the next chunk only once this one has reached the file and the progress callback:
        // a downloader that waits for the whole body would stall here and fail.
        const reached = await new Promise<boolean>((resolve) => {
          const guard = setTimeout(() => resolve(false), 5000);
          wake = () => {
            if (received >= (k + 1) * chunk) {
              clearTimeout(guard);
              resolve(true);
            }
          };
          wake();
        });
        if (!reached) {
          res.destroy();
          return;
        }
      }
      bodyEnded = true;
      res.end();
    };
    withDir();
    const files = new NodeFileWriter();

    await updater({ files }).download(apk('stream.apk', total), (fraction) => {
      received = Math.round(fraction * total);
      reports.push({ fraction, onDisk: fs.statSync(target).size, bodyEnded });
      wake?.();
    });

    expect(reports.length).toBeGreaterThanOrEqual(chunks);
    expect(reports.every((r) => !r.bodyEnded)).toBe(true);
    expect(reports.every((r) => r.onDisk === Math.round(r.fraction * total))).toBe(true);
    expect(files.largestWrite).toBeLessThanOrEqual(budget);
    expect(fs.statSync(target).size).toBe(total);
  });
});

describe('install', () => {
  it.each([
    ['started', 'started'],
    ['needs_permission', 'needsPermission'],
    ['error', 'badFile'],
    ['STARTED', 'badFile'],
    [null, 'badFile'],
  ])('maps the answer %p to %s', async (answer, outcome) => {
    nativeLayer({ install: () => answer });
    await expect(updater().install('/x/a.apk', apk('a.apk', 1))).resolves.toBe(outcome);
  });

  it('hands over the path and the digest in lower case', async () => {
    const calls = nativeLayer({ install: () => 'started' });
    const release = fromJson(
      { build: 2, apks: { arm64: { file: 'b.apk', sha256: DIGEST } } },
      `${base}download/latest.json`,
    );
    await updater().install('/data/b.apk', release.apks.arm64);
    expect(calls).toEqual([['install', { path: '/data/b.apk', sha256: digest }]]);
  });

  it('passes a failing call on', async () => {
    const error = new PlatformException('BROKEN');
    nativeLayer({
      install: () => {
        throw error;
      },
    });
    await expect(updater().install('/x', apk('a.apk', 1))).rejects.toBe(error);
  });
});

describe('installed', () => {
  it('reads what the phone reports', async () => {
    nativeLayer({
      installed: () => ({ version: '1.4.0', build: 41, abis: ['arm64-v8a', 'armeabi-v7a'] }),
    });
    await expect(updater().installed()).resolves.toEqual(
      new InstalledApp({ version: '1.4.0', build: 41, abis: ['arm64-v8a', 'armeabi-v7a'] }),
    );
  });

  it.each<[string, CodecValue, InstalledApp | null]>([
    ['null', null, null],
    ['an empty map', {}, new InstalledApp({ version: '', build: 0, abis: [] })],
  ])('gives the defaults for %s', async (_name, answer, expected) => {
    nativeLayer({ installed: () => answer });
    await expect(updater().installed()).resolves.toEqual(expected);
  });

  it.each<[string, MethodHandler]>([
    [
      'a platform error',
      () => {
        throw new PlatformException('X');
      },
    ],
    ['a text build', () => ({ build: '41' })],
    ['a negative build', () => ({ build: -41 })],
    ['a list with a number among the ABIs', () => ({ abis: ['arm64-v8a', 7] })],
  ])('fails for %s', async (_name, handler) => {
    nativeLayer({ installed: handler });
    await expect(updater().installed()).rejects.toThrow();
  });

  it('fails without a native layer, for the caller to treat as no update check', async () => {
    await expect(updater().installed()).rejects.toThrow('No implementation found');
  });
});

describe('openInstallPermission', () => {
  it.each([
    [true, true],
    [null, false],
    [false, false],
  ])('gives %p as %p', async (answer, expected) => {
    nativeLayer({ openInstallPermission: () => answer });
    await expect(updater().openInstallPermission()).resolves.toBe(expected);
  });

  it('passes a failing call on', async () => {
    nativeLayer({
      openInstallPermission: () => {
        throw new PlatformException('NO_ACTIVITY');
      },
    });
    await expect(updater().openInstallPermission()).rejects.toBeInstanceOf(PlatformException);
  });
});
