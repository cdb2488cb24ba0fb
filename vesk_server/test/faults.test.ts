import { randomBytes } from 'node:crypto';
import { connect as netConnect } from 'node:net';
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import { MAX_NESTING_DEPTH, type VeskClient } from '../src/index.js';
import { Peer, startHub, type TestHub } from './peer.js';

let errors: MockInstance<typeof console.error>;
let h: TestHub | undefined;

afterEach(async () => {
  errors.mockRestore();
  await h?.hub.close();
  h = undefined;
});

async function hub(options: Parameters<typeof startHub>[2] = {}): Promise<TestHub> {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  h = await startHub(['ORDER', 'PRINT_DATA'], undefined, options);
  return h;
}

function errorLines(): string[] {
  return errors.mock.calls.map((call) => String(call[0]));
}

/** Connects `n` peers (with `options`) and resolves once the hub has registered them all. */
async function peers(t: TestHub, n: number, options?: ClientOptions): Promise<Peer[]> {
  const registered = t.connected(n);
  const out: Peer[] = [];
  for (let i = 0; i < n; i += 1) out.push(await Peer.connect(t.url, options));
  await registered;
  return out;
}

/** Random text that per-message deflate cannot shrink. */
function incompressible(bytes: number): string {
  return randomBytes(Math.ceil((bytes * 3) / 4))
    .toString('base64')
    .slice(0, bytes);
}

describe('a peer that stops reading', () => {
  it('is terminated once its unsent backlog passes the cap; the others keep receiving, in order', async () => {
    const t = await hub({ maxQueuedBytes: 256 * 1024 });
    const [sender, receiver] = await peers(t, 2);
    const [stalled] = await peers(t, 1, { perMessageDeflate: false });
    stalled!.ws.pause();
    const stalledClient = [...t.hub.clients.values()][2]!;
    const gone = t.disconnected();
    let terminated = false;
    void gone.then(() => (terminated = true));

    const chunk = incompressible(64 * 1024);
    const sent: string[] = [];
    // bounded: kernel buffers on loopback hold a few MiB at most
    for (let i = 0; i < 1000 && !terminated; i += 1) {
      const message = `{"event":"ORDER","data":["${chunk}",${i}]}`;
      sent.push(message);
      sender!.send(message);
      expect(await receiver!.next()).toBe(message);
    }
    expect(await gone).toEqual([stalledClient]);
    expect(errorLines()).toEqual(['Error: the peer is not keeping up: more than 262144 bytes queued unsent']);

    // the others go on as before
    sender!.send('{"event":"ORDER","data":"after"}');
    expect(await receiver!.next()).toBe('{"event":"ORDER","data":"after"}');
    expect(t.hub.clients.size).toBe(2);
    expect(receiver!.received).toEqual([]);
  });

  it('is not terminated for one message as large as the message limit allows, at the real cap', async () => {
    const t = await hub();
    const [sender, receiver] = await peers(t, 2);
    const [slow] = await peers(t, 1, { perMessageDeflate: false });
    slow!.ws.pause();
    const job = `{"event":"PRINT_DATA","data":"${incompressible(15 * 1024 * 1024)}"}`;
    sender!.send(job);
    expect(await receiver!.next()).toBe(job);
    slow!.ws.resume();
    expect(await slow!.next()).toBe(job);
    expect(t.hub.clients.size).toBe(3);
    expect(errorLines()).toEqual([]);
  });
});

describe('messages built to hold the hub', () => {
  const nested = (levels: number): string => '['.repeat(levels) + ']'.repeat(levels);
  it.each([
    [
      'nesting one level past the limit',
      `{"event":"ORDER","data":${nested(MAX_NESTING_DEPTH)}}`,
      'nests arrays and objects deeper than 1000 levels at position 1023',
    ],
    [
      'a 1000000-digit integer',
      `{"event":"ORDER","data":${'9'.repeat(1_000_000)}}`,
      'Cannot write the non-finite number Infinity as JSON at $',
    ],
  ])('%s ends its sender alone, with one line', async (_label, message, line) => {
    const t = await hub();
    const [sender, a, b] = await peers(t, 3);
    sender!.send(message);
    expect(await sender!.closed()).toBe(1005);
    expect(errorLines()).toHaveLength(1);
    expect(errorLines()[0]).toContain(line);
    a!.send('{"event":"ORDER","data":"still here"}');
    expect(await b!.next()).toBe('{"event":"ORDER","data":"still here"}');
    expect(a!.received).toEqual([]);
    expect(b!.received).toEqual([]);
  });

  it.each([
    ['nesting at the limit', `{"event":"ORDER","data":${nested(MAX_NESTING_DEPTH - 1)}}`, undefined],
    [
      'a 30-digit integer',
      `{"event":"ORDER","data":-${'7'.repeat(30)}}`,
      `{"event":"ORDER","data":-7.777777777777778e+29}`,
    ],
    [
      'a fraction of 1000000 digits',
      `{"event":"ORDER","data":[0.${'3'.repeat(1_000_000)}]}`,
      '{"event":"ORDER","data":[0.3333333333333333]}',
    ],
    ['a string of 1000000 escapes', `{"event":"ORDER","data":"${'\\n'.repeat(1_000_000)}"}`, undefined],
  ])('%s is relayed', async (_label, message, relayed) => {
    const t = await hub();
    const [sender, receiver] = await peers(t, 2);
    sender!.send(message);
    expect(await receiver!.next()).toBe(relayed ?? message);
    expect(errorLines()).toEqual([]);
  });
});

describe('the closing window', () => {
  it('a peer that never answers the close frame stays closing; others exchange events meanwhile', async () => {
    const t = await hub({ closeTimeoutMs: 4000 });
    const [a, b, c] = await peers(t, 3);
    const [mute] = await peers(t, 1);
    const muteClient: VeskClient = [...t.hub.clients.values()][3]!;
    let muteClosed = false;
    const gone = t.disconnected();
    void gone.then(() => (muteClosed = true));

    mute!.send('not an envelope'); // the hub answers with its close frame ...
    mute!.ws.pause(); // ... which this peer never reads, so never answers
    await vi.waitFor(() => expect(muteClient.webSocket.readyState).toBe(WebSocket.CLOSING));

    const sent = Array.from({ length: 50 }, (_, i) => `{"event":"ORDER","data":${i}}`);
    for (const m of sent) a!.send(m);
    expect(await b!.take(50)).toEqual(sent);
    expect(await c!.take(50)).toEqual(sent);
    c!.send('{"event":"ORDER","data":"from c"}');
    expect(await a!.next()).toBe('{"event":"ORDER","data":"from c"}');
    expect(await b!.next()).toBe('{"event":"ORDER","data":"from c"}');

    // all of that happened inside the window
    expect(muteClosed).toBe(false);
    expect(muteClient.webSocket.readyState).toBe(WebSocket.CLOSING);
    expect(t.hub.clients.size).toBe(4);

    // the close timeout ends it; nobody else
    expect(await gone).toEqual([muteClient]);
    expect(t.hub.clients.size).toBe(3);
    for (const p of [a, b, c]) expect(p!.ws.readyState).toBe(WebSocket.OPEN);
    expect(errorLines()).toHaveLength(1); // the bad message; the timeout itself is the expected end
    mute!.ws.terminate();
  });
});

describe('abrupt resets', () => {
  it.each([
    ['right after the upgrade', (_s: import('node:net').Socket) => {}],
    ['after half a frame header', (s: import('node:net').Socket) => s.write(Buffer.from([0x81]))],
    ['after a complete message', (s: import('node:net').Socket) => s.write(maskedText('{"event":"X"}'))],
  ])('a socket destroyed %s is registered, removed once, and reported once', async (_name, before) => {
    const t = await hub();
    const [a, b] = await peers(t, 2);
    const registered = t.connected();
    const gone = t.disconnected();
    const { port } = new URL(t.url);
    const socket = netConnect(Number(port), '127.0.0.1');
    socket.on('error', () => {});
    socket.write(
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await new Promise<void>((resolve) => socket.once('data', () => resolve()));
    before(socket);
    socket.destroy();
    const [client] = await registered;
    expect(await gone).toEqual([client]);
    expect(t.events.slice(-2)).toEqual(['+' + client!._id, '-' + client!._id]);
    expect(t.hub.clients.size).toBe(2);
    a!.send('{"event":"ORDER","data":1}');
    expect(await b!.next()).toBe('{"event":"ORDER","data":1}');
    expect(errorLines()).toEqual(['Error: the connection was lost without a closing handshake']);
  });
});

/** A client-to-server text frame, masked with a zero key. */
function maskedText(text: string): Buffer {
  const payload = Buffer.from(text);
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
}
