import { doNothing } from '../../do_nothing.js';

/**
 * Group commit: the records appended in one turn of the event loop go to the
 * disk in one write and one sync, on the thread pool; while that sync is in
 * flight, the next turns' records gather for the one after. Each record has
 * a ticket (one counter); `onDurable` says up to which ticket everything is
 * on the disk. A write that fails is reported (`onTrouble`) and tried again
 * with everything gathered since, until one succeeds; nothing is dropped
 * and nothing is thrown at the caller.
 */

/** Why the log cannot write now. */
export interface DiskTrouble {
  /** The error's code: ENOSPC, EIO, EROFS, ... */
  readonly code: string;
  readonly message: string;
  /** `Date.now()` when writes began to fail. */
  readonly since: number;
}

/** Where a batch goes: its frames, and the last event position among them. */
export type BatchTarget = (batch: Buffer, lastSeq: number) => Promise<void>;

/** How long after a failed write the next try starts. */
export const RETRY_MS = 1_000;

export class GroupCommit {
  /** Everything up to `ticket` is on the disk. */
  onDurable: (ticket: number) => void = doNothing;
  /** Writes began to fail (with why), or succeed again (undefined). */
  onTrouble: (trouble: DiskTrouble | undefined) => void = doNothing;
  /** The last ticket given out. */
  appended = 0;
  /** The last ticket on the disk. */
  durable = 0;
  /** Set while writes fail. */
  trouble: DiskTrouble | undefined;

  private readonly target: BatchTarget;
  private readonly retryMs: number;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private pendingLastSeq = 0;
  private running = false;
  private closed = false;
  private idle: (() => void) | undefined;
  private waiters: { ticket: number; resolve: () => void }[] = [];

  constructor(target: BatchTarget, lastSeq: number, retryMs = RETRY_MS) {
    this.target = target;
    this.pendingLastSeq = lastSeq;
    this.retryMs = retryMs;
  }

  /** Bytes appended and not yet on the disk. */
  get waitingBytes(): number {
    return this.pendingBytes;
  }

  /** Queues `frame` (whose last event position is `lastSeq`) for the next batch; returns its ticket. */
  append(frame: Buffer, lastSeq: number): number {
    if (this.closed) return this.appended;
    this.pending.push(frame);
    this.pendingBytes += frame.length;
    this.pendingLastSeq = lastSeq;
    this.appended += 1;
    if (!this.running && !this.closed) {
      this.running = true;
      setImmediate(runBatches, this);
    }
    return this.appended;
  }

  /** Resolves once everything up to `ticket` (all appended before the call, unless told) is on the disk. */
  whenDurable(ticket = this.appended): Promise<void> {
    if (this.durable >= ticket) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ ticket, resolve }));
  }

  /**
   * Gives up on what waits for the disk and on every later append: the log
   * ends at the last batch written. Resolves once a write in flight has ended.
   */
  abandon(): Promise<void> {
    this.pending = [];
    this.pendingBytes = 0;
    return this.close();
  }

  /** Stops once what is appended is on the disk (or at the next failed write); resolves then. */
  close(): Promise<void> {
    this.closed = true;
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => (this.idle = resolve));
  }

  /** @internal the batches, one after another, until none is waiting */
  async run(): Promise<void> {
    while (this.pending.length > 0) {
      const pending = this.pending;
      const batch = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending, this.pendingBytes);
      const count = this.pending.length;
      const ticket = this.appended;
      const lastSeq = this.pendingLastSeq;
      try {
        await this.target(batch, lastSeq);
      } catch (error) {
        this.report(error);
        if (this.closed) break;
        await new Promise((resolve) => setTimeout(resolve, this.retryMs).unref());
        continue;
      }
      // abandon() while the write was in flight let go of the batch's bytes already
      if (this.pending === pending) {
        this.pending.splice(0, count);
        this.pendingBytes -= batch.length;
      }
      this.durable = ticket;
      if (this.trouble !== undefined) {
        this.trouble = undefined;
        this.onTrouble(undefined);
      }
      this.onDurable(ticket);
      if (this.waiters.length > 0) this.wake(ticket);
    }
    this.running = false;
    this.idle?.();
  }

  private wake(ticket: number): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) {
      if (waiter.ticket <= ticket) waiter.resolve();
      else this.waiters.push(waiter);
    }
  }

  private report(error: unknown): void {
    const { code, message } = error as NodeJS.ErrnoException;
    const trouble: DiskTrouble = { code: code ?? 'EIO', message, since: this.trouble?.since ?? Date.now() };
    const changed = this.trouble?.code !== trouble.code;
    this.trouble = trouble;
    if (changed) this.onTrouble(trouble);
  }
}

function runBatches(commit: GroupCommit): void {
  void commit.run();
}
