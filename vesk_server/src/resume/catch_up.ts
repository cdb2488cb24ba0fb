import type { WindowEntry } from './event_window.js';
import { liveFrame, replayFrame } from './positions.js';

/**
 * A resuming device's way back to live: the events it missed (the replay,
 * taken from the window when it resumed, so that nothing it was promised can
 * be evicted meanwhile), then the events relayed while the replay was going
 * out, in order. They enter the device's outbound queue a bounded amount at a
 * time, as its socket takes them, like any other traffic: a device that
 * resumes thousands of events holds up neither the hub nor the other peers,
 * and its queue never nears the unsent cap.
 */

/**
 * Frames and bytes a catching-up device may have queued unsent before the
 * next are made: the bytes keep its socket's write window busy (512 KiB,
 * `WRITE_WINDOW_BYTES`); the frames bound one refill's work on the loop
 * when each is compressed for a deflate device (about 30 us per 1 KiB
 * order): 1,024 frames at a time took 30 ms turns, which other tills'
 * orders waited behind (bench/resume.mjs).
 */
export const CATCH_UP_QUEUE_BYTES = 512 * 1024;
export const CATCH_UP_QUEUE_FRAMES = 128;

/** What a catch-up needs of the connection it feeds. */
export interface CatchUpTarget {
  /** Queues one frame (compressed for the peer as needed). */
  _sendFrame(frame: Buffer): void;
  /** Bytes queued unsent. */
  _queuedBytes(): number;
  /** Frames queued unsent, compressed or being compressed. */
  _queuedFrames(): number;
  /** Whether the connection takes new frames. */
  _isOpen(): boolean;
}

export class CatchUp {
  /** The last position handed to the queue. */
  lastSeq: number;
  private readonly pending: WindowEntry[];
  private index = 0;
  private readonly replayUpTo: number;

  /**
   * @param replay the entries to send again, oldest first (own sends already left out)
   * @param replayUpTo the last position given out when the device resumed
   */
  constructor(replay: WindowEntry[], replayUpTo: number, after: number) {
    this.pending = replay;
    this.replayUpTo = replayUpTo;
    this.lastSeq = after;
  }

  /** Entries waiting to be queued. */
  get backlog(): number {
    return this.pending.length - this.index;
  }

  /** A live event relayed while catching up: it goes out after the ones before it. */
  push(entry: WindowEntry): void {
    this.pending.push(entry);
  }

  /**
   * Queues what the connection may take now.
   *
   * @returns true once everything is queued: the device is live
   */
  pump(target: CatchUpTarget): boolean {
    const pending = this.pending;
    while (
      this.index < pending.length &&
      target._isOpen() &&
      target._queuedBytes() < CATCH_UP_QUEUE_BYTES &&
      target._queuedFrames() < CATCH_UP_QUEUE_FRAMES
    ) {
      const entry = pending[this.index]!;
      pending[this.index] = undefined as unknown as WindowEntry;
      this.index += 1;
      const frame =
        entry.seq <= this.replayUpTo ? replayFrame(entry.payload, entry.seq) : liveFrame(entry.payload, entry.seq);
      target._sendFrame(frame);
      this.lastSeq = entry.seq;
    }
    if (this.index >= 4096 && this.index * 2 >= pending.length) {
      pending.splice(0, this.index);
      this.index = 0;
    }
    return this.index === pending.length;
  }
}
