import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * A TCP relay on loopback between a device and a hub whose link a test can
 * hold: while held, nothing passes either way and no end of a connection is
 * passed on (as on a link whose every packet is dropped), new connections
 * included; `pass()` lets what waited through again, after passing on the
 * ends that came meanwhile.
 */
export class LinkProxy {
  url = '';
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private held = false;
  /** Ends that came while held, passed on at `pass()`. */
  private readonly deferred: Array<() => void> = [];

  private constructor(target: URL) {
    this.server = createServer((device) => this.join(device, connect(Number(target.port), target.hostname)));
  }

  /** A relay to `targetUrl`'s host and port; its own `url` has the same path. */
  static async start(targetUrl: string): Promise<LinkProxy> {
    const target = new URL(targetUrl);
    const proxy = new LinkProxy(target);
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    const { port } = proxy.server.address() as { port: number };
    proxy.url = `ws://127.0.0.1:${port}${target.pathname}`;
    return proxy;
  }

  hold(): void {
    this.held = true;
    for (const socket of this.sockets) socket.pause();
  }

  pass(): void {
    this.held = false;
    for (const end of this.deferred.splice(0)) end();
    for (const socket of this.sockets) socket.resume();
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private join(device: Socket, hub: Socket): void {
    for (const [from, to] of [
      [device, hub],
      [hub, device],
    ] as const) {
      this.sockets.add(from);
      if (this.held) from.pause();
      from.on('data', (chunk: Buffer) => to.write(chunk));
      from.on('error', () => {}); // its close follows
      from.on('close', () => {
        this.sockets.delete(from);
        if (this.held) this.deferred.push(() => to.destroy());
        else to.destroy();
      });
    }
  }
}
