/**
 * The hub's entry for tests (`vesk_server/testing`): tuning options and
 * views of its inner state that a test drives or checks and an app never
 * sets. Nothing here is part of the hub's public surface.
 */
import type { VeskClient } from './vesk_client.js';
import { connectionOf as peerConnectionOf, type PeerConnection } from './vesk_client_base.js';
import { resumeStateOf } from './resume/resume_desk.js';
import type { VeskServer } from './vesk_server_base.js';
import { openHub, type VeskServerOptions, type VeskTuning } from './vesk_server_helper.js';

export type { VeskTuning } from './vesk_server_helper.js';

/** Runs one keep-alive round now: ends the peers that missed the last ping and pings the rest. */
export function keepAliveRound(hub: VeskServer): void {
  hub._keepAlive.round();
}

/** The session a connection holds, for a device that opted in to resume; undefined for every other peer. */
export function resumeSessionOf(client: VeskClient): string | undefined {
  return resumeStateOf(peerConnectionOf(client))?.session.id;
}

/** How many live events wait behind a connection's replay; undefined when it is not catching up. */
export function replayBacklogOf(client: VeskClient): number | undefined {
  return resumeStateOf(peerConnectionOf(client))?.catchUp?.backlog;
}

/** The library's own object of a client's connection: its queue, its share, its state, for a test to read. */
export function connectionOf(client: VeskClient): PeerConnection {
  return peerConnectionOf(client);
}

/** A hub's options with the tuning tests and the bench move. */
export type TunedServerOptions = VeskServerOptions & VeskTuning;

/** `Vesk.createServer` with tuning: binds the hub and resolves with a server that already accepts peers. */
export function createTunedServer(options: TunedServerOptions = {}): Promise<VeskServer> {
  return openHub(options, options);
}

/** How many connections the hub's own registry holds (the relay's and the parts' twin of `clients`). */
export function registeredConnections(hub: VeskServer): number {
  return hub._peers.size;
}
