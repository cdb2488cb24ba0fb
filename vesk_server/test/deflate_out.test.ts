import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import type { ClientOptions } from 'ws';
import { DEFLATE_THRESHOLD_BYTES, deflateCounters } from '../src/deflate_frame.js';
import type { VeskClient } from '../src/index.js';
import { Peer, startHub, type TestHub, hubsClosedAfterEach } from 'kestrin-testkit/peer';
import { kitScript } from 'kestrin-testkit/scripts';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { timeFor } from 'kestrin-testkit/time_budget';
import { connectionOf } from '../src/testing.js';

// What the hub sends to peers with permessage-deflate: every value read back,
// in order, by stock clients, whether it was compressed on the event loop, in
// the thread pool, or left uncompressed, with the hub's pings and its close
// interleaved with the queued frames.

const errors = captureHubLines();
const hubs = hubsClosedAfterEach();

/** A hub relaying ORDER and PRINT_DATA; "PING_ALL" pings every peer, "CLOSE_ALL" closes every other peer. */
async function hub(): Promise<TestHub> {
  const h = await startHub(['ORDER', 'PRINT_DATA']);
  hubs.push(h);
  const onConnect = h.hub.onClientConnected;
  h.hub.onClientConnected = (client) => {
    onConnect(client);
    client.onEvent('PING_ALL', () => {
      for (const c of h.hub.clients.values()) connectionOf(c).webSocket.ping();
    });
    client.onEvent('CLOSE_ALL', () => {
      for (const c of h.hub.clients.values()) if (c !== client) void c.close();
    });
  };
  return h;
}

/** An order-like text of about `bytes` bytes, different for each `n`. */
function order(n: number, bytes: number): string {
  const event = bytes > 100_000 ? 'PRINT_DATA' : 'ORDER';
  const items: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes - 40; i += 1) {
    const item = `{"line":${i},"sku":"SKU-${1000 + ((n * 7 + i) % 9000)}","name":"Grilled chicken ${i % 13}","qty":${(i % 4) + 1}}`;
    items.push(item);
    length += item.length + 1;
  }
  return `{"event":"${event}","data":{"n":${n},"items":[${items.join(',')}]}}`;
}

/** The messages a test sends, large and small interleaved; `null` marks a round of hub pings. */
function script(): Array<string | null> {
  const sizes = [100, 1500, 300_000, 200, 20_000, 50, 1_200_000, 900, 2000, 70_000, 10];
  const out: Array<string | null> = [];
  sizes.forEach((size, i) => {
    out.push(order(i, size));
    if (i % 3 === 1) out.push(null);
  });
  // the same small and large sizes again, so one peer's queue holds several frames being compressed
  sizes.forEach((size, i) => out.push(order(100 + i, size)));
  return out;
}

const PING_ALL = '{"event":"PING_ALL","data":null}';
const CLOSE_ALL = '{"event":"CLOSE_ALL","data":null}';

/** Python's websockets as a peer: resolves with its lines once it has exited. */
function pythonPeer(url: string): { lines: Promise<string[]>; open: Promise<string> } {
  const child = spawn('/usr/bin/python3', [kitScript('ws_reader.py'), url], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let opened: (line: string) => void = () => {};
  let failed: (error: Error) => void = () => {};
  const open = new Promise<string>((resolve, reject) => {
    opened = resolve;
    failed = reject;
  });
  createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', (line) => {
    if (line.startsWith('OPEN ')) opened(line);
    else lines.push(line);
  });
  const done = new Promise<string[]>((resolve, reject) => {
    child.on('error', (error) => {
      failed(error);
      reject(error);
    });
    child.on('exit', (code) => {
      // a peer that could not start (no websockets module, say) fails the test at once, not at its timeout
      failed(new Error(`the Python peer exited (${String(code)}) before it connected`));
      resolve(lines);
    });
  });
  return { lines: done, open };
}

describe('frames to deflate peers', () => {
  it(
    'reach ws and Python websockets peers, every value in order, pings and the close interleaved',
    async () => {
      const h = await hub();
      const registered = h.connected(5);
      const sender = await Peer.connect(h.url, { perMessageDeflate: false });
      const readers = await Promise.all(
        (
          [
            {}, // ws's defaults: deflate offered
            { perMessageDeflate: { serverMaxWindowBits: 10 } },
            { perMessageDeflate: false },
          ] as ClientOptions[]
        ).map((options) => Peer.connect(h.url, options)),
      );
      const python = pythonPeer(h.url);
      expect(await python.open).toMatch(/permessage-deflate/);
      const clients = await registered;
      expect(clients.map((c) => connectionOf(c)._deflate)).toEqual([false, true, true, false, true]);

      const texts: string[] = [];
      const before = deflateCounters.compressions;
      for (const text of script()) {
        if (text === null) {
          sender.send(PING_ALL);
        } else {
          texts.push(text);
          sender.send(text);
        }
      }
      sender.send(CLOSE_ALL);

      for (const reader of readers) {
        expect(await reader.take(texts.length)).toEqual(texts);
        expect(await reader.closed()).toBe(1005);
        expect(reader.received).toEqual([]);
      }
      expect(await python.lines).toEqual([...texts, 'CLOSED 1005']);
      // each message at or above the threshold compressed once per window size (15 and 10), no more
      const compressible = texts.filter((t) => Buffer.byteLength(t) >= DEFLATE_THRESHOLD_BYTES).length;
      expect(deflateCounters.compressions - before).toBe(2 * compressible);
      // what the deflate peers got was smaller than the plain peer's bytes
      const [, ws15, ws10, plain, py] = clients as [VeskClient, VeskClient, VeskClient, VeskClient, VeskClient];
      for (const c of [ws15, ws10, py])
        expect(connectionOf(c)._bytesOut).toBeLessThan(connectionOf(plain)._bytesOut / 2);
      expect(connectionOf(plain)._messagesOut).toBe(texts.length);
      expect(errors.lines()).toEqual([]);
      // the script's 3.2 MB to five readers, and the Python process
    },
    timeFor({ process: 1, mib: 5 * 3.2 }),
  );

  it('compresses a broadcast once for all deflate recipients, and never below the threshold', async () => {
    const h = await hub();
    const registered = h.connected(7);
    const sender = await Peer.connect(h.url, { perMessageDeflate: false });
    const readers: Peer[] = [];
    for (const options of [
      {},
      {},
      {},
      {},
      { perMessageDeflate: { serverMaxWindowBits: 8 } },
      { perMessageDeflate: false },
    ]) {
      readers.push(await Peer.connect(h.url, options));
    }
    await registered;
    const cases: Array<[string, number]> = [
      [order(1, 200), 0], // below the threshold: sent as it is
      [order(2, 3000), 1], // compressed on the event loop
      [order(3, 400_000), 1], // compressed in the thread pool
    ];
    for (const [text, compressions] of cases) {
      const before = deflateCounters.compressions;
      sender.send(text);
      for (const reader of readers) expect(await reader.next()).toBe(text);
      expect(deflateCounters.compressions - before).toBe(compressions);
    }
  });

  it('lets a small frame to a deflate peer wait behind a large one being compressed, not overtake it', async () => {
    const h = await hub();
    const registered = h.connected(3);
    const [a, b, c] = [
      await Peer.connect(h.url, { perMessageDeflate: false }),
      await Peer.connect(h.url, {}),
      await Peer.connect(h.url, { perMessageDeflate: false }),
    ];
    await registered;
    const big = order(1, 2_000_000);
    const small = order(2, 50);
    const medium = order(3, 5000);
    const sent = [big, small, medium, big, small, small, big, medium];
    for (const text of sent) a.send(text);
    expect(await b.take(sent.length)).toEqual(sent);
    expect(await c.take(sent.length)).toEqual(sent);
  });
});
