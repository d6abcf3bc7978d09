// Where the backend client keeps the sign-in session. On the phone its tokens go to the system's
// secure store (expo-secure-store, encrypted with a key of the Android Keystore) rather than the
// plain preferences file; in the browser they stay in the page's storage, which is all it has.
//
// The secure store holds short values only, so a session is written in chunks. Each write goes to
// the generation of chunks not in use, and only then does the head entry point to it: a write
// that stops half-way leaves the previous session readable. A session that an older build kept in
// the plain store is moved over, once, the first time the client reads it.

import { Platform } from 'react-native';

/** What the backend client needs of a storage: text values by key. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The part of expo-secure-store the app uses. */
export interface SecureValueStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** The plain store an older build kept the session in: AsyncStorage. */
export interface PlainStore {
  getItem(key: string): Promise<string | null>;
  removeItem(key: string): Promise<void>;
}

/** The most a chunk holds, in UTF-8 bytes: the size the secure store is known to keep per value. */
export const SECURE_CHUNK_BYTES = 2048;

// A session takes two or three chunks; far more would mean it is no session.
const _maxChunks = 64;

type _Generation = 'a' | 'b';

interface _Head {
  readonly generation: _Generation;
  readonly chunks: number;
}

function _utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** Splits a text into pieces of at most `maxBytes` UTF-8 bytes, never inside a character. */
export function splitUtf8(text: string, maxBytes: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  let bytes = 0;
  for (const character of text) {
    const size = _utf8Length(character.codePointAt(0)!);
    if (bytes + size > maxBytes) {
      pieces.push(piece);
      piece = '';
      bytes = 0;
    }
    piece += character;
    bytes += size;
  }
  if (piece !== '' || pieces.length === 0) pieces.push(piece);
  return pieces;
}

// The secure store takes keys of letters, digits, ".", "-" and "_" only. Anything else (and "_"
// itself, so that no two keys meet) is written as "_" and four hexadecimal digits.
function _storeKey(key: string): string {
  return key.replace(/[^A-Za-z0-9.-]/g, (c) => `_${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function _parseHead(text: string | null): _Head | null {
  const match = typeof text === 'string' ? /^([ab]):([1-9][0-9]?)$/.exec(text) : null;
  const chunks = match === null ? 0 : Number(match[2]);
  if (chunks < 1 || chunks > _maxChunks) return null;
  return { generation: match![1] as _Generation, chunks };
}

/** The session in the secure store, in chunks; see the top of this file. */
export class ChunkedSecureStorage implements SessionStorage {
  private readonly _secure: SecureValueStore;
  private readonly _plain: PlainStore | null;
  private readonly _chunkBytes: number;
  // What each key holds, once read or written: the client reads its session before every request,
  // and the secure store decrypts on every read.
  private readonly _known = new Map<string, string | null>();
  private readonly _movedOver = new Set<string>();
  // One operation per key at a time: two writes must not pick the same generation.
  private readonly _queues = new Map<string, Promise<unknown>>();

  constructor(
    secure: SecureValueStore,
    plain: PlainStore | null,
    options: { chunkBytes?: number } = {},
  ) {
    this._secure = secure;
    this._plain = plain;
    this._chunkBytes = options.chunkBytes ?? SECURE_CHUNK_BYTES;
  }

  getItem(key: string): Promise<string | null> {
    return this._serially(key, async () => {
      if (this._known.has(key)) return this._known.get(key)!;
      const value = await this._read(key);
      this._known.set(key, value);
      return value;
    });
  }

  setItem(key: string, value: string): Promise<void> {
    return this._serially(key, async () => {
      this._known.delete(key);
      await this._write(key, value);
      this._known.set(key, value);
    });
  }

  removeItem(key: string): Promise<void> {
    return this._serially(key, async () => {
      this._known.delete(key);
      const base = _storeKey(key);
      const head = _parseHead(await this._secure.getItemAsync(base));
      await this._secure.deleteItemAsync(base);
      if (head !== null) await this._deleteGeneration(base, head);
      this._known.set(key, null);
    });
  }

  /** Runs the operation after every earlier one on the key, moving a plain copy over first. */
  private _serially<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const run = async () => {
      await this._moveOver(key);
      return operation();
    };
    const result = (this._queues.get(key) ?? Promise.resolve()).then(run, run);
    this._queues.set(
      key,
      result.catch(() => undefined),
    );
    return result;
  }

  private async _read(key: string): Promise<string | null> {
    const base = _storeKey(key);
    const head = _parseHead(await this._secure.getItemAsync(base));
    if (head === null) return null;
    const pieces: string[] = [];
    for (let i = 0; i < head.chunks; i++) {
      const piece = await this._secure.getItemAsync(`${base}.${head.generation}${i}`);
      // A chunk gone missing leaves no session worth reading: the player signs in again.
      if (typeof piece !== 'string') return null;
      pieces.push(piece);
    }
    return pieces.join('');
  }

  private async _write(key: string, value: string): Promise<void> {
    const base = _storeKey(key);
    const old = _parseHead(await this._secure.getItemAsync(base));
    const generation: _Generation = old?.generation === 'a' ? 'b' : 'a';
    const pieces = splitUtf8(value, this._chunkBytes);
    if (pieces.length > _maxChunks) throw new RangeError(`value too long to keep: ${key}`);
    for (const [i, piece] of pieces.entries()) {
      await this._secure.setItemAsync(`${base}.${generation}${i}`, piece);
    }
    // Left over from a write of this generation that stopped half-way.
    await this._deleteFrom(base, generation, pieces.length);
    await this._secure.setItemAsync(base, `${generation}:${pieces.length}`);
    if (old !== null) await this._deleteGeneration(base, old);
  }

  private async _deleteGeneration(base: string, head: _Head): Promise<void> {
    for (let i = 0; i < head.chunks; i++) {
      await this._secure.deleteItemAsync(`${base}.${head.generation}${i}`);
    }
    await this._deleteFrom(base, head.generation, head.chunks);
  }

  /** Deletes the generation's chunks from `from` on, up to the first one that is not there. */
  private async _deleteFrom(base: string, generation: _Generation, from: number): Promise<void> {
    for (let i = from; i < _maxChunks; i++) {
      const chunkKey = `${base}.${generation}${i}`;
      if (typeof (await this._secure.getItemAsync(chunkKey)) !== 'string') return;
      await this._secure.deleteItemAsync(chunkKey);
    }
  }

  /**
   * Once per key and run: a copy in the plain store moves to the secure store and is deleted
   * there. A move that fails is tried again by the next operation on the key.
   */
  private async _moveOver(key: string): Promise<void> {
    if (this._plain === null || this._movedOver.has(key)) return;
    const plain = await this._plain.getItem(key);
    if (plain !== null) {
      // A session already in the secure store is newer than one an older build left behind.
      if ((await this._read(key)) === null) await this._write(key, plain);
      await this._plain.removeItem(key);
    }
    this._movedOver.add(key);
  }
}

function _asyncStorage(): SessionStorage & PlainStore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const module = require('@react-native-async-storage/async-storage');
  return (module.default ?? module) as SessionStorage & PlainStore;
}

function _secureStore(): SecureValueStore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-secure-store') as SecureValueStore;
}

/**
 * The session storage of this platform: the secure store on the phone, the page's storage in the
 * browser. The native modules are loaded here, on first use, never when this file is imported.
 */
export function deviceSessionStorage(): SessionStorage {
  if (Platform.OS === 'web') return _asyncStorage();
  return new ChunkedSecureStorage(_secureStore(), _asyncStorage());
}
