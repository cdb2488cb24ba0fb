import type { WindowReader } from 'vesk_server';
import type { RosterEntry } from './access/roster.js';
import type { WakeResult } from './wake_test.js';
import type { AddressInfo } from 'node:net';
import type { ServiceInstance } from './platform/channel/service_instance.js';
import type { AccessStatus, OperatorKeys } from './access/access_desk.js';
import type { PeerCounters, PeersReport } from './peers/peer_watch.js';
import type { QueuedBytesAccount } from './page/event_streams.js';

/**
 * The contract between the service process and the entry it runs: where
 * the entry is (the facility stores it by module and name), its type,
 * and what it resolves with once it runs.
 */

/** URL of the compiled module that exports the relay service's entry. */
export const RELAY_SERVICE_MODULE = new URL('./relay_service.js', import.meta.url).href;

/** Name under which that module exports the entry. */
export const RELAY_SERVICE_ENTRY = 'onStart';

/** The wss:// listener of a running entry. */
export interface TlsFigures {
  bound: AddressInfo;
  /** The pin of its certificate's public key ("sha256/" and base64), which devices check. */
  pin: string;
  /** SHA-256 of its certificate, as a browser shows it. */
  fingerprint: string;
  /** The plain ws:// listener is on too. */
  plain: boolean;
  /** When its certificate expires (ISO 8601). */
  expiresAt?: string;
}

/** What a started entry gives the service process: its figures for "status", and how to stop it. */
export interface RunningService {
  /** Where the hub listens, as the kernel bound it. */
  readonly bound: AddressInfo;
  /** Peers connected now. */
  count(): number;
  /** The counters since start (`kestrin peers`' bookkeeping). */
  counters(): PeerCounters;
  /** The peers connected now, the last departures and the counters (`kestrin peers`). */
  peersReport(): PeersReport;
  /** The resume window's fill and the resumes by outcome. */
  resume(): object;
  /** The access mode and the paired devices, connected or not. */
  accessStatus(): AccessStatus;
  /** The wss:// listener, when it is on: where it listens, its certificate's fingerprint, whether ws:// is on too. */
  tls(): TlsFigures | null;
  /** The operators' keys, for the page on the LAN; without them no operator is let in. */
  readonly operators?: OperatorKeys;
  /** Every paired device, online or offline since when, and the keyless ones under `warn`. */
  roster?(): RosterEntry[];
  /** Reads the paired devices again and ends the connections of those revoked: how many, or null when unreadable. */
  reloadDevices?(): number | null;
  /** Sends a test `I_AM_AWAKE` to every device and resolves with who answered. */
  wakeDevices?(): Promise<WakeResult>;
  /** An account in the hub's bound of bytes held for connections, for the page's streams. */
  memoryAccount?(): QueuedBytesAccount;
  /** The reader of the window kept on disk, for the head office's uplink; undefined while the window is in memory. */
  windowReader?(): WindowReader | undefined;
  /** Why the resume window's log on disk cannot be written now, or undefined while it is (or is not kept there). */
  windowTrouble?(): string | undefined;
  /**
   * The device's addresses changed: the hub's own certificate is made anew on its key when it does not hold
   * them, and served from the next handshake on.
   */
  addressesChanged?(addresses: readonly string[]): void;
  /**
   * Stops the hub: resolves once the listener has closed and every peer's disconnect handler has run. Each peer's
   * close frame carries `code` and `reason` when given (the service's stop: going away, or restarting).
   */
  close(code?: number, reason?: string): Promise<void>;
}

/**
 * Whether what an entry resolved with keeps the contract: a test's entry
 * (`KESTRIN_TEST_ENTRY`) is loaded by name, so the service process checks
 * its result once, here, before it relies on it.
 */
export function isRunningService(value: unknown): value is RunningService {
  if (value === null || typeof value !== 'object') return false;
  const running = value as Partial<Record<keyof RunningService, unknown>>;
  const bound = running.bound as Partial<AddressInfo> | null | undefined;
  return (
    typeof bound?.port === 'number' &&
    typeof running.count === 'function' &&
    typeof running.counters === 'function' &&
    typeof running.peersReport === 'function' &&
    typeof running.resume === 'function' &&
    typeof running.accessStatus === 'function' &&
    typeof running.tls === 'function' &&
    typeof running.close === 'function'
  );
}

/**
 * The service's entry: runs in the service process with the service end of
 * the channel and resolves once the hub is up. Rejects when it cannot start.
 */
export type ServiceEntryFunction = (service: ServiceInstance) => Promise<RunningService>;
