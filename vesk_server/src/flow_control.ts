import { MAX_HUB_QUEUED_BYTES, MAX_MESSAGE_BYTES } from './constants.js';
import { OutboundQueue, PendingFrame, WriteTurn, type QueuedFrame } from './outbound_queue.js';
import { PAUSED_FOR_RECIPIENTS } from './read_pause.js';
import type { ReadPause } from './read_pause.js';
import type { WebSocketConnection } from './transport/web_socket_connection.js';
import { doNothing } from './do_nothing.js';
import { HubMemory, type VeskMemoryAccount } from './hub_memory.js';

/**
 * What flow control needs of a connection: its socket and whether frames
 * may still go to it, its own `PeerFlow` and read pause, its counts of
 * frames out, the write hook (a replay is fed from it) and the cut of a
 * peer that does not keep up.
 */
export interface FlowPeer {
  readonly webSocket: WebSocketConnection;
  readonly _flow: PeerFlow;
  readonly _readPause: ReadPause;
  _messagesOut: number;
  _bytesOut: number;
  _writable(): boolean;
  _wrote(): void;
  _fallBehind(detail: string): void;
}

/**
 * Flow control of the hub's outbound path, the one place that decides how
 * much the hub holds for a peer and what happens to a peer that does not
 * take it: the hard cap on a peer's unsent bytes, the cut of a peer whose
 * socket takes nothing, and the pause of the senders whose broadcasts fill
 * a slow recipient's queue. One `FlowControl` per hub (its limits, its
 * write turn, its progress check), one `PeerFlow` per peer (its queue, the
 * senders it holds back, how many recipients hold it back).
 */

/**
 * Hard cap on the bytes queued unsent to one peer; a peer past it is not
 * keeping up and is terminated. Eight times the largest message: a burst of
 * two 16 MiB or three 11 MiB print jobs arriving in the same moment leaves
 * every reading peer well under it. Queued frames are shared between the
 * recipients of a broadcast, so peers stalled at the same moment hold the
 * same buffers, not a copy each. Peers that stop reading are normally cut
 * earlier, by `NO_PROGRESS_MS`.
 */
export const MAX_QUEUED_BYTES = 8 * MAX_MESSAGE_BYTES;

/**
 * A peer whose socket has taken nothing for this long while bytes are queued
 * to it, in milliseconds, is not keeping up and is terminated. Long enough
 * for a tablet on poor Wi-Fi to take one slice of a large frame
 * (`MAX_WRITE_BYTES`, 1 MiB, at 100 KiB/s), short enough that a vanished
 * peer holds the hub's memory for seconds, not minutes.
 */
export const NO_PROGRESS_MS = 10_000;

/**
 * A recipient whose socket has taken nothing for this long, in milliseconds,
 * counts as stalled rather than draining: it no longer holds back the senders
 * whose broadcasts fill its queue (the no-progress rule ends it instead), so
 * one stalled peer pauses the others' senders at most this long (plus one
 * check interval, half of it). A device that connects and never reads looks
 * like one that drains until its socket's buffers are full; at 1 s, such a
 * device receiving print jobs held every till's orders for 1.5 s (the
 * hostile bench's slow resumer, tills' p99 1.3 s). A recipient that reads
 * at 2 MiB/s or more completes a write at least this often (the write
 * window refills at half of its 512 KiB); a slower one no longer slows the
 * senders, and is cut if it falls further behind (`BEHIND_BYTES`).
 */
export const STALL_MS = 250;

/**
 * A peer that has had more than this many bytes accounted to it (queued,
 * in its socket, waiting to catch up) at every check for `NO_PROGRESS_MS`,
 * and more at the end of that time than at its start, falls further behind:
 * it takes less than what is queued to it, however often it reads a little,
 * and is cut as not keeping up. Four times the soft mark, which a peer that
 * reads keeps its queue near by holding back its senders; a quarter of the
 * largest message, so a print job that a slow tablet takes a while to read
 * trips it only when more keeps coming faster than it reads.
 */
export const BEHIND_BYTES = 4 * 1024 * 1024;

/** How often the hub checks its peers' progress, in milliseconds. */
export const PROGRESS_CHECK_MS = 500;

/**
 * While a draining recipient has more than this queued, in bytes, the hub
 * stops reading from the peers whose broadcasts reach it, so that a flooding
 * sender is slowed by TCP instead of its recipients being cut. 1 MiB is about
 * 30,000 tiny envelopes or four 256 KiB print jobs: other senders' events
 * wait behind at most that much, a fraction of a second for a peer that reads.
 */
export const SOFT_QUEUED_BYTES = 1024 * 1024;

/** The held senders are read again once the recipient has drained below this, in bytes. */
export const LOW_QUEUED_BYTES = 256 * 1024;

/** How the hub judges its peers' progress; one object shared by every peer of a hub. */
export interface FlowLimits {
  /** Most bytes one peer may have queued unsent; past it the peer is terminated. */
  maxQueuedBytes: number;
  /** A peer whose socket takes nothing for this long with bytes queued is cut, in ms. */
  noProgressMs: number;
  /** A recipient whose socket takes nothing for this long is stalled, not draining, in ms. */
  stallMs: number;
  /** Above this many queued bytes a draining recipient holds back the senders filling it. */
  softQueuedBytes: number;
  /** Held senders are read again once the recipient is below this many queued bytes. */
  lowQueuedBytes: number;
  /** A peer above this many bytes for `noProgressMs` whose account grew meanwhile falls further behind and is cut. */
  behindBytes: number;
  /** Most bytes held for all connections together; past it the one furthest behind is cut. */
  maxHubQueuedBytes: number;
}

/** The limits of a hub made with no options. */
export const DEFAULT_FLOW_LIMITS: FlowLimits = {
  maxQueuedBytes: MAX_QUEUED_BYTES,
  noProgressMs: NO_PROGRESS_MS,
  stallMs: STALL_MS,
  softQueuedBytes: SOFT_QUEUED_BYTES,
  lowQueuedBytes: LOW_QUEUED_BYTES,
  behindBytes: BEHIND_BYTES,
  maxHubQueuedBytes: MAX_HUB_QUEUED_BYTES,
};

/**
 * One hub's flow control: its limits, the write turn its peers' queues
 * flush in (whose clock judges progress), and the timer that checks its
 * peers' progress.
 */
export class FlowControl {
  readonly limits: FlowLimits;
  /** The turn every queue of this hub flushes in. */
  readonly turn = new WriteTurn();
  /** What the hub holds for all its connections, and its bound. */
  readonly memory: HubMemory;
  /** The open accounts of the hub's users (`openMemoryAccount`), which the cut weighs beside the peers. */
  readonly accounts = new Set<VeskMemoryAccount>();
  private readonly timer: NodeJS.Timeout;
  private readonly peers: () => Iterable<FlowPeer>;
  /** A cut for the hub's bound is under way: the cuts it makes do not start another. */
  private relieving = false;

  /**
   * Starts the progress check.
   *
   * @param limits the hub's limits
   * @param peers the hub's peers now, read at each check
   * @param onCheck runs at each check, before the peers are judged
   */
  constructor(limits: FlowLimits, peers: () => Iterable<FlowPeer>, onCheck: () => void = doNothing) {
    this.limits = limits;
    this.memory = new HubMemory(limits.maxHubQueuedBytes);
    this.peers = peers;
    const checkMs = Math.min(PROGRESS_CHECK_MS, limits.stallMs / 2);
    this.timer = setInterval(() => this.checkProgress(peers(), onCheck), checkMs);
    this.timer.unref();
  }

  /** Stops the progress check. */
  stop(): void {
    clearInterval(this.timer);
  }

  /**
   * The hub holds more than its bound for its connections: cuts the one
   * furthest behind (the most bytes accounted to it, a peer or an account
   * of the hub's user), then the next, until the sum is within the bound
   * again or no connection holds anything. An account whose cut frees
   * nothing is passed over, so the loop always ends.
   */
  relieve(): void {
    if (this.relieving) return;
    this.relieving = true;
    const passedOver = new Set<VeskMemoryAccount>();
    try {
      const memory = this.memory;
      while (memory.over) {
        let furthest: FlowPeer | undefined;
        let most = 0;
        for (const client of this.peers()) {
          const flow = client._flow;
          if (flow.dropped) continue;
          const bytes = flow.queuedBytes();
          if (bytes > most) {
            most = bytes;
            furthest = client;
          }
        }
        let heaviest: VeskMemoryAccount | undefined;
        for (const account of this.accounts) {
          if (account.bytes > most && !passedOver.has(account)) {
            most = account.bytes;
            heaviest = account;
          }
        }
        if (heaviest !== undefined) {
          const before = heaviest.bytes;
          heaviest.onCut();
          if (heaviest.bytes >= before) passedOver.add(heaviest);
          continue;
        }
        if (furthest === undefined) return;
        furthest._fallBehind(
          `the hub holds more than ${memory.limit} bytes for its connections, ${most} of them for this one, the most`,
        );
      }
    } finally {
      this.relieving = false;
    }
  }

  /**
   * Ends peers whose socket has taken nothing for the no-progress time while
   * bytes were queued to it, and those that fall further behind
   * (`BEHIND_BYTES`), and lets stalled peers stop holding back the senders
   * that fill their queues (a stalled peer must not slow the others).
   */
  private checkProgress(peers: Iterable<FlowPeer>, onCheck: () => void): void {
    // also refreshes the turn's clock, so that writes completing without new frames stay current
    const now = this.turn.readClock();
    onCheck();
    for (const client of peers) {
      const flow = client._flow;
      if (flow.stuck(now)) {
        const seconds = this.limits.noProgressMs / 1000;
        client._fallBehind(`its connection took nothing for ${seconds} s with ${flow.queuedBytes()} bytes queued`);
        continue;
      }
      const behind = flow.fallingBehind(now);
      if (behind !== undefined) {
        client._fallBehind(behind);
      } else if (flow.heldSenders !== undefined && !flow.draining(now)) {
        flow.releaseSenders();
      }
    }
    if (this.memory.over) this.relieve();
  }
}

/**
 * One peer's flow: the frames accepted for it and not yet handed to its
 * socket (the queue, made with the first frame, so that an idle peer costs
 * no queue), the senders it holds back while its queue is above the soft
 * mark, and how many recipients hold this peer back.
 */
export class PeerFlow {
  /** The peer's outbound queue, once a frame was queued to it. */
  queue: OutboundQueue | undefined = undefined;
  /** Senders this peer holds back (not read) while its queue is above the soft mark. */
  heldSenders: PeerFlow[] | undefined = undefined;
  /** How many recipients hold this peer back; it is read again at 0. */
  holds = 0;
  /** Bytes held for the peer outside its queue: events it has still to catch up on. */
  heldBytes = 0;
  /** The connection is over: its queue and what was held for it are let go. */
  dropped = false;
  /** Runs once when the connection is over, to let go of what is held for it outside its queue. */
  onDrop: () => void = doNothing;
  private readonly control: FlowControl;
  private readonly client: FlowPeer;
  /** Since when (`Date.now()`) the peer's account has been above `behindBytes` at every check; 0: it is not. */
  private behindSince = 0;
  /** Its account at `behindSince`. */
  private behindMark = 0;

  constructor(control: FlowControl, client: FlowPeer) {
    this.control = control;
    this.client = client;
  }

  /**
   * Queues a frame made for this peer, and counts its bytes when it is
   * ready. A peer whose unsent bytes pass the cap is not keeping up and is
   * terminated; a draining peer above the soft mark holds back `sender`.
   */
  push(entry: QueuedFrame, sender: PeerFlow | undefined): void {
    const queue = this.queue ?? this.makeQueue();
    queue.push(entry);
    this.client._messagesOut += 1;
    if (!(entry instanceof PendingFrame)) this.accepted(entry.length);
    else if (entry.frame !== undefined) this.accepted(entry.frame.length);
    if (sender !== undefined && this.unsentBytes() > this.control.limits.softQueuedBytes && this.draining()) {
      this.hold(sender);
    }
  }

  /**
   * Counts `item` (`bytes` long) as held for this peer outside its queue, once
   * in the hub's sum however many peers hold it, and applies the cap and the
   * hub's bound as a queued frame does.
   */
  holdItem(item: object, bytes: number): void {
    if (this.dropped) return;
    this.heldBytes += bytes;
    this.control.memory.holdShared(item, bytes);
    this.checkBounds();
  }

  /** `item`, held with `holdItem`, is no longer held for this peer. */
  letGoItem(item: object, bytes: number): void {
    if (this.dropped) return;
    this.heldBytes -= bytes;
    this.control.memory.letGoShared(item, bytes);
  }

  /** Runs `then` once every queued frame has been handed to the socket (at once when none is queued). */
  whenEmpty(then: () => void): void {
    const queue = this.queue;
    if (queue === undefined || queue.length === 0) then();
    else queue.onEmpty = then;
  }

  /** Forgets the queue and what is held for the peer, and lets go of the held senders: the connection is over. */
  drop(): void {
    if (!this.dropped) {
      this.queue?.drop();
      const onDrop = this.onDrop;
      this.onDrop = doNothing;
      onDrop();
      this.dropped = true;
      this.heldBytes = 0;
    }
    this.releaseSenders();
  }

  /**
   * The peer's account: bytes accepted for it and not yet taken by the
   * kernel (the hub's queue and the socket's writable buffer), and the
   * events held for it to catch up on. A frame still being compressed does
   * not count: the hub being behind is not the peer's doing.
   */
  queuedBytes(): number {
    return this.unsentBytes() + this.heldBytes;
  }

  /** Bytes in the hub's queue and the socket's writable buffer, what the peer's socket is still to take. */
  unsentBytes(): number {
    const queue = this.queue;
    const socketBytes = this.client.webSocket.bufferedAmount;
    return queue === undefined ? socketBytes : queue.queuedBytes + socketBytes;
  }

  /**
   * Whether the peer falls further behind (`BEHIND_BYTES`), judged at each
   * progress check: the reason to cut it, or undefined.
   */
  fallingBehind(now: number): string | undefined {
    const limits = this.control.limits;
    const account = this.queuedBytes();
    if (account <= limits.behindBytes) {
      this.behindSince = 0;
      return undefined;
    }
    if (this.behindSince === 0) {
      this.behindSince = now;
      this.behindMark = account;
      return undefined;
    }
    if (now - this.behindSince < limits.noProgressMs) return undefined;
    if (account > this.behindMark) {
      const seconds = (now - this.behindSince) / 1000;
      return `it took less than was queued to it for ${seconds} s, above ${limits.behindBytes} bytes all the while (${this.behindMark} -> ${account} bytes)`;
    }
    // it gained on its queue: a new period starts from here
    this.behindSince = now;
    this.behindMark = account;
    return undefined;
  }

  /**
   * Whether the peer takes what is written to it: its connection may still
   * be written to (a close frame ends its queue), and nothing of its queue is
   * in the socket, or the socket took a write within the stall time.
   */
  draining(now = Date.now()): boolean {
    if (!this.client._writable()) return false;
    const queue = this.queue;
    return queue === undefined || queue.inSocket === 0 || now - queue.lastProgress < this.control.limits.stallMs;
  }

  /** Whether bytes of the queue have sat in the socket, untaken, for the no-progress time. */
  stuck(now: number): boolean {
    const queue = this.queue;
    return queue !== undefined && queue.inSocket > 0 && now - queue.lastProgress >= this.control.limits.noProgressMs;
  }

  /** Lets go of every sender this peer holds back. */
  releaseSenders(): void {
    const held = this.heldSenders;
    if (held === undefined) return;
    this.heldSenders = undefined;
    for (const sender of held) {
      sender.holds -= 1;
      if (sender.holds === 0) sender.client._readPause.remove(PAUSED_FOR_RECIPIENTS);
    }
  }

  private makeQueue(): OutboundQueue {
    const socket = this.client.webSocket.socket;
    const queue = new OutboundQueue(socket, () => this.client._writable(), this.control.turn, this.control.memory);
    queue.onFrameReady = (length) => this.accepted(length);
    queue.onProgress = () => {
      this.client._wrote();
      this.progressed();
    };
    this.queue = queue;
    return queue;
  }

  /** Stops reading from `sender` until this peer has drained below the low mark. */
  private hold(sender: PeerFlow): void {
    const held = (this.heldSenders ??= []);
    if (held.includes(sender)) return;
    held.push(sender);
    sender.holds += 1;
    if (sender.holds === 1) sender.client._readPause.add(PAUSED_FOR_RECIPIENTS);
  }

  /** The socket took a write: held senders go on once the queue is below the low mark. */
  private progressed(): void {
    if (this.heldSenders !== undefined && this.unsentBytes() <= this.control.limits.lowQueuedBytes) {
      this.releaseSenders();
    }
  }

  /** Counts `length` bytes accepted for the peer and applies the cap and the hub's bound. */
  private accepted(length: number): void {
    this.client._bytesOut += length;
    this.checkBounds();
  }

  /** Cuts the peer past its cap, and the one furthest behind while the hub is past its bound. */
  private checkBounds(): void {
    const cap = this.control.limits.maxQueuedBytes;
    if (this.queuedBytes() > cap) this.client._fallBehind(`more than ${cap} bytes queued unsent`);
    if (this.control.memory.over) this.control.relieve();
  }
}
