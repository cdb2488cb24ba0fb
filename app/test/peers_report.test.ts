/*
 * Runs the relay with real WebSocket peers and checks what it reports and logs about them: who is
 * connected, why peers left, which messages were dropped and which requests were refused. The
 * report is fetched by delivering a message to an in-memory service and reading its answer, and
 * the log lines are collected in a memory sink. The relay's clock is real time plus an offset, so
 * a test can let a minute pass by raising the offset and calling flush. Start must run before
 * connect or askPeers, because it sets the relay, service, sink and port that they use.
 */
import { request } from 'node:http';
import { createConnection } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from 'kestrin-testkit/time_budget';
import { createTunedServer, type TunedServerOptions } from 'vesk_server/testing';
import { WebSocket } from 'ws';
import { Peer } from 'kestrin-testkit/peer';
import { captureHubLines, testHubLog } from 'kestrin-testkit/hub_lines';
import { incompressible } from 'kestrin-testkit/incompressible';
import { GET_PEERS, PEERS } from '../src/constants.js';
import { MemoryLogSink, OperationalLog } from '../src/oplog/operational_log.js';
import { duplicateNames, PEERS_LISTED, type PeersReport } from '../src/peers/peer_watch.js';
import { encodeMessage } from '../src/platform/channel/channel_messages.js';
import { MAX_CHANNEL_LINE_BYTES } from '../src/platform/platform_constants.js';
import { MemoryDiagnosticLog, MemoryServiceInstance } from './memory_facilities.js';
import { onStart, type RelayState } from '../src/relay_service.js';

/**
 * The captured lines are also read by tests: one takes the expected wording of an error from them,
 * another counts them.
 */
const errors = captureHubLines();
let service: MemoryServiceInstance;
let relay: RelayState | undefined;
let sink: MemoryLogSink;
let url: string;
let port: number;
/** The peers' clock: real time plus what a test adds. */
let skew = 0;
const opened: Peer[] = [];

async function start(hub: TunedServerOptions = {}): Promise<RelayState> {
  service = new MemoryServiceInstance();
  sink = new MemoryLogSink(false);
  const oplog = new OperationalLog();
  oplog.sinks = [sink];
  skew = 0;
  // The hub options of a test are spread last and so win over the defaults.
  relay = await onStart(service, {
    hub: { host: '127.0.0.1', port: 0, log: testHubLog, ...hub },
    openHub: createTunedServer,
    log: new MemoryDiagnosticLog(),
    oplog,
    // Read at each call, so changing the offset takes effect at once on a running relay.
    now: () => Date.now() + skew,
  });
  // The port was asked for as 0, so the real one is known only after the start.
  port = (relay.hub.httpServer.address() as { port: number }).port;
  url = `ws://127.0.0.1:${port}`;
  return relay;
}
afterEach(async () => {
  // Peers are cut before the hub is closed. The test of a stopping service has closed the hub
  // already, so here close is called on it a second time.
  for (const peer of opened.splice(0)) peer.ws.terminate();
  await relay?.hub.close();
  relay = undefined;
});

/** Connects a peer and waits until the relay has it. */
async function connect(options: { deflate?: boolean; from?: string } = {}): Promise<Peer> {
  // The client can see its connection open before the relay has registered it. Waiting for the
  // count to grow makes registration follow the order of the calls; it needs connect calls that do
  // not overlap and no peer leaving meanwhile.
  const before = relay!.connectedClients.length;
  const peer = await Peer.connect(url, {
    perMessageDeflate: options.deflate ?? false,
    ...(options.from === undefined ? {} : { localAddress: options.from }),
  });
  opened.push(peer);
  await eventually(() => expect(relay!.connectedClients.length).toBeGreaterThan(before));
  return peer;
}

/** Asks the relay for "peers" as `kestrin peers` does and returns the answer. */
function askPeers(): PeersReport {
  // Only messages sent after this point are searched, so an earlier answer is not mistaken for
  // this one. The answer has to be there as soon as deliver returns.
  const before = service.sent.length;
  service.deliver(GET_PEERS);
  const answer = service.sent.slice(before).find((message) => message.name === PEERS);
  expect(answer).toBeDefined();
  return answer!.args as unknown as PeersReport;
}

/** Resolves once `n` peers have left. */
function departed(n: number): Promise<void> {
  // The report keeps at most 20 departures, so a larger number would never be reached. Tests with
  // more peers wait on a counter instead.
  return eventually(() => expect(askPeers().departures).toHaveLength(n));
}

describe('kestrin peers: the connected peers', () => {
  it('lists each peer with its address, counters and deflate flag, in registration order', async () => {
    await start();
    const plain = await connect({ from: '127.0.0.2' });
    const packed = await connect({ deflate: true, from: '127.0.0.3' });
    const quiet = await connect();
    const order = '{"event":"ORDER","data":{"id":1}}';
    for (let i = 0; i < 3; i += 1) plain.send(order);
    expect(await packed.take(3)).toEqual([order, order, order]);
    expect(await quiet.take(3)).toEqual([order, order, order]);
    packed.send('{"event":"TICKET","data":[1,2]}');
    expect(await plain.next()).toBe('{"event":"TICKET","data":[1,2]}');
    // The last delivery is awaited too, so that every message has gone out before the counters are
    // read.
    await quiet.next();

    const report = askPeers();
    // The local port of the client's socket is the port the relay sees as the peer's.
    const local = [plain, packed, quiet].map((p) => p.socket);
    const rows = report.peers.map((p) => [p.address, p.port, p.messagesIn, p.messagesOut, p.deflate]);
    expect(rows).toEqual([
      ['127.0.0.2', local[0]!.localPort, 3, 1, false],
      ['127.0.0.3', local[1]!.localPort, 1, 3, true],
      ['127.0.0.1', local[2]!.localPort, 0, 4, false],
    ]);
    const [a, b, c] = report.peers;
    // Incoming bytes are counted as payload, without frame headers. The order is 33 plain ASCII
    // characters, so its length equals its bytes: 3 × 33 = 99.
    expect(a!.bytesIn).toBe(3 * order.length);
    expect(c!.bytesIn).toBe(0);
    // frames as sent: a two-byte header before each short payload
    expect(c!.bytesOut).toBe(3 * (order.length + 2) + '{"event":"TICKET","data":[1,2]}'.length + 2);
    expect(b!.lastReceivedAgoMs).toBeGreaterThanOrEqual(0);
    expect(c!.lastReceivedAgoMs).toBeNull();
    // The time of connecting carries milliseconds and an offset from UTC, and nothing is left
    // queued once all messages were taken.
    expect(
      report.peers.every((p) => p.queuedBytes === 0 && /T\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/.test(p.connectedAt)),
    ).toBe(true);
    // Four messages came in and each went to the two other peers, which makes 8 deliveries. A
    // message does not go back to its sender.
    expect(report.counters).toMatchObject({
      connected: 3,
      peak: 3,
      connections: 3,
      messagesReceived: 4,
      relayedDeliveries: 8,
      bytesIn: 3 * order.length + '{"event":"TICKET","data":[1,2]}'.length,
    });
    expect(sink.lines).toEqual([
      `peer connected: 127.0.0.2:${local[0]!.localPort}, ws://, no deflate`,
      `peer connected: 127.0.0.3:${local[1]!.localPort}, ws://, deflate`,
      `peer connected: 127.0.0.1:${local[2]!.localPort}, ws://, no deflate`,
    ]);
  });

  it('keeps counting the departed peers in the counters since start', async () => {
    await start();
    const a = await connect();
    const b = await connect();
    a.send('{"event":"ORDER","data":1}');
    await b.next();
    await a.close();
    await departed(1);
    const { counters } = askPeers();
    // The message was sent by the peer that has left. It still counts, and the peak stays at 2
    // while only 1 is connected.
    expect(counters).toMatchObject({
      connected: 1,
      peak: 2,
      connections: 2,
      messagesReceived: 1,
      relayedDeliveries: 1,
    });
    // Compared in full: every reason appears in the report, also those with a count of 0.
    expect(counters.peersEndedByReason).toEqual({
      closed_by_peer: 1,
      error: 0,
      no_pong: 0,
      not_keeping_up: 0,
      replaced: 0,
      revoked: 0,
      service_stopping: 0,
    });
  });
});

describe('kestrin peers: why a peer left', () => {
  // The expected words are a function where the reason repeats an error text that is known only
  // once the hub has logged it.
  const cases: Array<{
    why: string;
    hub?: TunedServerOptions;
    make: (r: RelayState) => Promise<void>;
    kind: string;
    words: string | ((error: string) => string);
  }> = [
    {
      why: 'the peer closes with a code',
      make: async () => (await connect()).ws.close(4001),
      kind: 'closed_by_peer',
      words: 'closed by the peer (close code 4001)',
    },
    {
      why: 'the peer closes without a code',
      make: async () => (await connect()).ws.close(),
      kind: 'closed_by_peer',
      words: 'closed by the peer (no close code)',
    },
    {
      why: 'a bad envelope',
      make: async () => (await connect()).send('{"event":"ORDER","data":'),
      kind: 'error',
      // The logged line carries the prefix "Error: ", which the reason leaves out.
      words: (error) => `ended on error: ${error.slice('Error: '.length)}`,
    },
    {
      why: 'the connection cut off',
      // terminate drops the connection without sending a close frame, unlike close in the cases
      // before.
      make: async () => (await connect()).ws.terminate(),
      kind: 'error',
      words: 'ended on error: the connection was lost without a closing handshake',
    },
    {
      why: 'the keep-alive ping unanswered',
      hub: { keepAliveIntervalMs: 150 },
      // A paused socket never reads the ping, so no pong goes out, while the connection itself
      // stays open.
      make: async () => (await connect()).ws.pause(),
      kind: 'no_pong',
      words: 'no answer to the keep-alive ping',
    },
    {
      why: 'a reader that stalls past the unsent cap',
      hub: { maxQueuedBytes: 256 * 1024 },
      make: async (r) => {
        const stalled = await connect();
        stalled.ws.pause();
        const sender = await connect();
        // Data that does not compress keeps its size, so the queue grows by what is sent.
        const chunk = incompressible(64 * 1024);
        // bounded: kernel buffers on loopback hold a few MiB at most
        for (let i = 0; i < 1000 && r.connectedClients.length === 2; i += 1) {
          sender.send(`{"event":"ORDER","data":"${chunk}"}`);
          // Yielding lets the sockets work between messages. The loop ends when the count of two
          // connected peers changes, which is when the stalled one has been dropped.
          await new Promise((resolve) => setImmediate(resolve));
        }
      },
      kind: 'not_keeping_up',
      words: 'not keeping up: more than 262144 bytes queued unsent',
    },
    {
      why: 'the service stopping',
      make: async (r) => {
        await connect();
        // The hub is closed with the peer still connected, so the departure is the hub's doing.
        await r.hub.close();
      },
      kind: 'service_stopping',
      words: 'the service stopping',
    },
  ];

  it.each(cases)('$why: "$kind"', async ({ hub, make, kind, words }) => {
    const r = await start(hub);
    await make(r);
    await departed(1);
    const [departure] = askPeers().departures;
    // For the bad envelope, the first line the hub logged supplies the expected text.
    const expected = typeof words === 'string' ? words : words(errors.lines()[0] ?? '');
    expect(departure).toMatchObject({ address: '127.0.0.1', kind, reason: expected });
    expect(departure!.port).toBeGreaterThan(0);
    // The cast only satisfies the type checker; kind holds whichever reason the case names.
    expect(askPeers().counters.peersEndedByReason[kind as 'error']).toBe(1);
    const left = sink.lines.filter((line) => line.startsWith('peer left: '));
    expect(left).toEqual([expect.stringMatching(new RegExp(`^peer left: 127\\.0\\.0\\.1:\\d+ after .+: `))]);
    // The reason is compared as plain text and not through the pattern, because it contains
    // parentheses, which a regular expression would read as groups.
    expect(left[0]!.endsWith(`: ${expected}`)).toBe(true);
  });

  it('keeps the last 20 departures, newest first', async () => {
    await start();
    const ports: number[] = [];
    for (let i = 0; i < 23; i += 1) {
      const peer = await connect();
      ports.push(peer.socket.localPort!);
      await peer.close();
    }
    await departed(20);
    // Of 23 ports the first three are dropped, which leaves 20, and reversing puts the latest
    // first. The counter has no such limit and shows all 23.
    expect(askPeers().departures.map((d) => d.port)).toEqual(ports.slice(3).reverse());
    expect(askPeers().counters.peersEndedByReason.closed_by_peer).toBe(23);
  });
});

describe('dropped event names', () => {
  it('writes the first at once, then counts per peer and name and writes once a minute', async () => {
    await start();
    const till = await connect();
    const screen = await connect();
    const tillAddress = `127.0.0.1:${till.socket.localPort}`;
    // ORDER is relayed, so the screen receives it. A peer's messages are handled in the order they
    // were sent, so its arrival shows that the dropped ones before it have been dealt with.
    const sync = async (): Promise<void> => {
      till.send('{"event":"ORDER","data":0}');
      expect(await screen.next()).toBe('{"event":"ORDER","data":0}');
    };
    // Five messages: the first "order" is written at once, which leaves two "order", one
    // "NEW_ORDER" and one with a name unfit to be an event name for the summary.
    for (const name of ['order', 'order', 'NEW_ORDER', 'order', 'SECRET-4111 1111']) {
      till.send(`{"event":"${name}","data":{"card":"4111"}}`);
    }
    await sync();
    const dropped = (): string[] => sink.lines.filter((line) => line.startsWith('dropped '));
    expect(dropped()).toEqual([
      `dropped a message named "order" from ${tillAddress}: not a relayed event; ` +
        'more from this peer are counted and written once a minute',
    ]);
    relay!.peers.flush();
    expect(dropped()).toHaveLength(1); // the minute is not over

    // The offset is counted from the real time, not from the previous value: 60,000, 90,000,
    // 120,000 and 180,000 are points on one scale.
    skew = 60_000;
    relay!.peers.flush();
    const summary =
      `dropped 2 messages named "order", 1 message named "NEW_ORDER", ` +
      `1 message with names that are not event names from ${tillAddress} in the last minute`;
    expect(dropped().slice(1)).toEqual([summary]);

    // the next minute: counted again, written only when it is over
    till.send('{"event":"order","data":1}');
    await sync();
    // Only 30 seconds after the last summary, so flush must hold the count back.
    skew = 90_000;
    relay!.peers.flush();
    expect(dropped()).toHaveLength(2);
    skew = 120_000;
    relay!.peers.flush();
    expect(dropped().slice(2)).toEqual([`dropped 1 message named "order" from ${tillAddress} in the last minute`]);

    // a quiet minute: the next one is written at once again
    skew = 180_000;
    relay!.peers.flush();
    till.send('{"event":"order","data":1}');
    await sync();
    expect(dropped()).toHaveLength(4);
    expect(dropped()[3]).toMatch(/^dropped a message named "order" from /);

    // The counters also include the messages written at once: three "order" in the first minute,
    // one in the second and one after the quiet minute make 5. The odd name is counted under a
    // fixed label.
    expect(askPeers().counters.droppedByName).toEqual({ order: 5, NEW_ORDER: 1, '(not a name)': 1 });
    // 4111 was in a name and in the data of every dropped message. Neither may find its way into
    // the log.
    expect(sink.lines.join('\n')).not.toContain('4111');
  });

  it('writes what a peer dropped since the last summary when it leaves', async () => {
    await start();
    const till = await connect();
    till.send('{"event":"order","data":1}');
    till.send('{"event":"order","data":1}');
    await till.close();
    // No flush is called here: the departure itself must write the second message, which had only
    // been counted so far.
    await departed(1);
    expect(sink.lines.filter((line) => line.startsWith('dropped '))).toEqual([
      expect.stringMatching(/^dropped a message named "order" from /),
      expect.stringMatching(/^dropped 1 message named "order" from 127\.0\.0\.1:\d+ before it left$/),
    ]);
  });
});

describe('connect and leave lines', () => {
  it('writes the first 10 of an address a minute at once, then one line a minute with the counts', async () => {
    await start();
    // The colon after the address leaves out the summary, which names the address without a port.
    const lines = (from: string): string[] =>
      sink.lines.filter((line) => line.includes(`${from}:`) && /^peer (connected|left): /.test(line));
    for (let i = 0; i < 30; i += 1) await (await connect()).close();
    // Waits on the counter, since the list of departures stops at 20 and could not show 30.
    await eventually(() => expect(askPeers().counters.peersEndedByReason.closed_by_peer).toBe(30));
    // Connecting and leaving share the 10 lines, so five peers are written in full. Of 30, that
    // leaves 25 connects and 25 departures for the summary.
    expect(lines('127.0.0.1')).toHaveLength(10);
    expect(lines('127.0.0.1').slice(0, 2)).toEqual([
      expect.stringMatching(/^peer connected: 127\.0\.0\.1:\d+, ws:\/\/, no deflate$/),
      expect.stringMatching(/^peer left: 127\.0\.0\.1:\d+ after .+: closed by the peer \(close code 1000\)$/),
    ]);
    // another address is written as it comes
    await connect({ from: '127.0.0.2' });
    expect(lines('127.0.0.2')).toHaveLength(1);
    relay!.peers.flush();
    expect(sink.lines.filter((line) => line.includes(' more peers '))).toEqual([]); // the minute is not over
    skew = 60_000;
    relay!.peers.flush();
    expect(sink.lines.filter((line) => line.includes(' more peers '))).toEqual([
      '25 more peers connected, 25 more left (closed by peer 25) from 127.0.0.1 in the last minute',
    ]);
    expect(askPeers().counters).toMatchObject({ connections: 31, peersEndedByReason: { closed_by_peer: 30 } });
  });
});

describe('dropped names in a connect/leave flood', () => {
  it('count among the 10 lines of their address a minute', async () => {
    await start();
    for (let i = 0; i < 30; i += 1) {
      const peer = await connect();
      peer.send('{"event":"order","data":1}');
      await peer.close();
    }
    await eventually(() => expect(askPeers().counters.peersEndedByReason.closed_by_peer).toBe(30));
    const lines = sink.lines.filter((line) => line.includes('127.0.0.1:'));
    expect(lines).toHaveLength(10);
    // Each peer causes three lines: connected, dropped, left. Ten lines cover three whole peers
    // and the connect of the fourth, so 4 connects, 3 drops and 3 departures are written, and 26,
    // 27 and 27 remain for the summary.
    expect(lines.filter((line) => line.startsWith('dropped a message named "order" from 127.0.0.1:'))).toHaveLength(3);
    skew = 60_000;
    relay!.peers.flush();
    expect(sink.lines.filter((line) => line.includes(' more peers '))).toEqual([
      '26 more peers connected, 27 more left (closed by peer 27), 27 messages dropped (not relayed events) ' +
        'from 127.0.0.1 in the last minute',
    ]);
    expect(askPeers().counters.droppedByName).toEqual({ order: 30 });
  });
});

describe('refused requests', () => {
  function plainRequest(headers: Record<string, string> = {}): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/', headers }, (res) => {
        // The body has to be consumed, or the end event that resolves the promise would not come.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });
  }

  function foreignUpgrade(): Promise<void> {
    return new Promise((resolve) => {
      const ws = new WebSocket(url, { origin: 'https://example.com' });
      // A refusal reaches the client as an error event. If the upgrade were accepted, the promise
      // would stay open and the test would run into its time limit.
      ws.on('error', () => resolve());
    });
  }

  /** Writes a raw request and resolves with the status line of the answer. */
  function rawRequest(text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // Written to a bare socket, so the request goes out exactly as given, including forms an
      // HTTP client would not produce.
      const socket = createConnection({ host: '127.0.0.1', port }, () => socket.write(text));
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('error', reject);
      // Resolves when the connection closes, so the server has to end it after its answer; a
      // connection kept open would leave the test waiting.
      socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    });
  }

  it.each([
    ['a plain GET', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    [
      'a request with an Expect header of its own',
      'POST / HTTP/1.1\r\nHost: x\r\nExpect: wake-up\r\nContent-Length: 1\r\n\r\n',
      400,
    ],
    ['a CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 400],
    [
      'an upgrade without a key',
      'GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n\r\n',
      400,
    ],
    [
      'an upgrade from a foreign Origin',
      'GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: https://example.com\r\n\r\n',
      403,
    ],
  ])('%s is told once, with its status and address', async (_name, text, status) => {
    await start();
    let told: Array<[number, string]> = [];
    const refused = relay!.hub.onRequestRefused;
    // The hook is wrapped, not replaced: the earlier handler is still called, because the report's
    // count of refused requests is checked too.
    relay!.hub.onRequestRefused = (s, address) => {
      told.push([s, address]);
      refused(s, address);
    };
    expect(await rawRequest(text)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // An exact list, so a request reported twice would fail here, as would a wrong status.
    expect(told).toEqual([[status, '127.0.0.1']]);
    expect(askPeers().counters.requestsRefused).toEqual({ [String(status)]: 1 });
    told = [];
  });

  it('are written once a minute per address, with their status, and counted', async () => {
    await start();
    expect(await plainRequest()).toBe(400);
    expect(await plainRequest()).toBe(400);
    await foreignUpgrade();
    const refused = (): string[] => sink.lines.filter((line) => line.startsWith('refused '));
    // The first refusal is written at once. The second 400 and the 403 come from the same address
    // and are only counted, although the 403 is a status not yet written.
    expect(refused()).toEqual([
      'refused a request that is not a WebSocket upgrade (400) from 127.0.0.1; ' +
        'more from this address are counted and written once a minute',
    ]);
    skew = 60_000;
    relay!.peers.flush();
    // The summary covers the remaining two of the three requests, one for each status.
    expect(refused().slice(1)).toEqual([
      'refused 1 more request (400), 1 more request (403) from 127.0.0.1 in the last minute',
    ]);
    expect(askPeers().counters.requestsRefused).toEqual({ '400': 2, '403': 1 });
    // the "Error: " lines are as they were, one per request
    expect(errors.lines()).toHaveLength(3);
  });
});

describe('beyond the sources the log follows one by one', () => {
  it('writes, once a minute, how many refusals came from the addresses beyond them', async () => {
    await start();
    for (let i = 0; i < 1100; i += 1) relay!.peers.refused(400, `10.0.${i >> 8}.${i & 255}`);
    const refused = (): string[] => sink.lines.filter((line) => line.startsWith('refused '));
    // Every address is new and would be due a line at once, but only the first 1024 get one; 1100
    // − 1024 = 76 are left for the summary.
    expect(refused()).toHaveLength(1024);
    skew = 60_000;
    relay!.peers.flush();
    expect(refused().slice(1024)).toEqual([
      'refused 76 more requests from addresses beyond the 1024 written one by one in the last minute',
    ]);
    // A second flush in the same minute adds nothing, as the 76 have been reported.
    relay!.peers.flush();
    expect(refused()).toHaveLength(1025);
    expect(askPeers().counters.requestsRefused).toEqual({ '400': 1100 });
  });
});

describe('a large network', () => {
  it('lists the first 1000 peers in one answer, which stays under the channel line limit, and counts the rest', async () => {
    await start();
    const one = await connect();
    one.send('{"event":"ORDER","data":1}');
    // The message must be counted before the report is made, because the sum below is built on it.
    await eventually(() => expect(relay!.connectedClients[0]!.figures().messagesIn).toBe(1));
    // The one connected client is repeated 1200 times, which gives the report a large network
    // without opening 1200 connections.
    const many = Array.from({ length: 1200 }, () => relay!.connectedClients[0]!);
    const report = relay!.peers.report(many);
    expect(report.peers).toHaveLength(PEERS_LISTED);
    expect(report.peersNotListed).toBe(1200 - PEERS_LISTED);
    // The counters cover the unlisted peers as well: 1200 entries with one message each give 1200.
    expect(report.counters).toMatchObject({ connected: 1200, messagesReceived: 1200 });
    // Measured in bytes of the encoded message and not in characters, since the limit is one of
    // bytes.
    expect(Buffer.byteLength(encodeMessage(PEERS, { ...report }))).toBeLessThan(MAX_CHANNEL_LINE_BYTES);
  });
});

describe('duplicateNames', () => {
  // each client as [its name, or null for none; whether it is being replaced], and which are marked
  it.each<[string, Array<[string | null, boolean]>, boolean[]]>([
    [
      'no names',
      [
        [null, false],
        [null, false],
      ],
      [false, false],
    ],
    [
      'two of a name, a third alone',
      [
        ['Till', false],
        ['Kitchen', false],
        ['Till', false],
      ],
      [true, false, true],
    ],
    [
      'a name and its connection being replaced',
      [
        ['Till', true],
        ['Till', false],
      ],
      [true, false],
    ],
    [
      'two being replaced',
      [
        ['Till', true],
        ['Till', true],
      ],
      [false, false],
    ],
    [
      'three of a name, one being replaced',
      [
        ['Till', false],
        ['Till', true],
        ['Till', false],
      ],
      [true, true, true],
    ],
  ])('%s', (_name, table, marked) => {
    // The expected marks follow one rule: a client is marked when another client of the same name
    // is not being replaced. With Till being replaced and a new Till, the old one is marked
    // because of the new, and the new one is not. Clients without a name are not compared.
    const clients = table.map(([name, replaced]) => ({
      device: name === null ? undefined : { name, replaced },
    }));
    // The function looks at the whole list once and returns a check, which is then asked with the
    // same client objects.
    const duplicate = duplicateNames(clients);
    expect(clients.map((client) => duplicate(client))).toEqual(marked);
  });
});
