/**
 * How often a session changes hands. A device back from a blip takes its
 * session over from its own half-open connection, about once per blip; two
 * devices that both hold one session (a copied configuration, two apps
 * given one key) would take it from each other for ever, each time with a
 * replay. A session taken over more than a few times a minute is refused
 * for a while, except to the address that made it, which may take it back
 * once: so the fight stops, and the device that made the session keeps or
 * regains it.
 */

/** When takeovers are too many, and for how long a session is refused then. */
export interface TakeoverLimits {
  /** Most takeovers within a minute; one more begins a refusal. */
  perMinute: number;
  refusalMs: number;
}

/**
 * 3 a minute: a device on poor Wi-Fi takes its session back about once per
 * blip, and blips that come more often than every 20 s leave it unusable
 * anyway; two devices fighting take it every few seconds. 2 minutes of
 * refusal: long enough that a fight costs at most a handful of replays in
 * that time, short enough that a device moved to another address (which the
 * refusal keeps out too) is back before anyone calls for help.
 */
export const TAKEOVER_LIMITS: TakeoverLimits = { perMinute: 3, refusalMs: 120_000 };

const MINUTE_MS = 60_000;

/** Most addresses a session remembers as having fought for it. */
const ADDRESSES_KEPT = 4;

/** A session's recent takeovers, and whether it is refused for them. */
export interface Takeovers {
  /** When it was taken over within the last minute, oldest first (at most `perMinute` + 1). */
  readonly at: number[];
  /** The addresses that took it from each other in the current run of takeovers. */
  readonly addresses: string[];
  /** Refused until then; 0 when never. */
  refusedUntil: number;
}

export function noTakeovers(): Takeovers {
  return { at: [], addresses: [], refusedUntil: 0 };
}

/** What a session's state tells about a connection that asks for it. */
export interface TakeoverAsk {
  /** The address that made the session. */
  readonly owner: string;
  /** A connection holds it now. */
  readonly held: boolean;
  /** The address of that connection. */
  readonly holderAddress: string;
  /** The address asking for it. */
  readonly address: string;
}

/** Whether the asking connection gets the session, and whether this ask began a refusal. */
export interface TakeoverVerdict {
  readonly take: boolean;
  readonly refusalBegan: boolean;
}

/** Judges an ask for a session at `now`, counting it when it takes the session from a holder. */
export function judgeTakeover(
  takeovers: Takeovers,
  ask: TakeoverAsk,
  now: number,
  limits: TakeoverLimits,
): TakeoverVerdict {
  // the address that made the session may have it back from any other, while it is refused too
  const ownerBack = ask.address === ask.owner && (!ask.held || ask.holderAddress !== ask.owner);
  if (now < takeovers.refusedUntil) return { take: ownerBack, refusalBegan: false };
  if (!ask.held) return { take: true, refusalBegan: false };
  const at = takeovers.at;
  while (at.length > 0 && at[0]! <= now - MINUTE_MS) at.shift();
  if (at.length === 0) takeovers.addresses.length = 0;
  at.push(now);
  noteAddress(takeovers.addresses, ask.holderAddress);
  noteAddress(takeovers.addresses, ask.address);
  if (at.length <= limits.perMinute) return { take: true, refusalBegan: false };
  takeovers.refusedUntil = now + limits.refusalMs;
  return { take: ownerBack, refusalBegan: true };
}

function noteAddress(addresses: string[], address: string): void {
  if (addresses.includes(address)) return;
  if (addresses.length >= ADDRESSES_KEPT) addresses.shift();
  addresses.push(address);
}
