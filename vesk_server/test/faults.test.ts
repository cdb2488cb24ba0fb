import { spawn } from 'node:child_process';
import { connect as netConnect } from 'node:net';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import { COALESCE_BYTES } from '../src/outbound_queue.js';
import {
  ERROR_LOG_LIMITS,
  MAX_CONNECTIONS_PER_ADDRESS,
  MAX_HANDSHAKES_PER_ADDRESS,
  MAX_LINGERING_ANSWERS,
  MAX_MESSAGE_BYTES,
  MAX_NESTING_DEPTH,
  type VeskClient,
} from '../src/index.js';
import { idsOf, Peer, RELAY_KINDS, startHub, type RelayKind, type TestHub } from 'kestrin-testkit/peer';
import { kitScript } from 'kestrin-testkit/scripts';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { incompressible } from 'kestrin-testkit/incompressible';
import { compressedPayload, maskedCompressed, maskedText } from 'kestrin-testkit/masked_frames';
import { eventually, STEP_MS, timeFor } from 'kestrin-testkit/time_budget';
import { nextConnectionEvent } from 'kestrin-testkit/connection_events';
import { upgradeRequest } from 'kestrin-testkit/raw_upgrade';
import { connectionOf } from '../src/testing.js';

const errors = captureHubLines();
let h: TestHub | undefined;

afterEach(async () => {
  await h?.hub.close();
  h = undefined;
});

async function hub(options: Parameters<typeof startHub>[2] = {}, kind?: RelayKind): Promise<TestHub> {
  h = await startHub(['ORDER', 'PRINT_DATA'], undefined, options, kind);
  return h;
}

/** Connects `n` peers (with `options`) and resolves once the hub has registered them all. */
async function peers(t: TestHub, n: number, options?: ClientOptions): Promise<Peer[]> {
  const registered = t.connected(n);
  const out: Peer[] = [];
  for (let i = 0; i < n; i += 1) out.push(await Peer.connect(t.url, options));
  await registered;
  return out;
}

describe.each(RELAY_KINDS)('a peer that stops reading, relayed by %s', (kind) => {
  it(
    'is terminated once its unsent backlog passes the cap; the others keep receiving, in order',
    async () => {
      const t = await hub({ maxQueuedBytes: 256 * 1024 }, kind);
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
      expect(idsOf(await gone)).toEqual(idsOf([stalledClient]));
      expect(errors.lines()).toEqual(['Error: the peer is not keeping up: more than 262144 bytes queued unsent']);

      // the others go on as before
      sender!.send('{"event":"ORDER","data":"after"}');
      expect(await receiver!.next()).toBe('{"event":"ORDER","data":"after"}');
      expect(t.hub.clients.size).toBe(2);
      expect(receiver!.received).toEqual([]);
      // a few MiB fill the kernel's loopback buffers and the cap, each to the receiver and the stalled peer
    },
    timeFor({ mib: 2 * 16 }),
  );

  it(
    'is not terminated for one message as large as the message limit allows, at the real cap',
    async () => {
      const t = await hub({}, kind);
      // without deflate, which has no part in the cap and would add three passes over 15 MiB
      const [sender, receiver] = await peers(t, 2, { perMessageDeflate: false });
      const [slow] = await peers(t, 1, { perMessageDeflate: false });
      slow!.ws.pause();
      const job = `{"event":"PRINT_DATA","data":"${incompressible(15 * 1024 * 1024)}"}`;
      sender!.send(job);
      expect(await receiver!.next()).toBe(job);
      slow!.ws.resume();
      expect(await slow!.next()).toBe(job);
      expect(t.hub.clients.size).toBe(3);
      expect(errors.lines()).toEqual([]);
      // in once and out twice
    },
    timeFor({ mib: 3 * 15 }),
  );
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
    expect(errors.lines()).toHaveLength(1);
    expect(errors.lines()[0]).toContain(line);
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
    expect(errors.lines()).toEqual([]);
  });
});

describe('the closing window', () => {
  it('a peer that never answers the close frame stays closing; others exchange events meanwhile', async () => {
    const closeTimeoutMs = 4000;
    const t = await hub({ closeTimeoutMs });
    const [a, b, c] = await peers(t, 3);
    const [mute] = await peers(t, 1);
    const muteClient: VeskClient = [...t.hub.clients.values()][3]!;
    let muteClosed = false;
    const gone = t.disconnected();
    void gone.then(() => (muteClosed = true));

    // the close timeout runs on a clock of the test's, so the window is exactly as long as the
    // exchange below, however slow the machine
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      mute!.send('not an envelope'); // the hub answers with its close frame ...
      mute!.ws.pause(); // ... which this peer never reads, so never answers
      while (connectionOf(muteClient).webSocket.readyState !== WebSocket.CLOSING) {
        await new Promise((resolve) => setImmediate(resolve));
      }

      const sent = Array.from({ length: 50 }, (_, i) => `{"event":"ORDER","data":${i}}`);
      for (const m of sent) a!.send(m);
      expect(await b!.take(50)).toEqual(sent);
      expect(await c!.take(50)).toEqual(sent);
      c!.send('{"event":"ORDER","data":"from c"}');
      expect(await a!.next()).toBe('{"event":"ORDER","data":"from c"}');
      expect(await b!.next()).toBe('{"event":"ORDER","data":"from c"}');

      // all of that happened inside the window, up to its last millisecond
      vi.advanceTimersByTime(closeTimeoutMs - 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(muteClosed).toBe(false);
      expect(connectionOf(muteClient).webSocket.readyState).toBe(WebSocket.CLOSING);
      expect(t.hub.clients.size).toBe(4);

      // the close timeout ends it; nobody else
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    expect(idsOf(await gone)).toEqual(idsOf([muteClient]));
    expect(t.hub.clients.size).toBe(3);
    for (const p of [a, b, c]) expect(p!.ws.readyState).toBe(WebSocket.OPEN);
    expect(errors.lines()).toHaveLength(1); // the bad message; the timeout itself is the expected end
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
    expect(idsOf(await gone)).toEqual(idsOf([client!]));
    expect(t.events.slice(-2)).toEqual(['+' + client!.id, '-' + client!.id]);
    expect(t.hub.clients.size).toBe(2);
    a!.send('{"event":"ORDER","data":1}');
    expect(await b!.next()).toBe('{"event":"ORDER","data":1}');
    expect(errors.lines()).toEqual(['Error: the connection was lost without a closing handshake']);
  });
});

/** What one WebSocket connection attempt came to: "open", or the HTTP status it was refused with. */
function attempt(url: string, options: ClientOptions = {}): Promise<{ outcome: string; ws: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, ...options });
    ws.once('open', () => resolve({ outcome: 'open', ws }));
    ws.once('unexpected-response', (_request, response) => {
      response.resume();
      resolve({ outcome: String(response.statusCode), ws });
    });
    ws.once('error', (error) => resolve({ outcome: error.message, ws }));
  });
}

/** Closes WebSockets with a closing handshake and waits until each is closed, so no "lost" line comes later. */
async function closeAll(sockets: WebSocket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === WebSocket.CLOSED) return resolve();
          ws.once('close', () => resolve());
          ws.close();
        }),
    ),
  );
}

/** A raw TCP connection from `localAddress` that sends nothing; resolves once connected. */
function silentSocket(
  port: number,
  localAddress: string,
  options: { allowHalfOpen?: boolean } = {},
): Promise<import('node:net').Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ port, host: '127.0.0.1', localAddress, ...options });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything a raw socket receives until the hub ends its side. */
function answerEnded(socket: import('node:net').Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.once('end', () => resolve(text));
  });
}

/** Everything a raw socket receives until the hub closes it. */
function answerOf(socket: import('node:net').Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.once('close', () => resolve(text));
  });
}

describe('connections per remote address', () => {
  it('one address at its open-connection limit gets 503; another address connects meanwhile', async () => {
    const t = await hub();
    const refused: string[] = [];
    t.hub.onRequestRefused = (status, address) => refused.push(`${status} ${address}`);
    const held = await peers(t, MAX_CONNECTIONS_PER_ADDRESS);
    const over = await Promise.all([attempt(t.url), attempt(t.url), attempt(t.url)]);
    expect(over.map((o) => o.outcome)).toEqual(['503', '503', '503']);
    expect(refused).toEqual(Array(3).fill('503 127.0.0.1'));

    // a new device elsewhere is not held up by it
    const registered = t.connected();
    const other = await Peer.connect(t.url, { localAddress: '127.0.0.2' });
    const [otherClient] = await registered;
    expect(otherClient!.remoteAddress).toBe('127.0.0.2');
    other.send('{"event":"ORDER","data":"from elsewhere"}');
    for (const p of held) expect(await p.next()).toBe('{"event":"ORDER","data":"from elsewhere"}');
    expect(errors.lines()).toEqual(
      Array(3).fill(
        `Error: refused a connection (503): 127.0.0.1 already holds ${MAX_CONNECTIONS_PER_ADDRESS} connections`,
      ),
    );

    // a connection given up makes room for one more
    const gone = t.disconnected();
    await held[0]!.close();
    await gone;
    const again = await attempt(t.url);
    expect(again.outcome).toBe('open');
    await closeAll([...held.map((p) => p.ws), other.ws, again.ws, ...over.map((o) => o.ws)]);
  });

  it('silent connections count as unfinished handshakes; one past the limit gets 503, and a release makes room', async () => {
    const t = await hub();
    const { port } = new URL(t.url);
    const silent = [];
    for (let i = 0; i < MAX_HANDSHAKES_PER_ADDRESS; i += 1) silent.push(await silentSocket(Number(port), '127.0.0.3'));
    await eventually(() => expect(t.hub._limits.connectionsOf('127.0.0.3')).toBe(MAX_HANDSHAKES_PER_ADDRESS));
    const extra = await silentSocket(Number(port), '127.0.0.3');
    expect(await answerOf(extra)).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    expect((await attempt(t.url, { localAddress: '127.0.0.3' })).outcome).toBe('503');

    // elsewhere, handshakes go on
    const fine = await attempt(t.url, { localAddress: '127.0.0.4' });
    expect(fine.outcome).toBe('open');
    await closeAll([fine.ws]);

    silent[0]!.destroy();
    await eventually(() => expect(t.hub._limits.connectionsOf('127.0.0.3')).toBe(MAX_HANDSHAKES_PER_ADDRESS - 1));
    const now = await attempt(t.url, { localAddress: '127.0.0.3' });
    expect(now.outcome).toBe('open');
    await closeAll([now.ws]);
    for (const s of silent) s.destroy();
    expect(errors.lines()).toEqual([
      'Error: refused a connection (503): 127.0.0.3 already holds 16 connections that have not finished their handshake',
      'Error: refused a connection (503): 127.0.0.3 already holds 16 connections that have not finished their handshake',
    ]);
  });

  it(
    'refused connections linger a bounded number at once, so one address cannot use up the open files',
    async () => {
      // a linger far longer than the test: what lingers stays open until the hub closes it
      const t = await hub({ maxHandshakesPerAddress: 1, overLimitLingerMs: 60_000 });
      const { port } = new URL(t.url);
      const held = await silentSocket(Number(port), '127.0.0.6');
      // half-open, as a hostile device keeps them: the hub's answer does not make them close
      const refused = [];
      for (let i = 0; i < MAX_LINGERING_ANSWERS + 100; i += 1) {
        refused.push(await silentSocket(Number(port), '127.0.0.6', { allowHalfOpen: true }));
      }
      const answers = await Promise.all(refused.map((socket) => answerEnded(socket)));
      for (const answer of answers) expect(answer).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
      const connections = (): Promise<number> =>
        new Promise((resolve, reject) =>
          t.hub.httpServer.getConnections((error, count) => (error ? reject(error) : resolve(count))),
        );
      // the first ones linger; every later one is closed once answered
      await eventually(async () => expect(await connections()).toBeLessThanOrEqual(1 + MAX_LINGERING_ANSWERS));
      for (const socket of [held, ...refused]) socket.destroy();
    },
    timeFor({ connection: MAX_LINGERING_ANSWERS + 101 }),
  );

  it('a connection that sends no request is answered with 408 once the header timeout passes; upgraded peers stay', async () => {
    const t = await hub({ headersTimeoutMs: 300 });
    const refused: number[] = [];
    t.hub.onRequestRefused = (status) => refused.push(status);
    const [a, b] = await peers(t, 2);
    const { port } = new URL(t.url);
    const silent = await silentSocket(Number(port), '127.0.0.5');
    expect(await answerOf(silent)).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expect(refused).toEqual([408]);
    await eventually(() => expect(t.hub._limits.connectionsOf('127.0.0.5')).toBe(0));
    // the WebSockets opened before it were past the timeout too when the check that answered it ran, and still relay
    a!.send('{"event":"ORDER","data":"later"}');
    expect(await b!.next()).toBe('{"event":"ORDER","data":"later"}');
    expect(errors.lines()).toEqual(['Error: dropped a malformed HTTP request: Request timeout']);
  });
});

describe('refusals in a loop', () => {
  it('print the first lines of a minute, then count; the count is printed when the minute ends', async () => {
    const t = await hub();
    let refusals = 0;
    t.hub.onRequestRefused = () => (refusals += 1);
    const ROUNDS = 300;
    for (let i = 0; i < ROUNDS; i += 1) {
      expect((await attempt(t.url, { origin: 'https://example.com' })).outcome).toBe('403');
    }
    expect(refusals).toBe(ROUNDS);
    const line =
      'Error: refused a WebSocket upgrade (403): the Origin "https://example.com" is not this machine or the local network';
    expect(errors.lines()).toEqual(Array(ERROR_LOG_LIMITS.perAddress).fill(line));
    // other addresses have lines of their own
    expect((await attempt(t.url, { localAddress: '127.0.0.6', origin: 'null' })).outcome).toBe('403');
    expect(errors.lines()).toHaveLength(ERROR_LOG_LIMITS.perAddress + 1);
    await t.hub.close();
    expect(errors.lines().slice(ERROR_LOG_LIMITS.perAddress + 1)).toEqual([
      `Error: ${ROUNDS - ERROR_LOG_LIMITS.perAddress} more errors from 127.0.0.1 in the last minute`,
    ]);
  });
});

/** Opens a raw socket that negotiates permessage-deflate without context takeover; resolves after the 101. */
async function rawDeflateSocket(url: string): Promise<import('node:net').Socket> {
  const { port } = new URL(url);
  const socket = netConnect(Number(port), '127.0.0.1');
  socket.on('error', () => {});
  socket.write(upgradeRequest(true));
  const head = await new Promise<string>((resolve) => socket.once('data', (chunk) => resolve(chunk.toString())));
  expect(head).toMatch(/^HTTP\/1\.1 101 /);
  expect(head).toMatch(/permessage-deflate/);
  return socket;
}

describe('compressed messages', () => {
  it.each([
    [
      'inflates past the message limit',
      () => Buffer.alloc(MAX_MESSAGE_BYTES + 1, 0x20),
      1009,
      'Error: Max payload size exceeded',
    ],
    ['is not deflate data', () => Buffer.from('not compressed at all'), 1007, undefined],
  ])('a small frame that %s closes that peer alone', async (_label, text, code, line) => {
    const t = await hub();
    const [a, b] = await peers(t, 2);
    const registered = t.connected();
    const socket = await rawDeflateSocket(t.url);
    await registered;
    const payload = code === 1009 ? compressedPayload(text()) : text();
    expect(payload.length).toBeLessThan(64 * 1024);
    const closed = new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      socket.once('close', () => resolve(Buffer.concat(chunks)));
    });
    const gone = t.disconnected();
    socket.write(maskedCompressed(payload));
    const answer = await closed;
    await gone;
    // the hub's close frame: opcode 8 and the status code
    expect(answer[0]).toBe(0x88);
    expect(answer.readUInt16BE(2)).toBe(code);
    expect(errors.lines()).toHaveLength(1);
    if (line !== undefined) expect(errors.lines()).toEqual([line]);
    a!.send('{"event":"ORDER","data":"unaffected"}');
    expect(await b!.next()).toBe('{"event":"ORDER","data":"unaffected"}');
    expect(t.hub.clients.size).toBe(2);
  });

  it('from stock ws clients are relayed one at a time, in order, fragmented or not', async () => {
    const t = await hub();
    const [sender, receiver] = await peers(t, 2, { perMessageDeflate: { threshold: 0 } });
    const sent: string[] = [];
    for (let i = 0; i < 200; i += 1) {
      const message = `{"event":"ORDER","data":[${i},"${'item '.repeat(i)}"]}`;
      sent.push(message);
      if (i % 10 === 0) {
        sender!.ws.send(message.slice(0, 10), { fin: false });
        sender!.ws.send(message.slice(10), { fin: true });
      } else {
        sender!.send(message);
      }
    }
    expect(await receiver!.take(200)).toEqual(sent);
    expect(errors.lines()).toEqual([]);
  });
});

/** A peer process of the kit's `flood_peers.mjs`: its output lines, and its end. */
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
  const script = kitScript('flood_peers.mjs');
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
      expect(errors.lines()).toEqual([]);
      expect(t.hub.clients.size).toBe(4);
    },
    // the larger case: two messages at the limit, in once and out to three readers
    timeFor({ mib: (4 * 2 * MAX_MESSAGE_BYTES) / 2 ** 20 }),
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
      expect(errors.lines()).toEqual([]);
      expect(t.hub.clients.size).toBe(senders + 3);
    },
    // the larger case: two messages at the limit, in once each and out to three readers
    timeFor({ mib: (4 * 2 * MAX_MESSAGE_BYTES) / 2 ** 20 }),
  );
});

describe('a flood of tiny envelopes from one peer', () => {
  it(
    'is slowed by TCP instead of cutting reading peers that pause a moment; every envelope reaches them in order',
    async () => {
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
      expect(errors.lines()).toEqual([]);
      expect(t.hub.clients.size).toBe(1); // the flooder, still connected; the readers left on their own
      flooder.end();
    },
    timeFor({ process: 2, frame: 3 * 200_000, waitsMs: 500 }),
  );

  it(
    'hands a stalled peer a few large writes, not one per frame; cutting 100 of them keeps delivery going',
    async () => {
      const count = 150_000;
      // the sum of their queues, each frame counted for each of them, is not bounded here: the rule is the subject
      const t = await hub({
        maxQueuedBytes: 64 * 1024 * 1024,
        noProgressMs: 3000,
        stallMs: 300,
        maxHubQueuedBytes: Infinity,
      });
      const stalledCount = 100;
      const stalledRegistered = t.connected(stalledCount);
      const stallers = peerProcess('stall', t.url, String(stalledCount));
      const stalled = await stalledRegistered;
      await stallers.printed(/^ready$/);
      // the readers leave on their own once they have everything, maybe before the last staller is cut
      const cut = t.departed(stalled);
      const writes = stalled.map(() => 0);
      stalled.forEach((client, i) => {
        const socket = connectionOf(client).webSocket.socket;
        const write = socket.write.bind(socket);
        socket.write = (chunk: Buffer, ...rest: never[]) => {
          writes[i]! += 1;
          return write(chunk, ...rest);
        };
      });

      const readersRegistered = t.connected(4);
      const readers = peerProcess('read', t.url, '3', String(count), 'deflate');
      await readers.printed(/^ready$/);
      peerProcess('flood', t.url, String(count));
      await readersRegistered;
      await cut;
      await readers.exited;
      expect(readers.lines.filter((l) => l !== 'ready').sort()).toEqual([0, 1, 2].map((r) => `ok ${r} ${count}`));
      // writes of about 64 KiB each, not one per frame (a frame here is under 100 bytes), so cutting
      // a peer destroys a socket holding a handful of writes, not a write per queued frame
      stalled.forEach((client, i) => {
        expect(connectionOf(client)._messagesOut).toBeGreaterThan(10_000);
        expect(writes[i]).toBeLessThanOrEqual(Math.ceil((2 * connectionOf(client)._bytesOut) / COALESCE_BYTES) + 2);
      });
      const cuts = errors
        .lines()
        .filter((line) => /^Error: the peer is not keeping up: its connection took nothing/.test(line));
      expect(cuts).toHaveLength(stalledCount);
      // no reader was cut
      expect(errors.lines()).toHaveLength(stalledCount);
    },
    timeFor({ process: 3, frame: 3 * 150_000, queuedFrame: 100 * 150_000, waitsMs: 3000 }),
  );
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
      expect(idsOf(await gone)).toEqual(idsOf([stalledClient]));
      expect(errors.lines()).toEqual([
        expect.stringMatching(
          /^Error: the peer is not keeping up: its connection took nothing for 1 s with \d+ bytes queued$/,
        ),
      ]);
      expect(t.hub.clients.size).toBe(2);
    },
    // at most 2000 messages of 32 KiB, to the receiver and the stalled peer, and the no-progress time
    timeFor({ mib: (2 * 2000 * 32) / 1024, waitsMs: 1000 }),
  );
});

describe("ws's own control frames and a large message", () => {
  it.each([
    ['a pong answering the peer', 'pong'],
    ["the hub's keep-alive ping", 'ping'],
  ])(
    'land between frames, not inside a message handed out in slices (%s)',
    async (_label, control) => {
      const t = await hub();
      const [sender] = await peers(t, 1, { perMessageDeflate: false });
      const [reader] = await peers(t, 1, { perMessageDeflate: false });
      const readerClient = [...t.hub.clients.values()][1]!;
      reader!.ws.pause();
      const pongs: string[] = [];
      reader!.ws.on('pong', (data) => pongs.push(data.toString()));
      const pings: string[] = [];
      reader!.ws.on('ping', (data) => pings.push(data.toString()));
      // far more than the kernel's loopback buffers hold, so most of it waits in the hub's queue
      const job = `{"event":"PRINT_DATA","data":"${incompressible(15 * 1024 * 1024)}"}`;
      sender!.send(job);
      // the queue is made with the peer's first frame
      await eventually(
        () => expect(connectionOf(readerClient)._flow.queue?.inSocket).toBeGreaterThan(0),
        15 * STEP_MS.mib,
      );
      const queue = connectionOf(readerClient)._flow.queue!;
      expect(queue.length).toBe(1); // the message is partly in the socket, partly still queued
      if (control === 'pong') {
        const pinged = nextConnectionEvent(connectionOf(readerClient).webSocket, 'ping');
        reader!.ws.ping('tok');
        await pinged; // the hub has answered it
      } else {
        connectionOf(readerClient).webSocket.ping('tok');
      }
      expect(queue.length).toBe(1);
      reader!.ws.resume();
      const got = await Promise.race([reader!.next(), reader!.closed().then((code) => `closed ${code}`)]);
      expect(got.length).toBe(job.length);
      expect(got === job).toBe(true);
      sender!.send('{"event":"ORDER","data":"after"}');
      expect(await reader!.next()).toBe('{"event":"ORDER","data":"after"}');
      expect(control === 'pong' ? pongs : pings).toEqual(['tok']);
      expect(errors.lines()).toEqual([]);
    },
    timeFor({ mib: 2 * 15 }),
  );
});

describe('a recipient holding back a sender', () => {
  it('lets it go once its connection is closing with frames still queued, not only when the close ends', async () => {
    const t = await hub({ softQueuedBytes: 64 * 1024, lowQueuedBytes: 16 * 1024, closeTimeoutMs: 30_000 });
    const [sender, reader] = await peers(t, 2, { perMessageDeflate: false });
    const [leaving] = await peers(t, 1, { perMessageDeflate: false });
    leaving!.ws.pause(); // never reads the hub's close frame, so never answers it
    const [senderClient, , leavingClient] = [...t.hub.clients.values()] as [VeskClient, VeskClient, VeskClient];
    const job = incompressible(200 * 1024);
    senderClient.onEvent('BURST', () => {
      t.hub.broadcastFrom(senderClient, 'PRINT_DATA', job);
      // as ws does when the peer's close frame or a protocol error comes in the same turn
      connectionOf(leavingClient).webSocket.close();
    });
    try {
      sender!.send('{"event":"BURST","data":null}');
      expect(await reader!.next()).toBe(`{"event":"PRINT_DATA","data":"${job}"}`);
      sender!.send('{"event":"ORDER","data":"after"}');
      expect(await reader!.next()).toBe('{"event":"ORDER","data":"after"}');
      // the leaving peer is still in its closing handshake: the sender went on before it ended
      expect(connectionOf(leavingClient).webSocket.readyState).toBe(WebSocket.CLOSING);
      expect(connectionOf(senderClient)._flow.holds).toBe(0);
    } finally {
      leaving!.ws.terminate();
    }
  });
});
