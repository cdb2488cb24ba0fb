/*
 * Tests the page's HTTP server inside the test process: which requests it answers, who gets in,
 * what its figures say and how its event streams are limited. Most tests start a relay together
 * with its page, keep it in `hub` and leave the closing to afterEach; the operator key tests start
 * a PageServer alone and close it themselves. Since the relay shares the event loop with the
 * tests, they wait for its state by yielding with setImmediate until a count is reached.
 */
import { connect } from 'node:net';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { PageServer } from '../../src/page/page_server.js';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { EventStreamReader, fetchPage, startRelayWithPage, type RelayWithPage, QUIET_SOURCES } from './page_harness.js';

/**
 * The parser is loaded with require from an ES module, and the cast gives its result the few
 * fields that are read here.
 */
const parsePrometheus = createRequire(import.meta.url)('parse-prometheus-text-format') as (
  text: string,
) => Array<{ name: string; type: string; metrics: Array<{ value?: string; labels?: Record<string, string> }> }>;

captureHubLines();
let hub: RelayWithPage | undefined;
// Some tests never start a relay, hence the optional call. Resetting the variable keeps a later
// test from closing the same relay twice.
afterEach(async () => {
  await hub?.close();
  hub = undefined;
});

/** The value of one metric (with `labels`) in a parsed scrape. */
function metric(
  families: ReturnType<typeof parsePrometheus>,
  name: string,
  labels: Record<string, string> = {},
): number {
  const family = families.find((f) => f.name === name);
  // A sample matches when it has each label asked for; further labels are ignored. With no labels
  // given, `every` is true for the first sample, so that one is taken.
  const sample = family?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v));
  // A missing metric throws, so it cannot pass for a count of zero: the check for CUSTOMER below
  // needs a sample that really says 0.
  if (sample?.value === undefined) throw new Error(`no ${name} ${JSON.stringify(labels)} in the scrape`);
  return Number(sample.value);
}

describe('the page answers what it has and refuses the rest', () => {
  // POST on `/` gives 405 but on `/nothing` 404, so an unknown path outranks a wrong method. The
  // last row shows that a local Host passes even when it names port 1.
  it.each([
    ['GET', '/', {}, 200],
    ['GET', '/live_page.js', {}, 200],
    ['GET', '/live_page.css', {}, 200],
    ['GET', '/favicon.svg', {}, 200],
    ['GET', '/status.json', {}, 200],
    ['GET', '/metrics', {}, 200],
    ['GET', '/qr.svg', {}, 200],
    ['GET', '/nothing', {}, 404],
    ['GET', '/../etc/passwd', {}, 404],
    ['GET', '/index.html', {}, 404],
    ['POST', '/', {}, 405],
    ['PUT', '/metrics', {}, 405],
    ['DELETE', '/events', {}, 405],
    ['HEAD', '/status.json', {}, 405],
    ['POST', '/nothing', {}, 404],
    // a target that is no URL at all is the client's fault, not an error of the page
    ['GET', '//[', {}, 400],
    // a site that rebinds its name to 127.0.0.1 gets nothing
    ['GET', '/status.json', { Host: 'shop.example.com' }, 403],
    ['GET', '/', { Host: 'localhost:1' }, 200],
  ] as const)('%s %s %j: %i', async (method, path, headers, status) => {
    hub = await startRelayWithPage();
    // pageUrl ends in a slash and each path begins with one, so one is dropped: `/` + `/metrics`
    // would otherwise ask for `//metrics`. The row with `//[` keeps both of its own slashes this
    // way.
    const answer = await fetchPage(hub.pageUrl.slice(0, -1) + path, { method, headers });
    expect(answer.status).toBe(status);
    if (status === 405) expect(answer.headers.allow).toBe('GET');
    // Checked for each row, so refusals have to carry the policy as well as pages.
    expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it('the page and its files are a few tens of KiB, and load nothing from elsewhere', async () => {
    hub = await startRelayWithPage();
    let total = 0;
    for (const path of ['', 'live_page.js', 'live_page.css', 'favicon.svg']) {
      const { body } = await fetchPage(hub.pageUrl + path);
      // Counted in bytes, because a string's length would count a character outside ASCII as less
      // than it takes on the wire.
      total += Buffer.byteLength(body);
      expect(body).not.toMatch(/(?:src|href)="(?:https?:)?\/\//);
      expect(body).not.toMatch(/@import|url\(/);
    }
    expect(total).toBeLessThan(40 * 1024);
  });
});

describe('the page on the LAN asks for the operator key', () => {
  const sources = QUIET_SOURCES;
  it.each([
    ['no key', 401, '', {}],
    ['a wrong key', 401, '?key=guess', {}],
    ['an empty key', 401, '?key=', {}],
    ['a wrong bearer', 401, '', { Authorization: 'Bearer guess' }],
    ['the key', 404, '?key=operator-key', {}],
    ['the key as bearer', 404, '', { Authorization: 'Bearer operator-key' }],
  ])('%s: %i', async (_what, status, query, headers) => {
    const page = await PageServer.start(sources, {
      host: '127.0.0.1',
      port: 0,
      access: {
        kind: 'lan',
        // One function turns a key into an operator's name, the other says whether a name is an
        // operator's. Any key but the right one gives undefined, which the server answers with
        // 401.
        operatorOf: (key) => (key === 'operator-key' ? 'Owner' : undefined),
        isOperator: (name) => name === 'Owner',
      },
    });
    try {
      // a path that is not there: past the key, the answer is 404 and no figure is made
      const answer = await fetchPage(`http://127.0.0.1:${page.bound.port}/nothing${query}`, { headers });
      expect(answer.status).toBe(status);
      // The refusal must not repeat the key that was tried.
      if (status === 401) expect(answer.body).not.toContain('guess');
    } finally {
      await page.close();
    }
  });
});

describe('/metrics and /status.json', () => {
  it('count a scripted run exactly: N received, M relayed, K dropped, departures and refusals', async () => {
    hub = await startRelayWithPage();
    const a = await hub.connect();
    const b = await hub.connect();
    const c = await hub.connect();
    const sentByA = ['ORDER', 'ORDER', 'TICKET', 'PRINT_DATA', 'ORDER_MODIFIER'];
    // Three messages the hub receives but does not pass on. `order` differs from the relayed
    // `ORDER` in case alone, so event names are case-sensitive.
    const droppedByA = ['order', 'REFUND', 'KESTRIN_HELLO'];
    for (const event of [...sentByA, ...droppedByA]) a.send(`{"event":"${event}","data":{"n":1}}`);
    b.send('{"event":"PAYMENT_RECORD","data":12.5}');
    // An event goes to the other clients and not back to its sender: b gets the 5 from a, c gets
    // those and the one from b, and a gets one. Taking them all first means the relaying is over
    // before the figures are read.
    await b.take(sentByA.length);
    await c.take(sentByA.length + 1);
    await a.take(1);
    await c.close();
    // The relay notices the close some turns of the event loop later. Scraping sooner could still
    // count three devices and no departure.
    while (hub.relay.connectedClients.length > 2) await new Promise((resolve) => setImmediate(resolve));
    // A plain HTTP request to the WebSocket port is refused, which supplies the one refusal
    // counted below.
    expect((await fetchPage(hub.hubUrl.replace('ws:', 'http:'))).status).toBe(400);

    const scrape = await fetchPage(hub.pageUrl + 'metrics');
    expect(scrape.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const families = parsePrometheus(scrape.body);
    const relayed = sentByA.length + 1;
    expect(metric(families, 'kestrin_connected_devices')).toBe(2);
    expect(metric(families, 'kestrin_connections_total')).toBe(3);
    // 5 relayed and 3 dropped from a, plus 1 from b: 9 received.
    expect(metric(families, 'kestrin_messages_received_total')).toBe(sentByA.length + droppedByA.length + 1);
    expect(metric(families, 'kestrin_events_relayed_total', { event: 'ORDER' })).toBe(2);
    expect(metric(families, 'kestrin_events_relayed_total', { event: 'PAYMENT_RECORD' })).toBe(1);
    expect(metric(families, 'kestrin_events_relayed_total', { event: 'CUSTOMER' })).toBe(0);
    const byName = families.find((f) => f.name === 'kestrin_events_relayed_total')!.metrics;
    // The sum over all event labels must also be 6, so nothing was counted under a name the checks
    // above do not ask for.
    expect(byName.reduce((sum, m) => sum + Number(m.value), 0)).toBe(relayed);
    // Deliveries count receivers, not events: 5 events from a to two clients and 1 from b to two
    // make 12.
    expect(metric(families, 'kestrin_deliveries_total')).toBe(sentByA.length * 2 + 2);
    expect(metric(families, 'kestrin_events_dropped_total', { reason: 'not_relayed' })).toBe(droppedByA.length);
    expect(metric(families, 'kestrin_departures_total', { reason: 'closed_by_peer' })).toBe(1);
    expect(metric(families, 'kestrin_departures_total', { reason: 'error' })).toBe(0);
    expect(metric(families, 'kestrin_requests_refused_total', { status: '400' })).toBe(1);
    expect(metric(families, 'kestrin_received_bytes_total')).toBeGreaterThan(0);
    expect(metric(families, 'kestrin_sent_bytes_total')).toBeGreaterThan(0);
    expect(metric(families, 'process_resident_memory_bytes')).toBeGreaterThan(1024 * 1024);
    expect(families.map((f) => f.name)).toContain('nodejs_eventloop_lag_seconds');

    const status = JSON.parse((await fetchPage(hub.pageUrl + 'status.json')).body);
    expect(Object.keys(status)).toEqual(['status', 'peers']);
    expect(status.status).toMatchObject({
      running: true,
      count: 2,
      port: hub.relay.hub.httpServer.address()!.valueOf() && expect.any(Number),
    });
    expect(status.status.page).toBe(hub.pageUrl);
    expect(status.peers.counters).toMatchObject({
      eventsRelayed: relayed,
      messagesReceived: relayed + droppedByA.length,
    });
    // Both lists are compared in order, so the page has to list the peers as the relay holds them.
    expect(status.peers.peers.map((p: { id: string }) => p.id)).toEqual(hub.relay.connectedClients.map((c) => c.id));
    expect(status.peers.departures.map((d: { reason: string }) => d.reason)).toEqual([
      'closed by the peer (close code 1000)',
    ]);
    // what the page shows holds no payload
    expect(JSON.stringify(status)).not.toContain('"n":1');
    expect(scrape.body).not.toContain('12.5');
  });
});

describe('event streams', () => {
  it('a stream gets the history, then the figures every tick, a new device among them', async () => {
    // A short tick keeps the wait for the next figures short.
    hub = await startRelayWithPage({ tickMs: 50 });
    const stream = new EventStreamReader(hub.pageUrl + 'events');
    const response = await stream.opened;
    expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    const history = await stream.next<{ relayed: number[] }>('history');
    expect(Array.isArray(history.relayed)).toBe(true);
    await hub.connect();
    // Ticks from before the device was counted may come first; the predicate passes over them
    // until one peer is listed.
    const state = await stream.next<{ peers: { peers: unknown[] } }>('state', (s) => s.peers.peers.length === 1);
    expect(state.peers.peers).toHaveLength(1);
    stream.close();
  });

  it('hundreds of streams from one address are held to the per-address limit; closing them frees every slot', async () => {
    // The connection limit of 64 is lower than the stream limit of 300, so it is the one that
    // decides: of 300 streams 64 are answered with 200, and the other 236 get a 503 or a reset.
    hub = await startRelayWithPage({ maxConnectionsPerAddress: 64, maxStreamsPerAddress: 300 });
    const streams = Array.from({ length: 300 }, () => new EventStreamReader(hub!.pageUrl + 'events'));
    // A refused connection may reject `opened`. Turning that into a value lets Promise.all collect
    // every answer instead of failing on the first reset.
    const answers = await Promise.all(
      streams.map((s) =>
        s.opened.then(
          (r) => r.statusCode,
          () => 'reset',
        ),
      ),
    );
    expect(answers.filter((status) => status === 200)).toHaveLength(64);
    expect(answers.filter((status) => status !== 200 && status !== 503 && status !== 'reset')).toEqual([]);
    expect(hub.page.streams.size).toBe(64);
    for (const stream of streams) stream.close();
    // The clients' closing reaches the server later, so the new stream is opened once the server
    // has let go of the old ones.
    while (hub.page.streams.size > 0) await new Promise((resolve) => setImmediate(resolve));
    const again = new EventStreamReader(hub.pageUrl + 'events');
    expect((await again.opened).statusCode).toBe(200);
    again.close();
  });

  it('past the most streams over every address, one more gets 503 until one closes', async () => {
    hub = await startRelayWithPage({ maxStreams: 3 });
    // Each stream comes from its own loopback address, so the limit over all addresses is reached
    // and not the one for a single address.
    const open = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map(
      (from) => new EventStreamReader(hub!.pageUrl + 'events', from),
    );
    for (const stream of open) expect((await stream.opened).statusCode).toBe(200);
    const refused = await fetchPage(hub.pageUrl + 'events', { localAddress: '127.0.0.5' });
    expect(refused.status).toBe(503);
    open[0]!.close();
    // One of the 3 has to be gone on the server's side, or the next stream would be refused as
    // well.
    while (hub.page.streams.size > 2) await new Promise((resolve) => setImmediate(resolve));
    const next = new EventStreamReader(hub.pageUrl + 'events', '127.0.0.5');
    expect((await next.opened).statusCode).toBe(200);
    for (const stream of [...open, next]) stream.close();
  });

  it('a reader that stops reading is cut once its buffer is full, and holds nothing after', async () => {
    hub = await startRelayWithPage({ streamBufferBytes: 32 * 1024 });
    let cut = false;
    hub.page.streams.onCut = () => (cut = true);
    const socket = connect(hub.page.bound.port, '127.0.0.1');
    // The server's cut may reach this socket as an error, and an 'error' event without a listener
    // would be thrown.
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write('GET /events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // A paused socket takes nothing more from the kernel, so unread data backs up to the server.
    // An ordinary HTTP client might go on reading, hence the bare socket.
    socket.pause();
    while (hub.page.streams.size === 0) await new Promise((resolve) => setImmediate(resolve));
    // large messages fill the socket's buffers at once; the kernel's take a few MiB, then the stream's own fills
    const large = 'event: state\ndata: ' + 'x'.repeat(16 * 1024) + '\n\n';
    // The bound keeps a stream that is never cut from looping forever: 4096 messages of 16 KiB are
    // 64 MiB, after which the expectation fails. Yielding after each message lets the writes and
    // the cut take place.
    for (let sent = 0; !cut && sent < 4096; sent += 1) {
      hub.page.streams.broadcast(large);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(cut).toBe(true);
    expect(hub.page.streams.size).toBe(0);
    // a reader that reads is served meanwhile
    const reader = new EventStreamReader(hub.pageUrl + 'events');
    expect((await reader.opened).statusCode).toBe(200);
    reader.close();
    socket.destroy();
  });
});
