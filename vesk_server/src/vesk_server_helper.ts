import { createServer as createHttpServer } from 'node:http';
import { CLOSE_TIMEOUT_MS, HUB_HOST, HUB_PORT, KEEP_ALIVE_INTERVAL_MS, MAX_QUEUED_BYTES } from './constants.js';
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
