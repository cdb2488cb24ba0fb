import type { AddressInfo } from 'node:net';
import type { ServiceInstance } from './platform/channel/service_instance.js';
import type { PeerCounters } from './peers/peer_watch.js';

/**
 * The contract between the service process and the entry it runs: where
 * the entry is (the configuration stores it by module and name), its type,
 * and what it resolves with once it runs.
 */

/** URL of the compiled module that exports the relay service's entry. */
export const RELAY_SERVICE_MODULE = new URL('./relay_service.js', import.meta.url).href;

/** Name under which that module exports the entry. */
export const RELAY_SERVICE_ENTRY = 'onStart';

/** What a started entry gives the service process: its figures for "status", and how to stop it. */
export interface RunningService {
  /** Where the hub listens, as the kernel bound it. */
  readonly bound: AddressInfo;
  /** Peers connected now. */
  count(): number;
  /** The counters since start (`kestrin peers`' bookkeeping). */
  counters(): PeerCounters;
  /** Stops the hub: resolves once the listener has closed and every peer's disconnect handler has run. */
  close(): Promise<void>;
}

/**
 * The service's entry: runs in the service process with the service end of
 * the channel and resolves once the hub is up. Rejects when it cannot start.
 */
export type ServiceEntryFunction = (service: ServiceInstance) => Promise<RunningService>;
