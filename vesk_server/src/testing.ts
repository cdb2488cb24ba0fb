/**
 * The hub's entry for tests (`vesk_server/testing`): tuning options and
 * views of its inner state that a test drives or checks and an app never
 * sets. Nothing here is part of the hub's public surface.
 */
import type { VeskServer } from './vesk_server_base.js';

/** Runs one keep-alive round now: ends the peers that missed the last ping and pings the rest. */
export function keepAliveRound(hub: VeskServer): void {
  hub._keepAlive.round();
}
