/**
 * The close codes the client treats on their own, and what it does on each.
 * Any other code (1006 for a lost network among them) is a plain loss: the
 * client reconnects with its normal backoff.
 */

/** The hub stops (`kestrin stop`): it may be gone a while, so the normal backoff. */
export const GOING_AWAY = 1001;

/** The hub restarts (`kestrin restart`): reconnect at once, then at a short, flat backoff while it comes up. */
export const SERVICE_RESTART = 1012;

/**
 * A newer connection of this session took over (the same device started
 * twice, or another holding its session): the client does not fight for it.
 * It reconnects after the normal backoff with a session of its own rather
 * than take this one back, so it neither goes dark nor replaces the other.
 */
export const REPLACED = 4000;

/** The hub refuses this session for now, as it changed hands too often: reconnect when the reason says, not sooner. */
export const SESSION_REFUSED = 4001;

/** What the client reports when it ends a connection itself: no close frame came from the hub. */
export const LINK_LOST = 1006;

/** How long the flat backoff after `SERVICE_RESTART` lasts before the normal, doubling one takes over. */
export const RESTART_GRACE_MS = 15_000;

/** The hub's refusal lasts 2 minutes; the wait when its reason does not say. */
const REFUSED_WAIT_MS = 120_000;

/**
 * How long to wait after `SESSION_REFUSED` with `reason` ("... come back in
 * 118 s"): that long, and up to a tenth more (at most 5 s), so that the
 * devices refused together do not all come back at once.
 */
export function refusedWaitMs(reason: string, random: () => number = Math.random): number {
  const said = /come back in (\d+) s/.exec(reason);
  const wait = said === null ? REFUSED_WAIT_MS : Number(said[1]) * 1000;
  return wait + Math.round(random() * Math.min(wait / 10, 5_000));
}
