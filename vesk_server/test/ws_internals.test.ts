import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { encodeTextFrame, textFramePayload } from '../src/text_frame.js';
import { deflateWindowBitsOf, socketOf } from '../src/ws_internals.js';
import { Peer, startHub, type TestHub } from './peer.js';

// What the hub's direct frame path relies on in `ws`. If one of these fails
// after a `ws` upgrade, the direct path must be revisited before the pin moves.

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

  it.each([
    ['without extensions', { perMessageDeflate: false }],
    ['with permessage-deflate', {}],
  ] as Array<[string, ws.ClientOptions]>)(
    'gives the socket its sender writes to, %s, and writes control frames at once',
    async (_name, options) => {
      const { server } = await connectedPair(options);
      const socket = socketOf(server)!;
      expect(socket).toBeInstanceOf(Socket);
      expect((server as unknown as { _sender: { _socket: unknown } })._sender._socket).toBe(socket);
      const written: number[] = [];
      const write = socket.write.bind(socket);
      socket.write = (chunk: Buffer, ...rest: never[]) => {
        written.push(chunk.length);
        return write(chunk, ...rest);
      };
      server.ping();
      server.pong();
      // in call order, synchronously: a frame written by the hub keeps its place among these
      expect(written).toEqual([2, 2]);
    },
  );

  it.each([
    ['no extension', { perMessageDeflate: false }, 0],
    ['deflate, window not limited', {}, 15],
    ['deflate, window of 10 bits', { perMessageDeflate: { serverMaxWindowBits: 10 } }, 10],
    ['deflate, window of 8 bits (zlib cannot make it)', { perMessageDeflate: { serverMaxWindowBits: 8 } }, 0],
  ] as Array<[string, ws.ClientOptions, number]>)('reads the negotiated window: %s', async (_name, options, bits) => {
    const { server } = await connectedPair(options);
    expect(deflateWindowBitsOf(server)).toBe(bits);
    if (bits !== 0) {
      const params = (server as unknown as { _extensions: Record<string, { params: Record<string, unknown> }> })
        ._extensions['permessage-deflate']!.params;
      expect(params.server_no_context_takeover).toBe(true);
    }
  });
});
