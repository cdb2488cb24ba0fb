import { randomBytes } from 'node:crypto';
import { noTakeovers, type Takeovers } from './takeovers.js';

/**
 * The sessions of the devices that opted in to resume, in this hub run. A
 * session outlives its connections: a device that comes back names it
 * (`session=`) and continues where it was, with the ids it sent still
 * remembered by their own bound (`AckIds`), longer than the window.
 *
 * Sessions are counted against the device that made them and against the
 * address it made them from, each with a quota, so that a device that makes
 * them in a loop forgets only its own, and an address only its own: a
 * kitchen at another address keeps its session through any such flood.
 */

/** How many sessions the hub remembers, per device, per address and in all. */
export interface SessionLimits {
  perDevice: number;
  perAddress: number;
  total: number;
}

/**
 * - `perDevice` 8: a device holds one session at a time and makes another
 *   only when it lost its own (its app restarted, a new hub run, told
 *   `session`), so a few spares cover a device restarted again and again,
 *   or two devices given one key; more is a device making them in a loop.
 * - `perAddress` 64: as many as one address may hold connections by default,
 *   so a computer or gateway with many named screens keeps a session for
 *   each; one address making more forgets only its own.
 * - `total` 4,096: a shop has a few dozen devices; at the bound, the address
 *   holding the most sessions forgets one, so that even a flood from many
 *   addresses takes a device's session only after its own.
 * A session whose connection is open is never forgotten: a group passes its
 * quota only by those, which the connection limits bound.
 */
export const SESSION_LIMITS: SessionLimits = { perDevice: 8, perAddress: 64, total: 4096 };

/** Random bytes of a session id or an epoch (128 bits, as hex). */
const TOKEN_BYTES = 16;

/** A fresh random token: 32 lower-case hexadecimal digits. */
export function randomToken(): string {
  return randomBytes(TOKEN_BYTES).toString('hex');
}

/** Who made a session: its device as the hub knows it, and where from. */
export interface SessionMaker {
  readonly device: string;
  /** A paired key named the device; otherwise its name is only its word, and counts per address. */
  readonly verified: boolean;
  readonly address: string;
}

/** One device's session; `holder` is the connection that holds it now. */
export interface Session<C> {
  readonly id: string;
  readonly device: string;
  /** The last position when it began: it replays only what came after. */
  readonly firstSeq: number;
  /** Whom it counts against: the paired device, or the name at its address. */
  readonly account: string;
  /** The address it was made from; the one that may take it back while it is refused (`Takeovers`). */
  readonly address: string;
  holder: C | undefined;
  /** The address of `holder`, while there is one. */
  holderAddress: string;
  /** `Date.now()` when its last connection left; 0 while one holds it. */
  leftAt: number;
  /** The device's own ids of events relayed, to their positions, while `AckIds` keeps them. */
  readonly ids: Map<string, number>;
  /** How it has been taken over lately. */
  readonly takeovers: Takeovers;
}

/** The account a maker's sessions count against. */
function accountOf(maker: SessionMaker): string {
  // a name anyone may give counts per address, so that it cannot be used to evict another's sessions
  return maker.verified ? `key\u0000${maker.device}` : `name\u0000${maker.device}\u0000${maker.address}`;
}

export class Sessions<C> {
  private readonly byId = new Map<string, Session<C>>();
  /** Sessions by account and by address, each in the order they were made. */
  private readonly byAccount = new Map<string, Set<Session<C>>>();
  private readonly byAddress = new Map<string, Set<Session<C>>>();
  private readonly limits: SessionLimits;

  constructor(limits: SessionLimits = SESSION_LIMITS) {
    this.limits = limits;
  }

  get size(): number {
    return this.byId.size;
  }

  get(id: string): Session<C> | undefined {
    return this.byId.get(id);
  }

  /** A new session for `maker`, held by `holder`, beginning after position `firstSeq`. */
  open(maker: SessionMaker, holder: C, firstSeq: number): Session<C> {
    const account = accountOf(maker);
    const limits = this.limits;
    const mine = this.byAccount.get(account);
    if (mine !== undefined && mine.size >= limits.perDevice) this.forget(oldestIdle(mine.values()));
    const here = this.byAddress.get(maker.address);
    if (here !== undefined && here.size >= limits.perAddress) this.forget(oldestIdle(here.values()));
    if (this.byId.size >= limits.total) {
      this.forget(oldestIdle(this.largestAddress().values()) ?? oldestIdle(this.byId.values()));
    }
    const session: Session<C> = {
      id: randomToken(),
      device: maker.device,
      firstSeq,
      account,
      address: maker.address,
      holder,
      holderAddress: maker.address,
      leftAt: 0,
      ids: new Map(),
      takeovers: noTakeovers(),
    };
    this.byId.set(session.id, session);
    groupOf(this.byAccount, account).add(session);
    groupOf(this.byAddress, maker.address).add(session);
    return session;
  }

  /**
   * A session of an earlier run of this hub (kept on disk), as it was when
   * its device left; ignored when one of that id is known already.
   */
  restore(kept: {
    id: string;
    device: string;
    firstSeq: number;
    address: string;
    verified: boolean;
    leftAt: number;
  }): Session<C> | undefined {
    if (this.byId.has(kept.id) || this.byId.size >= this.limits.total) return undefined;
    const maker: SessionMaker = { device: kept.device, verified: kept.verified, address: kept.address };
    const session: Session<C> = {
      id: kept.id,
      device: kept.device,
      firstSeq: kept.firstSeq,
      account: accountOf(maker),
      address: kept.address,
      holder: undefined,
      holderAddress: kept.address,
      leftAt: kept.leftAt,
      ids: new Map(),
      takeovers: noTakeovers(),
    };
    this.byId.set(session.id, session);
    groupOf(this.byAccount, session.account).add(session);
    groupOf(this.byAddress, session.address).add(session);
    return session;
  }

  /** Every session remembered. */
  all(): IterableIterator<Session<C>> {
    return this.byId.values();
  }

  /** `holder` from `address` holds `session` now. */
  hold(session: Session<C>, holder: C, address: string): void {
    session.holder = holder;
    session.holderAddress = address;
    session.leftAt = 0;
  }

  /** The connection holding `session` left (unless another took it over meanwhile). */
  left(session: Session<C>, holder: C, now: number): void {
    if (session.holder !== holder) return;
    session.holder = undefined;
    session.leftAt = now;
  }

  private forget(session: Session<C> | undefined): void {
    if (session === undefined) return;
    this.byId.delete(session.id);
    leave(this.byAccount, session.account, session);
    leave(this.byAddress, session.address, session);
  }

  /** The sessions of the address that has the most. */
  private largestAddress(): Set<Session<C>> {
    let largest: Set<Session<C>> | undefined;
    for (const group of this.byAddress.values())
      if (largest === undefined || group.size > largest.size) largest = group;
    return largest!;
  }
}

/**
 * The session of `sessions` to forget first: the one whose device left
 * longest ago. A held one is never forgotten (its connection still acks and
 * replays by it), so that sessions held are bounded by the connections
 * alone; undefined when every one is held.
 */
function oldestIdle<C>(sessions: Iterable<Session<C>>): Session<C> | undefined {
  let oldest: Session<C> | undefined;
  for (const session of sessions) {
    if (session.holder === undefined && (oldest === undefined || session.leftAt < oldest.leftAt)) oldest = session;
  }
  return oldest;
}

function groupOf<C>(groups: Map<string, Set<Session<C>>>, key: string): Set<Session<C>> {
  let group = groups.get(key);
  if (group === undefined) {
    group = new Set();
    groups.set(key, group);
  }
  return group;
}

function leave<C>(groups: Map<string, Set<Session<C>>>, key: string, session: Session<C>): void {
  const group = groups.get(key);
  if (group === undefined) return;
  group.delete(session);
  if (group.size === 0) groups.delete(key);
}
