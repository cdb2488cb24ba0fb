import { ENTRY_OVERHEAD_BYTES, type WindowEntry } from './event_window.js';
import { liveFrame, replayFrame } from './positions.js';
import { outsidePayload, withholdsPayload, type ScopedConnection } from '../scope/event_scope.js';

/**
 * A resuming device's way back to live: the events it missed (the replay,
 * taken from the window when it resumed, so that nothing it was promised can
 * be evicted meanwhile), then the events relayed while the replay was going
 * out, in order. They enter the device's outbound queue a bounded amount at a
 * time, as its socket takes them, like any other traffic: a device that
 * resumes thousands of events holds up neither the hub nor the other peers,
 * and its queue never nears the unsent cap. The entries it holds count
 * against the device's memory account until they enter its queue, so that
 * a device that resumes and then reads too little is cut by the cap and the
 * other rules of flow control like any peer.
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
export interface CatchUpTarget extends ScopedConnection {
  /** Queues one frame (compressed for the peer as needed). */
  _sendFrame(frame: Buffer): void;
  /** Bytes queued unsent, in the queue and the socket. */
  _unsentBytes(): number;
  /** Frames queued unsent, compressed or being compressed. */
  _queuedFrames(): number;
  /** Whether the connection takes new frames. */
  _isOpen(): boolean;
}

/** The device's memory account, which the entries waiting for it count against. */
export interface CatchUpAccount {
  /** `entry` (`bytes` long) waits for the device; may cut the device when its account is over. */
  holdItem(entry: object, bytes: number): void;
  /** `entry` no longer waits (it is queued, or the catch-up is over). */
  letGoItem(entry: object, bytes: number): void;
}

/** What an entry waiting for a device counts against its account: its bytes, as the window counts them. */
export function waitingBytes(entry: WindowEntry): number {
  return entry.payload.length + ENTRY_OVERHEAD_BYTES;
}

/** An account that counts nothing. */
const NO_ACCOUNT: CatchUpAccount = { holdItem: () => {}, letGoItem: () => {} };

export class CatchUp {
  /** The last position handed to the queue. */
  lastSeq: number;
  private readonly pending: WindowEntry[];
  private index = 0;
  /** Entries before this one are counted against the account (those from `index` on are held). */
  private heldTo = 0;
  private readonly replayUpTo: number;
  private readonly account: CatchUpAccount;

  /**
   * Counts nothing yet: `holdReplay` does, once the device is ready to be cut.
   *
   * @param replay the entries to send again, oldest first (own sends already left out)
   * @param replayUpTo the last position given out when the device resumed
   * @param account the device's memory account
   */
  constructor(replay: WindowEntry[], replayUpTo: number, after: number, account: CatchUpAccount = NO_ACCOUNT) {
    this.pending = replay;
    this.replayUpTo = replayUpTo;
    this.lastSeq = after;
    this.account = account;
  }

  /** The last position queued or waiting to be. */
  get lastHeld(): number {
    return this.index < this.pending.length ? this.pending.at(-1)!.seq : this.lastSeq;
  }

  /** Entries waiting to be queued. */
  get backlog(): number {
    return this.pending.length - this.index;
  }

  /** Counts the replay against the account. */
  holdReplay(): void {
    this.holdUpToEnd();
  }

  /** A live event relayed while catching up: it goes out after the ones before it. */
  push(entry: WindowEntry): void {
    this.pending.push(entry);
    this.holdUpToEnd();
  }

  /** Lets go of every entry still waiting: the connection is over. */
  letGoAll(): void {
    const pending = this.pending;
    const held = this.heldTo;
    this.heldTo = this.index;
    for (let i = this.index; i < held; i += 1) this.account.letGoItem(pending[i]!, waitingBytes(pending[i]!));
  }

  private holdUpToEnd(): void {
    const pending = this.pending;
    // one at a time, so that a cut in the middle lets go of exactly those held
    while (this.heldTo < pending.length) {
      const entry = pending[this.heldTo]!;
      this.heldTo += 1;
      this.account.holdItem(entry, waitingBytes(entry));
    }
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
      target._unsentBytes() < CATCH_UP_QUEUE_BYTES &&
      target._queuedFrames() < CATCH_UP_QUEUE_FRAMES
    ) {
      const entry = pending[this.index]!;
      pending[this.index] = undefined as unknown as WindowEntry;
      this.index += 1;
      // its frame counts from here on, in the queue
      if (this.heldTo >= this.index) this.account.letGoItem(entry, waitingBytes(entry));
      else this.heldTo = this.index;
      // every way back to live passes here: a scope changed meanwhile still holds (counted for a live event only)
      const replayed = entry.seq <= this.replayUpTo;
      if (replayed ? outsidePayload(target, entry.payload) : withholdsPayload(target, entry.payload)) {
        this.lastSeq = entry.seq;
        continue;
      }
      const frame = replayed ? replayFrame(entry.payload, entry.seq) : liveFrame(entry.payload, entry.seq);
      target._sendFrame(frame);
      this.lastSeq = entry.seq;
    }
    if (this.index >= 4096 && this.index * 2 >= pending.length) {
      pending.splice(0, this.index);
      this.heldTo -= this.index;
      this.index = 0;
    }
    return this.index === pending.length;
  }
}
