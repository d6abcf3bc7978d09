// Writes a download to a file chunk by chunk, behind a small interface so that tests can use the
// machine's own file system.

import { File, FileMode } from 'expo-file-system';

export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FileWriter {
  /** Opens the file at a local path for writing, replacing any earlier file of that name. */
  open(path: string): Promise<FileSink>;
}

/** The phone's writer, on expo-file-system. */
export const deviceFileWriter: FileWriter = {
  async open(path: string): Promise<FileSink> {
    const file = new File(path.startsWith('/') ? `file://${path}` : path);
    file.create({ overwrite: true, intermediates: true });
    const handle = file.open(FileMode.WriteOnly);
    return {
      write: (chunk) => handle.writeBytes(chunk),
      close: async () => handle.close(),
    };
  },
};
