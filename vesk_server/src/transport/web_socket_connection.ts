import type { Socket } from 'node:net';
import { doNothing } from '../do_nothing.js';
import { closeFrame, controlFrame, MAX_CONTROL_PAYLOAD_BYTES, OPCODE_PING, OPCODE_PONG } from './control_frames.js';
import type { FrameError } from './frame_errors.js';
import { FrameReader } from './frame_reader.js';
import type { InflatePace } from './inflate_pace.js';

/** `readyState` values, as WebSocket APIs number them. */
export const OPEN = 1;
export const CLOSING = 2;
export const CLOSED = 3;

/**
 * Bytes of socket reads a waiting reader (a deferred event, a paced
 * inflate) holds before the socket is paused, so that a connection that
 * waits is not read on without bound.
 */
const WAITING_READ_BYTES = 16 * 1024;

/** How one accepted connection is set up. */
export interface ConnectionOptions {
  /** Window bits the hub may compress with for this peer; 0: no permessage-deflate, or uncompressed sends. */
  readonly deflateWindowBits: number;
  /** permessage-deflate was negotiated (the peer may send compressed messages). */
  readonly deflate: boolean;
  /** How long a close the hub began waits for the peer's close frame before the socket is destroyed. */
  readonly closeTimeoutMs: number;
  /** Largest message the peer may send, in bytes after inflating (1009 past it). */
  readonly maxMessageBytes: number;
  /** Whole text messages from this size on that span socket reads get room in front (`FrameReader`). */
  readonly roomMinBytes: number;
}

const kConnection = Symbol('vesk.connection');

type ConnectionSocket = Socket & { [kConnection]: WebSocketConnection };

/**
 * The hub's side of one WebSocket after its upgrade: the TCP socket, our
 * own frame reader on it, and the control frames (pong, close, ping) the
 * hub writes. Data frames are the hub's own, written to `socket` by its
 * outbound queue; control frames go to the same socket in call order,
 * between them. The closing handshake is RFC 6455's: a close sent waits for
 * the peer's (at most `closeTimeoutMs`), a close received is answered with
 * the same code, and the socket ends once both have passed; a fault in the
 * peer's frames is answered with its close code and ends the socket.
 */
export class WebSocketConnection {
  /** The TCP (or TLS) socket, which the hub writes its frames to. */
  readonly socket: Socket;
  /** Window bits the hub compresses with for this peer; 0: uncompressed frames. */
  readonly deflateWindowBits: number;
  /** permessage-deflate was negotiated. */
  readonly deflate: boolean;
  /** `OPEN`, `CLOSING` (a close frame sent or received, or the socket ending) or `CLOSED`. */
  readyState = OPEN;

  /** A whole message from the peer. */
  onMessage: (data: Buffer, isBinary: boolean) => void = doNothing;
  /** The peer's frames were at fault: the hub answered with the error's close code. */
  onError: (error: FrameError) => void = doNothing;
  /** The connection is done: the peer's close code, 1005 when it gave none, 1006 without a close frame. */
  onClose: (code: number) => void = doNothing;
  /** A pong from the peer. */
  onPong: (data: Buffer) => void = doNothing;
  /** A ping from the peer, already answered. */
  onPing: (data: Buffer) => void = doNothing;

  private readonly reader: FrameReader;
  private readonly closeTimeoutMs: number;
  private closeTimer: NodeJS.Timeout | undefined = undefined;
  private closeFrameSent = false;
  private closeFrameReceived = false;
  /** The reader failed: nothing of the peer's is read, and the socket ends after the close frame. */
  private readerFailed = false;
  private closeCode = 1006;
  private paused = false;
  /** The socket is paused because the waiting reader holds enough. */
  private heldFull = false;
  private closedWaiters: Array<() => void> | undefined = undefined;
  /** The latest ping not yet answered, while the socket is past its high-water mark. */
  private pongWaiting: Buffer | undefined = undefined;

  /**
   * Takes over `socket`, whose 101 answer has been written; `head`: what
   * came after the request, which is read first, in a later turn, so that the
   * caller sets its handlers before any frame is read.
   */
  constructor(socket: Socket, head: Buffer, options: ConnectionOptions) {
    this.socket = socket;
    this.deflateWindowBits = options.deflateWindowBits;
    this.deflate = options.deflate;
    this.closeTimeoutMs = options.closeTimeoutMs;
    const reader = new FrameReader({
      maxMessageBytes: options.maxMessageBytes,
      deflate: options.deflate,
      roomMinBytes: options.roomMinBytes,
    });
    this.reader = reader;
    reader.onMessage = (data, isBinary) => this.onMessage(data, isBinary);
    reader.onPing = (data) => this.pinged(data);
    reader.onPong = (data) => this.onPong(data);
    reader.onClose = (code) => this.closeReceived(code);
    reader.onError = (error) => this.readerError(error);
    reader.onWaitOver = () => this.waitOver();
    (socket as ConnectionSocket)[kConnection] = this;
    socket.setTimeout(0);
    socket.setNoDelay(true);
    if (head.length > 0) socket.unshift(head);
    socket.on('data', socketOnData);
    socket.on('end', socketOnEnd);
    socket.on('error', socketOnError);
    socket.on('close', socketOnClose);
  }

  /** Bytes accepted for the peer and not yet taken by the kernel: the socket's writable buffer. */
  get bufferedAmount(): number {
    return this.socket.writableLength;
  }

  /** `pause()` holds the connection. */
  get isPaused(): boolean {
    return this.paused;
  }

  /** Bytes of socket reads the reader holds unparsed. */
  get heldReadBytes(): number {
    return this.reader.heldReadBytes;
  }

  /** Bytes reserved for the large message being copied in as it arrives, 0 when none. */
  get arrivingBytes(): number {
    return this.reader.arrivingBytes;
  }

  /** Paces the inflate of the peer's compressed messages (set before the first frame is read). */
  set inflatePace(pace: InflatePace) {
    this.reader.pace = pace;
  }

  /**
   * With `defer`, the connection's next message or control frame (and
   * everything after it) waits for a later turn of the event loop; without,
   * they are handed over as they are parsed, several in one turn.
   */
  deferEvents(defer: boolean): void {
    this.reader.deferEvents = defer;
  }

  /** The connection failed: what it still sends is only framed until its close frame, not checked as UTF-8. */
  discardIncoming(): void {
    this.reader.skipUtf8 = true;
  }

  /** Stops reading the socket. */
  pause(): void {
    if (this.readyState === CLOSED) return;
    this.paused = true;
    this.socket.pause();
  }

  /** Reads the socket again, unless the reader holds enough while it waits. */
  resume(): void {
    if (this.readyState === CLOSED) return;
    this.paused = false;
    if (!this.heldFull) this.socket.resume();
  }

  /** Sends a ping with `data` (at most 125 bytes) while the connection is open. */
  ping(data: Buffer | string = Buffer.alloc(0)): void {
    const payload = typeof data === 'string' ? Buffer.from(data) : data;
    if (payload.length > MAX_CONTROL_PAYLOAD_BYTES) throw new RangeError('a ping payload is at most 125 bytes');
    if (this.readyState !== OPEN) return;
    this.socket.write(controlFrame(OPCODE_PING, payload));
  }

  /**
   * Begins the closing handshake with `code` and `reason` (checked by the
   * caller), or without a code; a connection already closing only ends its
   * socket once both close frames have passed.
   */
  close(code?: number, reason?: string): void {
    if (this.readyState === CLOSED) return;
    if (this.closeFrameSent) {
      if (this.closeFrameReceived || this.readerFailed) this.socket.end();
      return;
    }
    this.readyState = CLOSING;
    this.closeFrameSent = true;
    const socket = this.socket;
    // a socket already ending (the peer ended its side) or gone takes no more frames
    if (socket.writableEnded || socket.destroyed) return;
    socket.write(closeFrame(code, reason));
    if (this.closeFrameReceived || this.readerFailed) socket.end();
    this.closeTimer ??= setTimeout(destroySocket, this.closeTimeoutMs, socket);
  }

  /** Ends the connection at once, without a closing handshake. */
  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.socket.destroy();
  }

  /** Resolves once the connection is closed. */
  whenClosed(): Promise<void> {
    if (this.readyState === CLOSED) return Promise.resolve();
    return new Promise((resolve) => (this.closedWaiters ??= []).push(resolve));
  }

  /**
   * Answers a ping at once while the socket takes what it is given; past its
   * high-water mark only the latest ping waiting is answered, when the socket
   * drains (RFC 6455 5.5.3 allows answering only the most recent one), so
   * that a peer that pings and never reads has at most the mark and one pong
   * queued for it, not a pong for every ping.
   */
  private pinged(data: Buffer): void {
    if (this.readyState === OPEN) {
      const socket = this.socket;
      if (!socket.writableNeedDrain) socket.write(controlFrame(OPCODE_PONG, data));
      else {
        if (this.pongWaiting === undefined) socket.once('drain', () => this.answerLatestPing());
        this.pongWaiting = data;
      }
    }
    this.onPing(data);
  }

  private answerLatestPing(): void {
    const data = this.pongWaiting;
    this.pongWaiting = undefined;
    if (data !== undefined && this.readyState === OPEN) this.socket.write(controlFrame(OPCODE_PONG, data));
  }

  private closeReceived(code: number): void {
    this.closeFrameReceived = true;
    this.closeCode = code;
    // the rest is read only to see the socket end
    this.socket.resume();
    if (code === 1005) this.close();
    else this.close(code);
  }

  private readerError(error: FrameError): void {
    this.readerFailed = true;
    this.socket.resume();
    this.close(error.closeCode);
    this.onError(error);
  }

  /** The socket's read, into the reader; a waiting reader holding enough pauses the socket. */
  received(chunk: Buffer): void {
    const reader = this.reader;
    reader.write(chunk);
    if (!this.heldFull && reader.isWaiting && reader.heldReadBytes >= WAITING_READ_BYTES) {
      this.heldFull = true;
      this.socket.pause();
    }
  }

  private waitOver(): void {
    if (!this.heldFull) return;
    this.heldFull = false;
    if (!this.paused) this.socket.resume();
  }

  /** The peer ended its side: the hub ends its own. */
  ended(): void {
    if (this.readyState === OPEN) this.readyState = CLOSING;
    this.socket.end();
  }

  /** The socket is closed: once the reader has handed over what it holds, the connection is. */
  socketClosed(): void {
    this.readyState = CLOSING;
    const socket = this.socket;
    let chunk: unknown;
    // what the socket had read and not yet given out still counts, up to the peer's close frame
    while (!this.closeFrameReceived && !this.readerFailed && (chunk = socket.read()) !== null) {
      this.reader.write(chunk as Buffer);
    }
    this.reader.end(() => this.closed());
  }

  private closed(): void {
    this.readyState = CLOSED;
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    this.onClose(this.closeFrameReceived ? this.closeCode : 1006);
    const waiters = this.closedWaiters;
    this.closedWaiters = undefined;
    if (waiters !== undefined) for (const resolve of waiters) resolve();
  }
}

function destroySocket(socket: Socket): void {
  socket.destroy();
}

function socketOnData(this: Socket, chunk: Buffer): void {
  (this as ConnectionSocket)[kConnection].received(chunk);
}

function socketOnEnd(this: Socket): void {
  (this as ConnectionSocket)[kConnection].ended();
}

/** A socket fault ends the connection without a close frame (1006); the fault is the network's, not the peer's frames'. */
function socketOnError(this: Socket): void {
  this.destroy();
}

function socketOnClose(this: Socket): void {
  (this as ConnectionSocket)[kConnection].socketClosed();
}
