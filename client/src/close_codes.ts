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
 * twice, or another holding its session): the client does not fight for it
 * and makes no reconnect of its own; `start()` again to take it back.
 */
export const REPLACED = 4000;

/** The hub refuses this session for now, as it was replaced too often: reconnect after a long wait. */
export const SESSION_REFUSED = 4001;

/** What the client reports when it ends a connection itself: no close frame came from the hub. */
export const LINK_LOST = 1006;

/** How long the client waits after `SESSION_REFUSED`: the hub refuses a fighting session for about a minute. */
export const REFUSED_WAIT_MS = 60_000;

/** How long the flat backoff after `SERVICE_RESTART` lasts before the normal, doubling one takes over. */
export const RESTART_GRACE_MS = 15_000;
