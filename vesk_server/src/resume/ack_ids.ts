import type { Session } from './sessions.js';

/**
 * The ids of the sends of resuming devices, to their positions, kept by a
 * bound of their own: a till that comes back after its events left the
 * window (away longer than `window_minutes`, or past the window's count)
 * and sends again what it never saw acked is acked with the position it
 * had, not relayed twice. Ids are small; the bound is a count (a day of a
 * busy shop's sends) and an age. Each session's table (`Session.ids`) holds
 * what is kept here; the oldest go first.
 */

export interface AckIdLimits {
  /** Most ids kept, of all sessions together. */
  maxIds: number;
  /** Oldest id kept, in ms. */
  maxAgeMs: number;
}

export { ACK_ID_LIMITS } from '../constants.js';

/** One kept id. */
export interface KeptAckId<C> {
  readonly session: Session<C>;
  readonly id: string;
  readonly seq: number;
  /** `Date.now()` when it was relayed. */
  readonly at: number;
}

export class AckIds<C> {
  private readonly limits: AckIdLimits;
  private kept: KeptAckId<C>[] = [];
  private head = 0;

  constructor(limits: AckIdLimits) {
    this.limits = limits;
  }

  get size(): number {
    return this.kept.length - this.head;
  }

  /** `session`'s send `id` relayed at `seq`. */
  add(session: Session<C>, id: string, seq: number, at: number): void {
    session.ids.set(id, seq);
    this.kept.push({ session, id, seq, at });
    this.prune(at);
  }

  /** Forgets the ids past the bounds. */
  prune(now: number): void {
    const oldest = now - this.limits.maxAgeMs;
    while (this.size > 0 && (this.size > this.limits.maxIds || this.kept[this.head]!.at < oldest)) {
      const gone = this.kept[this.head]!;
      this.kept[this.head] = undefined as unknown as KeptAckId<C>;
      this.head += 1;
      if (gone.session.ids.get(gone.id) === gone.seq) gone.session.ids.delete(gone.id);
      gone.session.idsForgotten = true;
    }
    if (this.head === this.kept.length) {
      this.kept = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.kept.length) {
      this.kept = this.kept.slice(this.head);
      this.head = 0;
    }
  }

  /** Every id kept, oldest first. */
  *entries(): IterableIterator<KeptAckId<C>> {
    for (let i = this.head; i < this.kept.length; i += 1) yield this.kept[i]!;
  }
}
