import { randomBytes } from 'node:crypto';
import { addressBytes } from '../address_range.js';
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
 * kitchen at another address keeps its session through any such flood. An
 * IPv6 source counts by its /64, which one machine holds whole, so that it
 * cannot pass for thousands of addresses. A paired device's session is
 * never forgotten to make room for one whose device is only its name.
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
 *   each; one address making more forgets only its own. It counts unpaired
 *   devices' sessions: a paired device's are bounded by its key, so that
 *   many paired devices behind one address (a NAT) keep theirs.
 * - `total` 4,096: a shop has a few dozen devices; at the bound, the address
 *   holding the most idle sessions forgets its oldest (of equals, the address
 *   seen last), so that even a flood from many addresses takes a device's
 *   session only after its own.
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

/**
 * The address a session counts against: an IPv6 source by its /64, which
 * one machine may hold whole; an IPv4 one (mapped too) by itself.
 */
export function quotaAddress(address: string): string {
  const bytes = addressBytes(address);
  if (bytes === undefined || bytes.length === 4) return bytes === undefined ? address : bytes.join('.');
  return `${Buffer.from(bytes.subarray(0, 8)).toString('hex')}/64`;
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
  /** Whether a paired key named its device: then no unpaired one's session takes its place. */
  readonly verified: boolean;
  /** The address it counts against (`quotaAddress`). */
  readonly quota: string;
  /** The address it was made from; the one that may take it back while it is refused (`Takeovers`). */
  readonly address: string;
  holder: C | undefined;
  /** The address of `holder`, while there is one. */
  holderAddress: string;
  /** `Date.now()` when its last connection left; 0 while one holds it. */
  leftAt: number;
  /** The device's own ids of events relayed, to their positions, while `AckIds` keeps them. */
  readonly ids: Map<string, number>;
  /** Whether `AckIds` has forgotten ids of it: a resend of an id not in `ids` may then be of one relayed. */
  idsForgotten: boolean;
  /** How it has been taken over lately. */
  readonly takeovers: Takeovers;
}

/** The account a maker's sessions count against. */
function accountOf(maker: SessionMaker): string {
  // a name anyone may give counts per address, so that it cannot be used to evict another's sessions
  return maker.verified ? `key\u0000${maker.device}` : `name\u0000${maker.device}\u0000${quotaAddress(maker.address)}`;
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
    const quota = quotaAddress(maker.address);
    const limits = this.limits;
    const mine = this.byAccount.get(account);
    if (mine !== undefined && mine.size >= limits.perDevice) this.forget(oldestIdle(mine.values(), maker.verified));
    // a paired device's sessions are bounded by its key: the address quota is for names alone
    const here = maker.verified ? undefined : this.byAddress.get(quota);
    if (here !== undefined && unpairedIn(here) >= limits.perAddress) this.forget(oldestIdle(here.values(), false));
    if (this.byId.size >= limits.total) {
      // an unpaired one goes first, for a paired device too
      let gone = this.idlestAddressOldest(false);
      if (gone === undefined && maker.verified) gone = this.idlestAddressOldest(true);
      this.forget(gone);
    }
    const session: Session<C> = {
      id: randomToken(),
      device: maker.device,
      firstSeq,
      account,
      verified: maker.verified,
      quota,
      address: maker.address,
      holder,
      holderAddress: maker.address,
      leftAt: 0,
      ids: new Map(),
      idsForgotten: false,
      takeovers: noTakeovers(),
    };
    this.byId.set(session.id, session);
    groupOf(this.byAccount, account).add(session);
    groupOf(this.byAddress, quota).add(session);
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
    idsForgotten?: boolean;
  }): Session<C> | undefined {
    if (this.byId.has(kept.id) || this.byId.size >= this.limits.total) return undefined;
    const maker: SessionMaker = { device: kept.device, verified: kept.verified, address: kept.address };
    const session: Session<C> = {
      id: kept.id,
      device: kept.device,
      firstSeq: kept.firstSeq,
      account: accountOf(maker),
      verified: kept.verified,
      quota: quotaAddress(kept.address),
      address: kept.address,
      holder: undefined,
      holderAddress: kept.address,
      leftAt: kept.leftAt,
      ids: new Map(),
      idsForgotten: kept.idsForgotten ?? false,
      takeovers: noTakeovers(),
    };
    this.byId.set(session.id, session);
    groupOf(this.byAccount, session.account).add(session);
    groupOf(this.byAddress, session.quota).add(session);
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
    leave(this.byAddress, session.quota, session);
  }

  /**
   * The oldest idle session of the address with the most that `verified`
   * may take the place of (of equals, the address seen last: a flood's
   * newest, not the shop's own); undefined when there is none.
   */
  private idlestAddressOldest(verified: boolean): Session<C> | undefined {
    let idlest: Set<Session<C>> | undefined;
    let most = 0;
    for (const group of this.byAddress.values()) {
      let idle = 0;
      for (const session of group) if (mayForget(session, verified)) idle += 1;
      if (idle > 0 && idle >= most) {
        idlest = group;
        most = idle;
      }
    }
    return idlest === undefined ? undefined : oldestIdle(idlest.values(), verified);
  }
}

/** How many of `group` an unpaired device made: what the address quota counts. */
function unpairedIn<C>(group: Set<Session<C>>): number {
  let n = 0;
  for (const session of group) if (!session.verified) n += 1;
  return n;
}

/** Whether `session` may be forgotten for a new one of a device `verified` or not: idle, and no paired one for an unpaired. */
function mayForget<C>(session: Session<C>, verified: boolean): boolean {
  return session.holder === undefined && (verified || !session.verified);
}

/**
 * The session of `sessions` to forget first for a new one of a device
 * `verified` or not: the one whose device left longest ago. A held one is
 * never forgotten (its connection still acks and replays by it), so that
 * sessions held are bounded by the connections alone, nor a paired one for
 * an unpaired, so that those are bounded by the keys; undefined when none
 * may go.
 */
function oldestIdle<C>(sessions: Iterable<Session<C>>, verified: boolean): Session<C> | undefined {
  let oldest: Session<C> | undefined;
  for (const session of sessions) {
    if (mayForget(session, verified) && (oldest === undefined || session.leftAt < oldest.leftAt)) oldest = session;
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
