import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect as netConnect } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import { COALESCE_BYTES, MAX_MESSAGE_BYTES, type VeskClient } from '../src/index.js';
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

/** A peer process of `support/flood_peers.mjs`: its output lines, and its end. */
interface PeerProcess {
  lines: string[];
  /** Resolves once the process has printed a line matching `pattern`. */
  printed(pattern: RegExp): Promise<void>;
  exited: Promise<void>;
  end(): void;
}

const children: PeerProcess[] = [];
afterEach(async () => {
  // before the hub closes (hooks run in reverse), so that their departures are this test's
  const ending = children.splice(0);
  for (const child of ending) child.end();
  await Promise.all(ending.map((child) => child.exited));
});

function peerProcess(...args: string[]): PeerProcess {
  const script = fileURLToPath(new URL('./support/flood_peers.mjs', import.meta.url));
  const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const watchers: Array<{ pattern: RegExp; resolve: () => void }> = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    for (const w of watchers) if (w.pattern.test(line)) w.resolve();
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const peer: PeerProcess = {
    lines,
    printed: (pattern) =>
      lines.some((l) => pattern.test(l))
        ? Promise.resolve()
        : new Promise((resolve) => watchers.push({ pattern, resolve })),
    exited,
    end: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
  children.push(peer);
  return peer;
}

/** A text envelope of exactly `bytes` bytes that deflate shrinks to almost nothing. */
function compressibleJob(bytes: number, n: number): string {
  const head = `{"event":"PRINT_DATA","data":"${n}`;
  return head + 'A'.repeat(bytes - head.length - 2) + '"}';
}

describe('a burst of large messages', () => {
  it.each([
    [2, MAX_MESSAGE_BYTES],
    [3, 11 * 1024 * 1024],
  ])(
    'broadcast in one turn (%i of %i bytes) cuts no reading peer, at the real cap',
    async (count, bytes) => {
      const t = await hub();
      const [sender] = await peers(t, 1);
      const readers = [...(await peers(t, 2, { perMessageDeflate: false })), ...(await peers(t, 1))];
      const jobs = Array.from({ length: count }, (_, i) => compressibleJob(bytes, i));
      const payloads = jobs.map((job) => job.slice('{"event":"PRINT_DATA","data":"'.length, -2));
      const senderClient = [...t.hub.clients.values()][0]!;
      senderClient.onEvent('BURST', () => {
        for (const payload of payloads) t.hub.broadcastFrom(senderClient, 'PRINT_DATA', payload);
      });
      sender!.send('{"event":"BURST","data":null}');
      for (const reader of readers) {
        const got = await reader.take(jobs.length);
        expect(got.map((m) => m.length)).toEqual(jobs.map((j) => j.length));
        expect(got).toEqual(jobs);
      }
      expect(errorLines()).toEqual([]);
      expect(t.hub.clients.size).toBe(4);
    },
    60_000,
  );

  it.each([
    [2, MAX_MESSAGE_BYTES],
    [3, 11 * 1024 * 1024],
  ])(
    'from %i senders at once (%i bytes each) cuts no reading peer, at the real cap',
    async (senders, bytes) => {
      const t = await hub();
      const from = await peers(t, senders); // deflate: each job crosses the wire as a few KB
      const readers = [
        ...(await peers(t, 2, { perMessageDeflate: false })),
        ...(await peers(t, 1)), // compressed for, in the thread pool
      ];
      const jobs = from.map((_, i) => compressibleJob(bytes, i));
      from.forEach((peer, i) => peer.send(jobs[i]!));
      for (const reader of readers) {
        const got = await reader.take(jobs.length);
        expect(got.map((m) => m.length)).toEqual(jobs.map((j) => j.length));
        expect([...got].sort()).toEqual([...jobs].sort());
      }
      expect(errorLines()).toEqual([]);
      expect(t.hub.clients.size).toBe(senders + 3);
    },
    60_000,
  );
});

describe('a flood of tiny envelopes from one peer', () => {
  it('is slowed by TCP instead of cutting reading peers that pause a moment; every envelope reaches them in order', async () => {
    const count = 200_000;
    // a small cap, so that queues growing with the flood reach it within the readers' pause
    const t = await hub({ maxQueuedBytes: 4 * 1024 * 1024, stallMs: 5000 });
    const registered = t.connected(4);
    const readers = peerProcess('read', t.url, '3', String(count), 'deflate', '500');
    await readers.printed(/^ready$/);
    const flooder = peerProcess('flood', t.url, String(count));
    await registered;
    await readers.exited;
    expect(readers.lines.filter((l) => l !== 'ready').sort()).toEqual([0, 1, 2].map((r) => `ok ${r} ${count}`));
    expect(errorLines()).toEqual([]);
    expect(t.hub.clients.size).toBe(1); // the flooder, still connected; the readers left on their own
    flooder.end();
  }, 60_000);

  it('hands a stalled peer a few large writes, not one per frame; cutting 100 of them keeps delivery going', async () => {
    const count = 150_000;
    const t = await hub({ maxQueuedBytes: 64 * 1024 * 1024, noProgressMs: 3000, stallMs: 300 });
    const stalledCount = 100;
    const stalledRegistered = t.connected(stalledCount);
    const stallers = peerProcess('stall', t.url, String(stalledCount));
    const stalled = await stalledRegistered;
    await stallers.printed(/^ready$/);
    const writes = stalled.map(() => 0);
    stalled.forEach((client, i) => {
      const socket = (client.webSocket as unknown as { _socket: import('node:net').Socket })._socket;
      const write = socket.write.bind(socket);
      socket.write = (chunk: Buffer, ...rest: never[]) => {
        writes[i]! += 1;
        return write(chunk, ...rest);
      };
    });
    const gone = t.disconnected(stalledCount);

    const readersRegistered = t.connected(4);
    const readers = peerProcess('read', t.url, '3', String(count), 'deflate');
    await readers.printed(/^ready$/);
    peerProcess('flood', t.url, String(count));
    await readersRegistered;
    expect(new Set(await gone)).toEqual(new Set(stalled));
    await readers.exited;
    expect(readers.lines.filter((l) => l !== 'ready').sort()).toEqual([0, 1, 2].map((r) => `ok ${r} ${count}`));
    // writes of about 64 KiB each, not one per frame (a frame here is under 100 bytes), so cutting
    // a peer destroys a socket holding a handful of writes, not a write per queued frame
    stalled.forEach((client, i) => {
      expect(client._messagesOut).toBeGreaterThan(10_000);
      expect(writes[i]).toBeLessThanOrEqual(Math.ceil((2 * client._bytesOut) / COALESCE_BYTES) + 2);
    });
    const cuts = errorLines().filter((line) =>
      /^Error: the peer is not keeping up: its connection took nothing/.test(line),
    );
    expect(cuts).toHaveLength(stalledCount);
    expect(errorLines()).toHaveLength(stalledCount);
  }, 90_000);
});

describe('a peer that stops reading, below the cap', () => {
  it.each([
    ['without deflate', { perMessageDeflate: false }],
    ['with deflate', {}],
  ] as Array<[string, ClientOptions]>)(
    'is cut once its socket takes nothing for a while (%s)',
    async (_name, options) => {
      const t = await hub({ noProgressMs: 1000, stallMs: 200 });
      const [sender, receiver] = await peers(t, 2);
      const [stalled] = await peers(t, 1, options);
      stalled!.ws.pause();
      const stalledClient = [...t.hub.clients.values()][2]!;
      const gone = t.disconnected();
      let cut = false;
      void gone.then(() => (cut = true));
      // incompressible, so that the stalled peer's buffers fill with or without deflate
      for (let i = 0; i < 2000 && !cut; i += 1) {
        const message = `{"event":"ORDER","data":["${incompressible(32 * 1024)}",${i}]}`;
        sender!.send(message);
        expect(await receiver!.next()).toBe(message);
      }
      expect(await gone).toEqual([stalledClient]);
      expect(errorLines()).toEqual([
        expect.stringMatching(
          /^Error: the peer is not keeping up: its connection took nothing for 1 s with \d+ bytes queued$/,
        ),
      ]);
      expect(t.hub.clients.size).toBe(2);
    },
    60_000,
  );
});
