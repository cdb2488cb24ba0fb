import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { encodeTextFrame, textFramePayload } from '../src/text_frame.js';
import { directSocketOf, remoteOf, unsentBytesOf, withCloseTimeout } from '../src/ws_internals.js';
import { Peer, startHub, type TestHub } from './peer.js';

// What the hub relies on in `ws` beyond its documented API, one test per
// reliance listed in src/ws_internals.ts. If one of these fails after a `ws`
// upgrade, the code that relies on it must be revisited before the pin moves.

const hubs: TestHub[] = [];
afterEach(async () => {
  await Promise.all(hubs.splice(0).map((h) => h.hub.close()));
});

async function connectedPair(options: ws.ClientOptions): Promise<{ server: ws.WebSocket; peer: Peer }> {
  const h = await startHub();
  hubs.push(h);
  const registered = h.connected();
  const peer = await Peer.connect(h.url, options);
  const [client] = await registered;
  return { server: client!.webSocket, peer };
}

type FrameOptions = { fin: boolean; opcode: number; mask: boolean; readOnly: boolean; rsv1: boolean };
const Sender = (ws as unknown as { Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] } }).Sender;

describe('ws as the direct frame path expects it', () => {
  it('is the exact version pinned in package.json', () => {
    const pinned = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).dependencies.ws;
    const installed = createRequire(import.meta.url)('ws/package.json').version;
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect(installed).toBe(pinned);
  });

  it.each([0, 1, 125, 126, 1017, 65535, 65536, 262_303])('frames a %i-byte text as ws does', (length) => {
    const text = 'é'.repeat(length >> 1) + 'x'.repeat(length & 1);
    const theirs = Buffer.concat(
      Sender.frame(Buffer.from(text), { fin: true, opcode: 1, mask: false, readOnly: true, rsv1: false }),
    );
    const ours = encodeTextFrame(text);
    expect(ours.equals(theirs)).toBe(true);
    expect(textFramePayload(ours).toString()).toBe(text);
  });

  it('gives the socket its sender writes to, and writes a message to it at once', async () => {
    const { server } = await connectedPair({ perMessageDeflate: false });
    const socket = directSocketOf(server)!;
    expect(socket).toBeInstanceOf(Socket);
    expect((server as unknown as { _sender: { _socket: unknown } })._sender._socket).toBe(socket);
    const written: number[] = [];
    const write = socket.write.bind(socket);
    socket.write = (chunk: Buffer, ...rest: never[]) => {
      written.push(chunk.length);
      return write(chunk, ...rest);
    };
    server.send('abc');
    server.ping();
    // in call order, synchronously: a frame written directly keeps its place among these
    expect(written.reduce((a, b) => a + b, 0)).toBe(2 + 3 + 2);
  });

  it('leaves a connection with permessage-deflate to ws', async () => {
    const { server } = await connectedPair({});
    expect(server.extensions).toMatch(/permessage-deflate/);
    expect(directSocketOf(server)).toBeUndefined();
  });
});

/** Counts the bytes of every write to `socket` from now on. */
function countWrites(socket: Socket): number[] {
  const written: number[] = [];
  const write = socket.write.bind(socket);
  socket.write = (chunk: Buffer, ...rest: never[]) => {
    written.push(chunk.length);
    return write(chunk, ...rest);
  };
  return written;
}

describe('ws as the rest of the hub expects it', () => {
  it('counts bytes written straight to the socket in bufferedAmount', async () => {
    const { server, peer } = await connectedPair({ perMessageDeflate: false });
    const socket = directSocketOf(server)!;
    const frame = encodeTextFrame('x'.repeat(1000));
    expect(unsentBytesOf(server)).toBe(0);
    socket.cork();
    socket.write(frame);
    // held in the socket's writable buffer until uncorked: counted as unsent
    expect(unsentBytesOf(server)).toBe(frame.length);
    socket.uncork();
    expect(await peer.next()).toBe('x'.repeat(1000));
  });

  it('reads the undeclared closeTimeout option, and destroys a socket whose peer never answers the close', async () => {
    const server = new ws.WebSocketServer(withCloseTimeout({ host: '127.0.0.1', port: 0 }, 100));
    try {
      await new Promise<void>((resolve) => server.once('listening', resolve));
      const accepted = new Promise<ws.WebSocket>((resolve) => server.once('connection', resolve));
      const { port } = server.address() as { port: number };
      const client = new ws.WebSocket(`ws://127.0.0.1:${port}`);
      client.on('error', () => {});
      await new Promise((resolve) => client.once('open', resolve));
      const webSocket = await accepted;
      expect((webSocket as unknown as { _closeTimeout: unknown })._closeTimeout).toBe(100);
      // the client stops reading, so it never sees the close frame nor answers it
      (client as unknown as { _socket: Socket })._socket.pause();
      const closed = new Promise((resolve) => webSocket.once('close', resolve));
      webSocket.close();
      // with ws's default of 30 s this would outlast the test's time limit
      await closed;
      client.terminate();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("tells the peer's address and port from the socket behind the WebSocket", async () => {
    const { server, peer } = await connectedPair({ perMessageDeflate: false });
    const local = (peer.ws as unknown as { _socket: Socket })._socket;
    expect(remoteOf(server)).toEqual({ address: '127.0.0.1', port: local.localPort });
  });

  it('queues every later frame behind a Blob, so nothing that writes directly may send one', async () => {
    const { server, peer } = await connectedPair({ perMessageDeflate: false });
    const socket = directSocketOf(server)!;
    const written = countWrites(socket);
    server.send(new Blob(['blob']));
    server.send('after');
    // a string sent right after a Blob is not written at once, unlike without the Blob
    expect(written).toEqual([]);
    expect(await peer.take(2)).toEqual(['<binary blob>', 'after']);
    expect(written.length).toBeGreaterThan(0);
  });
});
