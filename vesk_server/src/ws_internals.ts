import { createRequire } from 'node:module';
import { Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { constants as zlibConstants, inflateRawSync } from 'node:zlib';
import type { ServerOptions, WebSocket } from 'ws';
import { remoteAddressOf } from './remote_address.js';
import { FRAME_ROOM_BYTES, markFrameRoom } from './frame_room.js';
import { doNothing } from './do_nothing.js';

/**
 * Where the hub relies on `ws` beyond its documented API. `ws` is pinned to
 * the exact version in package.json, and test/ws_internals.test.ts checks
 * each reliance directly, so an upgrade that changes one fails there first.
 *
 * 1. `socketOf`: `WebSocket#_socket` is the `net.Socket` that its sender
 *    writes to, with permessage-deflate negotiated or without.
 * 2. The hub sends every message itself, as frames written to that socket
 *    (`outbound_queue.ts`), never through `WebSocket#send` (so never a Blob,
 *    which `ws` would read asynchronously, queueing its later frames behind
 *    it); so `ws`'s sender never has a message of its own in progress (no
 *    compression queue), and writes its control frames (ping, pong, close) to
 *    the socket at once, in call order, between the hub's writes.
 * 3. `ws` frames a text message as `text_frame.ts` does (RFC 6455 layout).
 * 4. `deflateWindowBitsOf`: the accepted permessage-deflate parameters are
 *    `WebSocket#_extensions['permessage-deflate'].params`, with
 *    `server_max_window_bits` a number when the peer limited the hub's window
 *    and absent (or `true`) otherwise.
 * 5. `unsentBytesOf`: `bufferedAmount` counts the socket's writable buffer, so
 *    frames written to the socket directly count too.
 * 6. `withCloseTimeout`: `ws` reads a `closeTimeout` option that its type
 *    declarations do not list.
 * 7. `remoteOf`: the TCP socket behind a WebSocket (`_socket`) tells the
 *    peer's address.
 * 8. `inflateOnTheLoop`: `ws`'s receiver hands each compressed data frame to
 *    `_extensions['permessage-deflate'].decompress` and waits for its
 *    callback, however many turns later, parsing nothing more of the
 *    connection meanwhile; an error's close code sits under `ws`'s
 *    `kStatusCode` symbol.
 * 9. `deferReceiverEvents`: `ws`'s receiver (`WebSocket#_receiver`) reads
 *    `_allowSynchronousEvents` before each uncompressed message and control
 *    frame it emits: false makes it stop parsing, emit that one from a
 *    `setImmediate` of its own and parse on after it (holding further socket
 *    data meanwhile, which pauses the socket once its buffer is full).
 * 10. `discardIncoming`: the receiver reads `_skipUTF8Validation` before it
 *    validates each text message.
 * 11. `receiveWithFrameRoom`: the receiver takes a data frame's payload
 *    with one call of its own `consume(n)` once all n bytes are buffered
 *    (its socket data in `_buffers` from `_headIndex`, counted in
 *    `_bufferedBytes`), unmasks it in place with `_mask` unless `_mask` is
 *    all zeros (`_masked`: the peer masks), and emits the payload buffer
 *    itself as the message when the frame is a whole uncompressed text
 *    message (`_fin`, `_opcode` 1, not `_compressed`). Each socket read
 *    comes to the receiver's `_write(chunk, encoding, cb)`, which (unless
 *    `_errored`) appends it to `_buffers` and parses with `startLoop(cb)`;
 *    a frame whose payload has not all come leaves the receiver in its
 *    `GET_DATA` state (4) with the frame's `_payloadLength`, its mask read
 *    and everything before the payload consumed (`_headIndex` back at 0
 *    once `startLoop` returns). The receiver defines no
 *    `_final`, and is ended (`end()`, then `'finish'`) when its socket
 *    closes, mid-frame or not.
 */

/** The TCP socket behind a connection, which the hub writes its frames to (reliance 1). */
export function socketOf(webSocket: WebSocket): Socket | undefined {
  const socket = (webSocket as unknown as { _socket?: unknown })._socket;
  return socket instanceof Socket ? socket : undefined;
}

/** zlib's largest window, the one a peer gets unless it asked for a smaller one. */
const MAX_WINDOW_BITS = 15;

/**
 * The window size, in bits, that the hub may compress with for this peer, or
 * 0 when it must send the peer uncompressed frames: no permessage-deflate, or
 * a window of 8 bits, which zlib cannot make for raw deflate (it silently
 * uses 9, whose back references a 256-byte window cannot follow).
 */
export function deflateWindowBitsOf(webSocket: WebSocket): number {
  const extensions = (webSocket as unknown as { _extensions?: Record<string, { params?: unknown }> })._extensions;
  const params = extensions?.['permessage-deflate']?.params as Record<string, unknown> | null | undefined;
  if (params === undefined || params === null) return 0;
  const bits = params.server_max_window_bits;
  if (typeof bits !== 'number') return MAX_WINDOW_BITS;
  return bits >= 9 && bits <= MAX_WINDOW_BITS ? bits : 0;
}

/**
 * Bytes accepted for a peer and not yet taken by the kernel: `ws`'s
 * `bufferedAmount`, which is the socket's writable buffer plus what its sender
 * holds back (messages waiting for compression). Frames the hub writes to the
 * socket directly sit in that buffer, so they count as well; the hub's cap on
 * unsent bytes reads this.
 */
export function unsentBytesOf(webSocket: WebSocket): number {
  return webSocket.bufferedAmount;
}

/**
 * Server options with `closeTimeout`: how long a connection that the hub
 * closes waits for the peer's close frame before `ws` destroys its socket.
 * `ws` reads the option (default 30 s) although its type declarations do not
 * list it.
 */
export function withCloseTimeout(options: ServerOptions, closeTimeoutMs: number): ServerOptions {
  const withTimeout: ServerOptions & { closeTimeout: number } = { ...options, closeTimeout: closeTimeoutMs };
  return withTimeout;
}

/**
 * The remote address and port of a connection's TCP socket, read once while
 * the socket is open: `ws` keeps the socket as `_socket`, and a destroyed
 * socket no longer tells its peer; the address in `remoteAddressOf`'s form.
 * Empty and 0 when there is none.
 */
export function remoteOf(webSocket: WebSocket): { address: string; port: number } {
  const socket = socketOf(webSocket);
  if (socket === undefined) return { address: '', port: 0 };
  return { address: remoteAddressOf(socket), port: socket.remotePort ?? 0 };
}

/** The receiver fields `deferReceiverEvents` and `discardIncoming` set (reliances 9 and 10). */
interface ReceiverSwitches {
  _allowSynchronousEvents?: boolean;
  _skipUTF8Validation?: boolean;
}

function receiverOf(webSocket: WebSocket): ReceiverSwitches | undefined {
  const receiver = (webSocket as unknown as { _receiver?: unknown })._receiver;
  return typeof receiver === 'object' && receiver !== null ? receiver : undefined;
}

/**
 * With `defer`, the connection's next message (and everything after it)
 * waits for a later turn of the event loop; without, its messages are
 * emitted as they are parsed, several in one turn (reliance 9).
 */
export function deferReceiverEvents(webSocket: WebSocket, defer: boolean): void {
  const receiver = receiverOf(webSocket);
  if (receiver !== undefined) receiver._allowSynchronousEvents = !defer;
}

/**
 * After a connection failed, what it still sends is only framed until its
 * close frame comes: not validated as UTF-8 (reliance 10), and not inflated
 * when `pace` of `inflateOnTheLoop` says `discard`.
 */
export function discardIncoming(webSocket: WebSocket): void {
  const receiver = receiverOf(webSocket);
  if (receiver !== undefined) receiver._skipUTF8Validation = true;
}

/** How `inflateOnTheLoop` paces one connection's compressed messages. */
export interface InflatePace {
  /** The connection failed: its messages are dropped uninflated. */
  discard(): boolean;
  /**
   * Bytes the connection's next message may inflate to in this turn of the
   * event loop: 0 when the connection has had its share of the turn. A
   * message that would inflate past it waits for a later turn, inflate and
   * all, and asks again there.
   */
  room(): number;
  /** A message of the connection inflated to `bytes` in this turn. */
  inflated(bytes: number): void;
  /**
   * The message inflates past its room and waits for a round of the event
   * loop of its own: `retry` runs in a later turn, which has room for it.
   */
  waitLarge(retry: () => void): void;
}

const EVERY_MESSAGE_NOW: InflatePace = {
  discard: () => false,
  room: () => Infinity,
  inflated: doNothing,
  waitLarge: (retry) => setImmediate(retry),
};

const wsRequire = createRequire(import.meta.url);
/** `ws`'s symbol for the close code an error carries (lib/constants.js). */
const { kStatusCode } = wsRequire(join(dirname(wsRequire.resolve('ws')), 'lib', 'constants.js')) as {
  kStatusCode: symbol;
};

/** The tail a sender strips from each compressed message (RFC 7692, 7.2.1). */
const DEFLATE_TAIL = Buffer.from([0x00, 0x00, 0xff, 0xff]);
const NOTHING = Buffer.alloc(0);

type InflateCallback = (error: Error | null, result?: Buffer) => void;

/**
 * Makes a connection with permessage-deflate inflate each received message
 * synchronously, on the event loop, instead of through `ws`'s zlib stream in
 * the libuv thread pool (a round trip per message, at most 10 at once per
 * process): about ten times less CPU per message and no queue shared by all
 * connections. Relies on `ws`'s receiver calling
 * `_extensions['permessage-deflate'].decompress(data, fin, callback)` once
 * per data frame and waiting for the callback before reading on, and on the
 * close code an error carries under `kStatusCode`. The callback runs on a
 * later tick, as `ws`'s own does, so the receiver's loop is never
 * re-entered. Fragments are kept compressed until the last one; the message
 * inflates at most `maxBytes` (one more is 1009, as `ws` answers; corrupt
 * data is 1007). Needs no context takeover from the peer, which the hub
 * negotiates. `pace` keeps a message that has no room in this turn for a
 * later one (`setImmediate` when the connection had its share, the pace's
 * `waitLarge` when it is too large), still compressed: the inflate waits as well as
 * the handler, and the receiver, waiting for the callback, reads nothing
 * more of the connection meanwhile, so its messages keep their order. It
 * also drops the messages of a failed connection without inflating them.
 * Returns false when no deflate was negotiated.
 */
export function inflateOnTheLoop(
  webSocket: WebSocket,
  maxBytes: number,
  pace: InflatePace = EVERY_MESSAGE_NOW,
): boolean {
  const extensions = (webSocket as unknown as { _extensions?: Record<string, unknown> })._extensions;
  const deflate = extensions?.['permessage-deflate'] as { decompress?: unknown } | undefined;
  if (deflate === undefined || typeof deflate.decompress !== 'function') return false;
  let fragments: Buffer[] = [];
  /**
   * Inflates a whole message in this turn when it has room here; otherwise
   * it asks again in a later turn. `pastBytes`: it is known to inflate past
   * that many bytes, so a room no larger makes it wait without trying.
   */
  const inflateWhenRoom = (input: Buffer, pastBytes: number, callback: InflateCallback): void => {
    if (pace.discard()) {
      process.nextTick(callback, null, NOTHING);
      return;
    }
    const room = pace.room();
    if (room === 0) {
      setImmediate(inflateWhenRoom, input, pastBytes, callback);
      return;
    }
    if (room <= pastBytes) {
      pace.waitLarge(() => inflateWhenRoom(input, pastBytes, callback));
      return;
    }
    const limit = Math.min(room, maxBytes);
    let result: Buffer;
    try {
      result = inflateRawSync(input, { finishFlush: zlibConstants.Z_SYNC_FLUSH, maxOutputLength: limit });
    } catch (error) {
      if (limit < maxBytes && tooLarge(error)) pace.waitLarge(() => inflateWhenRoom(input, limit, callback));
      else process.nextTick(callback, inflateError(error));
      return;
    }
    pace.inflated(result.length);
    process.nextTick(callback, null, result);
  };
  deflate.decompress = (data: Buffer, fin: boolean, callback: InflateCallback): void => {
    if (pace.discard()) {
      fragments = [];
      if (pace.room() === 0) setImmediate(callback, null, NOTHING);
      else process.nextTick(callback, null, NOTHING);
      return;
    }
    if (!fin) {
      fragments.push(data);
      process.nextTick(callback, null, NOTHING);
      return;
    }
    fragments.push(data, DEFLATE_TAIL);
    const input = Buffer.concat(fragments);
    fragments = [];
    inflateWhenRoom(input, 0, callback);
  };
  return true;
}

/** The error `ws` gives for a message too large to take, which closes the connection with 1009. */
function payloadTooLarge(): Error {
  const exceeded = new RangeError('Max payload size exceeded') as RangeError & { code: string };
  exceeded.code = 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
  (exceeded as unknown as Record<symbol, number>)[kStatusCode] = 1009;
  return exceeded;
}

/** zlib stopped at its `maxOutputLength`. */
function tooLarge(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE';
}

/** The error `ws` itself gives for a message that inflates too large (1009) or not at all (1007). */
function inflateError(error: unknown): Error {
  if (tooLarge(error)) return payloadTooLarge();
  const failed = error instanceof Error ? error : new Error(String(error));
  (failed as unknown as Record<symbol, number>)[kStatusCode] = 1007;
  return failed;
}

type WriteCallback = (error?: Error | null) => void;

/** The receiver's fields and methods that `receiveWithFrameRoom` reads and replaces (reliance 11). */
interface ReceiverBuffers {
  _buffers: Buffer[];
  _headIndex: number;
  _bufferedBytes: number;
  _fin: boolean;
  _opcode: number;
  _compressed: boolean;
  _masked: boolean;
  _mask: Buffer | undefined;
  _state: number;
  _payloadLength: number;
  _errored: boolean;
  consume(this: ReceiverBuffers, n: number): Buffer;
  _write(this: ReceiverBuffers, chunk: Buffer, encoding: BufferEncoding, cb: WriteCallback): void;
  startLoop(this: ReceiverBuffers, cb: WriteCallback): void;
  once(event: 'finish', listener: (this: ReceiverBuffers) => void): unknown;
  destroy(error: Error): unknown;
  [kArriving]?: Arriving | undefined;
}

/** A large text frame's payload being copied into its message as it arrives. */
interface Arriving {
  /**
   * The message, with the room in front of it: as long as the payload once
   * the payload is near, before that twice what has come (`roomFor`).
   */
  message: Buffer;
  /** The payload's length. */
  length: number;
  /** Bytes of it received so far. */
  at: number;
  /** The frame's mask (a copy), or undefined when it needs no unmasking. */
  mask: Buffer | undefined;
}

const kArriving = Symbol('arriving');

/**
 * Bytes in front of such a message: the frame header's room, and as many
 * more as put the message on a 4-byte boundary of its memory (a fresh
 * buffer starts on one; one from Node's pool on an 8-byte one), so that it is
 * unmasked a word at a time.
 */
const ROOM_BYTES = (FRAME_ROOM_BYTES + 3) & ~3;

/** The mask of a frame whose payload needs no unmasking: `ws` unmasks nothing with it. */
const NO_MASK = Buffer.alloc(4);

/** `ws`'s opcode of a text frame. */
const TEXT_OPCODE = 1;

/** `ws`'s receiver state while it waits for a frame's payload. */
const GET_DATA = 4;

/**
 * Bytes of a large frame's payload that the receiver keeps as socket reads
 * before its message is made and the reads are copied into it as they come:
 * so a peer that sends only the header of a 16 MiB frame has no 16 MiB
 * reserved for it, and a message's reads beside the message are at most
 * this many at any moment.
 */
export const EARLY_COPY_BYTES = 1024 * 1024;

/**
 * Has the connection's whole text messages of at least `minBytes` that span
 * socket reads copied into a buffer with `FRAME_ROOM_BYTES` free in front
 * (`frame_room.ts`), where `ws` would copy them into one of their own size,
 * and unmasked there a word at a time, so that `ws` finds nothing left to
 * unmask; every other read is `ws`'s own (reliance 11).
 *
 * A frame whose payload is larger than `EARLY_COPY_BYTES` gets its message
 * made as soon as that many of its bytes are in, and every later socket read
 * is copied into it as it arrives: the reads die young, for the next young
 * collection to free, where `ws` would keep them all until the last one came
 * and the message held a second copy, 32 MiB for a 16 MiB message until a
 * later collection. The message is made twice as large as what has come, and
 * larger as more comes, so a peer that stops mid-frame has at most twice what
 * it sent reserved for it. A peer that closes mid-frame has the message
 * dropped when its receiver ends.
 */
export function receiveWithFrameRoom(webSocket: WebSocket, minBytes: number): void {
  const receiver = (webSocket as unknown as { _receiver?: ReceiverBuffers })._receiver;
  if (receiver === undefined || typeof receiver.consume !== 'function' || typeof receiver._write !== 'function') {
    return;
  }
  receiver.consume = consumeWithRoomOf(receiver, minBytes);
  receiver._write = writeWithEarlyCopyOf(receiver);
  receiver.once('finish', receiverOnFinish);
}

/** Bytes reserved for the message a connection's large frame is being copied into now, 0 when none. */
export function arrivingMessageBytes(webSocket: WebSocket): number {
  const receiver = (webSocket as unknown as { _receiver?: ReceiverBuffers })._receiver;
  return receiver?.[kArriving]?.message.length ?? 0;
}

/** Bytes of socket reads the connection's receiver holds now. */
export function bufferedReadBytes(webSocket: WebSocket): number {
  const receiver = (webSocket as unknown as { _receiver?: ReceiverBuffers })._receiver;
  return receiver?._bufferedBytes ?? 0;
}

function receiverOnFinish(this: ReceiverBuffers): void {
  this[kArriving] = undefined;
}

/** The receiver waits for the rest of a large whole text frame, of which at least `EARLY_COPY_BYTES` are in. */
function awaitsLargeText(receiver: ReceiverBuffers): boolean {
  return (
    receiver._state === GET_DATA &&
    receiver._payloadLength > EARLY_COPY_BYTES &&
    receiver._bufferedBytes >= EARLY_COPY_BYTES &&
    receiver._bufferedBytes < receiver._payloadLength &&
    receiver._fin &&
    receiver._opcode === TEXT_OPCODE &&
    !receiver._compressed &&
    !receiver._errored
  );
}

/**
 * A message buffer, with the room in front, for a payload of `length` bytes
 * of which `have` have come: twice those, or all of them, so that a peer
 * that stops mid-frame has at most twice what it sent reserved for it; a
 * 16 MiB payload is copied again 15 MiB in all on its way (the first MiB
 * into a message of 2, then 2, 4 and 8 MiB as it grows).
 */
function roomFor(have: number, length: number): Buffer {
  const size = Math.min(length, 2 * have);
  return Buffer.allocUnsafe(ROOM_BYTES + size).subarray(ROOM_BYTES);
}

/** Makes the waiting frame's message and moves the reads the receiver holds into it. */
function beginArriving(receiver: ReceiverBuffers): void {
  const n = receiver._payloadLength;
  const mask = receiver._mask;
  const arriving: Arriving = {
    message: roomFor(receiver._bufferedBytes, n),
    length: n,
    at: 0,
    mask:
      receiver._masked && mask !== undefined && (mask[0]! | mask[1]! | mask[2]! | mask[3]!) !== 0
        ? Buffer.from(mask)
        : undefined,
  };
  // ws finds the payload unmasked, and no longer holds a read for the mask's sake
  receiver._mask = NO_MASK;
  const buffers = receiver._buffers;
  for (let i = receiver._headIndex; i < buffers.length; i++) copyIn(arriving, buffers[i]!);
  buffers.length = 0;
  receiver._headIndex = 0;
  receiver._bufferedBytes = 0;
  receiver[kArriving] = arriving;
}

/** Copies `bytes` (no more than the payload still lacks) into the message, unmasked, making it larger first if need be. */
function copyIn(arriving: Arriving, bytes: Buffer): void {
  const { at, mask } = arriving;
  let message = arriving.message;
  if (at + bytes.length > message.length) {
    const larger = roomFor(Math.max(at + bytes.length, message.length), arriving.length);
    message.copy(larger, 0, 0, at);
    message = arriving.message = larger;
  }
  message.set(bytes, at);
  if (mask !== undefined) unmask(message.subarray(at, at + bytes.length), mask, at);
  arriving.at = at + bytes.length;
}

/** The `_write` of every receiver, made once from `ws`'s own (the prototype's). */
let writeWithEarlyCopy: ReceiverBuffers['_write'] | undefined;

function writeWithEarlyCopyOf(receiver: ReceiverBuffers): ReceiverBuffers['_write'] {
  if (writeWithEarlyCopy !== undefined) return writeWithEarlyCopy;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with a receiver as `this` below
  const write = receiver._write;
  writeWithEarlyCopy = function writeCopyingEarly(
    this: ReceiverBuffers,
    chunk: Buffer,
    encoding: BufferEncoding,
    cb: WriteCallback,
  ): void {
    const arriving = this[kArriving];
    if (arriving === undefined) {
      try {
        write.call(this, chunk, encoding, cb);
      } catch (error) {
        // ws's own copy of a message that spans reads, or ours (consumeWithRoom), had no buffer; cb is not called yet
        noRoom(this, error);
        cb(payloadTooLarge());
        return;
      }
      // ws has called back by now, or will once what it holds is handled
      if (awaitsLargeText(this) && !beganArriving(this)) this.destroy(payloadTooLarge());
      return;
    }
    const take = Math.min(chunk.length, arriving.length - arriving.at);
    try {
      copyIn(arriving, take === chunk.length ? chunk : chunk.subarray(0, take));
    } catch (error) {
      noRoom(this, error);
      cb(payloadTooLarge());
      return;
    }
    if (arriving.at < arriving.length) {
      cb();
      return;
    }
    this[kArriving] = undefined;
    const message = arriving.message;
    markFrameRoom(message);
    // the whole payload as one buffered read, which ws's consume takes as it is, then what follows it
    this._buffers.push(message);
    this._bufferedBytes += message.length;
    if (take < chunk.length) {
      this._buffers.push(chunk.subarray(take));
      this._bufferedBytes += chunk.length - take;
    }
    try {
      this.startLoop(cb);
    } catch (error) {
      noRoom(this, error);
      cb(payloadTooLarge());
      return;
    }
    if (awaitsLargeText(this) && !beganArriving(this)) this.destroy(payloadTooLarge());
  };
  return writeWithEarlyCopy;
}

/** `beginArriving`; false when its message buffer could not be had (`noRoom`). */
function beganArriving(receiver: ReceiverBuffers): boolean {
  try {
    beginArriving(receiver);
    return true;
  } catch (error) {
    noRoom(receiver, error);
    return false;
  }
}

/**
 * The receipt failed with `error`: a message buffer that could not be had
 * (the process is short of memory) ends what the receiver takes, and the
 * connection closes with 1009, where the exception would have ended the
 * process from the socket's data handler; anything else goes on up.
 * Handlers' own exceptions never come this far: the connection catches them.
 */
function noRoom(receiver: ReceiverBuffers, error: unknown): void {
  if (!(error instanceof RangeError)) throw error;
  receiver[kArriving] = undefined;
  receiver._errored = true;
}

/**
 * The `consume` of every receiver for one `minBytes`, made once: `ws`'s own
 * is its receivers' prototype's, so a function per connection would hold
 * nothing more than this one does.
 */
const consumersByMinBytes = new Map<number, ReceiverBuffers['consume']>();

function consumeWithRoomOf(receiver: ReceiverBuffers, minBytes: number): ReceiverBuffers['consume'] {
  let made = consumersByMinBytes.get(minBytes);
  if (made !== undefined) return made;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with a receiver as `this` below
  const consume = receiver.consume;
  made = function consumeWithRoom(this: ReceiverBuffers, n: number): Buffer {
    const buffers = this._buffers;
    const head = buffers[this._headIndex];
    if (
      n < minBytes ||
      head === undefined ||
      n <= head.length ||
      !this._fin ||
      this._compressed ||
      this._opcode !== TEXT_OPCODE
    ) {
      return consume.call(this, n);
    }
    this._bufferedBytes -= n;
    const message = Buffer.allocUnsafe(ROOM_BYTES + n).subarray(ROOM_BYTES);
    let at = 0;
    while (at < n) {
      const buffer = buffers[this._headIndex]!;
      const take = n - at;
      if (take >= buffer.length) {
        message.set(buffer, at);
        at += buffer.length;
        this._headIndex += 1;
      } else {
        message.set(buffer.subarray(0, take), at);
        buffers[this._headIndex] = buffer.subarray(take);
        at = n;
      }
    }
    const mask = this._mask;
    // a zero mask changes nothing, and ws skips it too
    if (this._masked && mask !== undefined && (mask[0]! | mask[1]! | mask[2]! | mask[3]!) !== 0) {
      // a word at a time, where ws would go a byte at a time (0.46 GB/s: 35 ms for 16 MiB)
      unmask(message, mask);
      this._mask = NO_MASK;
    }
    markFrameRoom(message);
    return message;
  };
  consumersByMinBytes.set(minBytes, made);
  return made;
}

/** The mask as the 32-bit word that lies over four bytes of the payload from a multiple of 4 on. */
const maskWord = new Uint32Array(1);
const maskWordBytes = new Uint8Array(maskWord.buffer);

/**
 * XORs `data` with the 4-byte `mask` repeated (RFC 6455, 5.3), in place;
 * `from`: the payload offset `data` starts at, for a payload unmasked in parts.
 */
export function unmask(data: Buffer, mask: Buffer, from = 0): void {
  const length = data.length;
  // bytes before the first 4-byte boundary of the memory, one at a time
  let i = Math.min((4 - (data.byteOffset & 3)) & 3, length);
  for (let k = 0; k < i; k++) data[k]! ^= mask[(from + k) & 3]!;
  const words = (length - i) >>> 2;
  if (words > 0) {
    for (let k = 0; k < 4; k++) maskWordBytes[k] = mask[(from + i + k) & 3]!;
    const word = maskWord[0]!;
    const view = new Uint32Array(data.buffer, data.byteOffset + i, words);
    for (let k = 0; k < words; k++) view[k]! ^= word;
    i += words * 4;
  }
  for (; i < length; i++) data[i]! ^= mask[(from + i) & 3]!;
}
