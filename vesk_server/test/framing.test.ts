import { connect as netConnect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES } from '../src/constants.js';
import { Peer, hubWithPeer, startHub, hubsClosedAfterEach } from 'kestrin-testkit/peer';
import { compressedPayload } from 'kestrin-testkit/masked_frames';
import { nextConnectionEvent, watchConnection } from 'kestrin-testkit/connection_events';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { upgradeRequest } from 'kestrin-testkit/raw_upgrade';
import { connectionOf } from '../src/testing.js';

// How the hub reads a client's frames: each line is the bytes a client
// writes after its upgrade and what comes of them, the messages the hub
// hands over and the frames it answers with, or the close code that ends
// that peer alone.

const errors = captureHubLines();
const hubs = hubsClosedAfterEach();

const MASK = [0x37, 0xfa, 0x21, 0x3d];

/** A client frame: `first` is FIN, RSV and opcode; masked with MASK unless `unmasked`; `length` overrides the length field. */
function frame(first: number, payload: Buffer | string, options: { unmasked?: boolean; length?: number } = {}): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const length = options.length ?? body.length;
  const maskBit = options.unmasked === true ? 0 : 0x80;
  let header: Buffer;
  if (length < 126) header = Buffer.from([first, maskBit | length]);
  else if (length < 0x10000) header = Buffer.from([first, maskBit | 126, length >> 8, length & 0xff]);
  else {
    header = Buffer.alloc(10);
    header[0] = first;
    header[1] = maskBit | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  if (options.unmasked === true) return Buffer.concat([header, body]);
  const masked = Buffer.from(body.map((byte, i) => byte ^ MASK[i & 3]!));
  return Buffer.concat([header, Buffer.from(MASK), masked]);
}

const FIN = 0x80;
const RSV1 = 0x40;
const TEXT = 0x01;
const CONT = 0x00;
const CLOSE = 0x08;
const PING = 0x09;

function closePayload(code: number, reason: Buffer | string = ''): Buffer {
  const reasonBytes = typeof reason === 'string' ? Buffer.from(reason) : reason;
  const payload = Buffer.alloc(2 + reasonBytes.length);
  payload.writeUInt16BE(code, 0);
  reasonBytes.copy(payload, 2);
  return payload;
}

const deflated = (text: string): Buffer => compressedPayload(Buffer.from(text));

/** An envelope of an event no handler takes, so that the hub hands it over and reads on. */
const env = (data: string): string => `{"event":"X","data":"${data}"}`;
const envHead = Buffer.from('{"event":"X","data":"');
const envTail = Buffer.from('"}');

/** A frame the hub wrote: opcode and payload (server frames are unmasked). */
interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/** A raw client after its upgrade: what it reads of the hub's frames, and when its socket closes. */
interface RawClient {
  socket: Socket;
  frames: ServerFrame[];
  closed: Promise<void>;
}

async function rawClient(url: string, deflate: boolean): Promise<RawClient> {
  const { port } = new URL(url);
  const socket = netConnect(Number(port), '127.0.0.1');
  socket.on('error', () => {});
  socket.write(upgradeRequest(deflate));
  const frames: ServerFrame[] = [];
  let pending = Buffer.alloc(0);
  let upgraded = false;
  const ready = new Promise<void>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (!upgraded) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        expect(pending.subarray(0, end).toString()).toMatch(/^HTTP\/1\.1 101 /);
        pending = pending.subarray(end + 4);
        upgraded = true;
        resolve();
      }
      while (pending.length >= 2 && pending.length >= 2 + (pending[1]! & 0x7f)) {
        const length = pending[1]! & 0x7f;
        frames.push({ opcode: pending[0]! & 0x0f, payload: pending.subarray(2, 2 + length) });
        pending = pending.subarray(2 + length);
      }
    });
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await ready;
  return { socket, frames, closed };
}

type Outcome = { messages: string[]; pongs?: string[]; close?: number } | { fails: number };

/** Each case: its name, whether the client offers deflate, the bytes it writes, and what comes of them. */
const CASES: Array<[string, boolean, Buffer[], Outcome]> = [
  // whole messages and fragments
  ['a whole text frame', false, [frame(FIN | TEXT, env('abc'))], { messages: [env('abc')] }],
  ['an empty text frame', false, [frame(FIN | TEXT, env(''))], { messages: [env('')] }],
  ['a 16-bit length', false, [frame(FIN | TEXT, env('x'.repeat(300)))], { messages: [env('x'.repeat(300))] }],
  ['a 64-bit length', false, [frame(FIN | TEXT, env('y'.repeat(70_000)))], { messages: [env('y'.repeat(70_000))] }],
  [
    'a zero mask',
    false,
    [Buffer.concat([Buffer.from([0x81, 0x80 | env('hi').length, 0, 0, 0, 0]), Buffer.from(env('hi'))])],
    { messages: [env('hi')] },
  ],
  [
    'fragmented text',
    false,
    [frame(TEXT, envHead), frame(CONT, 'cd'), frame(FIN | CONT, envTail)],
    { messages: [env('cd')] },
  ],
  ['an empty last fragment', false, [frame(TEXT, env('ab')), frame(FIN | CONT, '')], { messages: [env('ab')] }],
  [
    'a ping between fragments',
    false,
    [frame(TEXT, envHead), frame(FIN | PING, 'p1'), frame(FIN | CONT, envTail)],
    { messages: [env('')], pongs: ['p1'] },
  ],
  [
    'a UTF-8 character split across fragments',
    false,
    [
      frame(TEXT, Buffer.concat([envHead, Buffer.from([0xc3])])),
      frame(FIN | CONT, Buffer.concat([Buffer.from([0xa9]), envTail])),
    ],
    { messages: [env('é')] },
  ],
  [
    'frames cut at every byte',
    false,
    [...frame(FIN | TEXT, env('split'))].map((byte) => Buffer.from([byte])),
    { messages: [env('split')] },
  ],
  ['a compressed message', true, [frame(FIN | RSV1 | TEXT, deflated(env('a')))], { messages: [env('a')] }],
  [
    'compressed fragments',
    true,
    (() => {
      const payload = deflated(env('compressed in two fragments'));
      return [frame(RSV1 | TEXT, payload.subarray(0, 5)), frame(FIN | CONT, payload.subarray(5))];
    })(),
    { messages: [env('compressed in two fragments')] },
  ],
  [
    'an uncompressed message on a deflate connection',
    true,
    [frame(FIN | TEXT, env('plain'))],
    { messages: [env('plain')] },
  ],
  // the closing handshake
  [
    'a close with a code and reason',
    false,
    [frame(FIN | CLOSE, closePayload(4000, 'bye'))],
    { messages: [], close: 4000 },
  ],
  ['a close without a code', false, [frame(FIN | CLOSE, '')], { messages: [], close: -1 }],
  // protocol errors
  ['an unmasked frame', false, [frame(FIN | TEXT, 'abc', { unmasked: true })], { fails: 1002 }],
  ['RSV2 set', false, [frame(FIN | 0x20 | TEXT, 'abc')], { fails: 1002 }],
  ['RSV3 set', false, [frame(FIN | 0x10 | TEXT, 'abc')], { fails: 1002 }],
  ['RSV1 without deflate', false, [frame(FIN | RSV1 | TEXT, deflated('abc'))], { fails: 1002 }],
  [
    'RSV1 on a continuation frame',
    true,
    [frame(RSV1 | TEXT, deflated('abc')), frame(FIN | RSV1 | CONT, '')],
    { fails: 1002 },
  ],
  ['RSV1 on a ping', true, [frame(FIN | RSV1 | PING, '')], { fails: 1002 }],
  ['a reserved data opcode', false, [frame(FIN | 0x03, '')], { fails: 1002 }],
  ['a reserved control opcode', false, [frame(FIN | 0x0b, '')], { fails: 1002 }],
  ['a fragmented ping', false, [frame(PING, 'p')], { fails: 1002 }],
  ['a ping of 126 bytes', false, [frame(FIN | PING, 'p'.repeat(126))], { fails: 1002 }],
  ['a continuation with no message', false, [frame(FIN | CONT, 'x')], { fails: 1002 }],
  ['a new message inside a fragmented one', false, [frame(TEXT, 'a'), frame(FIN | TEXT, 'b')], { fails: 1002 }],
  [
    'a 64-bit length with its top bit set',
    false,
    [Buffer.from([0x81, 0xff, 0x80, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0])],
    { fails: 1002 },
  ],
  // close frames
  ['a close payload of one byte', false, [frame(FIN | CLOSE, Buffer.from([0x03]))], { fails: 1002 }],
  ['close code 999', false, [frame(FIN | CLOSE, closePayload(999))], { fails: 1002 }],
  ['close code 1004', false, [frame(FIN | CLOSE, closePayload(1004))], { fails: 1002 }],
  ['close code 1005', false, [frame(FIN | CLOSE, closePayload(1005))], { fails: 1002 }],
  ['close code 1006', false, [frame(FIN | CLOSE, closePayload(1006))], { fails: 1002 }],
  ['close code 1015', false, [frame(FIN | CLOSE, closePayload(1015))], { fails: 1002 }],
  ['close code 2999', false, [frame(FIN | CLOSE, closePayload(2999))], { fails: 1002 }],
  ['close code 5000', false, [frame(FIN | CLOSE, closePayload(5000))], { fails: 1002 }],
  [
    'a close reason that is not UTF-8',
    false,
    [frame(FIN | CLOSE, closePayload(1000, Buffer.from([0xff])))],
    { fails: 1007 },
  ],
  // message contents
  ['bad UTF-8 in one frame', false, [frame(FIN | TEXT, Buffer.from([0xc3, 0x28]))], { fails: 1007 }],
  [
    'bad UTF-8 across fragments',
    false,
    [frame(TEXT, Buffer.from([0xe2, 0x82])), frame(FIN | CONT, Buffer.from([0x28]))],
    { fails: 1007 },
  ],
  [
    'a truncated UTF-8 character at the end',
    false,
    [frame(FIN | TEXT, Buffer.from([0x61, 0xe2, 0x82]))],
    { fails: 1007 },
  ],
  ['compressed data that is not deflate', true, [frame(FIN | RSV1 | TEXT, 'not deflate at all')], { fails: 1007 }],
  // the size cap
  [
    'a frame header past the cap',
    false,
    [frame(FIN | TEXT, '', { length: MAX_MESSAGE_BYTES + 1 }).subarray(0, 14)],
    { fails: 1009 },
  ],
  [
    'fragments that add up past the cap',
    false,
    [frame(TEXT, 'abc'), frame(FIN | CONT, '', { length: MAX_MESSAGE_BYTES - 2 }).subarray(0, 14)],
    { fails: 1009 },
  ],
  [
    'a compressed message that inflates past the cap',
    true,
    [frame(FIN | RSV1 | TEXT, compressedPayload(Buffer.alloc(MAX_MESSAGE_BYTES + 1, 0x20)))],
    { fails: 1009 },
  ],
];

describe('the framing of what a client sends', () => {
  it.each(CASES)('%s (deflate offered: %s)', async (_name, deflate, writes, outcome) => {
    const hub = await startHub();
    hubs.push(hub);
    const joined = hub.connected();
    const client = await rawClient(hub.url, deflate);
    const [peer] = await joined;
    const connection = connectionOf(peer!).webSocket;
    const messages: string[] = [];
    watchConnection(connection, 'message', (data: Buffer) => messages.push(data.toString()));
    const closed = nextConnectionEvent<number>(connection, 'close');
    for (const bytes of writes) client.socket.write(bytes);
    if ('fails' in outcome) {
      // the hub answers with the close code and ends that peer, nothing of it handed over
      expect(await closed).toBe(1006);
      await client.closed;
      const close = client.frames.find((f) => f.opcode === CLOSE);
      expect(close?.payload.readUInt16BE(0)).toBe(outcome.fails);
      expect(messages).toEqual([]);
      expect(errors.lines()).toHaveLength(1);
      return;
    }
    // a close frame after the case's frames: everything before it is handed over first
    if (outcome.close === undefined) client.socket.write(frame(FIN | CLOSE, closePayload(1000)));
    const code = await closed;
    expect(code).toBe(outcome.close === undefined ? 1000 : outcome.close === -1 ? 1005 : outcome.close);
    expect(messages).toEqual(outcome.messages);
    const pongs = client.frames.filter((f) => f.opcode === 0x0a).map((f) => f.payload.toString());
    expect(pongs).toEqual(outcome.pongs ?? []);
    // the close frame echoes the client's code, or is empty when it gave none
    const echo = client.frames.find((f) => f.opcode === CLOSE)!;
    expect(echo.payload.length === 0 ? -1 : echo.payload.readUInt16BE(0)).toBe(outcome.close ?? 1000);
  });
});

describe('the framing of what a stock client sends', () => {
  it.each([
    ['plain', { perMessageDeflate: false }],
    ['with deflate', { perMessageDeflate: { threshold: 0 } }],
  ])('%s: fragments, pings between them, and a close, as the client sends them', async (_name, options) => {
    const { server, peer } = await hubWithPeer(hubs, options);
    const messages: string[] = [];
    watchConnection(server, 'message', (data: Buffer) => messages.push(data.toString()));
    const pinged = nextConnectionEvent<Buffer>(server, 'ping');
    const ponged = new Promise<Buffer>((resolve) => peer.ws.once('pong', resolve));
    peer.ws.send('{"event":"A",', { fin: false });
    peer.ws.ping('between');
    peer.ws.send('"data":"é"}', { fin: true });
    peer.ws.send(env('x'.repeat(200_000)));
    expect((await pinged).toString()).toBe('between');
    expect((await ponged).toString()).toBe('between');
    peer.ws.close(4001, 'done');
    expect(await nextConnectionEvent<number>(server, 'close')).toBe(4001);
    expect(await peer.closed()).toBe(4001);
    expect(messages).toEqual(['{"event":"A","data":"é"}', env('x'.repeat(200_000))]);
  });

  it('closes with 1009 a message past the cap from the client, and the hub stays up', async () => {
    const { server, peer } = await hubWithPeer(hubs, { perMessageDeflate: false });
    const closed = nextConnectionEvent<number>(server, 'close');
    peer.ws.send(Buffer.alloc(MAX_MESSAGE_BYTES + 1, 0x61).toString());
    expect(await peer.closed()).toBe(1009);
    expect(await closed).toBe(1006);
    expect(errors.lines()).toEqual(['Error: Max payload size exceeded']);
  });
});

describe('the hub-initiated close', () => {
  it('waits for the peer to answer, then ends the socket with the peer’s code', async () => {
    const { server, peer } = await hubWithPeer(hubs, { perMessageDeflate: false });
    const closed = nextConnectionEvent<number>(server, 'close');
    server.close(4002, 'hub says');
    expect(await peer.closed()).toBe(4002);
    expect(peer.closeReason).toBe('hub says');
    expect(await closed).toBe(4002);
  });

  it('destroys the socket of a peer that never answers, after the close timeout', async () => {
    const hub = await startHub([], undefined, { closeTimeoutMs: 50 });
    hubs.push(hub);
    const joined = hub.connected();
    const peer = await Peer.connect(hub.url, { perMessageDeflate: false });
    const [client] = await joined;
    // the peer reads nothing more, so it never sees the close frame
    peer.socket.pause();
    const closed = nextConnectionEvent<number>(connectionOf(client!).webSocket, 'close');
    connectionOf(client!).webSocket.close(1000);
    expect(await closed).toBe(1006);
  });
});
