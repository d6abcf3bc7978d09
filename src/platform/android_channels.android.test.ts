// The Android handlers, driven through the app's own bridges. Android cannot run here, so the Expo
// modules' native halves are stood in for by small fakes that record what they were asked and
// answer as those modules do on a phone (a coded rejection, a launcher that throws for a package
// it cannot find). Hashing and the download directory are real: node's crypto and a temporary
// folder on this machine's file system.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ApkFile, ScanBlocklist } from '@/data/models';

import {
  SECURE_KEY,
  androidHandlers,
  installAndroidChannels,
  phoneModules,
  type AndroidModules,
  type DownloadFiles,
} from './android_channels.android';
import { ANTI_CHEAT_CHANNEL, NativeAntiCheat, unavailableReport } from './anti_cheat';
import { GameLauncher, NATIVE_CHANNEL } from './game_launcher';
import { MethodChannel, MissingPluginException } from './method_channel';
import { NativeUpdater, UPDATER_CHANNEL } from './updater';

/**
 * Handlers belong to a channel's name, not to one MethodChannel object. So these objects can take
 * off the handlers that installAndroidChannels sets through objects of its own.
 */
const channels = [ANTI_CHEAT_CHANNEL, NATIVE_CHANNEL, UPDATER_CHANNEL].map(
  (name) => new MethodChannel(name),
);
// The handlers close over one test's phone; left in place, they would go on answering in a later
// test that installs none.
afterEach(() => channels.forEach((c) => c.setHandler(null)));

/**
 * phone() adds its directory here; they are removed together after the last test, and force keeps
 * a directory that is already gone from failing the clean-up.
 */
const tempDirs: string[] = [];
afterAll(() => tempDirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * The code doubles as the message, and tests that expect a failure to be passed on match it by its
 * code property.
 */
function coded(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/**
 * Gives lower-case hexadecimal, the form the install handler demands. The fakes and the expected
 * values share it, so a match depends on the bytes alone.
 */
function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * One fake phone: lists that record what the modules were asked, and settings that decide their
 * answers. The fakes read the settings when called, so a test may change them after phone() has
 * returned.
 */
interface Phone {
  modules: AndroidModules;
  activities: [string, object][];
  opened: string[];
  capture: [string, string][];
  scans: [unknown, unknown][];
  dir: string;
  /** What the next activity start does; by default the player comes back from it. */
  startActivity: () => Promise<unknown>;
  installed: Set<string>;
  sideLoading: boolean;
  androidId: string | null;
  buildVersion: string | null;
  abis: string[] | null;
  scanAnswer: () => Promise<unknown>;
}

/**
 * Builds a phone in working order and installs its handlers on the channels as its last step. A
 * second call therefore replaces the first phone's handlers.
 */
function phone(): Phone {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivora-updates-'));
  tempDirs.push(dir);
  const p: Phone = {
    activities: [],
    opened: [],
    capture: [],
    scans: [],
    dir,
    // Resolves at once, as if the player had come straight back. The handlers ignore the result
    // itself and look only at whether the promise resolves or rejects.
    startActivity: async () => ({ resultCode: 0 }),
    installed: new Set(['com.tencent.ig']),
    sideLoading: true,
    androidId: '9774d56d682e549c',
    buildVersion: '7',
    abis: ['arm64-v8a', 'armeabi-v7a'],
    // Names a single check, so a test can also see how the bridge fills in the checks that an
    // answer leaves out.
    scanAnswer: async () => ({ checks: { root: true }, problems: [], appBuild: 7 }),
    modules: null as unknown as AndroidModules,
  };
  const files: DownloadFiles = {
    downloadDir: () => dir,
    // Digests what is on disk at the moment of the call and keeps the DownloadFiles contract of
    // null for a file that does not exist.
    sha256: async (file) => (fs.existsSync(file) ? sha256(fs.readFileSync(file)) : null),
    contentUri: (file) =>
      `content://app.brivora.client.FileSystemFileProvider/cached_expo_files/updates/${path.basename(file)}`,
  };
  p.modules = {
    intentLauncher: () => ({
      startActivityAsync: async (action, params) => {
        // Recorded before the answer is awaited, so a start that is then refused still shows in
        // the list. An empty list proves that the launcher was never asked.
        p.activities.push([action, params ?? {}]);
        return (await p.startActivity()) as never;
      },
      openApplication: (pkg) => {
        // Throws directly instead of returning a rejected promise, because openApplication is a
        // plain call that the handler wraps in try.
        if (!p.installed.has(pkg)) throw coded('ERR_PACKAGE_NOT_FOUND');
        p.opened.push(pkg);
      },
    }),
    screenCapture: () => ({
      preventScreenCaptureAsync: async (key) => void p.capture.push(['prevent', key ?? '']),
      allowScreenCaptureAsync: async (key) => void p.capture.push(['allow', key ?? '']),
    }),
    application: () => ({
      nativeApplicationVersion: '1.3.0',
      nativeBuildVersion: p.buildVersion,
      applicationId: 'app.brivora.client',
      // The cast lets the fake return null although the module's type promises a string; the
      // handler checks for that at run time.
      getAndroidId: () => p.androidId as string,
    }),
    device: () => ({
      modelName: 'Pixel 8',
      supportedCpuArchitectures: p.abis,
      isDevice: true,
      isSideLoadingEnabledAsync: async () => p.sideLoading,
    }),
    crypto: () => ({
      digestStringAsync: (async (algorithm: string, data: string) => {
        // A wrong algorithm throws inside the digest call and so fails the identity request under
        // test.
        expect(algorithm).toBe('SHA-256');
        return sha256(data);
      }) as never,
    }),
    files: () => files,
    scanner: () => ({
      scanAsync: async (blocklist, hints) => {
        p.scans.push([blocklist, hints]);
        return p.scanAnswer();
      },
    }),
  };
  installAndroidChannels(p.modules);
  return p;
}

/** A build whose native code lacks every module: each loader fails as the real ones do. */
function bareBuild(): void {
  // The names come from a working phone's modules, so a module added there is missing here too
  // without a change to this helper.
  const missing = () => {
    throw new MissingPluginException('not in this build');
  };
  const modules = Object.fromEntries(
    Object.keys(phone().modules).map((k) => [k, missing]),
  ) as unknown as AndroidModules;
  // Must come after the phone() call above, which has installed working handlers; these replace
  // them.
  installAndroidChannels(modules);
}

describe('brivora/anticheat on the phone', () => {
  it('gives a fingerprint hashed from the Android ID, the same on every call', async () => {
    const p = phone();
    const antiCheat = new NativeAntiCheat();
    const first = await antiCheat.device();
    const second = await antiCheat.device();
    expect(first.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // The ID is hashed together with a fixed prefix, and the raw value must not show through in
    // the result.
    expect(first.fingerprint).not.toContain(p.androidId);
    expect(second.fingerprint).toBe(first.fingerprint);
    expect(first.model).toBe('Pixel 8');

    // Nothing of the identity is cached between calls: the next one reads the new ID and hashes it
    // afresh.
    p.androidId = '0123456789abcdef';
    expect((await antiCheat.device()).fingerprint).not.toBe(first.fingerprint);
  });

  it('gives the identity without a model in a build without the device module', async () => {
    const p = phone();
    // Installing again replaces the handlers phone() set. The other loaders are kept, so the
    // missing device module is the only difference.
    installAndroidChannels({
      ...p.modules,
      device: () => {
        throw new MissingPluginException('not in this build');
      },
    });
    const identity = await new NativeAntiCheat().device();
    expect(identity.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(identity.model).toBe('');
  });

  // For both values the handler still answers, but without a fingerprint key; it is the bridge
  // that turns the gap into this error.
  it.each([null, ''])('fails the identity when the Android ID is %p', async (id) => {
    phone().androidId = id;
    await expect(new NativeAntiCheat().device()).rejects.toThrow('no device fingerprint');
  });

  it('hands the blocklist and the emulator flag to the scan module and reads its answer', async () => {
    const p = phone();
    const blocklist = new ScanBlocklist({
      packages: { hack: ['com.example.espmod'] },
      labels: { overlay: ['Auto Clicker'] },
    });
    const report = await new NativeAntiCheat().scan(blocklist);
    // The blocklist arrives as plain maps, unchanged, and isDevice is the device module's own
    // flag, passed as a separate hint.
    expect(p.scans).toEqual([
      [
        { packages: { hack: ['com.example.espmod'] }, labels: { overlay: ['Auto Clicker'] } },
        { isDevice: true },
      ],
    ]);
    // The answer held root: true and nothing else. Root comes first in the report, and the five
    // checks without an answer count as not passed.
    expect(report.checks.map((c) => c.passed)).toEqual([true, false, false, false, false, false]);
    expect(report.appBuild).toBe(7);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['refuses the blocklist', () => Promise.reject(coded('ERR_BAD_BLOCKLIST'))],
    ['answers nothing', async () => null],
  ])('gives the unavailable report when the scan module %s', async (_name, answer) => {
    // A rejection and an empty answer take different ways through the handler, yet must end in the
    // same shared report object, hence toBe.
    phone().scanAnswer = answer;
    await expect(new NativeAntiCheat().scan(ScanBlocklist.empty)).resolves.toBe(unavailableReport);
  });

  it('opens the accessibility settings and an app page, true once the player is back', async () => {
    const p = phone();
    const antiCheat = new NativeAntiCheat();
    await expect(antiCheat.openAccessibilitySettings()).resolves.toBe(true);
    await expect(antiCheat.openAppSettings('com.example.espmod')).resolves.toBe(true);
    expect(p.activities).toEqual([
      ['android.settings.ACCESSIBILITY_SETTINGS', {}],
      ['android.settings.APPLICATION_DETAILS_SETTINGS', { data: 'package:com.example.espmod' }],
    ]);
  });

  it('answers false when the page cannot be opened or one is still open', async () => {
    const p = phone();
    // The rejection is caught where the page is opened, so the caller gets false and no error.
    p.startActivity = () => Promise.reject(coded('E_ACTIVITY_ALREADY_STARTED'));
    const antiCheat = new NativeAntiCheat();
    await expect(antiCheat.openAccessibilitySettings()).resolves.toBe(false);
    await expect(antiCheat.openAppSettings('com.example.espmod')).resolves.toBe(false);
  });

  // Each name breaks the pattern in its own way: a # or a slash is not an allowed character,
  // espmod has no second segment, the empty string has no segment at all, and 1com starts with a
  // digit.
  it.each(['com.example#frag', 'espmod', '', 'com.example/..', '1com.example'])(
    'opens no page for the package name %p',
    async (name) => {
      const p = phone();
      await expect(new NativeAntiCheat().openAppSettings(name)).resolves.toBe(false);
      expect(p.activities).toEqual([]);
    },
  );
});

describe('brivora/native on the phone', () => {
  it('opens PUBG Mobile, or answers false when it is not installed', async () => {
    const p = phone();
    await expect(new GameLauncher().launchPubg()).resolves.toBe(true);
    expect(p.opened).toEqual(['com.tencent.ig']);
    // With no package installed the launcher throws at once, and the handler turns that into
    // false.
    p.installed.clear();
    await expect(new GameLauncher().launchPubg()).resolves.toBe(false);
  });

  it('starts no other app', async () => {
    const p = phone();
    // The other app is installed, so the false below can come only from the handler's comparison
    // with the game's package, not from a launcher that finds nothing.
    p.installed.add('com.example.other');
    // Goes through the bare channel because launchPubg takes no package name to vary.
    const answer = await new MethodChannel(NATIVE_CHANNEL).invokeMethod('launchApp', {
      package: 'com.example.other',
    });
    expect(answer).toBe(false);
    expect(p.opened).toEqual([]);
  });

  // Screen capture is blocked per key, so the release has to name the key of the block; under
  // another key the window would stay secure.
  it('keeps the window secure under one key and clears it again', async () => {
    const p = phone();
    const launcher = new GameLauncher();
    await launcher.setSecureScreen(true);
    await launcher.setSecureScreen(false);
    expect(p.capture).toEqual([
      ['prevent', SECURE_KEY],
      ['allow', SECURE_KEY],
    ]);
  });
});

describe('brivora/updater on the phone', () => {
  const updater = () => new NativeUpdater({ manifestUrl: null });

  // The build arrives as the text '7' and is reported as the number 7; the ABI list keeps its
  // order.
  it('reports the installed version, build and ABIs in the platform order', async () => {
    phone();
    const installed = await updater().installed();
    expect(installed).toMatchObject({
      version: '1.3.0',
      build: 7,
      abis: ['arm64-v8a', 'armeabi-v7a'],
    });
  });

  // A build number must be one to 15 digits and nothing else. If it is not, the handler answers
  // null for the whole request, version and ABIs included.
  it.each([null, '', '7b', '-1'])(
    'reports nothing when the build number reads %p',
    async (build) => {
      phone().buildVersion = build;
      await expect(updater().installed()).resolves.toBeNull();
    },
  );

  it('reports no ABIs when the phone names none', async () => {
    phone().abis = null;
    expect((await updater().installed())?.abis).toEqual([]);
  });

  // Puts a finished download straight into the download directory, with an ApkFile that matches
  // it: the digest is taken from the same bytes, and 13 is the length of 'package bytes'.
  function downloaded(p: Phone, name = 'brivora-1.4.0.apk', bytes = 'package bytes') {
    const file = path.join(p.dir, name);
    fs.writeFileSync(file, bytes);
    return {
      file,
      apk: new ApkFile({ url: `https://x/${name}`, sha256: sha256(bytes), size: 13 }),
    };
  }

  it('starts the installer on a download whose digest matches, with a read grant', async () => {
    const p = phone();
    // The other install tests write into p.dir, so this first pins that the channel names that
    // very directory.
    await expect(new MethodChannel(UPDATER_CHANNEL).invokeMethod('dir')).resolves.toBe(p.dir);
    const { file, apk } = downloaded(p);
    await expect(updater().install(file, apk)).resolves.toBe('started');
    // The installer gets a content URI, not the file path, and flag 1 grants it read access to
    // that URI.
    expect(p.activities).toEqual([
      [
        'android.intent.action.VIEW',
        {
          data: 'content://app.brivora.client.FileSystemFileProvider/cached_expo_files/updates/brivora-1.4.0.apk',
          type: 'application/vnd.android.package-archive',
          flags: 1,
        },
      ],
    ]);
  });

  // Each row starts from a good download and spoils one thing, so the refusal can be traced to a
  // single check in the handler.
  it.each<[string, (p: Phone) => [string, ApkFile]]>([
    [
      'another digest',
      (p) => {
        const { file, apk } = downloaded(p);
        return [file, new ApkFile({ url: apk.url, sha256: sha256('other'), size: 13 })];
      },
    ],
    [
      'a file outside the download directory',
      (p) => {
        const { apk } = downloaded(p);
        // A sibling whose name begins with the directory's own: for /tmp/brivora-updates-Ab it is
        // /tmp/brivora-updates-Ab-x.apk. A prefix test without the closing slash would accept it.
        const outside = path.join(path.dirname(p.dir), `${path.basename(p.dir)}-x.apk`);
        // The bytes match the expected digest, so only the location can be what is refused.
        fs.writeFileSync(outside, 'package bytes');
        return [outside, apk];
      },
    ],
    [
      'a path that climbs out of it',
      (p) => {
        const { apk } = downloaded(p);
        // This path does lead to the good download, but what follows the directory prefix contains
        // slashes and so is not a plain file name. It is built as text because path.join would
        // resolve the '..' away.
        return [`${p.dir}/../${path.basename(p.dir)}/brivora-1.4.0.apk`, apk];
      },
    ],
    [
      'no file',
      (p) => {
        const { apk } = downloaded(p);
        // The name passes the path check; the digest of a file that does not exist is null, which
        // equals no expected digest.
        return [path.join(p.dir, 'gone.apk'), apk];
      },
    ],
    [
      'a digest that is not lower-case hexadecimal',
      (p) => {
        const { file, apk } = downloaded(p);
        return [file, new ApkFile({ url: apk.url, sha256: apk.sha256.toUpperCase(), size: 13 })];
      },
    ],
  ])('answers a bad file for %s and starts nothing', async (_name, make) => {
    const p = phone();
    const [file, apk] = make(p);
    await expect(updater().install(file, apk)).resolves.toBe('badFile');
    expect(p.activities).toEqual([]);
  });

  it('asks for the install permission before starting the installer', async () => {
    const p = phone();
    p.sideLoading = false;
    // The download has to be good here: the handler checks the path and the digest before it asks
    // about the permission, so a bad file would answer badFile instead.
    const { file, apk } = downloaded(p);
    await expect(updater().install(file, apk)).resolves.toBe('needsPermission');
    expect(p.activities).toEqual([]);
  });

  it('passes on an installer that cannot be started', async () => {
    const p = phone();
    // Unlike the settings pages, the installer start is not caught in the handler, so the
    // launcher's own error reaches the caller with its code intact.
    p.startActivity = () => Promise.reject(coded('E_ACTIVITY_ALREADY_STARTED'));
    const { file, apk } = downloaded(p);
    await expect(updater().install(file, apk)).rejects.toMatchObject({
      code: 'E_ACTIVITY_ALREADY_STARTED',
    });
  });

  it("opens this app's install permission page, false when it cannot", async () => {
    const p = phone();
    await expect(updater().openInstallPermission()).resolves.toBe(true);
    expect(p.activities).toEqual([
      ['android.settings.MANAGE_UNKNOWN_APP_SOURCES', { data: 'package:app.brivora.client' }],
    ]);
    // The page opened above has already settled; the changed answer applies from the next start
    // on.
    p.startActivity = () => Promise.reject(coded('ERR_ACTIVITY_NOT_FOUND'));
    await expect(updater().openInstallPermission()).resolves.toBe(false);
  });
});

describe('a build without the native modules', () => {
  beforeEach(bareBuild);
  const apk = new ApkFile({ url: 'https://x/a.apk', sha256: sha256('a'), size: 1 });

  it('softens each call as its bridge does for a missing layer', async () => {
    const antiCheat = new NativeAntiCheat();
    const launcher = new GameLauncher();
    const updater = new NativeUpdater({ manifestUrl: null });

    await expect(antiCheat.scan(ScanBlocklist.empty)).resolves.toBe(unavailableReport);
    // The handlers load the launcher outside their own try blocks, so the missing module leaves
    // them as an exception, and it is the bridges that turn it into false.
    await expect(antiCheat.openAccessibilitySettings()).resolves.toBe(false);
    await expect(antiCheat.openAppSettings('com.example.espmod')).resolves.toBe(false);
    await expect(launcher.launchPubg()).resolves.toBe(false);
    await expect(launcher.setSecureScreen(true)).resolves.toBeUndefined();
    // These failures are not softened by their bridges: the screens' own handling takes them.
    await expect(antiCheat.device()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(updater.installed()).rejects.toBeInstanceOf(MissingPluginException);
    // The file system module is loaded before the arguments are checked, so the call fails for the
    // missing module and not as a bad file, although nothing exists at this path.
    await expect(updater.install('/x/a.apk', apk)).rejects.toBeInstanceOf(MissingPluginException);
    await expect(updater.openInstallPermission()).rejects.toBeInstanceOf(MissingPluginException);
  });

  // The lookup of the native module finds nothing, the loader throws for that, and its wrapper
  // turns the error into the channel's own failure.
  it('finds no scan module in a build without it', () => {
    // The real loader: nothing here links the native module.
    expect(() => phoneModules.scanner()).toThrow(MissingPluginException);
  });
});

it('answers every method of the three channels, and no other', async () => {
  const p = phone();
  // Called directly, without channels or bridges, so that no bridge can soften a method that has
  // no handler.
  const handlers = androidHandlers(p.modules);
  const methods: Record<string, string[]> = {
    [ANTI_CHEAT_CHANNEL]: ['device', 'scan', 'openAccessibilitySettings', 'openAppSettings'],
    [NATIVE_CHANNEL]: ['launchApp', 'setSecure'],
    [UPDATER_CHANNEL]: ['installed', 'dir', 'install', 'openInstallPermission'],
  };
  for (const [name, list] of Object.entries(methods)) {
    // Empty arguments are enough: refusals such as false or 'bad_file' and a plain null count as
    // defined. What fails here is a rejection or an answer of undefined.
    for (const method of list) await expect(handlers[name](method, {})).resolves.toBeDefined();
    await expect(handlers[name]('other', null)).rejects.toBeInstanceOf(MissingPluginException);
  }
});
