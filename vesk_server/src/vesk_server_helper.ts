import { createServer as createHttpServer } from 'node:http';
import {
  CLOSE_TIMEOUT_MS,
  ERROR_LOG_LIMITS,
  HEADERS_TIMEOUT_MS,
  HUB_HOST,
  HUB_PORT,
  KEEP_ALIVE_INTERVAL_MS,
  MAX_CONNECTIONS_PER_ADDRESS,
  MAX_HANDSHAKES_PER_ADDRESS,
  OVER_LIMIT_LINGER_MS,
} from './constants.js';
import { DEFAULT_FLOW_LIMITS } from './flow_control.js';
import { VeskServer } from './vesk_server_base.js';

/** Where the hub binds and how often it pings; tests bind ephemeral ports on loopback. */
export interface VeskServerOptions {
  /** Address to bind; every IPv4 interface (HUB_HOST, 0.0.0.0) unless given. */
  host?: string;
  /** TCP port; 3456 unless given, 0 for an ephemeral port. */
  port?: number;
  /** Keep-alive ping interval in milliseconds; KEEP_ALIVE_INTERVAL_MS (30 s) unless given. */
  keepAliveIntervalMs?: number;
  /** Internal, for tests and the bench: the bound of one peer's unsent bytes (MAX_QUEUED_BYTES unless given). */
  maxQueuedBytes?: number;
  /** Internal, for tests: how long a closing connection waits for the peer's close frame; CLOSE_TIMEOUT_MS (30 s) unless given. */
  closeTimeoutMs?: number;
  /**
   * Internal, for tests and the bench: most open connections per remote
   * address (MAX_CONNECTIONS_PER_ADDRESS, 64, unless given).
   */
  maxConnectionsPerAddress?: number;
  /**
   * Internal, for tests and the bench: most unfinished handshakes per remote
   * address (MAX_HANDSHAKES_PER_ADDRESS, 16, unless given).
   */
  maxHandshakesPerAddress?: number;
  /**
   * Internal, for tests: how long a connection may take to send its request
   * (HEADERS_TIMEOUT_MS, 10 s, unless given).
   */
  headersTimeoutMs?: number;
  /**
   * Internal, for tests: "Error: " lines printed per remote address and
   * minute before the rest are only counted (ERROR_LOG_LIMITS.perAddress, 10,
   * unless given).
   */
  errorLinesPerAddress?: number;
  /**
   * Internal, for tests: how long a connection answered with 503 at accept is
   * kept reading (OVER_LIMIT_LINGER_MS, 1 s, unless given).
   */
  overLimitLingerMs?: number;
  /** Internal, for tests and the bench: how long a peer may take nothing before it is cut (NO_PROGRESS_MS). */
  noProgressMs?: number;
  /** Internal, for tests: how long a recipient may take nothing and still count as draining (STALL_MS). */
  stallMs?: number;
  /** Internal, for tests: queued bytes above which a recipient holds back its senders (SOFT_QUEUED_BYTES). */
  softQueuedBytes?: number;
  /** Internal, for tests: queued bytes below which held senders are read again (LOW_QUEUED_BYTES). */
  lowQueuedBytes?: number;
}

/** Makes hub servers. */
export class Vesk {
  private constructor() {}

  /**
   * Binds the hub and resolves with a server that already accepts peers.
   *
   * @param options where to bind; the hub binds 0.0.0.0:3456 without them
   * @throws the network error of the bind, for example EADDRINUSE
   */
  static createServer(options: VeskServerOptions = {}): Promise<VeskServer> {
    const host = options.host ?? HUB_HOST;
    const port = options.port ?? HUB_PORT;
    const settings = {
      keepAliveIntervalMs: options.keepAliveIntervalMs ?? KEEP_ALIVE_INTERVAL_MS,
      closeTimeoutMs: options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS,
      maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS,
      maxHandshakesPerAddress: options.maxHandshakesPerAddress ?? MAX_HANDSHAKES_PER_ADDRESS,
      errorLinesPerAddress: options.errorLinesPerAddress ?? ERROR_LOG_LIMITS.perAddress,
      overLimitLingerMs: options.overLimitLingerMs ?? OVER_LIMIT_LINGER_MS,
      flow: {
        maxQueuedBytes: options.maxQueuedBytes ?? DEFAULT_FLOW_LIMITS.maxQueuedBytes,
        noProgressMs: options.noProgressMs ?? DEFAULT_FLOW_LIMITS.noProgressMs,
        stallMs: options.stallMs ?? DEFAULT_FLOW_LIMITS.stallMs,
        softQueuedBytes: options.softQueuedBytes ?? DEFAULT_FLOW_LIMITS.softQueuedBytes,
        lowQueuedBytes: options.lowQueuedBytes ?? DEFAULT_FLOW_LIMITS.lowQueuedBytes,
      },
    };
    const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      // Node checks the timeouts only every connectionsCheckingInterval (30 s
      // by default), which would let a silent connection stay four times as long.
      const httpServer = createHttpServer({
        headersTimeout,
        requestTimeout: headersTimeout,
        connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(headersTimeout / 4))),
      });
      const onBindError = (error: Error): void => reject(error);
      httpServer.once('error', onBindError);
      httpServer.listen({ host, port, exclusive: true }, () => {
        httpServer.off('error', onBindError);
        resolve(VeskServer._fromServer(httpServer, settings));
      });
    });
  }
}
