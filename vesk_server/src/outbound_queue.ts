import type { Socket } from 'node:net';
import { frameHeader, textFramePayload } from './text_frame.js';
import { doNothing } from './do_nothing.js';
import { HubMemory } from './hub_memory.js';

/**
 * The write path of one peer: its outbound queue, how the queue hands
 * frames to the socket, and the turn in which a hub's queues flush.
 */

/**
 * Largest buffer of tiny frames copied together for one socket write, in
 * bytes: a flood of tiny frames costs one piece of a write per 64 KiB, not
 * one per frame.
 */
export const COALESCE_BYTES = 64 * 1024;

/**
 * Frames below this many bytes are copied together (`COALESCE_BYTES`);
 * larger ones go to the socket as they are, several in one vectored write.
 * For a 1 KiB order the copy cost more hub time (about 0.5 us per delivery
 * in fan-out) than the vectored write's piece per frame.
 */
export const TINY_FRAME_BYTES = 512;

/**
 * Largest slice of one large frame handed to the socket in one write, in
 * bytes: a 256 KiB print job goes in one write; a 16 MiB one in sixteen,
 * so that the peer's progress is seen at least every MiB.
 */
export const MAX_WRITE_BYTES = 1024 * 1024;

/**
 * A frame of at least this many bytes that finds its peer's queue empty is
 * handed to the socket at once instead of after the turn: a print job
 * leaves as soon as it is relayed, where waiting for the turn's end added
 * a turn of the event loop to every job's way through the hub.
 */
export const WRITE_AT_ONCE_BYTES = 64 * 1024;

/**
 * Most bytes of a peer's queue handed to its socket and not yet taken by the
 * kernel, in bytes: the rest stays in the hub's queue, where it can be
 * dropped in one step and where the peer's progress is seen write by write.
 */
export const WRITE_WINDOW_BYTES = 512 * 1024;

/**
 * Once a peer's queue holds more than this, in bytes, each small frame queued
 * to it is held as a copy in a buffer of the hub's packer (`FramePacker`)
 * instead of as it came, and the frames that follow one another in that
 * buffer as one entry: a peer that falls behind then holds its backlog in a
 * few thousand buffers, not a buffer and an object per frame. Measured with
 * one stalled peer and 150,000 orders of about 1 KiB (npm run
 * bench:stalled-memory, docs/reliability.md): held as they came, the frames
 * cost the hub about 1.6 times their bytes. A peer that reads stays below it.
 */
export const PACK_FROM_BYTES = 1024 * 1024;

/** Frames below this many bytes are the small ones packed (`PACK_FROM_BYTES`). */
export const PACK_FRAME_BYTES = 8 * 1024;

/**
 * Size of the packer's buffers, in bytes: one write's worth, as tiny frames
 * are coalesced; never above `SHARED_FRAME_BYTES`, as an entry of packed
 * frames counts for each queue that holds it.
 */
export const PACK_BYTES = COALESCE_BYTES;

/**
 * The copies of small frames that long queues hold, one hub's, in buffers of
 * `PACK_BYTES` filled one after another. The recipients of one broadcast
 * queue the same frame one after another, so the last few frames packed and
 * their copies are remembered: every long queue of a broadcast holds the
 * same copy, as the short ones hold the same frame (100 stalled peers hold
 * one copy of each order, not 100).
 */
export class FramePacker {
  private buffer: Buffer | undefined = undefined;
  private used = 0;
  /** The last frames packed and their copies, newest at `next - 1` (one per window size a broadcast makes). */
  private readonly frames: Array<Buffer | undefined> = [undefined, undefined, undefined, undefined];
  private readonly copies: Buffer[] = [EMPTY_FRAME, EMPTY_FRAME, EMPTY_FRAME, EMPTY_FRAME];
  private next = 0;

  /** The copy of `frame` in the packer's buffer, made once for the queues that pack it in turn. */
  copyOf(frame: Buffer): Buffer {
    const frames = this.frames;
    for (let i = 0; i < frames.length; i += 1) if (frames[i] === frame) return this.copies[i]!;
    const length = frame.length;
    let buffer = this.buffer;
    if (buffer === undefined || this.used + length > buffer.length) {
      buffer = this.buffer = Buffer.allocUnsafeSlow(PACK_BYTES);
      this.used = 0;
    }
    const from = this.used;
    frame.copy(buffer, from);
    this.used = from + length;
    const copy = buffer.subarray(from, from + length);
    const at = this.next;
    frames[at] = frame;
    this.copies[at] = copy;
    this.next = (at + 1) % frames.length;
    return copy;
  }
}

const EMPTY_FRAME = Buffer.alloc(0);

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
    for (const queue of waiting) queue._frameReady(this, frame.length);
  }

  /** Called by a queue that holds this entry, so that it hears when the frame is there. */
  _wait(queue: OutboundQueue): void {
    this.waiting.push(queue);
  }
}

/** One queued frame: its bytes, or a frame still being built. */
export type QueuedFrame = Buffer | PendingFrame;

/**
 * The queues of one hub whose frames of this turn go out together right
 * after the turn, and the hub's clock of its writes: `Date.now()` as of the
 * last flush. Progress is judged in seconds, so one reading per turn serves
 * every write completed in it.
 */
export class WriteTurn {
  /** `Date.now()` as of the last flush, or the last `readClock`. */
  clock = Date.now();
  /** The copies of small frames the hub's long queues hold. */
  readonly packer = new FramePacker();
  private flushing: OutboundQueue[] = [];
  private flushScheduled = false;
  private readonly flushAll = (): void => {
    this.flushScheduled = false;
    this.clock = Date.now();
    const queues = this.flushing;
    this.flushing = [];
    for (const queue of queues) {
      queue._scheduled = false;
      queue._pump();
    }
  };

  /** Reads the clock anew, for a timer that judges progress; returns it. */
  readClock(): number {
    this.clock = Date.now();
    return this.clock;
  }

  /** Library-internal: `queue` has frames to write; it flushes right after this turn. */
  _schedule(queue: OutboundQueue): void {
    this.flushing.push(queue);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(this.flushAll);
    }
  }
}

/**
 * The frames accepted for one peer and not yet handed to its socket, in
 * order, in the hub's own structure.
 *
 * Frames are shared buffers (one broadcast queues the same buffer for every
 * recipient). The socket is handed a bounded amount at a time
 * (`WRITE_WINDOW_BYTES` in flight), in one vectored write per pump:
 * consecutive tiny frames are copied into one buffer of up to
 * `COALESCE_BYTES`, other frames go as they are, a large one as the frames
 * of a fragmented message, slices of its payload, each with a header of its
 * own; the next writes follow when the socket has taken a previous one.
 * Frames queued within one turn leave together right after it, but for a
 * large one that finds the queue empty, which leaves at once.
 * Every pump writes whole frames, so what `ws` writes itself between two
 * pumps (pings, pongs, a close frame) always lands between frames, as RFC
 * 6455 allows also between the fragments of a message. Dropping the queue is one step: the
 * socket never holds more than a few writes of it.
 */
export class OutboundQueue {
  /** Bytes of ready frames not yet handed to the socket. */
  queuedBytes = 0;
  /** Bytes handed to the socket whose write has not completed. */
  inSocket = 0;
  /** When the last write completed, or the first write after an idle socket was made (`Date.now()`, to a turn). */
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
  /** The hub's turn this queue flushes in, and its clock. */
  private readonly turn: WriteTurn;
  private entries: QueuedFrame[] = [];
  private head = 0;
  /** Bytes of `entries[head]` already handed to the socket (a large frame goes in slices). */
  private offset = 0;
  /** Bytes of each pump's writes in flight, oldest first (write callbacks run in order). */
  private readonly writes: number[] = [];
  /** The current pump's latest chunk, written when the next one comes or the pump ends. */
  private lastChunk: Buffer | undefined = undefined;
  private pumpBytes = 0;
  private dropped = false;
  /** The hub's account of what all its queues hold. */
  private readonly memory: HubMemory;
  private readonly onWritten = (error?: Error | null): void => this._written(error);

  /**
   * @param socket the peer's TCP socket
   * @param writable whether frames may still be written to it
   * @param turn the hub's write turn; a turn of its own unless given
   * @param memory the hub's account of what its queues hold; one of its own, unbounded, unless given
   */
  constructor(
    socket: Socket,
    writable: () => boolean,
    turn: WriteTurn = new WriteTurn(),
    memory: HubMemory = new HubMemory(),
  ) {
    this.socket = socket;
    this.writable = writable;
    this.turn = turn;
    this.memory = memory;
  }

  /** Number of frames not yet handed to the socket. */
  get length(): number {
    return this.entries.length - this.head;
  }

  /** Appends a frame; it leaves with the others of this turn. */
  push(entry: QueuedFrame): void {
    if (this.dropped) return;
    if (entry instanceof PendingFrame) {
      this.entries.push(entry);
      if (entry.frame === undefined) entry._wait(this);
      else {
        this.queuedBytes += entry.frame.length;
        this.memory.holdFrame(entry, entry.frame.length);
      }
    } else {
      const length = entry.length;
      this.queuedBytes += length;
      if (length < PACK_FRAME_BYTES && this.queuedBytes > PACK_FROM_BYTES) {
        this.packed(entry);
        return;
      }
      this.entries.push(entry);
      this.memory.holdFrame(entry, length);
      if (length >= WRITE_AT_ONCE_BYTES && this.length === 1 && !this._scheduled) {
        // nothing waits to share its write, and it costs a write of its own anyway
        this._pump();
        return;
      }
    }
    this.schedule();
  }

  /**
   * Queues the packer's copy of a small frame: the peer is behind, and its
   * frames wait longest (`PACK_FROM_BYTES`). A copy that follows the last
   * entry in the packer's buffer joins it, so that a run of them is one entry.
   */
  private packed(frame: Buffer): void {
    const copy = this.turn.packer.copyOf(frame);
    const length = copy.length;
    const entries = this.entries;
    const last = entries.length - 1;
    const tail = last >= this.head ? entries[last] : undefined;
    // the last entry grows while it is not yet handed to the socket
    if (tail instanceof Buffer && tail.buffer === copy.buffer && tail.byteOffset + tail.length === copy.byteOffset) {
      entries[last] = Buffer.from(copy.buffer, tail.byteOffset, tail.length + length);
    } else {
      entries.push(copy);
    }
    this.memory.add(length);
    this.schedule();
  }

  /** Forgets every queued frame at once; the queue takes nothing afterwards. */
  drop(): void {
    if (this.dropped) return;
    this.dropped = true;
    const memory = this.memory;
    const entries = this.entries;
    for (let i = this.head; i < entries.length; i += 1) {
      const entry = entries[i]!;
      const frame = frameOf(entry);
      if (frame !== undefined) memory.letGoFrame(entry, frame.length);
    }
    // the writes in flight go with the socket
    memory.add(-this.inSocket);
    this.entries = [];
    this.head = 0;
    this.offset = 0;
    this.queuedBytes = 0;
    this.onEmpty = doNothing;
  }

  /** Library-internal: a pending frame this queue holds is there. */
  _frameReady(pending: PendingFrame, length: number): void {
    if (this.dropped) return;
    this.queuedBytes += length;
    this.memory.holdFrame(pending, length);
    this.onFrameReady(length);
    this.schedule();
  }

  private schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    this.turn._schedule(this);
  }

  /** Library-internal: hands the socket what it may take now. */
  _pump(): void {
    if (this.dropped) return;
    if (!this.writable()) {
      // nothing may follow a close frame
      this.drop();
      return;
    }
    // the writes of one pump leave in one system call
    const socket = this.socket;
    socket.cork();
    try {
      this.pumpCorked();
      this.endWrites();
    } finally {
      socket.uncork();
    }
    if (this.head === this.entries.length) {
      const onEmpty = this.onEmpty;
      this.onEmpty = doNothing;
      onEmpty();
    }
  }

  private pumpCorked(): void {
    while (this.inSocket < WRITE_WINDOW_BYTES && this.head < this.entries.length) {
      const entries = this.entries;
      const first = frameOf(entries[this.head]!);
      if (first === undefined) break; // still being built: everything behind it waits
      if (this.offset > 0 || first.length >= MAX_WRITE_BYTES) {
        this.writeFragment(first);
        continue;
      }
      if (first.length >= TINY_FRAME_BYTES) {
        // as it is: the corked socket writes it with its neighbours in one vectored write
        this.advance(first.length);
        this.write(first);
        continue;
      }
      // consecutive tiny ready frames, up to COALESCE_BYTES, in one buffer
      let last = this.head + 1;
      let total = first.length;
      while (last < entries.length) {
        const next = frameOf(entries[last]!);
        if (next === undefined || next.length >= TINY_FRAME_BYTES || total + next.length > COALESCE_BYTES) break;
        total += next.length;
        last += 1;
      }
      if (last === this.head + 1) {
        this.advance(first.length);
        this.write(first);
        continue;
      }
      const chunk = Buffer.allocUnsafe(total);
      let at = 0;
      const memory = this.memory;
      for (let i = this.head; i < last; i += 1) {
        const entry = entries[i]!;
        const frame = frameOf(entry)!;
        chunk.set(frame, at);
        at += frame.length;
        memory.letGoFrame(entry, frame.length);
        entries[i] = EMPTY;
      }
      this.head = last;
      this.compact();
      this.write(chunk);
    }
  }

  /**
   * Writes the next slice of a large frame as one frame of a fragmented
   * message (RFC 6455, 5.4): a slice's write can be followed by a ping, pong
   * or close frame that `ws` writes itself before the next slice, which must
   * not land inside a frame. The first fragment keeps the frame's opcode and
   * RSV bits, the others are continuations, the last has FIN.
   */
  private writeFragment(frame: Buffer): void {
    const header = frame.length - textFramePayload(frame).length;
    const start = this.offset === 0 ? header : this.offset;
    const end = Math.min(frame.length, start + MAX_WRITE_BYTES);
    const last = end === frame.length;
    if (this.offset === 0 && last) {
      this.advance(frame.length);
      this.write(frame);
      return;
    }
    const first = this.offset === 0 ? frame[0]! & 0x7f : last ? FIN_CONTINUATION : CONTINUATION;
    // the frame's own header counts as handed out with the first fragment
    this.write(frameHeader(first, end - start), this.offset === 0 ? header : 0);
    if (last) this.advance(frame.length);
    else this.offset = end;
    this.write(frame.subarray(start, end));
  }

  /** The frame at the head, `length` bytes, has been handed out whole. */
  private advance(length: number): void {
    this.memory.letGoFrame(this.entries[this.head]!, length);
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

  /**
   * Writes `chunk`, which takes `queued` bytes off the queue; the pump's last
   * write carries the one callback for all of them.
   */
  private write(chunk: Buffer, queued = chunk.length): void {
    if (this.inSocket === 0) this.lastProgress = this.turn.clock;
    this.inSocket += chunk.length;
    this.memory.add(chunk.length);
    this.queuedBytes -= queued;
    const held = this.lastChunk;
    if (held !== undefined) this.socket.write(held);
    this.lastChunk = chunk;
    this.pumpBytes += chunk.length;
  }

  /** Writes the pump's last chunk with the callback that accounts for the pump's bytes. */
  private endWrites(): void {
    const last = this.lastChunk;
    if (last === undefined) return;
    this.lastChunk = undefined;
    this.writes.push(this.pumpBytes);
    this.pumpBytes = 0;
    this.socket.write(last, this.onWritten);
  }

  private _written(error?: Error | null): void {
    const written = this.writes.shift() ?? 0;
    this.inSocket -= written;
    // a dropped queue let go of its writes in flight at once
    if (this.dropped) return;
    this.memory.add(-written);
    if (error != null) return; // the socket is gone; its close ends the connection
    this.lastProgress = this.turn.clock;
    this.onProgress();
    // a flush already planned for this turn writes together what the turn queues; otherwise
    // refill once half the window is free, so that each refill is one large vectored write
    // rather than a write per completed one
    if (!this._scheduled && this.inSocket <= WRITE_WINDOW_BYTES / 2) this._pump();
  }
}

const EMPTY = Buffer.alloc(0);

/** Byte 0 of a continuation frame that is not a message's last. */
const CONTINUATION = 0x00;
/** Byte 0 of the last continuation frame of a message. */
const FIN_CONTINUATION = 0x80;

function frameOf(entry: QueuedFrame): Buffer | undefined {
  return entry instanceof PendingFrame ? entry.frame : entry;
}
