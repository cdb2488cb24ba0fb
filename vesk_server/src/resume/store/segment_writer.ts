import { syncDirectory, type LogFile, type LogFiles } from './log_files.js';
import { segmentHeader, SEGMENT_HEADER_BYTES } from './segment_format.js';
import { segmentPath, type SegmentInfo } from './segment_names.js';

/**
 * The segments of the window's log on the writing side: appends batches to
 * the newest, starts the next one when a batch would take it past its size,
 * and hands the older ones to the retention.
 */
export class SegmentWriter {
  private readonly files: LogFiles;
  private readonly dir: string;
  private readonly keyCheck: Buffer;
  private readonly segmentBytes: number;
  private readonly segments: SegmentInfo[];
  private file: LogFile | undefined;

  private constructor(files: LogFiles, dir: string, keyCheck: Buffer, segmentBytes: number, segments: SegmentInfo[]) {
    this.files = files;
    this.dir = dir;
    this.keyCheck = keyCheck;
    this.segmentBytes = segmentBytes;
    this.segments = segments;
  }

  /** A writer that continues `segments` (as recovered), or starts the first after `lastSeq`. */
  static async start(
    files: LogFiles,
    dir: string,
    keyCheck: Buffer,
    segmentBytes: number,
    segments: SegmentInfo[],
    lastSeq: number,
  ): Promise<SegmentWriter> {
    const writer = new SegmentWriter(files, dir, keyCheck, segmentBytes, [...segments]);
    const newest = writer.segments.at(-1);
    if (newest === undefined) await writer.roll(Buffer.alloc(0), 1, lastSeq, lastSeq);
    else writer.file = await files.open(newest.path, 'r+');
    return writer;
  }

  /** Segments held, oldest first (the newest is being written). */
  get held(): readonly SegmentInfo[] {
    return this.segments;
  }

  /** Appends `batch` (frames whose last event position is `lastSeq`) and syncs it. */
  async write(batch: Buffer, lastSeq: number): Promise<void> {
    const newest = this.segments.at(-1)!;
    if (newest.bytes + batch.length > this.segmentBytes && newest.bytes > SEGMENT_HEADER_BYTES) {
      await this.roll(batch, newest.number + 1, newest.lastSeq, lastSeq);
      return;
    }
    try {
      await this.file!.write(batch, newest.bytes);
      await this.file!.datasync();
    } catch (error) {
      // A part written before the failure is cut off, so the next try appends where the good records end.
      await this.file!.truncate(newest.bytes).catch(() => undefined);
      throw error;
    }
    newest.bytes += batch.length;
    newest.lastSeq = lastSeq;
  }

  /** Takes the segments (not the newest) whose every position is below `keepFrom` out of the log's list. */
  takeOlderThan(keepFrom: number): SegmentInfo[] {
    let count = 0;
    while (count < this.segments.length - 1 && this.segments[count]!.lastSeq < keepFrom) count += 1;
    return this.segments.splice(0, count);
  }

  /** Puts segments that could not be removed back at the front of the list. */
  giveBack(segments: SegmentInfo[]): void {
    this.segments.unshift(...segments);
  }

  async close(): Promise<void> {
    const file = this.file;
    this.file = undefined;
    await file?.close();
  }

  /** Starts segment `number` with `batch` after its header; the old one is closed once the new one is on disk. */
  private async roll(batch: Buffer, number: number, baseSeq: number, lastSeq: number): Promise<void> {
    const path = segmentPath(this.dir, number);
    const header = segmentHeader(this.keyCheck, baseSeq);
    const bytes = Buffer.concat([header, batch]);
    const file = await this.files.open(path, 'w', 0o600);
    try {
      await file.write(bytes, 0);
      await file.datasync();
      await syncDirectory(this.files, this.dir);
    } catch (error) {
      await file.close().catch(() => undefined);
      await this.files.remove(path).catch(() => undefined);
      throw error;
    }
    const old = this.file;
    this.file = file;
    this.segments.push({ number, path, baseSeq, lastSeq, bytes: bytes.length });
    await old?.close().catch(() => undefined);
  }
}
