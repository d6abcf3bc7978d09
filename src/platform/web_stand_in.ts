// A stand-in for the native Android layer in the browser, for trying the self-update end to end
// in a web build: it answers "brivora/updater" as the phone would, against whatever release site
// the build names. It is switched on by the build setting EXPO_PUBLIC_WEB_NATIVE_STANDIN=1 and
// is off by default; without it the web build behaves as a phone without the native layer.
//
// The other channels stay unanswered: the browser can neither scan the phone, launch the game
// nor secure its window, and the app already copes with their absence.

import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { readWebFile } from './file_writer.web';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  asCodecMap,
  type CodecValue,
} from './method_channel';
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
}

/** The version and build this app was built with, and the ABIs of a common phone. */
export function ownInstalledApp(): StandInInstalledApp {
  const expo = Constants.expoConfig;
  return {
    version: expo?.version ?? '0.0.0',
    build: expo?.android?.versionCode ?? 1,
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
  return true;
}
