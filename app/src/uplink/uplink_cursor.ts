import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * The uplink's cursor on disk: the epoch of the window's log and the last
 * position the head office acknowledged, so that a restart sends from there
 * and never skips. Written as a temp file, synced, renamed over the old one
 * and the directory synced: a crash leaves the old cursor or the new, never
 * half of one. One write at a time; a position acked meanwhile waits and the
 * newest is written next, so the cursor is at most one write behind.
 */

/** Where the uplink stands in one epoch. */
export interface UplinkCursor {
  readonly epoch: string;
  readonly seq: number;
}

/** The cursor in `file`; undefined when there is none, or it is not one (the caller starts from the window then). */
export async function readCursor(file: string): Promise<UplinkCursor | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const match = /^([0-9A-Za-z_-]{1,64}) (\d{1,15})\n$/.exec(text);
  if (match === null) return undefined;
  return { epoch: match[1]!, seq: Number(match[2]) };
}

export class CursorFile {
  /** A write failed (undefined: they succeed again); the uplink says so and goes on. */
  onTrouble: (problem: string | undefined) => void = () => {};
  private readonly file: string;
  private written: UplinkCursor | undefined;
  private next: UplinkCursor | undefined;
  private writing: Promise<void> | undefined;
  private failing = false;

  constructor(file: string, written: UplinkCursor | undefined) {
    this.file = file;
    this.written = written;
  }

  /** Writes `cursor` soon (after the write under way). */
  save(cursor: UplinkCursor): void {
    const last = this.next ?? this.written;
    if (last !== undefined && last.epoch === cursor.epoch && last.seq === cursor.seq) return;
    this.next = cursor;
    this.writing ??= this.drain();
  }

  /** Resolves once what was saved is written (or failed). */
  async flushed(): Promise<void> {
    while (this.writing !== undefined) await this.writing;
  }

  private async drain(): Promise<void> {
    try {
      for (let cursor = this.next; cursor !== undefined; cursor = this.next) {
        this.next = undefined;
        try {
          await writeCursor(this.file, cursor);
          this.written = cursor;
          if (this.failing) this.onTrouble(undefined);
          this.failing = false;
        } catch (error) {
          if (!this.failing) this.onTrouble((error as Error).message);
          this.failing = true;
          // tried again with the next ack; a cursor behind only means resends, which the stream drops
          break;
        }
      }
    } finally {
      this.writing = undefined;
    }
  }
}

async function writeCursor(file: string, cursor: UplinkCursor): Promise<void> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temporary = `${file}.tmp`;
  try {
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(`${cursor.epoch} ${cursor.seq}\n`);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  const directory = await open(dir, 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}
