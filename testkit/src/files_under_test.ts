import { diskFiles, type LogFile, type LogFiles } from '../../vesk_server/src/resume/store/log_files.js';
import { SEGMENT_HEADER_BYTES } from '../../vesk_server/src/resume/store/segment_format.js';

/** File layers for the window's log that hold its syncs or fail its writes, over the real file system. */

/** A file layer whose data syncs wait for `release()` while `hold` is set, and that counts the frames of each write. */
export class SyncGate {
  hold = false;
  writes: number[] = [];
  private releases: (() => void)[] = [];
  readonly files: LogFiles;

  /** @param base the layer beneath (a faulty one, for a disk that fails and then syncs slowly) */
  constructor(base: LogFiles = diskFiles) {
    this.files = wrapFiles(base, (file) => ({
      ...file,
      write: (buffer, position) => {
        if (this.hold) this.writes.push(countFrames(buffer, position));
        return file.write(buffer, position);
      },
      datasync: async () => {
        if (this.hold) await new Promise<void>((resolve) => this.releases.push(resolve));
        return file.datasync();
      },
    }));
  }

  get waiting(): number {
    return this.releases.length;
  }

  release(): void {
    for (const release of this.releases.splice(0)) release();
  }
}

/** A file layer whose writes fail with `failing` (after writing half of the buffer, as a disk filling up does). */
export class FaultyFiles {
  failing: string | undefined;
  failures = 0;
  readonly files: LogFiles;

  /** @param writesHalf whether a failing write writes half its buffer first; otherwise it writes nothing */
  constructor(writesHalf = true) {
    this.files = wrapFiles(diskFiles, (file) => ({
      ...file,
      write: async (buffer, position) => {
        const code = this.failing;
        if (code === undefined) return file.write(buffer, position);
        this.failures += 1;
        if (writesHalf) await file.write(buffer.subarray(0, buffer.length >> 1), position);
        throw Object.assign(new Error(`${code}: the disk refused the write`), { code });
      },
    }));
  }
}

/** A file layer that notes the path of each fsync (of a file's metadata, or a directory's entries). */
export class SyncNotes {
  synced: string[] = [];
  readonly files: LogFiles = {
    ...diskFiles,
    open: async (path, flags, mode) => {
      const file = await diskFiles.open(path, flags, mode);
      return {
        ...file,
        sync: async () => {
          await file.sync();
          this.synced.push(path);
        },
      };
    },
  };
}

function wrapFiles(base: LogFiles, wrap: (file: LogFile) => LogFile): LogFiles {
  return { ...base, open: async (path, flags, mode) => wrap(await base.open(path, flags, mode)) };
}

/** Frames in a batch written at `position` (a new segment's batch starts with its header). */
function countFrames(buffer: Buffer, position: number): number {
  let count = 0;
  for (let at = position === 0 ? SEGMENT_HEADER_BYTES : 0; at + 8 <= buffer.length; count += 1)
    at += 8 + buffer.readUInt32LE(at);
  return count;
}
