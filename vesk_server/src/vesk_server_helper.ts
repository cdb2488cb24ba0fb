import { createServer as createHttpServer } from 'node:http';
import {
  CLOSE_TIMEOUT_MS,
  HUB_HOST,
  HUB_PORT,
  KEEP_ALIVE_INTERVAL_MS,
  LOW_QUEUED_BYTES,
  MAX_QUEUED_BYTES,
  NO_PROGRESS_MS,
  SOFT_QUEUED_BYTES,
  STALL_MS,
} from './constants.js';
import { VeskServer } from './vesk_server_base.js';

/** Where the hub binds and how often it pings; tests bind ephemeral ports on loopback. */
export interface VeskServerOptions {
  /** Address to bind; every IPv4 interface unless given. */
  host?: string;
  /** TCP port; 3456 unless given, 0 for an ephemeral port. */
  port?: number;
  /** Keep-alive ping interval in milliseconds. */
  keepAliveIntervalMs?: number;
  /** Internal, for tests and the bench: the bound of one peer's unsent bytes (MAX_QUEUED_BYTES unless given). */
  maxQueuedBytes?: number;
  /** Internal, for tests: how long a closing connection waits for the peer's close frame. */
  closeTimeoutMs?: number;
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
      maxQueuedBytes: options.maxQueuedBytes ?? MAX_QUEUED_BYTES,
      closeTimeoutMs: options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS,
      progress: {
        noProgressMs: options.noProgressMs ?? NO_PROGRESS_MS,
        stallMs: options.stallMs ?? STALL_MS,
        softQueuedBytes: options.softQueuedBytes ?? SOFT_QUEUED_BYTES,
        lowQueuedBytes: options.lowQueuedBytes ?? LOW_QUEUED_BYTES,
      },
    };
    return new Promise((resolve, reject) => {
      const httpServer = createHttpServer();
      const onBindError = (error: Error): void => reject(error);
      httpServer.once('error', onBindError);
      httpServer.listen({ host, port, exclusive: true }, () => {
        httpServer.off('error', onBindError);
        resolve(VeskServer._fromServer(httpServer, settings));
      });
    });
  }
}
