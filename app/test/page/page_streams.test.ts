/*
 * Checks that the page's event streams stay bounded in number, per address and in all, and in the
 * bytes waiting for clients that do not read. Clients that stall are raw sockets paused after the
 * response head; tests then broadcast large messages until the page or the hub has to cut
 * somebody, and look at who was cut and how high the sum went. The page, hub, bare server and raw
 * sockets live in module variables, which the helpers fill and the hook after each test empties. A
 * test that closes one of them itself must also clear its variable.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Vesk, type VeskServer } from 'vesk_server';
import { PageServer, type PageAccess, type PageOptions } from '../../src/page/page_server.js';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { eventually, timeFor } from 'kestrin-testkit/time_budget';
import { Peer, startHub } from 'kestrin-testkit/peer';
import { EventStreamReader, fetchPage, startRelayWithPage, type RelayWithPage, QUIET_SOURCES } from './page_harness.js';
import { connectionOf } from 'kestrin-testkit/peer';

captureHubLines();
const quiet = QUIET_SOURCES;
const operatorOf = (key: string): string | undefined => (key === 'operator-key' ? 'Owner' : undefined);

let hub: RelayWithPage | undefined;
let page: PageServer | undefined;
let bare: VeskServer | undefined;
/**
 * Kept in the order of opening; tests rely on it to say which stream was the oldest or the last.
 */
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the shared array in place while handing over its content, so no socket is
  // carried into the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  // A test starts only some of these, hence the optional calls. Clearing the variables afterwards
  // keeps the next run of this hook from closing the same server twice.
  await Promise.all([hub?.close(), page?.close(), bare?.close()]);
  hub = undefined;
  page = undefined;
  bare = undefined;
});

/** A page on its own, with quiet figures. */
async function startQuietPage(access: PageAccess, tuning: Partial<PageOptions> = {}): Promise<string> {
  // The tuning is spread last, so a test can override any of the options before it.
  page = await PageServer.start(quiet, { host: '127.0.0.1', port: 0, access, ...tuning });
  return `http://127.0.0.1:${page.bound.port}/`;
}

/** Opens an event stream from `from` that never reads a byte, and resolves with its status line. */
async function pausedStream(port: number, from: string, query = ''): Promise<string> {
  // Binding the client to another 127.x.x.x address makes one machine look like several clients,
  // which the bounds per address need.
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  // A socket the server cuts may report an error, and an error event without a listener would be
  // thrown and fail the run.
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(`GET /events${query} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  // The first chunk is read in order to learn the status. Pausing comes after it, and from then on
  // the bytes pile up, first in the kernel's buffers and then in the server.
  const head = await new Promise<string>((resolve) =>
    socket.once('data', (chunk: Buffer) => resolve(chunk.toString())),
  );
  socket.pause();
  return head.slice(0, head.indexOf('\r\n'));
}

describe('event streams are bounded per address as well as in all', () => {
  it("128 paused streams from four addresses hold 8 each, and the operator's page opens", async () => {
    hub = await startRelayWithPage();
    const port = hub.page.bound.port;
    const heads = await Promise.all(
      Array.from({ length: 128 }, (_, i) => pausedStream(port, `127.0.0.${2 + (i % 4)}`)),
    );
    expect(heads.filter((h) => h === 'HTTP/1.1 200 OK')).toHaveLength(32);
    expect(heads.filter((h) => h === 'HTTP/1.1 503 Service Unavailable')).toHaveLength(96);
    expect(hub.page.streams.size).toBe(32);
    const refused = await fetchPage(hub.pageUrl + 'events', { localAddress: '127.0.0.2' });
    expect(refused.body).toContain('Too many pages are open from this address.');
    // No local address is asked for, so this stream does not count towards any of the four
    // addresses that are at their bound.
    const operator = new EventStreamReader(hub.pageUrl + 'events');
    expect((await operator.opened).statusCode).toBe(200);
    await operator.next('history');
    operator.close();
  });

  // [the page, the streams that fill the pool (address, keyed), the newcomer, what it gets, the stream it replaces]
  const cases: Array<[string, PageAccess, Array<[string, boolean]>, [string, boolean], string, number | undefined]> = [
    [
      'this machine: a keyless newcomer to a full pool',
      { kind: 'local', operatorOf },
      [
        ['127.0.0.2', false],
        ['127.0.0.3', false],
        ['127.0.0.2', false],
        ['127.0.0.3', false],
      ],
      ['127.0.0.4', false],
      'HTTP/1.1 503 Service Unavailable',
      undefined,
    ],
    [
      "this machine: the operator's key in a full pool replaces the oldest keyless stream",
      { kind: 'local', operatorOf },
      [
        ['127.0.0.2', true],
        ['127.0.0.3', false],
        ['127.0.0.2', false],
        ['127.0.0.3', false],
      ],
      ['127.0.0.4', true],
      'HTTP/1.1 200 OK',
      1,
    ],
    [
      "this machine: the operator's key at its address's bound replaces that address's oldest keyless stream",
      { kind: 'local', operatorOf },
      [
        ['127.0.0.2', false],
        ['127.0.0.3', false],
        ['127.0.0.2', false],
      ],
      ['127.0.0.2', true],
      'HTTP/1.1 200 OK',
      0,
    ],
    [
      "the LAN: an operator's stream in a pool full of operators' replaces the oldest of the address holding most",
      { kind: 'lan', operatorOf, isOperator: () => true },
      [
        ['127.0.0.2', true],
        ['127.0.0.3', true],
        ['127.0.0.3', true],
        ['127.0.0.2', true],
      ],
      ['127.0.0.4', true],
      'HTTP/1.1 200 OK',
      0,
    ],
  ];
  it.each(cases)('%s', async (_what, access, fill, [from, keyed], expected, replaced) => {
    await startQuietPage(access, { maxStreams: 4, maxStreamsPerAddress: 2 });
    const port = page!.bound.port;
    const key = (withKey: boolean): string => (withKey ? '?key=operator-key' : '');
    // Opened one at a time, so a stream's age follows its position in the fill list, and the
    // replaced number is an index into that list.
    for (const [address, withKey] of fill)
      expect(await pausedStream(port, address, key(withKey))).toBe('HTTP/1.1 200 OK');
    // The copy is taken before the newcomer connects, because pausedStream adds the newcomer's
    // socket to the same array.
    const filled = sockets.slice();
    const ended = filled.map((socket) => new Promise((resolve) => socket.once('close', () => resolve(socket))));
    expect(await pausedStream(port, from, key(keyed))).toBe(expected);
    // The count is unchanged either way: a refused newcomer adds nothing, and an admitted one
    // takes the place of exactly one stream.
    expect(page!.streams.size).toBe(fill.length);
    // The first of the old sockets to close must be the expected one. In the second case that is
    // index 1, since the stream at index 0 is older but was opened with the key.
    if (replaced !== undefined) expect(await Promise.race(ended)).toBe(filled[replaced]);
  });
});

describe("the operator's stream in a full pool", () => {
  it('takes the place of a keyless stream that does not read before an older one that does', async () => {
    // Two places, and byte bounds of 64 MiB that the test does not come near, so that a cut can
    // only come from the lack of a place.
    const url = await startQuietPage(
      { kind: 'local', operatorOf },
      { maxStreams: 2, streamBufferBytes: 64 * 1024 * 1024, streamsBufferBytes: 64 * 1024 * 1024 },
    );
    // The reading stream is opened first and is therefore the older one; going by age alone would
    // cut it.
    const reading = new EventStreamReader(url + 'events', '127.0.0.2');
    await reading.next('history');
    expect(await pausedStream(page!.bound.port, '127.0.0.3')).toBe('HTTP/1.1 200 OK');
    const cut: Array<string | undefined> = [];
    page!.streams.onCut = (response) => cut.push(response.socket?.remoteAddress);
    // large messages until bytes wait for the paused one: the kernel's buffers take a few MiB first
    const large = 'event: state\ndata: ' + 'x'.repeat(64 * 1024) + '\n\n';
    let sent = 0;
    // Yielding after each message lets the sockets write and the reader drain. The cap of 4096
    // messages keeps the loop finite if no bytes ever wait.
    for (; page!.streams.bufferedBytes === 0 && sent < 4096; sent += 1) {
      page!.streams.broadcast(large);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // the reading one has taken all of them, so only the paused one has bytes waiting
    await eventually(() => expect(reading.events.filter((e) => e.data === large.slice(19, -2))).toHaveLength(sent));
    expect(page!.streams.bufferedBytes).toBeGreaterThan(0);
    const operator = new EventStreamReader(url + 'events?key=operator-key', '127.0.0.4');
    expect((await operator.opened).statusCode).toBe(200);
    expect(cut).toEqual(['127.0.0.3']);
    expect(page!.streams.size).toBe(2);
    reading.close();
    operator.close();
  });
});

describe('the bytes waiting for all streams together are bounded', () => {
  it('past the bound, the streams furthest behind are cut and a reading one is served on', async () => {
    const total = 1024 * 1024;
    // The bound per stream is 64 times the bound for all, so the shared 1 MiB is the one that
    // takes effect.
    const url = await startQuietPage(
      { kind: 'local' },
      { streamBufferBytes: 64 * 1024 * 1024, streamsBufferBytes: total },
    );
    let cut = 0;
    page!.streams.onCut = () => (cut += 1);
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) await pausedStream(page!.bound.port, from);
    const reader = new EventStreamReader(url + 'events');
    await reader.next('history');
    const large = 'event: state\ndata: ' + 'x'.repeat(16 * 1024) + '\n\n';
    let most = 0;
    for (let sent = 0; cut < 3 && sent < 4096; sent += 1) {
      page!.streams.broadcast(large);
      // Measured right after the broadcast and before yielding, when the waiting bytes are at
      // their highest.
      most = Math.max(most, page!.streams.bufferedBytes);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(cut).toBe(3);
    expect(most).toBeLessThanOrEqual(total);
    // Three paused streams were cut, so the one left is the reader's.
    expect(page!.streams.size).toBe(1);
    reader.close();
  });
});

describe("the streams count in the hub's bound of what it holds for its connections", () => {
  it('past the bound, the stream furthest behind is cut, and the sum never passes it', async () => {
    const bound = 1024 * 1024;
    bare = await Vesk.createServer({ host: '127.0.0.1', port: 0, maxHubQueuedBytes: bound });
    const memory = bare.openMemoryAccount();
    // The page's own bounds are out of reach, and its streams are booked to an account of the bare
    // server. What cuts them is the server's 1 MiB for everything it holds.
    const url = await startQuietPage(
      { kind: 'local' },
      { streamBufferBytes: 64 * 1024 * 1024, streamsBufferBytes: 64 * 1024 * 1024, memory },
    );
    let cut = 0;
    page!.streams.onCut = () => (cut += 1);
    for (const from of ['127.0.0.2', '127.0.0.3']) await pausedStream(page!.bound.port, from);
    const reader = new EventStreamReader(url + 'events');
    await reader.next('history');
    const large = 'event: state\ndata: ' + 'x'.repeat(16 * 1024) + '\n\n';
    let most = 0;
    for (let sent = 0; cut < 2 && sent < 4096; sent += 1) {
      page!.streams.broadcast(large);
      most = Math.max(most, bare.memoryFigures().queuedBytes);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(cut).toBe(2);
    expect(most).toBeLessThanOrEqual(bound);
    expect(page!.streams.size).toBe(1);
    reader.close();
    // Closed here and not in the hook, so that the sum can be checked with the page gone: what its
    // streams held must have been given back. Clearing the variable stops the hook from closing it
    // again.
    await page!.close();
    page = undefined;
    expect(bare.memoryFigures().queuedBytes).toBe(0);
  });
});

describe("the streams' part of the hub's sum as they close, and under its cut", () => {
  const large = 'event: state\ndata: ' + 'x'.repeat(16 * 1024) + '\n\n';
  const roomy = { streamBufferBytes: 64 * 1024 * 1024, streamsBufferBytes: 64 * 1024 * 1024 };

  /** Broadcasts `large` until the streams hold `bytes`, yielding between messages so that sockets fill. */
  async function fillStreams(bytes: number): Promise<void> {
    for (let sent = 0; page!.streams.bufferedBytes < bytes && sent < 4096; sent += 1) {
      page!.streams.broadcast(large);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The loop can also stop at its cap, so the amount is checked before a test builds on it.
    expect(page!.streams.bufferedBytes).toBeGreaterThanOrEqual(bytes);
  }

  it('a paused stream that is destroyed leaves nothing in the sum', async () => {
    bare = await Vesk.createServer({ host: '127.0.0.1', port: 0 });
    await startQuietPage({ kind: 'local' }, { ...roomy, memory: bare.openMemoryAccount() });
    await pausedStream(page!.bound.port, '127.0.0.2');
    await fillStreams(256 * 1024);
    expect(bare.memoryFigures().queuedBytes).toBeGreaterThan(0);
    sockets.at(-1)!.destroy();
    // The server learns of the destroyed socket only later, so the count is polled. Once the
    // stream is gone, its bytes must be gone from the sum at the same moment.
    await eventually(() => expect(page!.streams.size).toBe(0));
    expect(bare.memoryFigures().queuedBytes).toBe(0);
  });

  it(
    'at the bound, the stream holding the most is cut before a peer that holds less',
    async () => {
      const bound = 4 * 1024 * 1024;
      const h = await startHub(['ORDER'], undefined, { maxHubQueuedBytes: bound });
      try {
        await startQuietPage({ kind: 'local' }, { ...roomy, memory: h.hub.openMemoryAccount() });
        let cut = 0;
        page!.streams.onCut = () => (cut += 1);
        await pausedStream(page!.bound.port, '127.0.0.2');
        // The stream holds at least 3 of the 4 MiB. A paused peer needs only about 1 MiB more to
        // reach the bound, and at that point it still holds far less than the stream.
        await fillStreams(3 * 1024 * 1024);
        // Without compression the run of one repeated letter keeps its full size in the reader's
        // queue; deflated, it would hardly grow.
        const reader = await Peer.connect(h.url, { perMessageDeflate: false });
        const till = await Peer.connect(h.url);
        reader.ws.pause();
        // The reader connected before the till, and a Map yields its values in the order of
        // insertion, so the first client is the reader's.
        const readerClient = [...h.hub.clients.values()][0]!;
        const order = `{"event":"ORDER","data":"${'o'.repeat(32 * 1024)}"}`;
        // the reader's queue grows until the hub passes its bound: the page's stream holds more, so it goes
        for (let n = 0; cut === 0 && n < 64; n += 1) {
          // One round is 32 orders of about 32 KiB, close to 1 MiB, and the loop gives up after 64
          // rounds.
          for (let i = 0; i < 32; i += 1) till.send(order);
          await till.sync();
        }
        expect(cut).toBe(1);
        expect(page!.streams.size).toBe(0);
        expect(connectionOf(readerClient)._isOpen()).toBe(true);
        expect(h.hub.memoryFigures().queuedBytes).toBeLessThanOrEqual(bound);
      } finally {
        // This hub is local to the test and unknown to the hook, so it is closed here, after the
        // page that holds an account with it.
        await page?.close();
        page = undefined;
        await h.hub.close();
      }
    },
    timeFor({ mib: 80 }),
  );
});
