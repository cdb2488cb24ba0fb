import { crc32c } from './crc32c.js';
import { decodeRecord, encodeRecord, type LogRecord, type SegmentRecord } from './log_records.js';
import { KEY_CHECK_BYTES, type RecordSeal } from './record_seal.js';

/**
 * A segment file of the window's log: a header (magic, version, the key's
 * check value, the last position before the segment), then frames, each
 * `[u32 length][u32 CRC-32C of the sealed bytes][sealed record]`. The
 * header is in the clear and says nothing of the records; everything a
 * record holds is sealed.
 */

const MAGIC = Buffer.from('KWIN', 'latin1');
const VERSION = 1;
export const SEGMENT_HEADER_BYTES = 4 + 1 + 3 + KEY_CHECK_BYTES + 8;
const FRAME_HEADER_BYTES = 8;
/**
 * Longest sealed record read back: an envelope of the largest message the
 * hub takes (16 MiB) and room for the rest; a longer length is a torn or
 * garbled frame, not a record.
 */
const MAX_FRAME_BODY = 16 * 1024 * 1024 + 4096;

/** The header of a segment whose records follow position `baseSeq`. */
export function segmentHeader(keyCheck: Buffer, baseSeq: number): Buffer {
  const header = Buffer.alloc(SEGMENT_HEADER_BYTES);
  MAGIC.copy(header, 0);
  header[4] = VERSION;
  keyCheck.copy(header, 8);
  header.writeUIntLE(baseSeq, 8 + KEY_CHECK_BYTES, 6);
  return header;
}

/** `record` sealed and framed for a segment. */
export function frameRecord(seal: RecordSeal, record: SegmentRecord): Buffer {
  const sealed = seal.seal(encodeRecord(record));
  const frame = Buffer.allocUnsafe(FRAME_HEADER_BYTES + sealed.length);
  frame.writeUInt32LE(sealed.length, 0);
  frame.writeUInt32LE(crc32c(sealed), 4);
  sealed.copy(frame, FRAME_HEADER_BYTES);
  return frame;
}

/** What a segment's bytes hold. */
export interface ScannedSegment {
  /** The header's last position before the segment; undefined when the header is not whole. */
  baseSeq: number | undefined;
  records: LogRecord[];
  /** The last event position in it (or `baseSeq` when it holds none; a skip counts as one). */
  lastSeq: number;
  /** The position its last reservation hands out up to (undefined when it holds none). */
  reservedUpTo: number | undefined;
  /** Bytes up to the end of the last good record. */
  goodBytes: number;
  /** Why the bytes past `goodBytes` are not records; undefined when there are none. */
  problem: string | undefined;
  /** The segment was sealed with another key (or is not a segment): nothing in it can be read. */
  foreign: boolean;
}

/**
 * Reads a segment's records in order, each checked by its checksum and its
 * seal, event positions consecutive from the header's; stops at the first
 * that fails and says why.
 */
export function scanSegment(bytes: Buffer, seal: RecordSeal): ScannedSegment {
  const scanned: ScannedSegment = {
    baseSeq: undefined,
    records: [],
    lastSeq: 0,
    reservedUpTo: undefined,
    goodBytes: 0,
    problem: undefined,
    foreign: false,
  };
  if (bytes.length < SEGMENT_HEADER_BYTES) {
    scanned.problem = bytes.length === 0 ? 'the segment is empty' : 'its header is cut short';
    return scanned;
  }
  if (!bytes.subarray(0, 4).equals(MAGIC) || bytes[4] !== VERSION) {
    scanned.problem = 'it is not a window segment of this version';
    scanned.foreign = true;
    return scanned;
  }
  if (!bytes.subarray(8, 8 + KEY_CHECK_BYTES).equals(seal.keyCheck)) {
    scanned.problem = "it was sealed with another key than the window's";
    scanned.foreign = true;
    return scanned;
  }
  scanned.baseSeq = bytes.readUIntLE(8 + KEY_CHECK_BYTES, 6);
  scanned.lastSeq = scanned.baseSeq;
  let at = SEGMENT_HEADER_BYTES;
  scanned.goodBytes = at;
  while (at < bytes.length) {
    const problem = readFrame(bytes, at, seal, scanned);
    if (problem !== undefined) {
      scanned.problem = problem;
      break;
    }
    at = scanned.goodBytes;
  }
  return scanned;
}

/** Reads the frame at `at` into `scanned`, or says why it is not a good record. */
function readFrame(bytes: Buffer, at: number, seal: RecordSeal, scanned: ScannedSegment): string | undefined {
  if (at + FRAME_HEADER_BYTES > bytes.length) return 'the last record is cut short';
  const length = bytes.readUInt32LE(at);
  if (length > MAX_FRAME_BODY) return 'a record has an impossible length';
  const start = at + FRAME_HEADER_BYTES;
  if (start + length > bytes.length) return 'the last record is cut short';
  if (crc32c(bytes, start, start + length) !== bytes.readUInt32LE(at + 4)) return "a record's checksum does not match";
  const plain = seal.open(bytes.subarray(start, start + length));
  if (plain === undefined) return 'a record does not open with the key';
  const record = decodeRecord(plain);
  if (record === undefined) return 'a record is not one the log writes';
  if (record.kind === 'event') {
    if (record.seq !== scanned.lastSeq + 1)
      return `a record's position ${record.seq} does not follow ${scanned.lastSeq}`;
    scanned.lastSeq = record.seq;
  } else if (record.kind === 'skip') {
    if (record.seq < scanned.lastSeq) return `a skip to position ${record.seq} goes back from ${scanned.lastSeq}`;
    scanned.lastSeq = record.seq;
  } else if (record.kind === 'reserve') {
    scanned.reservedUpTo = record.upTo;
  }
  // positions are the scan's to say; the records are what the window and sessions are made of
  if (record.kind === 'event' || record.kind === 'session') scanned.records.push(record);
  scanned.goodBytes = start + length;
  return undefined;
}
