import { doNothing } from '../do_nothing.js';
import type { WindowEntry } from './event_window.js';
import type { DiskTrouble } from './store/group_commit.js';
import type { WindowStore } from './store/window_store.js';

/**
 * The window kept on disk, as the hub's relay sees it: nothing is promised
 * before it is there. A resuming device is shown an event (its `"seq"`
 * frame, a replay, the position in its HELLO) and a sender is acked only
 * once the event's record is synced, and a new session's HELLO goes out
 * once the session's record is (a device is never told a session the hub
 * could forget); stock devices are relayed at once and
 * wait for nothing. While the disk fails, resuming devices get events at
 * once again (the live relay goes on) up to the positions reserved on the
 * disk (`WindowLog#reserved`), which a start after a crash never hands out
 * again; later ones wait for the disk with the acks, until the records are
 * written. Past the window's bytes waiting for the disk,
 * the log is given up for the rest of the run: the window is in memory only
 * from then on (resuming devices are shown positions past the reservation
 * once the store marks the log given up, so that a crash before the mark
 * never hands them out again) and later sends are acked once relayed, so that no till waits
 * forever; the sends that waited for the disk then are never acked (they were
 * not kept), and their devices' send timeouts report them; a resend of one
 * is acked from the window in memory. A fenced store (one another hub may
 * keep too) is never passed by: resuming devices always wait for it.
 */

interface PendingEntry<C> {
  readonly entry: WindowEntry;
  readonly ticket: number;
  /** Whether the resuming devices were sent it already (appended while the disk failed). */
  sent: boolean;
  /** The sender to ack once it is on the disk. */
  ackTo: C | undefined;
  /** Its sender, whom a resuming device's full queue holds back when it is sent (as a live event's does). */
  readonly from: C | undefined;
}

interface PendingGreeting {
  readonly ticket: number;
  readonly greet: () => void;
}

interface PendingAck<C> {
  readonly client: C;
  readonly ackId: string;
  readonly seq: number;
}

/** `C`: a sender's connection, only held until its ack and handed back to `onAck`. */
export class DurableWindow<C> {
  readonly log: WindowStore;
  /** The last position whose record is on the disk. */
  durableSeq: number;
  /**
   * Entries now on the disk, oldest first, with their senders: the resuming
   * devices are sent those past what each has (some were sent while the
   * disk failed).
   */
  onRelease: (entries: WindowEntry[], senders: (C | undefined)[]) => void = doNothing;
  /** A sender's event is on the disk: ack it. */
  onAck: (client: C, ackId: string, seq: number) => void = doNothing;
  /** Writes began to fail, or succeed again (undefined). */
  onTrouble: (trouble: DiskTrouble | undefined) => void = doNothing;
  /** Events up to `durableSeq` are on the disk now: once per synced batch that holds events. */
  onKept: (durableSeq: number) => void = doNothing;

  /** Why the log was given up in this run; undefined while it is kept. */
  abandoned: DiskTrouble | undefined;
  /** The send whose append gave the log up, acked next by the relay: like the others waiting then, it is not acked. */
  private abandonedBy: { seq: number; ackId: string } | undefined;

  private pending: PendingEntry<C>[] = [];
  private head = 0;
  private acks: PendingAck<C>[] = [];
  private greetings: PendingGreeting[] = [];
  private readonly maxWaitingBytes: number;
  /** Bytes of the events held since the log was given up (`holdUnkept`). */
  private unkeptBytes = 0;

  constructor(log: WindowStore, lastSeq: number, maxWaitingBytes: number) {
    this.log = log;
    this.durableSeq = lastSeq;
    this.maxWaitingBytes = maxWaitingBytes;
    log.onDurable = (ticket) => this.durable(ticket);
    log.onTrouble = (trouble) => {
      // a log given up says nothing more: a write in flight that succeeds changes nothing
      if (this.abandoned !== undefined) return;
      if (trouble !== undefined && !log.fenced) {
        this.greet(undefined);
        this.releaseAll();
      }
      this.onTrouble(trouble);
    };
  }

  /** Whether resuming devices wait for the disk (it takes writes); otherwise they are sent events at once. */
  get deferring(): boolean {
    return this.log.fenced || (this.log.trouble === undefined && this.abandoned === undefined);
  }

  /**
   * The last position devices may be shown now: while the disk fails, up to
   * the reservation on it; once the log is given up, up to it too until the
   * log is marked given up (the store's reservation then holds no bound), so
   * that a crash before the mark lands never hands out again a position shown.
   */
  shownSeq(lastSeq: number): number {
    if (this.deferring) return this.durableSeq;
    return Math.min(lastSeq, this.log.reserved);
  }

  /** Whether resuming devices may be sent the event at `seq` at once, before its record is on the disk. */
  showsAtOnce(seq: number): boolean {
    return !this.deferring && seq <= this.shownSeq(seq);
  }

  /** Appends `entry` from `from`; `sent` when the resuming devices are sent it at once. */
  append(entry: WindowEntry, sent: boolean, from?: C): void {
    if (this.abandoned !== undefined) {
      // not kept: held only until the log is marked given up, when the resuming devices are sent it
      if (!sent) this.holdUnkept(entry, from);
      return;
    }
    const ticket = this.log.appendEvent(entry.seq, entry.at, entry.origin, entry.ackId, entry.payload, entry.sender);
    this.pending.push({ entry, ticket, sent, ackTo: undefined, from });
    if (this.log.waitingBytes > this.maxWaitingBytes && !this.log.fenced) this.abandon();
  }

  /** Acks `client`'s `ackId` at `seq` once that position is on the disk. */
  ack(client: C, ackId: string, seq: number): void {
    const by = this.abandonedBy;
    if (by !== undefined && by.seq === seq && by.ackId === ackId) {
      // its resend is acked (from the window in memory), as every send after the log is given up
      this.abandonedBy = undefined;
      return;
    }
    if (seq <= this.durableSeq || this.abandoned !== undefined) {
      this.onAck(client, ackId, seq);
      return;
    }
    const item = this.pendingAt(seq);
    if (item !== undefined && item.entry.ackId === ackId) {
      // one ack waits per send, to the connection that sent it last: resends while the disk is slow hold nothing more
      item.ackTo = client;
      return;
    }
    this.acks.push({ client, ackId, seq });
  }

  /** The entry at `seq` waiting for the disk, if any (they wait in order of position). */
  private pendingAt(seq: number): PendingEntry<C> | undefined {
    const first = this.pending[this.head];
    if (first === undefined) return undefined;
    const item = this.pending[this.head + seq - first.entry.seq];
    return item?.entry.seq === seq ? item : undefined;
  }

  /**
   * Runs `greet` once the record of `ticket` (a new session's) is on the
   * disk, before the events and acks of its batch go out; at once while the
   * disk fails or the log is given up, as the live relay goes on then.
   */
  whenKept(ticket: number, greet: () => void): void {
    if (!this.deferring || ticket <= this.log.durable) greet();
    else this.greetings.push({ ticket, greet });
  }

  /** Greets the sessions whose records are on the disk up to `ticket` (all, when undefined). */
  private greet(ticket: number | undefined): void {
    if (this.greetings.length === 0) return;
    const waiting = this.greetings;
    this.greetings = [];
    for (const item of waiting) {
      if (ticket === undefined || item.ticket <= ticket) item.greet();
      else this.greetings.push(item);
    }
  }

  private durable(ticket: number): void {
    if (this.abandoned !== undefined) {
      this.releaseUnkept();
      return;
    }
    this.greet(ticket);
    const released: WindowEntry[] = [];
    const senders: (C | undefined)[] = [];
    const acked: PendingEntry<C>[] = [];
    const pending = this.pending;
    while (this.head < pending.length && pending[this.head]!.ticket <= ticket) {
      const item = pending[this.head]!;
      pending[this.head] = undefined as unknown as PendingEntry<C>;
      this.head += 1;
      this.durableSeq = item.entry.seq;
      // those sent while the disk failed too: a device that resumed since was shown only up to durableSeq
      released.push(item.entry);
      senders.push(item.from);
      if (item.ackTo !== undefined) acked.push(item);
    }
    if (this.head === pending.length) {
      this.pending = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= pending.length) {
      this.pending = pending.slice(this.head);
      this.head = 0;
    }
    if (released.length > 0) {
      this.onRelease(released, senders);
      this.onKept(this.durableSeq);
    }
    for (const item of acked) this.onAck(item.ackTo!, item.entry.ackId!, item.entry.seq);
    if (this.acks.length > 0) {
      const waiting = this.acks;
      this.acks = [];
      for (const ack of waiting) {
        if (ack.seq <= this.durableSeq) this.onAck(ack.client, ack.ackId, ack.seq);
        else this.acks.push(ack);
      }
    }
  }

  /** More than the window waits for a disk that refuses it: the rest of the run keeps the window in memory. */
  private abandon(): void {
    const trouble = this.log.trouble;
    const waited = (this.log.waitingBytes / (1024 * 1024)).toFixed(1);
    this.abandoned = {
      code: trouble?.code ?? 'EIO',
      message: `${trouble?.message ?? 'writes failed'}; ${waited} MiB waited for the disk, so the window is kept in memory only until the next start`,
      since: trouble?.since ?? Date.now(),
    };
    const by = this.pending.at(-1)?.entry;
    if (by?.ackId !== undefined) this.abandonedBy = { seq: by.seq, ackId: by.ackId };
    this.log.abandon();
    this.greet(undefined);
    this.releaseAll();
    // the sends waiting for the disk are not kept: they stay unacked, and their devices send them again; those past
    // the reservation wait for the log's mark before the resuming devices are sent them
    const unsent = this.pending.slice(this.head).filter((item) => !item.sent);
    this.pending = [];
    this.head = 0;
    this.acks = [];
    for (const item of unsent) this.holdUnkept(item.entry, item.from);
    this.onTrouble(this.abandoned);
  }

  /**
   * Holds an event of a run whose log is given up until the mark is on the
   * disk; past the window's bytes held (a disk that hangs on the mark), the
   * resuming devices are sent them all the same, as when the mark fails.
   */
  private holdUnkept(entry: WindowEntry, from: C | undefined): void {
    this.pending.push({ entry, ticket: 0, sent: false, ackTo: undefined, from });
    this.unkeptBytes += entry.payload.length;
    if (this.unkeptBytes > this.maxWaitingBytes) this.releaseUnkept(true);
  }

  /** Sends the resuming devices the events held since the log was given up, as far as they may be shown them. */
  private releaseUnkept(all = false): void {
    const released: WindowEntry[] = [];
    const senders: (C | undefined)[] = [];
    let count = 0;
    for (const item of this.pending) {
      if (!all && !this.showsAtOnce(item.entry.seq)) break;
      released.push(item.entry);
      senders.push(item.from);
      this.unkeptBytes -= item.entry.payload.length;
      count += 1;
    }
    this.pending.splice(0, count);
    if (released.length > 0) this.onRelease(released, senders);
  }

  /** The disk fails: the resuming devices are sent what waits for it now, as far as they may be shown it. */
  private releaseAll(): void {
    const released: WindowEntry[] = [];
    const senders: (C | undefined)[] = [];
    for (let i = this.head; i < this.pending.length; i += 1) {
      const item = this.pending[i]!;
      if (!this.showsAtOnce(item.entry.seq)) break;
      if (!item.sent) {
        released.push(item.entry);
        senders.push(item.from);
      }
      item.sent = true;
    }
    if (released.length > 0) this.onRelease(released, senders);
  }
}
