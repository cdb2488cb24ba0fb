import type { KV } from '@nats-io/kv';
import { LEADER_KEY } from './cluster_names.js';

/**
 * The lead of the shop's hubs, a key of the replicated bucket: the leader
 * rewrites it (compare-and-set on its revision) every `leaseMs / 4`; a
 * standby that sees its revision unchanged for `leaseMs`, by its own clock,
 * sets it with the revision it saw, and leads if that succeeds. The leader
 * gives the lead up when a rewrite is refused, or when none succeeded
 * within `leaseMs` of its sending, which comes before any standby's
 * `leaseMs` from seeing it. The lease only says who should lead; what keeps
 * two leaders from handing out one position is the stream's fence
 * (`FencedStore`).
 */

/** Who leads, as its key says: its name and the URLs devices reach it at. */
export interface LeaderCard {
  readonly name: string;
  readonly urls: readonly string[];
  /** The key's revision: the lead's term. */
  readonly term: number;
}

export type LeaseState = 'standby' | 'leader';

export class HubLease {
  /** This hub took the lead, at `term`. */
  onLead: (term: number) => void = () => {};
  /** This hub lost the lead (why). */
  onLost: (why: string) => void = () => {};
  state: LeaseState = 'standby';
  /** A request about the lease failed (why), for the diagnostic log. */
  onTrouble: (why: string) => void = () => {};
  /** The leader last seen (this hub, while it leads). */
  leader: LeaderCard | undefined;

  private readonly kv: KV;
  private readonly me: { name: string; urls: readonly string[] };
  private readonly leaseMs: number;
  private readonly now: () => number;
  private timer: NodeJS.Timeout | undefined;
  private seenRevision = 0;
  private seenAt = 0;
  /** While leading: the revision of the last rewrite, and when it was sent. */
  private term = 0;
  private renewedFrom = 0;
  private busy = false;
  private stopped = false;

  constructor(
    kv: KV,
    me: { name: string; urls: readonly string[] },
    leaseMs: number,
    now: () => number = () => performance.now(),
  ) {
    this.kv = kv;
    this.me = me;
    this.leaseMs = leaseMs;
    this.now = now;
  }

  start(): void {
    this.seenAt = this.now();
    this.timer = setInterval(() => void this.tick(), Math.max(10, Math.floor(this.leaseMs / 4)));
    void this.tick();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }

  /** Takes back a lead this hub could not begin (it relayed nothing): it stands by again, and says nothing. */
  withdraw(): void {
    if (this.state !== 'leader') return;
    this.state = 'standby';
    this.seenAt = this.now();
  }

  /** Gives the lead up (this hub stops relaying): the key is left to lapse. */
  stepDown(why: string): void {
    if (this.state !== 'leader') return;
    this.state = 'standby';
    this.seenAt = this.now();
    this.onLost(why);
  }

  private async tick(): Promise<void> {
    if (this.stopped) return;
    if (this.state === 'leader' && this.now() - this.renewedFrom > this.leaseMs) {
      this.stepDown(`the lease was not renewed within ${this.leaseMs} ms`);
    }
    if (this.busy) return;
    this.busy = true;
    try {
      if (this.state === 'leader') await this.renew();
      else await this.watch();
    } catch (error) {
      // the cluster did not answer: the leader's deadline above, or the next tick, decides
      this.onTrouble(String((error as Error).message));
    } finally {
      this.busy = false;
    }
  }

  private async renew(): Promise<void> {
    const sent = this.now();
    let revision: number;
    try {
      revision = await this.kv.update(LEADER_KEY, this.card(), this.term, this.leaseMs);
    } catch (error) {
      if (isRefused(error)) this.stepDown('another hub took the lease');
      throw error;
    }
    if (this.state !== 'leader' || this.stopped) return;
    this.term = revision;
    this.renewedFrom = sent;
    this.leader = { ...this.me, term: this.term };
  }

  private async watch(): Promise<void> {
    const entry = await this.kv.get(LEADER_KEY);
    const now = this.now();
    if (entry === null || entry.operation !== 'PUT') {
      await this.take(() => this.kv.create(LEADER_KEY, this.card()), now);
      return;
    }
    if (entry.revision !== this.seenRevision) {
      this.seenRevision = entry.revision;
      this.seenAt = now;
      this.leader = readCard(entry.string(), entry.revision);
      return;
    }
    if (now - this.seenAt > this.leaseMs) {
      const revision = entry.revision;
      await this.take(() => this.kv.update(LEADER_KEY, this.card(), revision, this.leaseMs), now);
    }
  }

  private async take(set: () => Promise<number>, sent: number): Promise<void> {
    let revision: number;
    try {
      revision = await set();
    } catch (error) {
      // another standby was first: its revision is seen at the next tick
      if (isRefused(error)) {
        this.onTrouble(`refused: ${(error as Error).message}`);
        return;
      }
      throw error;
    }
    if (this.stopped) return;
    this.state = 'leader';
    this.term = revision;
    this.renewedFrom = sent;
    this.leader = { ...this.me, term: revision };
    this.onLead(revision);
  }

  private card(): string {
    return [this.me.name, ...this.me.urls].join(' ');
  }
}

/** A leader's key, as its leader wrote it. */
export function readCard(value: string, term: number): LeaderCard | undefined {
  const [name, ...urls] = value.split(' ');
  if (name === undefined || name === '') return undefined;
  return { name, urls, term };
}

/** Whether the cluster refused a compare-and-set (the revision moved): not a failure to reach it. */
function isRefused(error: unknown): boolean {
  const message = (error as Error).message ?? '';
  return /wrong last sequence|key exists|10071/i.test(message);
}
