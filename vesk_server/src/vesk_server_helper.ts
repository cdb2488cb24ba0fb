import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { SESSION_LIMITS, type SessionLimits } from './resume/sessions.js';
import { TAKEOVER_LIMITS, type TakeoverLimits } from './resume/takeovers.js';
import type { KeptWindow } from './resume/store/window_store.js';
import { ACK_ID_LIMITS } from './resume/ack_ids.js';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import {
  CLOSE_TIMEOUT_MS,
  ERROR_LOG_LIMITS,
  HEADERS_TIMEOUT_MS,
  HUB_HOST,
  HUB_PORT,
  KEEP_ALIVE_INTERVAL_MS,
  LOCAL_NETWORK_RANGES,
  MAX_CONNECTIONS_PER_ADDRESS,
  MAX_HANDSHAKES_PER_ADDRESS,
  OVER_LIMIT_LINGER_MS,
  TLS_SETTINGS,
  WINDOW_DEFAULTS,
} from './constants.js';
import { AddressSet } from './address_range.js';
import { DEFAULT_FLOW_LIMITS } from './flow_control.js';
import { VeskServer } from './vesk_server_base.js';
import { PRESENCE_INTERVAL_MS } from './resume/presence.js';
import { consoleLog, type VeskLog } from './hub_log.js';

/** What an app sets of a hub: where it binds, who may connect, its log, its bounds and its resume window. */
export interface VeskServerOptions {
  /** Address to bind; every IPv4 interface (HUB_HOST, 0.0.0.0) unless given. */
  host?: string;
  /** TCP port; 3456 unless given, 0 for an ephemeral port. */
  port?: number;
  /**
   * The source addresses peers may connect from, as CIDR ranges; the local
   * networks (LOCAL_NETWORK_RANGES: loopback, private, IPv6 unique local and
   * link-local) unless given. An upgrade from elsewhere gets 403.
   */
  allowedSources?: readonly string[];
  /**
   * A second listener for wss:// on `port` (the same host), with this
   * certificate and key (PEM); the same relay, limits and deflate as the
   * plain one. Off unless given.
   */
  tls?: { port: number; cert: string | Buffer; key: string | Buffer };
  /** The plain ws:// listener on `port`; on unless false (then `tls` must be given). */
  plain?: boolean;
  /**
   * Where the hub's lines go, one per call: its "Error: " lines ("Error: "
   * and the failure's description) and any other line it says. The console
   * (`console.error`) unless given; a hub given one writes nothing to the console.
   */
  log?: VeskLog;
  /** Keep-alive ping interval in milliseconds; KEEP_ALIVE_INTERVAL_MS (30 s) unless given. */
  keepAliveIntervalMs?: number;
  /**
   * Most bytes the hub holds for all its connections together: frames queued
   * and in their sockets, events waiting for a device to catch up, what the
   * hub's users charge to it (`VeskServer.openMemoryAccount`). Past it the
   * connection furthest behind is cut. MAX_HUB_QUEUED_BYTES (256 MiB) unless
   * given.
   */
  maxHubQueuedBytes?: number;
  /** Most events the resume window holds (20,000 unless given). */
  windowEvents?: number;
  /** Most bytes the resume window holds (64 MiB unless given). */
  windowBytes?: number;
  /** Oldest event the resume window holds, in ms (10 minutes unless given). */
  windowMs?: number;
  /** Most ids of resuming devices' sends kept to answer resends, of all devices (100,000 unless given). */
  ackIds?: number;
  /** Oldest such id kept, in ms (a day unless given). */
  ackIdMs?: number;
  /**
   * The resume window's log on disk (`WindowLog.open`), or another
   * `WindowStore` with what it kept: the hub continues its epoch, window,
   * sessions and ack ids, promises resuming devices only what is kept, and
   * closes the store when it stops. Without it the window is in memory only
   * and every hub run is a new epoch.
   */
  windowLog?: KeptWindow;
  /**
   * Records every relayed event in the window from the first (and, with
   * `windowLog`, in the log), not only once a device asks to resume: for a
   * reader of the log (`VeskServer.windowReader`). Off unless given.
   */
  recordEvents?: boolean;
}

/**
 * Tuning an app never sets: bounds and timings that tests and the bench
 * move to see a rule act within a short run. Given only through the
 * testing entry (`createTunedServer` of `vesk_server/testing`).
 */
export interface VeskTuning {
  /** For tests and the bench: the bound of one peer's unsent bytes (MAX_QUEUED_BYTES unless given). */
  maxQueuedBytes?: number;
  /** For tests: how long a closing connection waits for the peer's close frame; CLOSE_TIMEOUT_MS (30 s) unless given. */
  closeTimeoutMs?: number;
  /**
   * For tests and the bench: most open connections per remote
   * address (MAX_CONNECTIONS_PER_ADDRESS, 64, unless given).
   */
  maxConnectionsPerAddress?: number;
  /**
   * For tests and the bench: most unfinished handshakes per remote
   * address (MAX_HANDSHAKES_PER_ADDRESS, 16, unless given).
   */
  maxHandshakesPerAddress?: number;
  /**
   * For tests: how long a connection may take to send its request
   * (HEADERS_TIMEOUT_MS, 10 s, unless given).
   */
  headersTimeoutMs?: number;
  /**
   * For tests: "Error: " lines printed per remote address and
   * minute before the rest are only counted (ERROR_LOG_LIMITS.perAddress, 10,
   * unless given).
   */
  errorLinesPerAddress?: number;
  /**
   * For tests: how long a connection answered with 503 at accept is
   * kept reading (OVER_LIMIT_LINGER_MS, 1 s, unless given).
   */
  overLimitLingerMs?: number;
  /** For tests and the bench: how long a peer may take nothing before it is cut (NO_PROGRESS_MS). */
  noProgressMs?: number;
  /** For tests: how long a recipient may take nothing and still count as draining (STALL_MS). */
  stallMs?: number;
  /** For tests: queued bytes above which a recipient holds back its senders (SOFT_QUEUED_BYTES). */
  softQueuedBytes?: number;
  /** For tests: queued bytes below which held senders are read again (LOW_QUEUED_BYTES). */
  lowQueuedBytes?: number;
  /** For tests: bytes above which a peer whose account grows for `noProgressMs` is cut (BEHIND_BYTES). */
  behindBytes?: number;
  /** For tests: the clock the resume window's ages and the sessions' takeovers are judged by (`Date.now` unless given). */
  now?: () => number;
  /** For tests and the bench: most often a presence device gets the list, in ms (PRESENCE_INTERVAL_MS). */
  presenceIntervalMs?: number;
  /** For tests and the bench: most sessions per device, per address and in all (SESSION_LIMITS unless given). */
  sessionLimits?: SessionLimits;
  /** For tests: takeovers a minute before a session is refused, and for how long (TAKEOVER_LIMITS unless given). */
  takeoverLimits?: TakeoverLimits;
}

/** Makes hub servers. */
export class Vesk {
  private constructor() {}

  /**
   * Binds the hub and resolves with a server that already accepts peers.
   *
   * @param options where to bind; the hub binds 0.0.0.0:3456 without them
   * @throws the network error of the bind, for example EADDRINUSE; an error naming a range of `allowedSources` that is not one
   */
  static createServer(options: VeskServerOptions = {}): Promise<VeskServer> {
    // tuning a caller puts among the options is not read: it is given through the testing entry only
    return openHub(options, NO_TUNING);
  }
}

/** No tuning: every bound and timing at its default. */
const NO_TUNING: VeskTuning = Object.freeze({});

/**
 * Binds the hub with its options and its tuning, read from two values: an
 * app's options (`Vesk.createServer`) never tune it, whatever they hold.
 * Library-internal; the testing entry's `createTunedServer` gives both.
 */
export function openHub(options: VeskServerOptions, tuning: VeskTuning): Promise<VeskServer> {
  const host = options.host ?? HUB_HOST;
  const port = options.port ?? HUB_PORT;
  let allowedSources: AddressSet;
  try {
    // made here: a bad range fails the start, not the first upgrade
    allowedSources = new AddressSet(options.allowedSources ?? LOCAL_NETWORK_RANGES);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  const settings = {
    allowedSources,
    keepAliveIntervalMs: options.keepAliveIntervalMs ?? KEEP_ALIVE_INTERVAL_MS,
    closeTimeoutMs: tuning.closeTimeoutMs ?? CLOSE_TIMEOUT_MS,
    maxConnectionsPerAddress: tuning.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS,
    maxHandshakesPerAddress: tuning.maxHandshakesPerAddress ?? MAX_HANDSHAKES_PER_ADDRESS,
    errorLinesPerAddress: tuning.errorLinesPerAddress ?? ERROR_LOG_LIMITS.perAddress,
    overLimitLingerMs: tuning.overLimitLingerMs ?? OVER_LIMIT_LINGER_MS,
    flow: {
      maxQueuedBytes: tuning.maxQueuedBytes ?? DEFAULT_FLOW_LIMITS.maxQueuedBytes,
      noProgressMs: tuning.noProgressMs ?? DEFAULT_FLOW_LIMITS.noProgressMs,
      stallMs: tuning.stallMs ?? DEFAULT_FLOW_LIMITS.stallMs,
      softQueuedBytes: tuning.softQueuedBytes ?? DEFAULT_FLOW_LIMITS.softQueuedBytes,
      lowQueuedBytes: tuning.lowQueuedBytes ?? DEFAULT_FLOW_LIMITS.lowQueuedBytes,
      behindBytes: tuning.behindBytes ?? DEFAULT_FLOW_LIMITS.behindBytes,
      maxHubQueuedBytes: options.maxHubQueuedBytes ?? DEFAULT_FLOW_LIMITS.maxHubQueuedBytes,
    },
    window: {
      maxEvents: options.windowEvents ?? WINDOW_DEFAULTS.maxEvents,
      maxBytes: options.windowBytes ?? WINDOW_DEFAULTS.maxBytes,
      maxAgeMs: options.windowMs ?? WINDOW_DEFAULTS.maxAgeMs,
    },
    now: tuning.now ?? Date.now,
    presenceIntervalMs: tuning.presenceIntervalMs ?? PRESENCE_INTERVAL_MS,
    sessions: {
      sessions: tuning.sessionLimits ?? SESSION_LIMITS,
      takeovers: tuning.takeoverLimits ?? TAKEOVER_LIMITS,
      ackIds: {
        maxIds: options.ackIds ?? ACK_ID_LIMITS.maxIds,
        maxAgeMs: options.ackIdMs ?? ACK_ID_LIMITS.maxAgeMs,
      },
    },
    log: options.log ?? consoleLog,
    windowLog: options.windowLog,
    recordEvents: options.recordEvents ?? false,
  };
  const headersTimeout = tuning.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  // Node checks the timeouts only every connectionsCheckingInterval (30 s
  // by default), which would let a silent connection stay four times as long.
  const httpOptions = {
    headersTimeout,
    requestTimeout: headersTimeout,
    connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(headersTimeout / 4))),
  };
  const plain = options.plain === false ? undefined : createHttpServer(httpOptions);
  let tls: HttpsServer | undefined;
  try {
    const given = options.tls;
    // a TLS handshake gets the time a request gets
    if (given !== undefined)
      tls = createHttpsServer({
        ...httpOptions,
        ...TLS_SETTINGS,
        cert: given.cert,
        key: given.key,
        handshakeTimeout: headersTimeout,
      });
  } catch (error) {
    return Promise.reject(error as Error);
  }
  const first = plain ?? tls;
  if (first === undefined) return Promise.reject(new Error('neither the plain nor the TLS listener is on'));
  const bindings: Array<[HttpServer | HttpsServer, number]> = [];
  if (plain !== undefined) bindings.push([plain, port]);
  if (tls !== undefined) bindings.push([tls, options.tls!.port]);
  return Promise.all(bindings.map(([server, at]) => bind(server, host, at))).then(
    () => VeskServer._fromServer(first, settings, tls),
    (error: unknown) => {
      // the one that did bind is let go again
      for (const [server] of bindings) if (server.listening) server.close();
      throw error;
    },
  );
}

/** Binds one listener; rejects with the bind's error (EADDRINUSE). */
function bind(server: HttpServer | HttpsServer, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onBindError = (error: Error): void => reject(error);
    server.once('error', onBindError);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', onBindError);
      resolve();
    });
  });
}
