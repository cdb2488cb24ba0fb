import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * Hubs for a client's `since`, closed after each test: `door()` in front of a
 * hub, and `hubWithoutSince()`. Made before the clients' fixtures, so that
 * the clients stop before these close.
 */
export function sinceHubs() {
  const servers: Array<{ close(done: () => void): void }> = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  });

  /**
   * A door to a hub on loopback that cuts each connection made while `shut()`
   * holds, as a hub's host that is not up yet does; `knocked` resolves at the first.
   */
  async function door(hubUrl: string, shut: () => boolean): Promise<{ url: string; knocked: Promise<void> }> {
    const target = new URL(hubUrl);
    const sockets = new Set<Socket>();
    let knock: () => void = () => {};
    const knocked = new Promise<void>((resolve) => (knock = resolve));
    const server: Server = createServer((device) => {
      knock();
      if (shut()) {
        device.destroy();
        return;
      }
      const hubSide = connect(Number(target.port), target.hostname);
      for (const socket of [device, hubSide]) {
        sockets.add(socket);
        socket.on('error', () => {});
        socket.on('close', () => sockets.delete(socket));
      }
      device.pipe(hubSide).pipe(device);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push({
      close: (done) => {
        for (const socket of sockets) socket.destroy();
        server.close(done);
      },
    });
    const { port } = server.address() as { port: number };
    return { url: `ws://127.0.0.1:${port}/`, knocked };
  }

  /** A hub of before catch-up by time: it greets a device that asks to resume, and ignores `since`. */
  async function hubWithoutSince(): Promise<{ url: string; greeted: Promise<WebSocket> }> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    servers.push({
      close: (done) => {
        for (const socket of server.clients) socket.terminate();
        server.close(() => done());
      },
    });
    await new Promise<void>((resolve) => server.once('listening', resolve));
    const greeted = new Promise<WebSocket>((resolve) =>
      server.once('connection', (socket) => {
        const e = 'a'.repeat(32);
        socket.send(`{"event":"KESTRIN_HELLO","data":{"epoch":"${e}","seq":7,"session":"${e}","wire":1}}`);
        resolve(socket);
      }),
    );
    const { port } = server.address() as { port: number };
    return { url: `ws://127.0.0.1:${port}/`, greeted };
  }

  return { door, hubWithoutSince };
}
