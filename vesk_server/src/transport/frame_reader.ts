import { isUtf8 } from 'node:buffer';
import { doNothing } from '../do_nothing.js';
import { FRAME_ROOM_BYTES, markFrameRoom } from '../frame_room.js';
import { isReceivableCloseCode } from './close_codes.js';
import {
  MAX_CONTROL_PAYLOAD_BYTES,
  OPCODE_BINARY,
  OPCODE_CLOSE,
  OPCODE_CONTINUATION,
  OPCODE_PING,
  OPCODE_PONG,
  OPCODE_TEXT,
} from './control_frames.js';
import {
  CLOSE_INVALID_DATA,
  CLOSE_PROTOCOL_ERROR,
  frameError,
  isFrameError,
  tooLarge,
  type FrameError,
  type FrameErrorCode,
} from './frame_errors.js';
import { EVERY_MESSAGE_NOW, inflatePaced, type InflatePace } from './inflate_pace.js';
import { isZeroMask, unmask } from './unmask.js';

/**
 * Bytes of a large frame's payload kept as socket reads before its message
 * is made and the reads are copied into it as they come: so a peer that
 * sends only the header of a 16 MiB frame has no 16 MiB reserved for it,
 * and a message's reads beside the message are at most this many at any
 * moment.
 */
export const EARLY_COPY_BYTES = 1024 * 1024;

/**
 * Bytes in front of a message copied with room: the frame header's room,
 * and as many more as put the message on a 4-byte boundary of its memory (a
 * fresh buffer starts on one), so that it is unmasked a word at a time.
 */
const ROOM_BYTES = (FRAME_ROOM_BYTES + 3) & ~3;

/**
 * Bytes each fragment of an unfinished message counts toward the size cap
 * beside its payload: what keeping it costs the heap (a buffer view and its
 * list slot, about 107 bytes on Node 20), so that a peer sending empty or
 * tiny continuation frames holds no more than a cap's worth however many
 * it sends. Empty fragments are counted and not kept.
 */
export const FRAGMENT_CHARGE_BYTES = 128;

/** What the reader waits for. */
const HEADER = 0;
const PAYLOAD = 1;
/** A close frame or a fault: nothing more is read. */
const ENDED = 2;

/** A large text frame's payload being copied into its message as it arrives. */
interface Arriving {
  /** The message, with the room in front: as long as the payload once it is near, before that twice what has come. */
  message: Buffer;
  /** The payload's length. */
  length: number;
  /** Bytes of it received so far. */
  at: number;
}

/** How the reader is set up for one connection. */
export interface FrameReaderOptions {
  /** Largest message, in bytes (after inflating); a larger one is 1009. */
  readonly maxMessageBytes: number;
  /** permessage-deflate was negotiated: RSV1 marks a compressed message. */
  readonly deflate: boolean;
  /**
   * Whole text messages of at least this many bytes that span socket reads
   * are copied into a buffer with `FRAME_ROOM_BYTES` free in front
   * (`frame_room.ts`), so that a relay frames them where they lie.
   */
  readonly roomMinBytes: number;
}

/**
 * The receive side of one WebSocket connection as a server reads it (RFC
 * 6455 5, with RFC 7692's compressed messages): takes the socket's reads,
 * parses frames, joins fragments, checks what a client must do (mask every
 * frame, control frames whole and short, valid close codes, UTF-8 text
 * across fragments, the size cap), and hands over whole messages and
 * control frames. The first fault ends it: `onError` gets the error, with
 * the close code to answer, and nothing more is read.
 *
 * A whole text message spanning socket reads is copied once, into a buffer
 * with room for a relay's frame header in front, and unmasked there a word
 * at a time; a frame larger than `EARLY_COPY_BYTES` has its message made as
 * soon as that many of its bytes are in, twice what has come and larger as
 * more comes, and every later read copied into it as it arrives: the reads
 * die young, and a peer that stops mid-frame has at most twice what it sent
 * reserved for it.
 */
export class FrameReader {
  /** A whole message: text (valid UTF-8, unless `skipUtf8`) or binary. */
  onMessage: (data: Buffer, isBinary: boolean) => void = doNothing;
  onPing: (data: Buffer) => void = doNothing;
  onPong: (data: Buffer) => void = doNothing;
  /** The peer's close frame: its code (1005 when it gave none) and reason. Nothing more is read. */
  onClose: (code: number, reason: string) => void = doNothing;
  /** A fault of the peer's frames. Nothing more is read. */
  onError: (error: FrameError) => void = doNothing;
  /** The reader waited (a deferred event, a paced inflate) and has parsed on through what it holds. */
  onWaitOver: () => void = doNothing;
  /**
   * Each message and control frame waits for a later turn of the event
   * loop (and everything after it with it): the fair share sets this for a
   * connection that has had its share of the turn.
   */
  deferEvents = false;
  /** Text messages are not checked for UTF-8 (a failed connection's, only framed until its close frame). */
  skipUtf8 = false;
  /** Paces the inflate of compressed messages. */
  pace: InflatePace = EVERY_MESSAGE_NOW;

  private readonly options: FrameReaderOptions;
  /** Socket reads not yet parsed, from `headIndex` on. */
  private buffers: Buffer[] = [];
  private headIndex = 0;
  private buffered = 0;
  private state = HEADER;
  /** A deferred event or an inflate is under way: reads are kept, not parsed. */
  private waiting = false;
  /** The socket has closed: once what is held is parsed, `onEnd` runs. */
  private onEnd: (() => void) | undefined = undefined;

  // the frame being read
  private fin = false;
  private opcode = 0;
  private compressed = false;
  private readonly mask = Buffer.alloc(4);
  private masked = false;
  private payloadLength = 0;
  private arriving: Arriving | undefined = undefined;

  // the message being read across fragments
  private messageOpcode = 0;
  private messageCompressed = false;
  private messageBytes = 0;
  private fragments: Buffer[] = [];

  constructor(options: FrameReaderOptions) {
    this.options = options;
  }

  /** Bytes of socket reads held now, unparsed. */
  get heldReadBytes(): number {
    return this.buffered;
  }

  /** Bytes reserved for the message a large frame is being copied into now, 0 when none. */
  get arrivingBytes(): number {
    return this.arriving?.message.length ?? 0;
  }

  /** It waits (a deferred event, a paced inflate): what comes is held. */
  get isWaiting(): boolean {
    return this.waiting;
  }

  /** Takes one socket read and parses what it completes. */
  write(chunk: Buffer): void {
    if (this.state === ENDED) return;
    const arriving = this.arriving;
    if (arriving !== undefined) {
      const take = Math.min(chunk.length, arriving.length - arriving.at);
      if (
        !this.guard(() =>
          copyIn(arriving, take === chunk.length ? chunk : chunk.subarray(0, take), this.mask, this.masked),
        )
      )
        return;
      if (arriving.at < arriving.length) return;
      this.arriving = undefined;
      markFrameRoom(arriving.message);
      this.state = HEADER;
      if (take < chunk.length) this.hold(chunk.subarray(take));
      if (!this.guard(() => this.dataFrame(arriving.message))) return;
      if (!this.waiting) this.loop();
      return;
    }
    this.hold(chunk);
    if (!this.waiting) this.loop();
  }

  /**
   * The socket has closed: `done` runs once what the reader holds is parsed
   * (a waiting event or inflate included); a frame cut short is dropped.
   */
  end(done: () => void): void {
    if (this.state === ENDED || !this.waiting) {
      this.finish();
      done();
      return;
    }
    this.onEnd = done;
  }

  private finish(): void {
    this.state = ENDED;
    this.arriving = undefined;
    this.buffers = [];
    this.headIndex = 0;
    this.buffered = 0;
    this.fragments = [];
  }

  private hold(chunk: Buffer): void {
    this.buffers.push(chunk);
    this.buffered += chunk.length;
  }

  /** Parses frames while whole ones are held and nothing waits. */
  private loop(): void {
    while (!this.waiting && this.state !== ENDED) {
      let more: boolean;
      try {
        more = this.state === HEADER ? this.readHeader() : this.readPayload();
      } catch (error) {
        if (!isFrameError(error)) throw error;
        this.fail(error);
        return;
      }
      if (!more) break;
    }
    if (!this.waiting && this.onEnd !== undefined) {
      const done = this.onEnd;
      this.onEnd = undefined;
      this.finish();
      done();
    }
  }

  /** Runs `step`; a fault ends the reader (false). */
  private guard(step: () => void): boolean {
    try {
      step();
      return true;
    } catch (error) {
      if (!isFrameError(error)) throw error;
      this.fail(error);
      return false;
    }
  }

  /** Ends the reader on a fault; a socket that closed while it waited is done once the fault is told. */
  private fail(error: FrameError): void {
    const done = this.onEnd;
    this.onEnd = undefined;
    this.finish();
    this.waiting = false;
    this.onError(error);
    done?.();
  }

  /** The reader ended while it waited: a socket that closed meanwhile is done now. */
  private endedWhileWaiting(): void {
    const done = this.onEnd;
    this.onEnd = undefined;
    done?.();
  }

  /** The byte `i` places past the first unparsed one; the caller ensures it is held. */
  private byteAt(i: number): number {
    const buffers = this.buffers;
    for (let k = this.headIndex; ; k++) {
      const buffer = buffers[k]!;
      if (i < buffer.length) return buffer[i]!;
      i -= buffer.length;
    }
  }

  /**
   * Lets go of the reads wholly taken: the list starts afresh once all are,
   * and otherwise is cut from the front every few reads, so that a peer that
   * keeps a read half taken at the end never has the taken ones kept.
   */
  private dropTaken(): void {
    const head = this.headIndex;
    if (head === 0) return;
    if (head === this.buffers.length) this.buffers = [];
    else if (head >= 8) this.buffers = this.buffers.slice(head);
    else return;
    this.headIndex = 0;
  }

  /** Drops `n` held bytes, which the caller has read. */
  private skip(n: number): void {
    const buffers = this.buffers;
    this.buffered -= n;
    while (n > 0) {
      const buffer = buffers[this.headIndex]!;
      if (n >= buffer.length) {
        n -= buffer.length;
        this.headIndex += 1;
      } else {
        buffers[this.headIndex] = buffer.subarray(n);
        n = 0;
      }
    }
    this.dropTaken();
  }

  /** Copies `n` held bytes into `target` from `offset` on and drops them. */
  private copyOut(target: Buffer, offset: number, n: number): void {
    const buffers = this.buffers;
    this.buffered -= n;
    let at = offset;
    const end = offset + n;
    while (at < end) {
      const buffer = buffers[this.headIndex]!;
      const want = end - at;
      if (want >= buffer.length) {
        target.set(buffer, at);
        at += buffer.length;
        this.headIndex += 1;
      } else {
        target.set(buffer.subarray(0, want), at);
        buffers[this.headIndex] = buffer.subarray(want);
        at = end;
      }
    }
    this.dropTaken();
  }

  /** `n` held bytes as one buffer: the read itself when one holds them all, else a copy. */
  private take(n: number): Buffer {
    const head = this.buffers[this.headIndex];
    if (head !== undefined && head.length >= n) {
      const taken = head.length === n ? head : head.subarray(0, n);
      this.skip(n);
      return taken;
    }
    const out = allocMessage(n, false);
    this.copyOut(out, 0, n);
    return out;
  }

  /** Reads a frame header once all of it is held; false when more must come. */
  private readHeader(): boolean {
    if (this.buffered < 2) return false;
    const first = this.byteAt(0);
    const second = this.byteAt(1);
    const length7 = second & 0x7f;
    const headerBytes = 2 + (length7 === 126 ? 2 : length7 === 127 ? 8 : 0) + (second & 0x80 ? 4 : 0);
    this.checkFirstByte(first, length7);
    if ((second & 0x80) === 0) fault('ERR_FRAME_UNMASKED', 'a client frame must be masked');
    if (this.buffered < headerBytes) return false;
    const header = this.take(headerBytes);
    let length = length7;
    let at = 2;
    if (length7 === 126) {
      length = header.readUInt16BE(2);
      at = 4;
    } else if (length7 === 127) {
      const high = header.readUInt32BE(2);
      if (high >= 0x80000000) fault('ERR_FRAME_OPCODE', 'the most significant bit of a 64-bit length must be 0');
      length = high * 0x1_0000_0000 + header.readUInt32BE(6);
      at = 10;
    }
    header.copy(this.mask, 0, at, at + 4);
    this.masked = !isZeroMask(this.mask);
    this.payloadLength = length;
    if (this.opcode < OPCODE_CLOSE && this.messageBytes + length > this.options.maxMessageBytes) throw tooLarge();
    this.state = PAYLOAD;
    return true;
  }

  /** Checks FIN, the reserved bits and the opcode against the message in progress, and keeps them. */
  private checkFirstByte(first: number, length7: number): void {
    const fin = (first & 0x80) !== 0;
    const opcode = first & 0x0f;
    const rsv1 = (first & 0x40) !== 0;
    if ((first & 0x30) !== 0) fault('ERR_FRAME_RESERVED_BITS', 'the reserved bits RSV2 and RSV3 must be clear');
    if (opcode >= OPCODE_CLOSE) {
      if (opcode > OPCODE_PONG) fault('ERR_FRAME_OPCODE', `unknown opcode 0x${opcode.toString(16)}`);
      if (!fin) fault('ERR_FRAME_CONTROL', 'a control frame must not be fragmented');
      if (length7 > MAX_CONTROL_PAYLOAD_BYTES) fault('ERR_FRAME_CONTROL', 'a control frame is at most 125 bytes');
      if (rsv1) fault('ERR_FRAME_RESERVED_BITS', 'RSV1 must be clear on a control frame');
    } else if (opcode === OPCODE_CONTINUATION) {
      if (this.messageOpcode === 0) fault('ERR_FRAME_CONTINUATION', 'a continuation frame with no message to continue');
      if (rsv1) fault('ERR_FRAME_RESERVED_BITS', 'RSV1 must be clear on a continuation frame');
    } else if (opcode === OPCODE_TEXT || opcode === OPCODE_BINARY) {
      if (this.messageOpcode !== 0) fault('ERR_FRAME_CONTINUATION', 'a new message inside a fragmented one');
      if (rsv1 && !this.options.deflate)
        fault('ERR_FRAME_RESERVED_BITS', 'RSV1 must be clear without permessage-deflate');
    } else {
      fault('ERR_FRAME_OPCODE', `unknown opcode 0x${opcode.toString(16)}`);
    }
    this.fin = fin;
    this.opcode = opcode;
    this.compressed = rsv1;
  }

  /** Reads a frame's payload once it is held (or copies it in as it arrives); false when more must come. */
  private readPayload(): boolean {
    const n = this.payloadLength;
    const buffered = this.buffered;
    if (buffered < n) {
      if (n > EARLY_COPY_BYTES && buffered >= EARLY_COPY_BYTES && this.roomy(n)) this.beginArriving();
      return false;
    }
    this.state = HEADER;
    let payload: Buffer;
    const head = this.buffers[this.headIndex];
    if (n > 0 && (head === undefined || head.length < n) && this.roomy(n)) {
      payload = allocMessage(n, true);
      this.copyOut(payload, 0, n);
      markFrameRoom(payload);
    } else {
      payload = this.take(n);
    }
    if (this.masked) unmask(payload, this.mask);
    if (this.opcode >= OPCODE_CLOSE) this.controlFrame(payload);
    else this.dataFrame(payload);
    return true;
  }

  /** The frame is a whole uncompressed text message of at least `roomMinBytes`: copied with room. */
  private roomy(n: number): boolean {
    return this.fin && this.opcode === OPCODE_TEXT && !this.compressed && n >= this.options.roomMinBytes;
  }

  /** Makes the waiting frame's message and moves the reads held into it. */
  private beginArriving(): void {
    const n = this.payloadLength;
    const arriving: Arriving = { message: roomFor(this.buffered, n), length: n, at: 0 };
    const buffers = this.buffers;
    for (let i = this.headIndex; i < buffers.length; i++) copyIn(arriving, buffers[i]!, this.mask, this.masked);
    this.buffers = [];
    this.headIndex = 0;
    this.buffered = 0;
    this.arriving = arriving;
  }

  private controlFrame(payload: Buffer): void {
    if (this.opcode === OPCODE_CLOSE) {
      this.closeFrame(payload);
      return;
    }
    // a control frame's payload may lie in a socket read that later frames share: it gets its own
    const data = Buffer.from(payload);
    const handler = this.opcode === OPCODE_PING ? this.onPing : this.onPong;
    this.emit(() => handler(data));
  }

  private closeFrame(payload: Buffer): void {
    if (payload.length === 1) fault('ERR_FRAME_CLOSE_PAYLOAD', 'a close frame payload of one byte');
    let code = 1005;
    let reason = '';
    if (payload.length >= 2) {
      code = payload.readUInt16BE(0);
      if (!isReceivableCloseCode(code)) fault('ERR_FRAME_CLOSE_PAYLOAD', `invalid close code ${code}`);
      const reasonBytes = payload.subarray(2);
      if (!isUtf8(reasonBytes)) {
        throw frameError('ERR_INVALID_UTF8', CLOSE_INVALID_DATA, 'the close reason is not valid UTF-8');
      }
      reason = reasonBytes.toString();
    }
    this.finish();
    this.onClose(code, reason);
  }

  private dataFrame(payload: Buffer): void {
    if (this.opcode !== OPCODE_CONTINUATION) {
      this.messageOpcode = this.opcode;
      this.messageCompressed = this.compressed;
    }
    if (!this.fin) {
      this.messageBytes += payload.length + FRAGMENT_CHARGE_BYTES;
      if (this.messageBytes > this.options.maxMessageBytes) throw tooLarge();
      if (payload.length > 0) this.fragments.push(payload);
      return;
    }
    const isBinary = this.messageOpcode === OPCODE_BINARY;
    const compressed = this.messageCompressed;
    let message = payload;
    const fragments = this.fragments;
    if (fragments.length > 0 || compressed) {
      fragments.push(payload);
      this.fragments = [];
    }
    this.messageOpcode = 0;
    this.messageCompressed = false;
    this.messageBytes = 0;
    if (compressed) {
      this.inflate(fragments, isBinary);
      return;
    }
    if (fragments.length > 0) message = concatMessage(fragments, this.messageBytesOf(fragments));
    this.deliver(message, isBinary);
  }

  private messageBytesOf(fragments: Buffer[]): number {
    let bytes = 0;
    for (const fragment of fragments) bytes += fragment.length;
    return bytes;
  }

  /** Inflates a compressed message at its pace; the reader waits meanwhile. */
  private inflate(fragments: Buffer[], isBinary: boolean): void {
    this.waiting = true;
    let inCall = true;
    inflatePaced(fragments, this.options.maxMessageBytes, this.pace, (error, message) => {
      if (this.state === ENDED) {
        this.waiting = false;
        this.endedWhileWaiting();
        return;
      }
      this.waiting = false;
      if (error !== undefined) {
        this.fail(error);
        return;
      }
      if (!this.guard(() => this.deliver(message, isBinary))) return;
      if (!inCall) this.parseOn();
    });
    inCall = false;
  }

  /** A whole message, checked for UTF-8 when it is text. */
  private deliver(message: Buffer, isBinary: boolean): void {
    if (!isBinary && !this.skipUtf8 && !isUtf8(message)) {
      throw frameError('ERR_INVALID_UTF8', CLOSE_INVALID_DATA, 'a text message is not valid UTF-8');
    }
    // the common case calls straight through, with no closure made per message
    if (this.deferEvents) this.emit(() => this.onMessage(message, isBinary));
    else this.onMessage(message, isBinary);
  }

  /** Runs an event now, or in a later turn with the parse after it when events are deferred. */
  private emit(event: () => void): void {
    if (!this.deferEvents) {
      event();
      return;
    }
    this.waiting = true;
    setImmediate(() => {
      this.waiting = false;
      if (this.state === ENDED) {
        this.endedWhileWaiting();
        return;
      }
      event();
      this.parseOn();
    });
  }

  /** A wait is over: parses what came meanwhile. */
  private parseOn(): void {
    if (this.waiting) return;
    this.loop();
    if (!this.waiting) this.onWaitOver();
  }
}

function fault(code: FrameErrorCode, message: string): never {
  throw frameError(code, CLOSE_PROTOCOL_ERROR, message);
}

/**
 * A buffer for a message of `n` bytes (with the room in front when `roomy`);
 * one that cannot be had (the process is short of memory) closes the
 * connection with 1009, where the exception would end the process.
 */
function allocMessage(n: number, roomy: boolean): Buffer {
  try {
    return roomy ? Buffer.allocUnsafe(ROOM_BYTES + n).subarray(ROOM_BYTES) : Buffer.allocUnsafe(n);
  } catch (error) {
    if (error instanceof RangeError) throw tooLarge();
    throw error;
  }
}

function concatMessage(fragments: Buffer[], bytes: number): Buffer {
  const message = allocMessage(bytes, false);
  let at = 0;
  for (const fragment of fragments) {
    message.set(fragment, at);
    at += fragment.length;
  }
  return message;
}

/**
 * A message buffer, with the room in front, for a payload of `length` bytes
 * of which `have` have come: twice those, or all of them, so that a peer
 * that stops mid-frame has at most twice what it sent reserved for it; a
 * 16 MiB payload is copied again 15 MiB in all on its way (the first MiB
 * into a message of 2, then 2, 4 and 8 MiB as it grows).
 */
function roomFor(have: number, length: number): Buffer {
  return allocMessage(Math.min(length, 2 * have), true);
}

/** Copies `bytes` (no more than the payload still lacks) into the message, unmasked, making it larger first if need be. */
function copyIn(arriving: Arriving, bytes: Buffer, mask: Buffer, masked: boolean): void {
  const at = arriving.at;
  let message = arriving.message;
  if (at + bytes.length > message.length) {
    const larger = roomFor(Math.max(at + bytes.length, message.length), arriving.length);
    message.copy(larger, 0, 0, at);
    message = arriving.message = larger;
  }
  message.set(bytes, at);
  if (masked) unmask(message.subarray(at, at + bytes.length), mask, at);
  arriving.at = at + bytes.length;
}
