// A stand-in for the native Android layer in the browser, for trying the app end to end in a web
// build: it answers "brivora/updater" as the phone would, against whatever release site the build
// names; "brivora/anticheat" as a clean phone with a fingerprint of its own per browser; and
// "brivora/native" by recording each launch of the game (a browser cannot open it) and ignoring
// the secure window. It is switched on by the build setting EXPO_PUBLIC_WEB_NATIVE_STANDIN=1 and is
// off by default; without it the web build behaves as a phone without the native layer.

import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { SCAN_ORDER, scanCheckToWire } from '@/data/models';

import appConfig from '../../app.json';

import { readWebFile } from './file_writer.web';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  asCodecMap,
  type CodecValue,
} from './method_channel';
import { ANTI_CHEAT_CHANNEL, INTEGRITY_CHANNEL } from './anti_cheat';
import { NATIVE_CHANNEL } from './game_launcher';
import { UPDATER_CHANNEL } from './updater';

/** Where the stand-in lets downloads be written (in memory; see file_writer.web). */
export const WEB_DOWNLOAD_DIR = '/web-stand-in/downloads';

export interface StandInInstalledApp {
  readonly version: string;
  readonly build: number;
  readonly abis: readonly string[];
}

export interface WebNativeStandInOptions {
  /** What the stand-in reports as installed; by default this app's own version and build. */
  installed?: StandInInstalledApp;
  /** Whether installing is already allowed; when not, the first install asks for permission. */
  installAllowed?: boolean;
  /** Reads a downloaded file; by default the browser's in-memory downloads. */
  readFile?: (path: string) => Uint8Array | null;
  /** Where the phone's identity is kept; by default the browser's local storage. */
  store?: Pick<Storage, 'getItem' | 'setItem'>;
  /**
   * The local backend's stand-in of Google Play, which issues the integrity tokens a phone would
   * get (`…/local/v1/google`); without it the browser has no Play Integrity.
   */
  playIntegrityUrl?: string | null;
}

/** The packages the stand-in was asked to launch, in order (a browser opens no game). */
export const webStandInLaunches: string[] = [];

const _fingerprintKey = 'brivora.standIn.fingerprint';

/** A fingerprint made once per browser and kept, as a phone keeps its own. */
function _fingerprint(store: Pick<Storage, 'getItem' | 'setItem'> | undefined): string {
  const kept = store?.getItem(_fingerprintKey);
  if (kept && kept.length >= 16) return kept;
  const random =
    globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const made = `web-stand-in-${random}`;
  store?.setItem(_fingerprintKey, made);
  return made;
}

/**
 * The version and build this app was built with, and the ABIs of a common phone. A web build's
 * config has no Android section, so the build number comes from the app's own config file: the
 * phone reports that number, and the backend refuses scans from builds below its minimum.
 */
export function ownInstalledApp(): StandInInstalledApp {
  const expo = Constants.expoConfig;
  return {
    version: expo?.version ?? appConfig.expo.version,
    build: expo?.android?.versionCode ?? appConfig.expo.android.versionCode,
    abis: ['arm64-v8a', 'armeabi-v7a'],
  };
}

async function _sha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  // Only secure pages (https, or the machine itself) have the digest; elsewhere the install call
  // fails, which the sheet reports as a damaged download.
  if (subtle === undefined) throw new PlatformException('NO_DIGEST', 'no SHA-256 on this page');
  const digest = await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function _text(args: CodecValue, key: string): string {
  const value = asCodecMap(args)?.[key];
  if (typeof value !== 'string') throw new PlatformException('BAD_ARGS', `"${key}" is missing`);
  return value;
}

/**
 * Installs the stand-in as the JavaScript handler of "brivora/updater". Gives false, and installs
 * nothing, anywhere but in the browser: a phone has the real layer.
 */
export function installWebNativeStandIn(options: WebNativeStandInOptions = {}): boolean {
  if (Platform.OS !== 'web') return false;
  const installed = options.installed ?? ownInstalledApp();
  const readFile = options.readFile ?? readWebFile;
  let allowed = options.installAllowed ?? true;

  new MethodChannel(UPDATER_CHANNEL).setHandler(async (method, args) => {
    switch (method) {
      case 'installed':
        return { version: installed.version, build: installed.build, abis: [...installed.abis] };
      case 'dir':
        return WEB_DOWNLOAD_DIR;
      case 'install': {
        const path = _text(args, 'path');
        const sha256 = _text(args, 'sha256');
        // As the phone's installer does: the file must be the one the release promised.
        const bytes = readFile(path);
        if (bytes === null || (await _sha256Hex(bytes)) !== sha256) return 'bad_file';
        if (!allowed) return 'needs_permission';
        // Nothing is installed in a browser; the sheet waits at "Tap Install on the next screen."
        return 'started';
      }
      case 'openInstallPermission':
        // The player is taken to the setting and turns it on.
        allowed = true;
        return true;
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${UPDATER_CHANNEL}`,
        );
    }
  });

  const store = options.store ?? (typeof localStorage === 'undefined' ? undefined : localStorage);
  new MethodChannel(ANTI_CHEAT_CHANNEL).setHandler((method): CodecValue => {
    switch (method) {
      case 'device':
        return { fingerprint: _fingerprint(store), model: 'Web browser (stand-in)' };
      case 'scan': {
        // A clean phone: every check passes, and the report names this app's own build.
        const checks: Record<string, boolean> = {};
        for (const id of SCAN_ORDER) checks[scanCheckToWire(id)] = true;
        return {
          checks,
          problems: [],
          info: ['web stand-in: nothing on this browser was scanned'],
          appBuild: installed.build,
          appVersion: installed.version,
        };
      }
      case 'openAccessibilitySettings':
      case 'openAppSettings':
        return false;
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${ANTI_CHEAT_CHANNEL}`,
        );
    }
  });

  const playIntegrity = options.playIntegrityUrl ?? null;
  if (playIntegrity !== null) {
    new MethodChannel(INTEGRITY_CHANNEL).setHandler(async (method, args) => {
      if (method !== 'token') {
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${INTEGRITY_CHANNEL}`,
        );
      }
      // As Play's standard request does: a token for the request hash the app computed.
      const answer = await fetch(`${playIntegrity}/integrity-token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ requestHash: _text(args, 'requestHash') }),
      });
      const body = (await answer.json().catch(() => null)) as { token?: unknown } | null;
      if (!answer.ok || typeof body?.token !== 'string') {
        throw new PlatformException('INTEGRITY_UNAVAILABLE', `Play answered ${answer.status}`);
      }
      return body.token;
    });
  }

  new MethodChannel(NATIVE_CHANNEL).setHandler((method, args) => {
    switch (method) {
      case 'launchApp':
        webStandInLaunches.push(_text(args, 'package'));
        return true;
      case 'setSecure':
        return null;
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${NATIVE_CHANNEL}`,
        );
    }
  });
  return true;
}
