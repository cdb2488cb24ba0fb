/**
 * The records of the window's log, as plain bytes before they are sealed:
 * a relayed event (its position, time, sender session, ack id and the
 * envelope's text exactly as relayed), an opened session (its id and the
 * device's name), and the positions handed out ahead of their events. Integers are little-endian; positions and times take six
 * bytes (2^48: far past any hub run's count and any date in use).
 */

/** A relayed event as the log keeps it. */
export interface EventRecord {
  readonly kind: 'event';
  readonly seq: number;
  /** `Date.now()` when it was relayed. */
  readonly at: number;
  /** The sender's session, when it opted in to resume. */
  readonly origin: string | undefined;
  /** The sender's own id for it, when it gave one. */
  readonly ackId: string | undefined;
  /** The sender's device name, or its address (undefined in records of earlier versions). */
  readonly sender?: string | undefined;
  /** The envelope's text (UTF-8), exactly as relayed. */
  readonly payload: Buffer;
}

/** A session opened for a named device. */
export interface SessionRecord {
  readonly kind: 'session';
  readonly id: string;
  readonly device: string;
  readonly at: number;
  /** The last position when it began. */
  readonly firstSeq: number;
  /** The address it was made from. */
  readonly address: string;
  /** Whether a paired key named its device. */
  readonly verified: boolean;
}

/**
 * Positions up to `upTo` may be handed out: written ahead of use, so that a
 * later start goes on after every position a device may have been shown,
 * synced or not.
 */
export interface ReserveRecord {
  readonly kind: 'reserve';
  readonly upTo: number;
}

/** The positions after the last event up to `seq` were handed out by an earlier run: events go on after `seq`. */
export interface SkipRecord {
  readonly kind: 'skip';
  readonly seq: number;
}

/** The records the window and the sessions are made of. */
export type LogRecord = EventRecord | SessionRecord;

/** Every record a segment holds. */
export type SegmentRecord = LogRecord | ReserveRecord | SkipRecord;

const KIND_EVENT = 1;
const KIND_SESSION = 2;
const KIND_RESERVE = 3;
const KIND_SKIP = 4;
/** An event with its sender's name or address after the ack id; kind 1 (without) is read still. */
const KIND_EVENT_FROM = 5;
/** The length byte of a string that is absent. */
const ABSENT = 0xff;
/** Longest string in a one-byte-length field (ack ids are at most 128 bytes, session ids 32). */
const MAX_SHORT = 0xfe;

/** The record's plain bytes. */
export function encodeRecord(record: SegmentRecord): Buffer {
  if (record.kind === 'event') {
    const origin = shortString(record.origin, 'origin');
    const ackId = shortString(record.ackId, 'ack id');
    const from = record.sender !== undefined;
    const sender = cutShort(record.sender);
    const out = Buffer.allocUnsafe(
      1 + 6 + 6 + 1 + origin.length + 1 + ackId.length + (from ? 1 + sender.length : 0) + record.payload.length,
    );
    let at = out.writeUInt8(from ? KIND_EVENT_FROM : KIND_EVENT, 0);
    at = out.writeUIntLE(record.seq, at, 6);
    at = out.writeUIntLE(record.at, at, 6);
    at = writeShort(out, at, record.origin, origin);
    at = writeShort(out, at, record.ackId, ackId);
    if (from) at = writeShort(out, at, record.sender, sender);
    record.payload.copy(out, at);
    return out;
  }
  if (record.kind === 'reserve' || record.kind === 'skip') {
    const out = Buffer.allocUnsafe(1 + 6);
    out.writeUInt8(record.kind === 'reserve' ? KIND_RESERVE : KIND_SKIP, 0);
    out.writeUIntLE(record.kind === 'reserve' ? record.upTo : record.seq, 1, 6);
    return out;
  }
  const id = shortString(record.id, 'session id');
  const address = shortString(record.address, 'address');
  const device = Buffer.from(record.device, 'utf8');
  const out = Buffer.allocUnsafe(1 + 6 + 6 + 1 + 1 + id.length + 1 + address.length + 2 + device.length);
  let at = out.writeUInt8(KIND_SESSION, 0);
  at = out.writeUIntLE(record.at, at, 6);
  at = out.writeUIntLE(record.firstSeq, at, 6);
  at = out.writeUInt8(record.verified ? 1 : 0, at);
  at = writeShort(out, at, record.id, id);
  at = writeShort(out, at, record.address, address);
  at = out.writeUInt16LE(device.length, at);
  device.copy(out, at);
  return out;
}

/** The record in `bytes`, or undefined when they are not one. The payload is a view of `bytes`. */
export function decodeRecord(bytes: Buffer): SegmentRecord | undefined {
  if (bytes.length < 1) return undefined;
  const reader = { bytes, at: 1, ok: true };
  switch (bytes[0]) {
    case KIND_EVENT:
    case KIND_EVENT_FROM: {
      const seq = readUint48(reader);
      const at = readUint48(reader);
      const origin = readShort(reader);
      const ackId = readShort(reader);
      const sender = bytes[0] === KIND_EVENT_FROM ? readShort(reader) : undefined;
      if (!reader.ok) return undefined;
      return { kind: 'event', seq, at, origin, ackId, sender, payload: bytes.subarray(reader.at) };
    }
    case KIND_SESSION: {
      const at = readUint48(reader);
      const firstSeq = readUint48(reader);
      const verified = reader.at < bytes.length && bytes[reader.at] === 1;
      reader.at += 1;
      const id = readShort(reader);
      const address = readShort(reader);
      if (!reader.ok || id === undefined || address === undefined || reader.at + 2 > bytes.length) return undefined;
      const length = bytes.readUInt16LE(reader.at);
      const start = reader.at + 2;
      if (start + length !== bytes.length) return undefined;
      const device = bytes.toString('utf8', start, start + length);
      return { kind: 'session', id, device, at, firstSeq, address, verified };
    }
    case KIND_RESERVE:
    case KIND_SKIP: {
      if (bytes.length !== 7) return undefined;
      const seq = bytes.readUIntLE(1, 6);
      return bytes[0] === KIND_RESERVE ? { kind: 'reserve', upTo: seq } : { kind: 'skip', seq };
    }
    default:
      return undefined;
  }
}

function shortString(value: string | undefined, what: string): Buffer {
  if (value === undefined) return EMPTY;
  const bytes = Buffer.from(value, 'utf8');
  if (bytes.length > MAX_SHORT) throw new RangeError(`${what} of ${bytes.length} bytes is too long for the log`);
  return bytes;
}

const EMPTY = Buffer.alloc(0);

/** A name as a one-byte-length field holds it: cut (at a character) to fit, since a long name is no fault. */
function cutShort(value: string | undefined): Buffer {
  if (value === undefined) return EMPTY;
  let bytes = Buffer.from(value, 'utf8');
  if (bytes.length <= MAX_SHORT) return bytes;
  let end = MAX_SHORT;
  // back to the first byte of a character
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end -= 1;
  bytes = bytes.subarray(0, end);
  return bytes;
}

function writeShort(out: Buffer, at: number, value: string | undefined, bytes: Buffer): number {
  out[at] = value === undefined ? ABSENT : bytes.length;
  bytes.copy(out, at + 1);
  return at + 1 + bytes.length;
}

interface Reader {
  readonly bytes: Buffer;
  at: number;
  ok: boolean;
}

function readUint48(reader: Reader): number {
  if (reader.at + 6 > reader.bytes.length) {
    reader.ok = false;
    return 0;
  }
  const value = reader.bytes.readUIntLE(reader.at, 6);
  reader.at += 6;
  return value;
}

function readShort(reader: Reader): string | undefined {
  if (!reader.ok || reader.at >= reader.bytes.length) {
    reader.ok = false;
    return undefined;
  }
  const length = reader.bytes[reader.at]!;
  reader.at += 1;
  if (length === ABSENT) return undefined;
  if (reader.at + length > reader.bytes.length) {
    reader.ok = false;
    return undefined;
  }
  const value = reader.bytes.toString('utf8', reader.at, reader.at + length);
  reader.at += length;
  return value;
}
