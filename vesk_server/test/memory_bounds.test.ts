import type { TunedServerOptions } from '../src/testing.js';
import { connect, type Socket } from 'node:net';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import type { VeskClient } from '../src/index.js';
import { Peer, startHub, type TestHub, hubsClosedAfterEach } from 'kestrin-testkit/peer';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { eventually, timeFor } from 'kestrin-testkit/time_budget';
import { connectWith, readHello, resumeDevice, resumeQuery } from 'kestrin-testkit/device_peer';
import { connectionOf } from '../src/testing.js';

/**
 * The bounds of what the hub holds for its connections, each driven through
 * real connections and read from the library's own accounts (a peer's
 * `figures().queuedBytes`, the hub's `memoryFigures()`), never from timing.
 */

const errors = captureHubLines();
const hubs = hubsClosedAfterEach();
const sockets: Socket[] = [];
// registered after the hubs' hook, so it runs before it: the raw sockets end before their hubs close
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

const MiB = 1024 * 1024;

async function hubWith(options: TunedServerOptions): Promise<TestHub> {
  const h = await startHub(['ORDER', 'PRINT_DATA'], undefined, options);
  hubs.push(h);
  return h;
}

async function stock(h: TestHub): Promise<{ peer: Peer; client: VeskClient }> {
  const registered = h.connected();
  const peer = await Peer.connect(h.url, { perMessageDeflate: false });
  const [client] = await registered;
  return { peer, client: client! };
}

/** A print job of `bytes` letters. */
function job(bytes: number, n: number): string {
  return `{"event":"PRINT_DATA","data":"${String(n).padStart(8, '0')}${'j'.repeat(bytes)}"}`;
}

/** A WebSocket peer on a raw socket that reads only what the test lets it (`take`), a trickle. */
async function trickleReader(h: TestHub): Promise<{ take: (bytes: number) => void; closed: Promise<unknown> }> {
  const { port } = new URL(h.url);
  const socket = connect(Number(port), '127.0.0.1');
  sockets.push(socket);
  await once(socket, 'connect');
  socket.write(
    'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  const registered = h.connected();
  await registered;
  socket.pause();
  return {
    // reads at most `bytes` of what has arrived, and no more until asked again
    take: (bytes) => void socket.read(Math.min(bytes, socket.readableLength) || undefined),
    closed: once(socket, 'close'),
  };
}

describe('what the hub holds for its connections', () => {
  it(
    'a device that resumes and then reads nothing: its backlog counts against its cap, it is cut, and told evicted when it comes back',
    async () => {
      const cap = 4 * MiB;
      // only the cap can cut it here: the event count and the no-progress rule are far off
      const h = await hubWith({ maxQueuedBytes: cap, noProgressMs: 120_000, windowEvents: 100_000 });
      const { peer: till } = await stock(h);
      const { peer: first, hello } = await resumeDevice(h, 'Kitchen');
      const gone = h.disconnected();
      await first.close();
      await gone;
      till.send(job(1000, 0)); // something to replay
      await till.sync();
      const registered = h.connected();
      const slow = await Peer.connect(`${h.url}/?${resumeQuery('Kitchen', hello, hello.seq)}`, {
        perMessageDeflate: false,
      });
      const [device] = await registered;
      slow.ws.pause();
      const cut = h.departed([device!]);
      const accounts: number[] = [];
      let departed = false;
      void cut.then(() => (departed = true));
      for (let n = 1; !departed && n < 400; n += 1) {
        till.send(job(60_000, n));
        await till.sync();
        if (!departed) accounts.push(device!.figures().queuedBytes);
      }
      await cut;
      expect(connectionOf(device!)._endError).toMatchObject({ code: 'ERR_NOT_KEEPING_UP' });
      expect(errors.lines()).toEqual([expect.stringContaining(`more than ${cap} bytes queued unsent`)]);
      // its account held the backlog too: it reached the cap, and never went past it
      expect(Math.max(...accounts)).toBeGreaterThan(cap / 2);
      expect(Math.max(...accounts)).toBeLessThanOrEqual(cap);
      slow.ws.terminate();
      const back = await connectWith(h, resumeQuery('Kitchen', hello, hello.seq));
      expect(readHello(await back.next()).session).toBe(hello.session);
      expect(await back.next()).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":false,"reason":"evicted"}}');
      await eventually(() => expect(h.hub.memoryFigures().queuedBytes).toBe(0));
    },
    timeFor({ mib: 20, reaction: 4 }),
  );

  it(
    'a peer that keeps reading a little but falls further behind is cut as not keeping up',
    async () => {
      const h = await hubWith({ behindBytes: 512 * 1024, noProgressMs: 1000, stallMs: 400 });
      const { peer: till } = await stock(h);
      const reader = await trickleReader(h);
      let closed = false;
      void reader.closed.then(() => (closed = true));
      // the reader takes 8 KiB for every 32 KiB sent: its socket makes progress, its account grows
      for (let n = 0; !closed && errors.lines().length === 0; n += 1) {
        till.send(job(32_000, n));
        await till.sync();
        reader.take(8 * 1024);
      }
      await eventually(() =>
        expect(errors.lines()).toEqual([
          expect.stringMatching(/not keeping up: it took less than was queued to it for [\d.]+ s, above 524288 bytes/),
        ]),
      );
      await eventually(() => expect(h.hub.memoryFigures().queuedBytes).toBe(0));
    },
    timeFor({ mib: 40, reaction: 3, waitsMs: 3000 }),
  );

  it(
    'several peers that stop reading: the hub never holds more than its bound, and the furthest behind is cut first',
    async () => {
      const bound = 24 * MiB;
      const h = await hubWith({ maxQueuedBytes: 64 * MiB, maxHubQueuedBytes: bound, noProgressMs: 120_000 });
      const { peer: till, client: tillSide } = await stock(h);
      const early = await stock(h);
      early.peer.ws.pause();
      let n = 0;
      const sendJobs = async (count: number): Promise<number[]> => {
        const sums: number[] = [];
        for (let i = 0; i < count; i += 1) {
          // 48 KiB each: frames this small count for every connection they are queued to
          till.send(job(48 * 1024, (n += 1)));
          await till.sync();
          sums.push(h.hub.memoryFigures().queuedBytes);
        }
        return sums;
      };
      const sums = await sendJobs(100);
      const later = [await stock(h), await stock(h)];
      for (const { peer } of later) peer.ws.pause();
      const firstCut = h.disconnected();
      let cut: VeskClient[] | undefined;
      void firstCut.then((clients) => (cut = clients));
      while (cut === undefined && n < 2000) sums.push(...(await sendJobs(10)));
      const [gone] = await firstCut;
      expect(gone!.id).toBe(early.client.id);
      expect(errors.lines()[0]).toMatch(/not keeping up: the hub holds more than 25165824 bytes for its connections/);
      expect(Math.max(...sums)).toBeLessThanOrEqual(bound);
      expect(Math.max(...sums)).toBeGreaterThan(bound / 2);
      // the till reads on and was never cut
      expect(h.hub.clients.has(tillSide.id)).toBe(true);
      for (const { peer } of later) peer.ws.terminate();
    },
    timeFor({ mib: 120, reaction: 3 }),
  );

  it(
    'a stock peer that stops reading: its queue stays within the cap, and nothing is left counted once it is cut',
    async () => {
      const cap = 4 * MiB;
      const h = await hubWith({ maxQueuedBytes: cap, noProgressMs: 120_000 });
      const { peer: till } = await stock(h);
      const { peer: stalled, client } = await stock(h);
      stalled.ws.pause();
      const cut = h.departed([client]);
      let departed = false;
      void cut.then(() => (departed = true));
      const accounts: number[] = [];
      const order = `{"event":"ORDER","data":"${'o'.repeat(1000)}"}`;
      while (!departed) {
        for (let i = 0; i < 200; i += 1) till.send(order);
        await till.sync();
        if (!departed) accounts.push(client.figures().queuedBytes);
      }
      expect(errors.lines()).toEqual([expect.stringContaining(`more than ${cap} bytes queued unsent`)]);
      expect(Math.max(...accounts)).toBeLessThanOrEqual(cap);
      expect(Math.max(...accounts)).toBeGreaterThan(cap - 256 * 1024);
      await eventually(() => expect(h.hub.memoryFigures().queuedBytes).toBe(0));
    },
    timeFor({ mib: 40, reaction: 3 }),
  );
});
