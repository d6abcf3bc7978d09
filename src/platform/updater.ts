// Self-update: reads the release manifest from the release site, picks the package for this phone,
// downloads it with progress and hands it to the native installer over "brivora/updater", which
// checks its digest before installing anything.

import { Platform } from 'react-native';

import { config } from '@/core/config';
import { defineOwn, ownValue } from '@/core/outside_data';
import { ApkFile, AppRelease, InstalledApp, UpdateInfo, type InstallOutcome } from '@/data/models';

import { deviceFileWriter, type FileSink, type FileWriter } from './file_writer';
import { TimeoutError, deviceHttpClient, type HttpClient, type HttpResponse } from './http_client';
import { MethodChannel, asCodecMap, type CodecMap } from './method_channel';

export interface Updater {
  /** This app as installed, or null when the native layer cannot tell. Failures are passed on. */
  installed(): Promise<InstalledApp | null>;
  /** The release manifest, or null for any problem on the way. Never fails. */
  latest(): Promise<AppRelease | null>;
  /** Downloads the package, reporting progress from 0 to 1; gives the local path. */
  download(apk: ApkFile, onProgress: (fraction: number) => void): Promise<string>;
  /** Hands a downloaded package to the system installer. */
  install(path: string, apk: ApkFile): Promise<InstallOutcome>;
  /** True when the system page that lets this app install packages was opened. */
  openInstallPermission(): Promise<boolean>;
}

export const UPDATER_CHANNEL = 'brivora/updater';

/** Where the manifest lies under the release site's base address. */
export const MANIFEST_PATH = 'download/latest.json';

export interface UpdaterLimits {
  /** Reaching the release site for the manifest. */
  manifestConnectMs: number;
  /** The whole manifest response, head and body. */
  manifestResponseMs: number;
  /** Reaching the release site for a package. */
  packageConnectMs: number;
  /** A package download fails when no data arrives for this long. */
  packageIdleMs: number;
  /** The most a manifest may hold; it is read into memory whole. */
  manifestMaxBytes: number;
  /** The most a package of unknown size may hold before its download is stopped. */
  packageMaxBytes: number;
}

/**
 * The hard limit of a package download: the app itself is well under it, so a download that
 * reaches it is no package of ours, and the phone's storage is not filled waiting for its end.
 */
export const MAX_PACKAGE_BYTES = 100 * 1024 * 1024;

export const DEFAULT_UPDATER_LIMITS: UpdaterLimits = Object.freeze({
  manifestConnectMs: 10_000,
  manifestResponseMs: 15_000,
  packageConnectMs: 15_000,
  packageIdleMs: 30_000,
  manifestMaxBytes: 1024 * 1024,
  packageMaxBytes: MAX_PACKAGE_BYTES,
});

/** The server answered a download with a status other than 200. */
export class HttpError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpError';
    this.status = status;
  }
}

/** The downloaded file is not what the release promised. */
export class FileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileError';
  }
}

// ---------------------------------------------------------------------------------------------
// Manifest

function _wrongKind(key: string, expected: string): TypeError {
  return new TypeError(`release manifest: "${key}" is not ${expected}`);
}

function _map(value: unknown): CodecMap | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as CodecMap)
    : null;
}

function _text(map: CodecMap, key: string): string {
  const v = ownValue(map, key);
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw _wrongKind(key, 'a text');
  return v;
}

/** Build numbers and sizes: whole, never negative, and exact in a double. */
function _count(value: unknown): number | null {
  if (typeof value !== 'number' || !(value >= 0)) return null;
  const n = Math.trunc(value);
  return Number.isSafeInteger(n) ? n : null;
}

function _int(map: CodecMap, key: string): number {
  const v = ownValue(map, key);
  if (v === undefined || v === null) return 0;
  return _count(v) ?? _throw(_wrongKind(key, 'a whole number of 0 or more'));
}

function _throw(error: Error): never {
  throw error;
}

function _object(map: CodecMap, key: string): CodecMap {
  const v = ownValue(map, key);
  if (v === undefined || v === null) return {};
  const m = _map(v);
  if (m === null) throw _wrongKind(key, 'an object');
  return m;
}

// A bare file name, so that the package always lies next to the manifest.
const _fileName = /^[A-Za-z0-9_.-]+\.apk$/;
const _sha256 = /^[0-9a-f]{64}$/;

/**
 * Builds a release from the parsed manifest; file names are resolved against the manifest's own
 * link. Package entries with a bad digest or file name are left out; a value of the wrong kind
 * anywhere makes the whole manifest unreadable.
 */
export function fromJson(json: unknown, manifestUrl: string): AppRelease {
  const root = _map(json);
  if (root === null) throw new TypeError('release manifest is not an object');

  const notes = _object(root, 'notes');
  const apks: Record<string, ApkFile> = {};
  for (const [abi, entry] of Object.entries(_object(root, 'apks'))) {
    const pkg = _map(entry);
    if (pkg === null) throw _wrongKind(`apks.${abi}`, 'an object');
    const file = _text(pkg, 'file');
    const sha256 = _text(pkg, 'sha256').toLowerCase();
    const size = _int(pkg, 'size');
    if (!_fileName.test(file) || !_sha256.test(sha256)) continue;
    // Defined rather than assigned, so that an ABI named "__proto__" stays an ordinary entry.
    defineOwn(apks, abi, new ApkFile({ url: new URL(file, manifestUrl).toString(), sha256, size }));
  }

  return new AppRelease({
    version: _text(root, 'version'),
    build: _int(root, 'build'),
    minBuild: _int(root, 'min_build'),
    notesEn: _text(notes, 'en'),
    notesUr: _text(notes, 'ur'),
    apks,
  });
}

/**
 * The update for this phone: the release's package for the first of the phone's ABIs that has one,
 * when the release is newer than the installed build. The minimum build plays no part here.
 */
export function pickUpdate(installed: InstalledApp, release: AppRelease): UpdateInfo | null {
  if (installed.build >= release.build) return null;
  for (const abi of installed.abis) {
    if (Object.prototype.hasOwnProperty.call(release.apks, abi)) {
      return new UpdateInfo({ installed, release, apk: release.apks[abi] });
    }
  }
  return null;
}

// The machine itself: the browser suite's release site in builds with the web stand-in.
function _isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * True for a link the updater may fetch: https only, because the package it leads to is installed
 * on the phone; plain http only for the machine itself, and only where that is allowed.
 */
export function isReleaseLink(url: string, allowLoopbackHttp: boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && allowLoopbackHttp && _isLoopback(parsed.hostname);
}

/** The manifest link under a release site's base address, or null when there is no usable one. */
export function manifestUrlFor(releaseSiteUrl: string | null): string | null {
  if (releaseSiteUrl === null) return null;
  try {
    return new URL(MANIFEST_PATH, releaseSiteUrl).toString();
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Updater

// Settles with the work, or rejects with `onTimeout()` once `ms` have passed, whichever comes first.
function _within<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function _concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

function _tooLarge(): FileError {
  return new FileError('download larger than the package');
}

function _lastSegment(url: string): string {
  const segments = new URL(url).pathname.split('/');
  const last = segments[segments.length - 1];
  if (last === '') throw new FileError(`no file name in ${url}`);
  return last;
}

function _optionalText(map: CodecMap, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`installed app: "${key}" is not a text`);
  return v;
}

export interface NativeUpdaterOptions {
  /** The release manifest's link; null when no release site is configured. */
  manifestUrl: string | null;
  /** Accept plain http for loopback addresses (builds with the web stand-in); https only otherwise. */
  allowLoopbackHttp?: boolean;
  channel?: MethodChannel;
  http?: HttpClient;
  files?: FileWriter;
  limits?: Partial<UpdaterLimits>;
  /** The clock that stamps manifest requests past any cache. */
  now?: () => number;
}

export class NativeUpdater implements Updater {
  readonly manifestUrl: string | null;
  private readonly _allowLoopbackHttp: boolean;
  private readonly _channel: MethodChannel;
  private readonly _http: HttpClient;
  private readonly _files: FileWriter;
  private readonly _limits: UpdaterLimits;
  private readonly _now: () => number;

  constructor(options: NativeUpdaterOptions) {
    this.manifestUrl = options.manifestUrl;
    this._allowLoopbackHttp = options.allowLoopbackHttp ?? false;
    this._channel = options.channel ?? new MethodChannel(UPDATER_CHANNEL);
    this._http = options.http ?? deviceHttpClient;
    this._files = options.files ?? deviceFileWriter;
    this._limits = { ...DEFAULT_UPDATER_LIMITS, ...options.limits };
    this._now = options.now ?? Date.now;
  }

  async installed(): Promise<InstalledApp | null> {
    const answer = await this._channel.invokeMethod('installed');
    if (answer === null) return null;
    const map = asCodecMap(answer);
    if (map === null) throw new TypeError('installed app: the answer is not a map');
    const build = ownValue(map, 'build') ?? null;
    const buildNo = build === null ? 0 : _count(build);
    if (buildNo === null) throw new TypeError('installed app: "build" is not a whole number');
    const abis = ownValue(map, 'abis') ?? null;
    if (abis !== null && !(Array.isArray(abis) && abis.every((a) => typeof a === 'string'))) {
      throw new TypeError('installed app: "abis" is not a list of texts');
    }
    return new InstalledApp({
      version: _optionalText(map, 'version'),
      build: buildNo,
      abis: (abis ?? []) as readonly string[],
    });
  }

  private _isReleaseLink(url: string): boolean {
    return isReleaseLink(url, this._allowLoopbackHttp);
  }

  async latest(): Promise<AppRelease | null> {
    const manifestUrl = this.manifestUrl;
    // A site that is not https is as unreadable as a broken manifest.
    if (manifestUrl === null || !this._isReleaseLink(manifestUrl)) return null;

    // One limit for the whole answer, head and body: a site that stalls mid-body must not leave
    // the update check hanging.
    const controller = new AbortController();
    let response: HttpResponse | null = null;
    const work = async (): Promise<AppRelease | null> => {
      const url = new URL(manifestUrl);
      url.search = `t=${this._now()}`;
      response = await this._http.get(url.toString(), {
        connectTimeoutMs: this._limits.manifestConnectMs,
        signal: controller.signal,
      });
      if (controller.signal.aborted) throw new TimeoutError('release manifest took too long');
      if (response.status !== 200) return null;
      // Redirects are followed; where they end must pass the same test.
      if (!this._isReleaseLink(response.url)) return null;
      const chunks: Uint8Array[] = [];
      let length = 0;
      for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) {
        length += chunk.length;
        if (length > this._limits.manifestMaxBytes) return null;
        chunks.push(chunk);
      }
      const text = new TextDecoder('utf-8', { fatal: true }).decode(_concat(chunks, length));
      return fromJson(JSON.parse(text), manifestUrl);
    };

    try {
      return await _within(work(), this._limits.manifestResponseMs, () => {
        controller.abort();
        return new TimeoutError('release manifest took too long');
      });
    } catch {
      return null;
    } finally {
      (response as HttpResponse | null)?.close();
    }
  }

  async download(apk: ApkFile, onProgress: (fraction: number) => void): Promise<string> {
    if (!this._isReleaseLink(apk.url)) throw new TypeError(`not an https link: ${apk.url}`);
    const dir = await this._channel.invokeMethod('dir');
    if (typeof dir !== 'string' || dir === '') {
      throw new TypeError('download directory: the answer is not a text');
    }
    const path = `${dir.replace(/\/+$/, '')}/${_lastSegment(apk.url)}`;

    const idleMs = this._limits.packageIdleMs;
    const response = await this._http.get(apk.url, {
      connectTimeoutMs: this._limits.packageConnectMs,
    });
    try {
      if (response.status !== 200) throw new HttpError(response.status);
      if (!this._isReleaseLink(response.url)) {
        throw new TypeError(`redirected to a link that is not https: ${response.url}`);
      }
      const total = apk.size >= 1 ? apk.size : (response.contentLength ?? 0);
      // More than the release promised (or, without a promise, than any package of ours holds) is
      // not our package: stop before a byte of the excess reaches the phone's storage.
      const allowed = Math.min(apk.size >= 1 ? apk.size : Infinity, this._limits.packageMaxBytes);
      if ((response.contentLength ?? 0) > allowed) throw _tooLarge();

      const sink: FileSink = await this._files.open(path);
      let received = 0;
      try {
        for (;;) {
          const chunk = await _within(
            response.read(),
            idleMs,
            () => new TimeoutError(`no data for ${idleMs} ms`),
          );
          if (chunk === null) break;
          if (received + chunk.length > allowed) throw _tooLarge();
          await sink.write(chunk);
          received += chunk.length;
          if (total >= 1) onProgress(Math.min(1, Math.max(0, received / total)));
        }
      } catch (error) {
        // The copy failed: close the file, but let the copy's failure be the one reported.
        await sink.close().catch(() => undefined);
        throw error;
      }
      await sink.close();

      if (apk.size > 0 && received !== apk.size) throw new FileError('incomplete download');
      return path;
    } finally {
      // After a complete body this only releases it; otherwise it drops the connection at once.
      response.close();
    }
  }

  async install(path: string, apk: ApkFile): Promise<InstallOutcome> {
    const answer = await this._channel.invokeMethod('install', { path, sha256: apk.sha256 });
    if (answer === 'started') return 'started';
    if (answer === 'needs_permission') return 'needsPermission';
    return 'badFile';
  }

  async openInstallPermission(): Promise<boolean> {
    return (await this._channel.invokeMethod('openInstallPermission')) === true;
  }
}

/** The app's one updater, reading the manifest under the configured release site. */
export function createUpdater(
  releaseSiteUrl: string | null = config.releaseSiteUrl,
  options: Omit<NativeUpdaterOptions, 'manifestUrl'> = {},
): NativeUpdater {
  return new NativeUpdater({
    // The browser suite's release site is plain http on the machine itself; a phone never is.
    allowLoopbackHttp: config.webNativeStandIn && Platform.OS === 'web',
    ...options,
    manifestUrl: manifestUrlFor(releaseSiteUrl),
  });
}
