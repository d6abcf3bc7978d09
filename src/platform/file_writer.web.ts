// The browser has no file system that an installer could read, so a download is kept in memory
// under its path, where the web build's stand-in native layer finds it.

import type { FileSink, FileWriter } from './file_writer';

export type { FileSink, FileWriter };

const _files = new Map<string, Uint8Array>();

/** The bytes last written under a path, or null when nothing complete was written there. */
export function readWebFile(path: string): Uint8Array | null {
  return _files.get(path) ?? null;
}

export const deviceFileWriter: FileWriter = {
  async open(path: string): Promise<FileSink> {
    // Replaces any earlier file of that name, as on the phone.
    _files.delete(path);
    const chunks: Uint8Array[] = [];
    let length = 0;
    return {
      async write(chunk) {
        chunks.push(chunk.slice());
        length += chunk.length;
      },
      async close() {
        const out = new Uint8Array(length);
        let offset = 0;
        for (const c of chunks) {
          out.set(c, offset);
          offset += c.length;
        }
        chunks.length = 0;
        _files.set(path, out);
      },
    };
  },
};
