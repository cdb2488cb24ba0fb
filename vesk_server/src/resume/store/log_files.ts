import { open, mkdir, readdir, readFile, rename, unlink, chmod } from 'node:fs/promises';

/**
 * The file operations the window's log makes, all off the event loop
 * (`fs.promises`, on the thread pool). A test gives the log its own layer to
 * make a write fail as a full or failing disk does.
 */

/** An open file of the log. */
export interface LogFile {
  /** Writes all of `buffer` at `position`. */
  write(buffer: Buffer, position: number): Promise<void>;
  /** Its data on the disk (fdatasync). */
  datasync(): Promise<void>;
  /** Its data and metadata on the disk (fsync); for a directory, its entries. */
  sync(): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface LogFiles {
  /** Opens `path` with fs flags (`r`, `r+`, `wx`, `w`), creating it with `mode`. */
  open(path: string, flags: string, mode?: number): Promise<LogFile>;
  /** Makes the directory (and its parents) and sets its mode. */
  makeDirectory(path: string, mode: number): Promise<void>;
  list(path: string): Promise<string[]>;
  read(path: string): Promise<Buffer>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

/** The real file system. */
export const diskFiles: LogFiles = {
  async open(path, flags, mode) {
    const handle = await open(path, flags, mode);
    return {
      async write(buffer, position) {
        let done = 0;
        while (done < buffer.length) {
          const { bytesWritten } = await handle.write(buffer, done, buffer.length - done, position + done);
          done += bytesWritten;
        }
      },
      datasync: () => handle.datasync(),
      sync: () => handle.sync(),
      truncate: (length) => handle.truncate(length),
      close: () => handle.close(),
    };
  },
  async makeDirectory(path, mode) {
    await mkdir(path, { recursive: true, mode });
    await chmod(path, mode);
  },
  list: (path) => readdir(path),
  read: (path) => readFile(path),
  rename: (from, to) => rename(from, to),
  remove: (path) => unlink(path),
};

/** fsync of a directory, so that a file made, renamed or removed in it stays so after a power cut. */
export async function syncDirectory(files: LogFiles, path: string): Promise<void> {
  const dir = await files.open(path, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
