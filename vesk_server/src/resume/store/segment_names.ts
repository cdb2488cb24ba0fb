import { join } from 'node:path';

/** The segment files of the window's log: `segment-0000000001.log` and on, one number after another. */

/** A segment as the writer and the retention know it. */
export interface SegmentInfo {
  readonly number: number;
  readonly path: string;
  /** The last position before its first record. */
  readonly baseSeq: number;
  /** Its last position (`baseSeq` while it holds no event). */
  lastSeq: number;
  /** Its length in bytes. */
  bytes: number;
}

const NAME = /^segment-(\d{10})\.log$/;

export function segmentPath(dir: string, number: number): string {
  const name = `segment-${String(number).padStart(10, '0')}.log`;
  return dir === '' ? name : join(dir, name);
}

/** The number of a segment's file name, or undefined for another file. */
export function segmentNumber(name: string): number | undefined {
  const match = NAME.exec(name);
  return match === null ? undefined : Number(match[1]);
}
