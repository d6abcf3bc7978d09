// The phone's side of the three native channels, answered in JavaScript over Expo modules: the
// intent launcher opens the game, settings pages and the package installer; screen capture keeps
// the window secure; application and device name this app, its build and the phone; the file
// system holds downloads and digests them; crypto hashes the device identity. Only the fair-play
// scan needs native code of our own (modules/brivora-scan).
//
// Each module is loaded on first use, not at start-up: a build without a module's native code (an
// old client, a development build) then fails that one call with the channel's "not available"
// failure, which the bridges already soften, instead of failing at load.

import type * as ApplicationModule from 'expo-application';
import type * as CryptoModule from 'expo-crypto';
import type * as DeviceModule from 'expo-device';
import type * as IntentLauncherModule from 'expo-intent-launcher';
import type * as ScreenCaptureModule from 'expo-screen-capture';
import { requireOptionalNativeModule } from 'expo';

import { ANTI_CHEAT_CHANNEL } from './anti_cheat';
import { NATIVE_CHANNEL, PUBG_PACKAGE } from './game_launcher';
import {
  MethodChannel,
  MissingPluginException,
  asCodecMap,
  type CodecMap,
  type CodecValue,
  type MethodHandler,
} from './method_channel';
import { UPDATER_CHANNEL } from './updater';

export type IntentLauncherApi = Pick<
  typeof IntentLauncherModule,
  'startActivityAsync' | 'openApplication'
>;
export type ScreenCaptureApi = Pick<
  typeof ScreenCaptureModule,
  'preventScreenCaptureAsync' | 'allowScreenCaptureAsync'
>;
export type ApplicationApi = Pick<
  typeof ApplicationModule,
  'nativeApplicationVersion' | 'nativeBuildVersion' | 'applicationId' | 'getAndroidId'
>;
export type DeviceApi = Pick<
  typeof DeviceModule,
  'modelName' | 'supportedCpuArchitectures' | 'isDevice' | 'isSideLoadingEnabledAsync'
>;
export type CryptoApi = Pick<typeof CryptoModule, 'digestStringAsync'>;

/** The update downloads, on the phone's file system. Paths are plain local paths. */
export interface DownloadFiles {
  /** A directory that this app may write and the installer may read; made when missing. */
  downloadDir(): string;
  /** The file's SHA-256 digest in lower-case hexadecimal, or null when there is no such file. */
  sha256(path: string): Promise<string | null>;
  /** The content URI under which other apps (the installer) may be granted the file. */
  contentUri(path: string): string;
}

/** The scan module's native functions (modules/brivora-scan). */
export interface ScanModuleApi {
  scanAsync(blocklist: CodecMap, hints: CodecMap): Promise<unknown>;
}

/** Each module, loaded when first asked for; a loader throws when its native code is missing. */
export interface AndroidModules {
  intentLauncher(): IntentLauncherApi;
  screenCapture(): ScreenCaptureApi;
  application(): ApplicationApi;
  device(): DeviceApi;
  crypto(): CryptoApi;
  files(): DownloadFiles;
  scanner(): ScanModuleApi;
}

// Constants of the Android platform the handlers send (android.content.Intent, android.provider.Settings).
const _ACTION_VIEW = 'android.intent.action.VIEW';
const _ACCESSIBILITY_SETTINGS = 'android.settings.ACCESSIBILITY_SETTINGS';
const _APPLICATION_DETAILS_SETTINGS = 'android.settings.APPLICATION_DETAILS_SETTINGS';
const _MANAGE_UNKNOWN_APP_SOURCES = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';
const _FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
const _PACKAGE_ARCHIVE = 'application/vnd.android.package-archive';

/** The one reason the window is kept secure: a room's ID and password on screen. */
export const SECURE_KEY = 'room-credentials';

/** What the device identity is hashed with, so that the raw Android ID never leaves the phone. */
const _FINGERPRINT_SALT = 'brivora-device-v1:';

/**
 * The module, or the channel's "not available" failure when its native code is not in this build.
 * A missing Expo module fails its package's import (its native module is required at load).
 */
function _once<T>(name: string, load: () => T): () => T {
  let loaded: T | undefined;
  return () => {
    if (loaded !== undefined) return loaded;
    try {
      loaded = load();
    } catch (error) {
      throw new MissingPluginException(`${name} is not in this build: ${String(error)}`);
    }
    return loaded;
  };
}

function _localPath(uri: string): string {
  const path = decodeURI(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function _phoneFiles(): DownloadFiles {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const fs = require('expo-file-system') as typeof import('expo-file-system');
  const file = (path: string) => new fs.File(`file://${encodeURI(path)}`);
  return {
    downloadDir() {
      // The cache is among the folders the file system module's content provider serves, so the
      // installer can be granted a file in it; the system may clear it, which only costs a download.
      const dir = new fs.Directory(fs.Paths.cache, 'updates');
      dir.create({ intermediates: true, idempotent: true });
      return _localPath(dir.uri);
    },
    async sha256(path) {
      const f = file(path);
      return f.exists ? f.digest('SHA-256') : null;
    },
    contentUri(path) {
      return file(path).contentUri;
    },
  };
}

/* eslint-disable @typescript-eslint/no-require-imports */
export const phoneModules: AndroidModules = {
  intentLauncher: _once('expo-intent-launcher', () => require('expo-intent-launcher')),
  screenCapture: _once('expo-screen-capture', () => require('expo-screen-capture')),
  application: _once('expo-application', () => require('expo-application')),
  device: _once('expo-device', () => require('expo-device')),
  crypto: _once('expo-crypto', () => require('expo-crypto')),
  files: _once('expo-file-system', _phoneFiles),
  scanner: _once('brivora-scan', () => {
    const scan = requireOptionalNativeModule<ScanModuleApi>('BrivoraScan');
    if (scan === null) throw new Error('no native module BrivoraScan');
    return scan;
  }),
};
/* eslint-enable @typescript-eslint/no-require-imports */

function _missing(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(
    `No implementation found for method ${method} on channel ${channel}`,
  );
}

function _arg(args: CodecValue, key: string): CodecValue {
  const map = asCodecMap(args);
  return map !== null && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : null;
}

// An Android package name: dot-separated segments of letters, digits and underscores, each
// starting with a letter. Anything else never reaches a "package:" URI.
const _packageName = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * Opens a system page. The launcher's promise settles only when the player comes back from it,
 * so true arrives then; a page that does not exist on this phone, or a second page asked for while
 * one is still open (the launcher refuses it), gives false, the "do it by hand" answer.
 */
async function _openPage(
  modules: AndroidModules,
  action: string,
  params: IntentLauncherModule.IntentLauncherParams = {},
): Promise<boolean> {
  const launcher = modules.intentLauncher();
  try {
    await launcher.startActivityAsync(action, params);
    return true;
  } catch {
    return false;
  }
}

function _antiCheat(modules: AndroidModules): MethodHandler {
  return async (method, args) => {
    switch (method) {
      case 'device': {
        // The Android ID is fixed per phone, user and app signing key, so every scan of the same
        // phone gives the same fingerprint; without one the bridge fails with "no device
        // fingerprint", which the join screen shows as an error with a retry.
        const androidId = modules.application().getAndroidId();
        // The model is only shown to staff; a build without the device module still has an identity.
        let model: string | null = null;
        try {
          model = modules.device().modelName;
        } catch {
          model = null;
        }
        const answer: Record<string, CodecValue> = {};
        if (typeof androidId === 'string' && androidId !== '') {
          answer.fingerprint = await modules
            .crypto()
            .digestStringAsync(
              'SHA-256' as CryptoModule.CryptoDigestAlgorithm,
              _FINGERPRINT_SALT + androidId,
            );
        }
        if (typeof model === 'string' && model !== '') answer.model = model;
        return answer;
      }
      case 'scan': {
        const scanner = modules.scanner();
        // The blocklist goes to the module as received: it checks the shape itself, and refuses a
        // wrong one, which the bridge turns into the unavailable report.
        const blocklist = { packages: _arg(args, 'packages'), labels: _arg(args, 'labels') };
        // The emulator flag of the device module is one more fact for the scan's emulator check;
        // a build without that module scans without it.
        let isDevice: boolean | null = null;
        try {
          isDevice = modules.device().isDevice;
        } catch {
          isDevice = null;
        }
        const answer = await scanner.scanAsync(blocklist, { isDevice });
        return (answer ?? null) as CodecValue;
      }
      case 'openAccessibilitySettings':
        return _openPage(modules, _ACCESSIBILITY_SETTINGS);
      case 'openAppSettings': {
        const pkg = _arg(args, 'package');
        if (typeof pkg !== 'string' || !_packageName.test(pkg)) return false;
        return _openPage(modules, _APPLICATION_DETAILS_SETTINGS, { data: `package:${pkg}` });
      }
      default:
        throw _missing(ANTI_CHEAT_CHANNEL, method);
    }
  };
}

function _native(modules: AndroidModules): MethodHandler {
  return async (method, args) => {
    switch (method) {
      case 'launchApp': {
        // The app starts the game and nothing else, whatever a caller asks for.
        if (_arg(args, 'package') !== PUBG_PACKAGE) return false;
        const launcher = modules.intentLauncher();
        try {
          // Throws at once when the package is not installed (or not visible to this app) or has
          // no launcher screen; otherwise the game's screen is on its way.
          launcher.openApplication(PUBG_PACKAGE);
          return true;
        } catch {
          return false;
        }
      }
      case 'setSecure': {
        const capture = modules.screenCapture();
        if (_arg(args, 'secure') === true) await capture.preventScreenCaptureAsync(SECURE_KEY);
        else await capture.allowScreenCaptureAsync(SECURE_KEY);
        return null;
      }
      default:
        throw _missing(NATIVE_CHANNEL, method);
    }
  };
}

/** The phone's own version code, or null when it cannot be read as one. */
function _build(text: string | null): number | null {
  if (text === null || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

const _sha256 = /^[0-9a-f]{64}$/;

/** True for a path naming a package file directly inside the download directory. */
function _isDownload(path: string, dir: string): boolean {
  if (!path.startsWith(`${dir}/`)) return false;
  const name = path.slice(dir.length + 1);
  return /^[A-Za-z0-9_.-]+\.apk$/.test(name) && name !== '.apk' && !name.startsWith('..');
}

function _updater(modules: AndroidModules): MethodHandler {
  return async (method, args) => {
    switch (method) {
      case 'installed': {
        const app = modules.application();
        const device = modules.device();
        const build = _build(app.nativeBuildVersion);
        // Without its own build number the app cannot tell an update from itself; no update
        // check is better than offering the installed build again and again.
        if (build === null) return null;
        return {
          version: app.nativeApplicationVersion ?? '',
          build,
          abis: [...(device.supportedCpuArchitectures ?? [])],
        };
      }
      case 'dir':
        return modules.files().downloadDir();
      case 'install': {
        const path = _arg(args, 'path');
        const sha256 = _arg(args, 'sha256');
        const files = modules.files();
        // Only a file the updater itself downloaded is ever handed to the installer.
        if (typeof path !== 'string' || typeof sha256 !== 'string' || !_sha256.test(sha256)) {
          return 'bad_file';
        }
        if (!_isDownload(path, files.downloadDir())) return 'bad_file';
        if ((await files.sha256(path)) !== sha256) return 'bad_file';
        // Android 8 and later ask the player once to let this app install packages.
        if (!(await modules.device().isSideLoadingEnabledAsync())) return 'needs_permission';
        // The installer's screen is started for a result, so the launcher's promise settles only
        // when the player leaves it: after a cancel, or never when the update replaces this app.
        // Either way the installer was started. A failure to start it is passed on, and the sheet
        // treats it like a damaged file.
        await modules.intentLauncher().startActivityAsync(_ACTION_VIEW, {
          data: files.contentUri(path),
          type: _PACKAGE_ARCHIVE,
          flags: _FLAG_GRANT_READ_URI_PERMISSION,
        });
        return 'started';
      }
      case 'openInstallPermission': {
        const app = modules.application();
        if (app.applicationId === null) return false;
        return _openPage(modules, _MANAGE_UNKNOWN_APP_SOURCES, {
          data: `package:${app.applicationId}`,
        });
      }
      default:
        throw _missing(UPDATER_CHANNEL, method);
    }
  };
}

/** The three handlers over the given modules, by channel name. */
export function androidHandlers(modules: AndroidModules): Record<string, MethodHandler> {
  return {
    [ANTI_CHEAT_CHANNEL]: _antiCheat(modules),
    [NATIVE_CHANNEL]: _native(modules),
    [UPDATER_CHANNEL]: _updater(modules),
  };
}

/**
 * Answers the three native channels on this phone. Cheap: no module is loaded until a channel is
 * first called.
 */
export function installAndroidChannels(modules: AndroidModules = phoneModules): boolean {
  for (const [name, handler] of Object.entries(androidHandlers(modules))) {
    new MethodChannel(name).setHandler(handler);
  }
  return true;
}
