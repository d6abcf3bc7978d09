// Named method channels between the app and its native Android layer.
//
// The native side is one optional Expo module, "BrivoraChannels", with a single asynchronous
// function `invokeMethod(channel, method, args)`. It answers with a value of the standard method
// codec, or rejects with a coded error: the code "NOT_IMPLEMENTED" means nothing on the native
// side handles that channel or method; any other code is a platform error of the call.
//
// A channel can also be answered from JavaScript (`setHandler`): tests do that, and so does the web
// build, which has no native layer. A handler takes precedence over the native module.

import { requireOptionalNativeModule } from 'expo';

import { MAX_NESTING, copyOwn } from '@/core/outside_data';

/** The values the standard method codec carries: null, truth values, numbers, texts, lists, maps. */
export type CodecValue =
  null | boolean | number | string | readonly CodecValue[] | { readonly [key: string]: CodecValue };

export type CodecMap = { readonly [key: string]: CodecValue };

/**
 * Answers calls on one channel. Returning nothing counts as a null answer; throwing a
 * `PlatformException` (or `MissingPluginException`) reaches the caller as if the native layer had
 * raised it.
 */
export type MethodHandler = (
  method: string,
  args: CodecValue,
) => CodecValue | undefined | Promise<CodecValue | undefined>;

/** A failure reported by the native layer for one call. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details ?? null;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** Nothing answers the channel (no native layer, or it does not handle that method). */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** The shape of the native module that carries every channel. */
export interface NativeChannels {
  invokeMethod(channel: string, method: string, args: CodecValue): Promise<unknown>;
}

const _nativeModuleName = 'BrivoraChannels';
const _notImplemented = 'NOT_IMPLEMENTED';

const _handlers = new Map<string, MethodHandler>();

// undefined: not looked up yet; null: looked up and absent.
let _native: NativeChannels | null | undefined;

function _nativeChannels(): NativeChannels | null {
  if (_native === undefined) {
    _native = requireOptionalNativeModule<NativeChannels>(_nativeModuleName) ?? null;
  }
  return _native;
}

/**
 * Replaces the native module lookup: a stand-in module, null for "no native layer", or undefined to
 * look the real module up again. For tests of the native path, where no Android layer can run.
 */
export function overrideNativeChannels(module: NativeChannels | null | undefined): void {
  _native = module;
}

function _isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Copies a value the way the codec would carry it, so that neither side shares objects with the
// other, and refuses what the codec cannot carry. Nothing (undefined) travels as null. Maps keep
// their own keys only ("__proto__" among them, as an ordinary key); nesting is bounded, so that a
// cyclic or absurdly deep value is refused like any other the codec cannot carry, not by a stack
// overflow.
function _encode(value: unknown, where: string, depth = 0): CodecValue {
  if (value === undefined || value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'object': {
      const plain = Array.isArray(value) || _isPlainObject(value);
      if (!plain) break;
      if (depth >= MAX_NESTING) {
        throw new TypeError(
          `${where}: the method codec carries lists and maps nested at most ${MAX_NESTING} deep`,
        );
      }
      if (Array.isArray(value)) return value.map((v) => _encode(v, where, depth + 1));
      return copyOwn(value as Record<string, unknown>, (v) => _encode(v, where, depth + 1));
    }
  }
  throw new TypeError(`${where}: the method codec cannot carry ${String(value)}`);
}

function _isCoded(error: unknown): error is { code: string; message?: unknown } {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

export class MethodChannel {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  /** Installs (or with null removes) the JavaScript handler of every channel of this name. */
  setHandler(handler: MethodHandler | null): void {
    if (handler === null) _handlers.delete(this.name);
    else _handlers.set(this.name, handler);
  }

  async invokeMethod(method: string, args: unknown = null): Promise<CodecValue> {
    const encoded = _encode(args, `${this.name}.${method} arguments`);
    const handler = _handlers.get(this.name);
    if (handler !== undefined) {
      const answer = await handler(method, encoded);
      return _encode(answer, `${this.name}.${method} answer`);
    }

    const native = _nativeChannels();
    if (native === null || typeof native.invokeMethod !== 'function') {
      throw this._missing(method);
    }
    let answer: unknown;
    try {
      answer = await native.invokeMethod(this.name, method, encoded);
    } catch (error) {
      if (!_isCoded(error)) throw error;
      if (error.code === _notImplemented) throw this._missing(method);
      const e = error as { details?: unknown; info?: unknown };
      throw new PlatformException(
        error.code,
        typeof error.message === 'string' ? error.message : null,
        e.details ?? e.info,
      );
    }
    return _encode(answer, `${this.name}.${method} answer`);
  }

  private _missing(method: string): MissingPluginException {
    return new MissingPluginException(
      `No implementation found for method ${method} on channel ${this.name}`,
    );
  }
}

/** A codec value as a map, or null when it is anything else. */
export function asCodecMap(value: CodecValue): CodecMap | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as CodecMap)
    : null;
}
