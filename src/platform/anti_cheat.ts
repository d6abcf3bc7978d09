// The app's side of the fair-play scanner. The checks themselves run in the native Android layer;
// this file asks for them over "brivora/anticheat" and turns the answer into a ScanReport.

import { copyOwn, ownValue } from '@/core/outside_data';
import {
  DeviceIdentity,
  SCAN_ORDER,
  ScanBlocklist,
  ScanCheck,
  ScanProblem,
  ScanReport,
  scanCheckFromWire,
  scanCheckToWire,
  type ScanCheckId,
  type TextLists,
} from '@/data/models';

import { MethodChannel, asCodecMap, type CodecMap, type CodecValue } from './method_channel';

export interface AntiCheat {
  /** The phone's identity for the backend's device register. Failures are not softened. */
  device(): Promise<DeviceIdentity>;
  /** Runs the scan; a missing or refusing native layer gives the unavailable report. */
  scan(blocklist: ScanBlocklist): Promise<ScanReport>;
  /** True when the phone's accessibility settings were opened. Never fails. */
  openAccessibilitySettings(): Promise<boolean>;
  /** True when the settings page of that app (where it can be uninstalled) was opened. Never fails. */
  openAppSettings(packageName: string): Promise<boolean>;
  /**
   * A Play Integrity token whose request hash is base64url(SHA-256 of `payload`), for the backend
   * to verify; null when the phone cannot give one (no Play services, no native layer). Never fails.
   */
  integrityToken(cloudProjectNumber: string, payload: string): Promise<string | null>;
}

export const ANTI_CHEAT_CHANNEL = 'brivora/anticheat';
/** Play Integrity's standard requests: "token" with the cloud project number and a request hash. */
export const INTEGRITY_CHANNEL = 'brivora/integrity';

/** base64url (no padding) of the SHA-256 of the text's UTF-8 bytes. */
export type Sha256Base64Url = (text: string) => Promise<string>;

async function _sha256Base64Url(text: string): Promise<string> {
  // Loaded on first use: the phone's crypto module, which the web build has as well.
  const Crypto = await import('expo-crypto');
  const base64 = await Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, {
    encoding: Crypto.CryptoEncoding.BASE64,
  });
  return base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** What a scan gives when it could not run at all: nothing passed, one server-side problem. */
export const unavailableReport: ScanReport = new ScanReport({
  checks: SCAN_ORDER.map((id) => new ScanCheck({ id, passed: false })),
  problems: [new ScanProblem({ code: 'scan_unavailable' })],
  info: [],
  appBuild: 0,
  appVersion: '',
});

function _wrongKind(key: string, expected: string): TypeError {
  return new TypeError(`native scan answer: "${key}" is not ${expected}`);
}

function _own(map: CodecMap, key: string): CodecValue {
  return (ownValue(map, key) as CodecValue | undefined) ?? null;
}

function _optText(map: CodecMap, key: string): string | null {
  const v = ownValue(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw _wrongKind(key, 'a text');
  return v;
}

// A check's name must stay one field of the flag ("check:code:package") that the backend splits.
const _checkNamePattern = /^[A-Za-z][A-Za-z0-9_]*$/;

function _checkName(value: unknown): string | null {
  return typeof value === 'string' && _checkNamePattern.test(value) ? value : null;
}

function _textForm(value: CodecValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/**
 * Reads the native scan answer. Missing keys take their defaults; a value of the wrong kind fails
 * the reading, because it means the two sides disagree about the format.
 */
export function parseNativeScan(answer: CodecValue): ScanReport {
  const map = asCodecMap(answer);
  if (map === null) throw new TypeError('native scan answer is not a map');

  // Only the answer's own entries count: an inherited "true" is no check that passed.
  const rawChecks = _own(map, 'checks');
  const checks = rawChecks === null ? {} : asCodecMap(rawChecks);
  if (checks === null) throw _wrongKind('checks', 'a map');

  const rawProblems = _own(map, 'problems');
  if (rawProblems !== null && !Array.isArray(rawProblems)) throw _wrongKind('problems', 'a list');
  const problems: ScanProblem[] = [];
  for (const element of (rawProblems ?? []) as readonly CodecValue[]) {
    const p = asCodecMap(element);
    if (p === null) continue;
    const checkName = _checkName(ownValue(p, 'check'));
    problems.push(
      new ScanProblem({
        check: checkName === null ? null : scanCheckFromWire(checkName),
        checkName,
        code: _optText(p, 'code') ?? 'unknown',
        package: _optText(p, 'package'),
        label: _optText(p, 'label'),
      }),
    );
  }

  const rawInfo = _own(map, 'info');
  if (rawInfo !== null && !Array.isArray(rawInfo)) throw _wrongKind('info', 'a list');
  const info = ((rawInfo ?? []) as readonly CodecValue[]).map(_textForm);

  const rawBuild = _own(map, 'appBuild');
  if (rawBuild !== null && (typeof rawBuild !== 'number' || !Number.isFinite(rawBuild))) {
    throw _wrongKind('appBuild', 'a number');
  }

  return new ScanReport({
    checks: SCAN_ORDER.map(
      (id: ScanCheckId) =>
        new ScanCheck({ id, passed: ownValue(checks, scanCheckToWire(id)) === true }),
    ),
    problems,
    info,
    appBuild: rawBuild === null ? 0 : Math.trunc(rawBuild),
    appVersion: _optText(map, 'appVersion') ?? '',
    pubgCert: _optText(map, 'pubgCert'),
    appCert: _optText(map, 'appCert'),
  });
}

function _lists(lists: TextLists): CodecMap {
  return copyOwn(lists, (v) => [...v]);
}

const _minFingerprint = 16;

export class NativeAntiCheat implements AntiCheat {
  private readonly _channel: MethodChannel;
  private readonly _integrity: MethodChannel;
  private readonly _sha256: Sha256Base64Url;

  constructor(
    channel: MethodChannel = new MethodChannel(ANTI_CHEAT_CHANNEL),
    integrity: MethodChannel = new MethodChannel(INTEGRITY_CHANNEL),
    sha256: Sha256Base64Url = _sha256Base64Url,
  ) {
    this._channel = channel;
    this._integrity = integrity;
    this._sha256 = sha256;
  }

  async integrityToken(cloudProjectNumber: string, payload: string): Promise<string | null> {
    try {
      const token = await this._integrity.invokeMethod('token', {
        cloudProjectNumber,
        requestHash: await this._sha256(payload),
      });
      return typeof token === 'string' && token !== '' ? token : null;
    } catch {
      return null;
    }
  }

  async device(): Promise<DeviceIdentity> {
    const map = asCodecMap(await this._channel.invokeMethod('device')) ?? {};
    const fingerprint = ownValue(map, 'fingerprint');
    if (typeof fingerprint !== 'string' || fingerprint.length < _minFingerprint) {
      throw new Error('no device fingerprint');
    }
    const model = ownValue(map, 'model');
    return new DeviceIdentity({ fingerprint, model: typeof model === 'string' ? model : '' });
  }

  async scan(blocklist: ScanBlocklist): Promise<ScanReport> {
    let answer: CodecValue;
    try {
      answer = await this._channel.invokeMethod('scan', {
        packages: _lists(blocklist.packages),
        labels: _lists(blocklist.labels),
      });
    } catch {
      return unavailableReport;
    }
    if (answer === null) return unavailableReport;
    // Read outside the guard: a malformed answer is a fault to surface, not an unavailable scan.
    return parseNativeScan(answer);
  }

  openAccessibilitySettings(): Promise<boolean> {
    return this._opened('openAccessibilitySettings', null);
  }

  openAppSettings(packageName: string): Promise<boolean> {
    return this._opened('openAppSettings', { package: packageName });
  }

  private async _opened(method: string, args: CodecValue): Promise<boolean> {
    try {
      return (await this._channel.invokeMethod(method, args)) === true;
    } catch {
      return false;
    }
  }
}

export interface DemoAntiCheatOptions {
  /** How long a scan takes; tests shorten it. */
  latencyMs?: number;
}

/** Demo mode: no native layer; a clean phone, so the demo join flow reaches the credentials. */
export class DemoAntiCheat implements AntiCheat {
  static readonly identity = new DeviceIdentity({
    fingerprint: 'demo-device-fingerprint-0001',
    model: 'Demo phone',
  });

  static readonly report = new ScanReport({
    checks: SCAN_ORDER.map((id) => new ScanCheck({ id, passed: true })),
    problems: [],
    info: [],
    appBuild: 2,
    appVersion: 'demo',
  });

  private readonly _latencyMs: number;

  constructor(options: DemoAntiCheatOptions = {}) {
    this._latencyMs = options.latencyMs ?? 400;
  }

  async device(): Promise<DeviceIdentity> {
    return DemoAntiCheat.identity;
  }

  async scan(_blocklist: ScanBlocklist): Promise<ScanReport> {
    await new Promise<void>((resolve) => setTimeout(resolve, this._latencyMs));
    return DemoAntiCheat.report;
  }

  async integrityToken(): Promise<string | null> {
    // Demo mode has no backend to verify a token.
    return null;
  }

  async openAccessibilitySettings(): Promise<boolean> {
    return false;
  }

  async openAppSettings(_packageName: string): Promise<boolean> {
    return false;
  }
}

export function createAntiCheat(isDemo: boolean): AntiCheat {
  return isDemo ? new DemoAntiCheat() : new NativeAntiCheat();
}
