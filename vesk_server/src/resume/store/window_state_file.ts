import { join } from 'node:path';
import { crc32c } from './crc32c.js';
import { syncDirectory, type LogFiles } from './log_files.js';
import { KEY_CHECK_BYTES, type RecordSeal } from './record_seal.js';

/**
 * The window's state beside its segments: the epoch of the hub run, the
 * last position given out, the sessions and the ack-id table, as they were
 * when it was written. It is written when the log is made and before whole
 * segments are deleted (whose records would otherwise take sessions and ids
 * with them), atomically: a temporary file, fsync, rename, fsync of the
 * directory. Sealed like the records.
 */

export interface StateSession {
  readonly id: string;
  readonly device: string;
  /** `Date.now()` when its device last left; 0 while connected. */
  readonly leftAt: number;
  readonly firstSeq: number;
  readonly address: string;
  readonly verified: boolean;
  /** Whether ids of its sends were forgotten (`Session.idsForgotten`). */
  readonly idsForgotten: boolean;
}

export interface StateAckId {
  readonly session: string;
  readonly id: string;
  readonly seq: number;
  readonly at: number;
}

export interface WindowState {
  readonly epoch: string;
  readonly lastSeq: number;
  readonly sessions: readonly StateSession[];
  readonly ids: readonly StateAckId[];
}

export const STATE_FILE = 'state';
/** The state file renamed so when a run gives its log up: the next start begins a new epoch. */
export const GIVEN_UP_FILE = `${STATE_FILE}.given-up`;
const TEMPORARY_FILE = 'state.tmp';
/** A session's flags. */
const FLAG_VERIFIED = 1;
const FLAG_IDS_FORGOTTEN = 2;
const MAGIC = Buffer.from('KWST', 'latin1');
const VERSION = 1;
const HEADER_BYTES = 4 + 1 + 3 + KEY_CHECK_BYTES + 8;

/** Writes `state` into `dir` atomically. */
export async function writeWindowState(
  files: LogFiles,
  dir: string,
  seal: RecordSeal,
  state: WindowState,
): Promise<void> {
  const sealed = seal.seal(encodeState(state));
  const bytes = Buffer.alloc(HEADER_BYTES + sealed.length);
  MAGIC.copy(bytes, 0);
  bytes[4] = VERSION;
  seal.keyCheck.copy(bytes, 8);
  bytes.writeUInt32LE(sealed.length, 8 + KEY_CHECK_BYTES);
  bytes.writeUInt32LE(crc32c(sealed), 12 + KEY_CHECK_BYTES);
  sealed.copy(bytes, HEADER_BYTES);
  const temporary = join(dir, TEMPORARY_FILE);
  const file = await files.open(temporary, 'w', 0o600);
  try {
    await file.write(bytes, 0);
    await file.sync();
  } finally {
    await file.close();
  }
  await files.rename(temporary, join(dir, STATE_FILE));
  await syncDirectory(files, dir);
}

/** The state in `bytes`, or why they hold none. */
export function readWindowState(bytes: Buffer, seal: RecordSeal): WindowState | string {
  if (bytes.length < HEADER_BYTES || !bytes.subarray(0, 4).equals(MAGIC) || bytes[4] !== VERSION) {
    return 'its state file is not one of this version';
  }
  if (!bytes.subarray(8, 8 + KEY_CHECK_BYTES).equals(seal.keyCheck)) {
    return "its state file was sealed with another key than the window's";
  }
  const length = bytes.readUInt32LE(8 + KEY_CHECK_BYTES);
  const sealed = bytes.subarray(HEADER_BYTES);
  if (sealed.length !== length || crc32c(sealed) !== bytes.readUInt32LE(12 + KEY_CHECK_BYTES)) {
    return "its state file's checksum does not match";
  }
  const plain = seal.open(sealed);
  if (plain === undefined) return 'its state file does not open with the key';
  return decodeState(plain) ?? 'its state file holds no state';
}

function encodeState(state: WindowState): Buffer {
  const out = new ByteWriter();
  out.short(state.epoch);
  out.uint48(state.lastSeq);
  out.uint32(state.sessions.length);
  for (const session of state.sessions) {
    out.short(session.id);
    out.long(session.device);
    out.uint48(session.leftAt);
    out.uint48(session.firstSeq);
    out.short(session.address);
    out.uint32((session.verified ? FLAG_VERIFIED : 0) | (session.idsForgotten ? FLAG_IDS_FORGOTTEN : 0));
  }
  out.uint32(state.ids.length);
  for (const ackId of state.ids) {
    out.short(ackId.session);
    out.short(ackId.id);
    out.uint48(ackId.seq);
    out.uint48(ackId.at);
  }
  return out.bytes();
}

function decodeState(bytes: Buffer): WindowState | undefined {
  const input = new ByteReader(bytes);
  const epoch = input.short();
  const lastSeq = input.uint48();
  const sessions: StateSession[] = [];
  for (let n = input.uint32(); n > 0 && input.ok; n -= 1) {
    const id = input.short();
    const device = input.long();
    const leftAt = input.uint48();
    const firstSeq = input.uint48();
    const address = input.short();
    const flags = input.uint32();
    const verified = (flags & FLAG_VERIFIED) !== 0;
    const idsForgotten = (flags & FLAG_IDS_FORGOTTEN) !== 0;
    sessions.push({ id, device, leftAt, firstSeq, address, verified, idsForgotten });
  }
  const ids: StateAckId[] = [];
  for (let n = input.uint32(); n > 0 && input.ok; n -= 1) {
    ids.push({ session: input.short(), id: input.short(), seq: input.uint48(), at: input.uint48() });
  }
  if (!input.ok || input.at !== bytes.length) return undefined;
  return { epoch, lastSeq, sessions, ids };
}

/** Length-prefixed strings (one byte, or two for a device's name) and little-endian integers. */
class ByteWriter {
  private parts: Buffer[] = [];

  short(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    if (bytes.length > 0xff) throw new RangeError('a string of the window state is over 255 bytes');
    this.parts.push(Buffer.of(bytes.length), bytes);
  }

  long(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    const length = Buffer.alloc(2);
    length.writeUInt16LE(bytes.length);
    this.parts.push(length, bytes);
  }

  uint32(value: number): void {
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32LE(value);
    this.parts.push(bytes);
  }

  uint48(value: number): void {
    const bytes = Buffer.alloc(6);
    bytes.writeUIntLE(value, 0, 6);
    this.parts.push(bytes);
  }

  bytes(): Buffer {
    return Buffer.concat(this.parts);
  }
}

class ByteReader {
  at = 0;
  ok = true;
  private readonly input: Buffer;

  constructor(input: Buffer) {
    this.input = input;
  }

  short(): string {
    return this.text(this.take(1)?.[0] ?? 0);
  }

  long(): string {
    return this.text(this.take(2)?.readUInt16LE(0) ?? 0);
  }

  uint32(): number {
    return this.take(4)?.readUInt32LE(0) ?? 0;
  }

  uint48(): number {
    return this.take(6)?.readUIntLE(0, 6) ?? 0;
  }

  private text(length: number): string {
    return this.take(length)?.toString('utf8') ?? '';
  }

  private take(length: number): Buffer | undefined {
    if (!this.ok || this.at + length > this.input.length) {
      this.ok = false;
      return undefined;
    }
    const bytes = this.input.subarray(this.at, this.at + length);
    this.at += length;
    return bytes;
  }
}
