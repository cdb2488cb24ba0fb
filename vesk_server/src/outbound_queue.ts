import type { Socket } from 'node:net';
import { COALESCE_BYTES, MAX_WRITE_BYTES, WRITE_WINDOW_BYTES } from './constants.js';

/**
 * A frame still being built (its payload is being compressed), shared by every
 * recipient of one broadcast. Queues that reach it wait for it; frames queued
 * behind it wait too, so nothing overtakes it.
 */
export class PendingFrame {
  /** The finished frame, once there is one. */
  frame: Buffer | undefined = undefined;
  private waiting: OutboundQueue[] = [];

  /** Sets the finished frame and lets every queue waiting for it go on. */
  resolve(frame: Buffer): void {
    this.frame = frame;
    const waiting = this.waiting;
    this.waiting = [];
    for (const queue of waiting) queue._frameReady(frame.length);
  }

  /** Called by a queue that holds this entry, so that it hears when the frame is there. */
  _wait(queue: OutboundQueue): void {
    this.waiting.push(queue);
  }
}

/** One queued frame: its bytes, or a frame still being built. */
export type QueuedFrame = Buffer | PendingFrame;

/** Queues whose frames of this turn go out together right after the turn. */
const flushing: OutboundQueue[] = [];
let flushScheduled = false;

function flushAll(): void {
  flushScheduled = false;
  const queues = flushing.splice(0, flushing.length);
  for (const queue of queues) {
    queue._scheduled = false;
    queue._pump();
  }
}

/**
 * The frames accepted for one peer and not yet handed to its socket, in
 * order, in the hub's own structure.
 *
 * Frames are shared buffers (one broadcast queues the same buffer for every
 * recipient). The socket is handed a bounded amount at a time
 * (`WRITE_WINDOW_BYTES` in flight): consecutive small frames are copied into
 * one buffer of up to `COALESCE_BYTES` per write, a large frame goes out as
 * slices of itself; the next write follows when the socket has taken a
 * previous one. Frames queued within one turn leave together right after it.
 * Every write holds whole frames or a slice of one frame, and slices of a
 * frame follow each other, so what `ws` writes itself (pings, pongs, a close
 * frame) always lands between frames. Dropping the queue is one step: the
 * socket never holds more than a few writes of it.
 */
export class OutboundQueue {
  /** Bytes of ready frames not yet handed to the socket. */
  queuedBytes = 0;
  /** Bytes handed to the socket whose write has not completed. */
  inSocket = 0;
  /** `Date.now()` of the last completed write, or of the first write after an idle socket. */
  lastProgress = 0;
  /** Runs when every queued frame has been handed to the socket (set while closing). */
  onEmpty: () => void = doNothing;
  /** Runs after each completed write. */
  onProgress: () => void = doNothing;
  /** Runs with its length when a frame that was being built is there; its size now counts as queued. */
  onFrameReady: (length: number) => void = doNothing;

  /** Library-internal: in this turn's flush list. */
  _scheduled = false;

  private readonly socket: Socket;
  /** May frames be written now (the connection is open and has sent no close frame)? */
  private readonly writable: () => boolean;
  private entries: QueuedFrame[] = [];
  private head = 0;
  /** Bytes of `entries[head]` already handed to the socket (a large frame goes in slices). */
  private offset = 0;
  /** Lengths of the writes in flight, oldest first (write callbacks run in order). */
  private readonly writes: number[] = [];
  private dropped = false;
  private readonly onWritten = (error?: Error | null): void => this._written(error);

  /**
   * @param socket the peer's TCP socket
   * @param writable whether frames may still be written to it
   */
  constructor(socket: Socket, writable: () => boolean) {
    this.socket = socket;
    this.writable = writable;
  }

  /** Number of frames not yet handed to the socket. */
  get length(): number {
    return this.entries.length - this.head;
  }

  /** Appends a frame; it leaves with the others of this turn. */
  push(entry: QueuedFrame): void {
    if (this.dropped) return;
    this.entries.push(entry);
    if (entry instanceof PendingFrame) {
      if (entry.frame === undefined) entry._wait(this);
      else this.queuedBytes += entry.frame.length;
    } else {
      this.queuedBytes += entry.length;
    }
    this.schedule();
  }

  /** Forgets every queued frame at once; the queue takes nothing afterwards. */
  drop(): void {
    this.dropped = true;
    this.entries = [];
    this.head = 0;
    this.offset = 0;
    this.queuedBytes = 0;
    this.onEmpty = doNothing;
  }

  /** Library-internal: a pending frame this queue holds is there. */
  _frameReady(length: number): void {
    if (this.dropped) return;
    this.queuedBytes += length;
    this.onFrameReady(length);
    this.schedule();
  }

  private schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    flushing.push(this);
    if (!flushScheduled) {
      flushScheduled = true;
      setImmediate(flushAll);
    }
  }

  /** Library-internal: hands the socket what it may take now. */
  _pump(): void {
    if (this.dropped) return;
    if (!this.writable()) {
      // nothing may follow a close frame
      this.drop();
      return;
    }
    while (this.inSocket < WRITE_WINDOW_BYTES && this.head < this.entries.length) {
      const entries = this.entries;
      const first = frameOf(entries[this.head]!);
      if (first === undefined) break; // still being built: everything behind it waits
      if (this.offset > 0 || first.length >= COALESCE_BYTES) {
        const end = Math.min(first.length, this.offset + MAX_WRITE_BYTES);
        const chunk = this.offset === 0 && end === first.length ? first : first.subarray(this.offset, end);
        if (end === first.length) this.advance();
        else this.offset = end;
        this.write(chunk);
        continue;
      }
      // consecutive small ready frames, up to COALESCE_BYTES, in one buffer
      let last = this.head + 1;
      let total = first.length;
      while (last < entries.length) {
        const next = frameOf(entries[last]!);
        if (next === undefined || total + next.length > COALESCE_BYTES) break;
        total += next.length;
        last += 1;
      }
      if (last === this.head + 1) {
        this.advance();
        this.write(first);
        continue;
      }
      const chunk = Buffer.allocUnsafe(total);
      let at = 0;
      for (let i = this.head; i < last; i += 1) {
        const frame = frameOf(entries[i]!)!;
        frame.copy(chunk, at);
        at += frame.length;
      }
      for (let i = this.head; i < last; i += 1) entries[i] = EMPTY;
      this.head = last;
      this.compact();
      this.write(chunk);
    }
    if (this.head === this.entries.length) {
      const onEmpty = this.onEmpty;
      this.onEmpty = doNothing;
      onEmpty();
    }
  }

  private advance(): void {
    this.entries[this.head] = EMPTY;
    this.head += 1;
    this.offset = 0;
    this.compact();
  }

  /** Keeps the array from growing: drops the consumed front once it is most of it. */
  private compact(): void {
    const head = this.head;
    if (head === this.entries.length) {
      this.entries = [];
      this.head = 0;
    } else if (head >= 1024 && head * 2 >= this.entries.length) {
      this.entries = this.entries.slice(head);
      this.head = 0;
    }
  }

  private write(chunk: Buffer): void {
    if (this.inSocket === 0) this.lastProgress = Date.now();
    this.inSocket += chunk.length;
    this.queuedBytes -= chunk.length;
    this.writes.push(chunk.length);
    this.socket.write(chunk, this.onWritten);
  }

  private _written(error?: Error | null): void {
    this.inSocket -= this.writes.shift() ?? 0;
    if (error != null || this.dropped) return; // the socket is gone; its close ends the connection
    this.lastProgress = Date.now();
    this.onProgress();
    // a flush already planned for this turn writes together what the turn queues
    if (!this._scheduled) this._pump();
  }
}

const EMPTY = Buffer.alloc(0);

function frameOf(entry: QueuedFrame): Buffer | undefined {
  return entry instanceof PendingFrame ? entry.frame : entry;
}

function doNothing(): void {}
