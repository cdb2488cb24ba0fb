/*
 * Runs a relay on a loopback port with real peers and an in-memory service, and checks what is
 * forwarded, what is logged and which count messages the service sends. Peers connect one at a
 * time through a helper that waits for the count report, so the relay has counted a peer by the
 * time a test uses it. A wait for reports must be set up before the action that causes them,
 * because it counts from the messages already sent.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from 'kestrin-testkit/time_budget';
import { Peer } from 'kestrin-testkit/peer';
import { RELAY_EVENTS } from '../src/constants.js';
import { onStart, type RelayState } from '../src/relay_service.js';
import { MemoryDiagnosticLog, MemoryServiceInstance, type SentMessage } from './memory_facilities.js';
import { captureHubLines, testHubLog } from 'kestrin-testkit/hub_lines';

const errors = captureHubLines();
let service: MemoryServiceInstance;
let log: MemoryDiagnosticLog;
let relay: RelayState;
let url: string;

beforeEach(async () => {
  service = new MemoryServiceInstance();
  log = new MemoryDiagnosticLog();
  relay = await onStart(service, { hub: { host: '127.0.0.1', port: 0, log: testHubLog }, log });
  // Port 0 lets the system pick a free port, so the real number can be read only once the relay is
  // listening.
  url = `ws://127.0.0.1:${(relay.hub.httpServer.address() as { port: number }).port}`;
});
afterEach(async () => {
  await relay.hub.close();
});

/** Resolves once the service has sent `n` more channel messages. */
function nextMessages(n: number): Promise<SentMessage[]> {
  // The starting point is fixed at the call. With 2 messages already sent and n = 1, the promise
  // resolves when the length reaches 3 and yields only the third message.
  const start = service.sent.length;
  return new Promise((resolve) => {
    // There is a single callback slot, so a second call replaces the first, and a wait still
    // pending there would never resolve. Finish one wait before starting the next.
    service.onSent = () => {
      if (service.sent.length >= start + n) resolve(service.sent.slice(start, start + n));
    };
  });
}

async function connectPeer(): Promise<Peer> {
  // Set up before connecting, since the report may be sent before the peer's own connect call
  // resolves.
  const reported = nextMessages(1);
  const peer = await Peer.connect(url);
  await reported;
  return peer;
}

const counts = (messages: SentMessage[]) => messages.map((m) => [m.name, m.args]);

describe('relay', () => {
  it.each(RELAY_EVENTS)('%s reaches every other peer unchanged and never the sender', async (event) => {
    const a = await connectPeer();
    const b = await connectPeer();
    const c = await connectPeer();
    // These values change if parsed into plain JavaScript values: 9007199254740993 is 2^53 + 1 and
    // would round to 9007199254740992, and the keys "10" and "2" would move to the front as 2, 10.
    const payload = '{"id":9007199254740993,"price":12.50,"items":[{"n":"café","q":2}],"10":true,"2":null}';
    a.send(`{"event":"${event}","data":${payload}}`);
    // Only the spelling of a number may differ: 12.50 arrives as 12.5, while the large id and the
    // key order stay as sent.
    const expected = `{"event":"${event}","data":{"id":9007199254740993,"price":12.5,"items":[{"n":"café","q":2}],"10":true,"2":null}}`;
    expect(await b.next()).toBe(expected);
    expect(await c.next()).toBe(expected);
    // If the relay had echoed the first frame to its sender, a would read that echo here before
    // b's message.
    b.send('{"event":"I_AM_AWAKE","data":null}');
    expect(await a.next()).toBe('{"event":"I_AM_AWAKE","data":null}');
  });

  it.each([
    ['null', 'null'],
    ['a number', '-3'],
    ['a text', '"hello"'],
    ['an array', '[1,"two",[3.5]]'],
  ])('a payload that is %s arrives as the same value', async (_kind, data) => {
    const a = await connectPeer();
    const b = await connectPeer();
    a.send(`{"event":"ORDER","data":${data}}`);
    expect(await b.next()).toBe(`{"event":"ORDER","data":${data}}`);
  });

  it('drops names outside the table, and names that differ only in case, without logging', async () => {
    const a = await connectPeer();
    const b = await connectPeer();
    // Clears the connection lines, so what remains comes from the three frames below.
    log.entries.length = 0;
    a.send('{"event":"ticket","data":1}');
    a.send('{"event":"REFUND","data":1}');
    // The valid frame goes last, so its arrival as b's first message shows that the two before it
    // were dropped.
    a.send('{"event":"TICKET","data":2}');
    expect(await b.next()).toBe('{"event":"TICKET","data":2}');
    expect(b.received).toEqual([]);
    expect(log.entries).toEqual(['2']);
    expect(a.ws.readyState).toBe(a.ws.OPEN);
  });

  it('logs each connection and each forwarded payload in display form, also with no recipient', async () => {
    const a = await connectPeer();
    const [id] = [...relay.hub.clients.keys()];
    expect(log.entries).toEqual([`Client(${id}) Connected!`]);
    a.send('{"event":"ORDER","data":{"name":"Ann","items":[1,2.0,"x"],"paid":false,"note":null}}');
    await eventually(() => expect(log.entries).toHaveLength(2));
    // Display form drops the quotes around keys and texts. 2.0 keeps its fraction, which a plain
    // JavaScript number would lose by printing as 2.
    expect(log.entries[1]).toBe('{name: Ann, items: [1, 2.0, x], paid: false, note: null}');
  });

  it('does not log a payload whose forwarding failed', async () => {
    const a = await connectPeer();
    await connectPeer();
    log.entries.length = 0;
    const left = nextMessages(1);
    // 1e400 is above the largest double, about 1.8e308, so as a JavaScript number it is Infinity,
    // which JSON cannot express. The failure ends a connection, and the resulting count report
    // tells the test when to look at the log.
    a.send('{"event":"ORDER","data":[1e400]}');
    await left;
    expect(log.entries).toEqual([]);
    expect(errors.lines()).toHaveLength(1);
  });
});

describe('count reports', () => {
  it('sends nothing before the first peer, then one report per connect and disconnect', async () => {
    expect(service.sent).toEqual([]);
    const a = await connectPeer();
    const b = await connectPeer();
    const left = nextMessages(1);
    await a.close();
    // Waiting here keeps the report of 1 ahead of the one for c's connection.
    await left;
    const c = await connectPeer();
    // One wait covers both departures, because either peer may be counted out first; the reports
    // read 1 and then 0 in both cases.
    const last = nextMessages(2);
    c.ws.terminate();
    await b.close();
    await last;
    expect(counts(service.sent)).toEqual([
      ['new_count', { count: 1 }],
      ['new_count', { count: 2 }],
      ['new_count', { count: 1 }],
      ['new_count', { count: 2 }],
      ['new_count', { count: 1 }],
      ['new_count', { count: 0 }],
    ]);
    expect(relay.connectedClients).toEqual([]);
    expect(relay.hub.clients.size).toBe(0);
  });

  it('answers every get_count with one count report and changes nothing', async () => {
    service.deliver('get_count');
    // Checked with no wait in between, so the answer has to be sent before deliver returns.
    expect(counts(service.sent)).toEqual([['new_count', { count: 0 }]]);
    await connectPeer();
    await connectPeer();
    service.deliver('get_count', {});
    expect(counts(service.sent).at(-1)).toEqual(['new_count', { count: 2 }]);
    // Two connection reports plus two answers.
    expect(service.sent).toHaveLength(4);
  });

  it('a peer ended for bad input is counted out', async () => {
    const a = await connectPeer();
    await connectPeer();
    const left = nextMessages(1);
    a.send('not json');
    expect(counts(await left)).toEqual([['new_count', { count: 1 }]]);
    expect(errors.lines()).toHaveLength(1);
  });
});

describe('start-up failure', () => {
  it('rejects with an error naming the port and the cause when the port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as { port: number };
    // A separate service keeps this failed start apart from the relay that the setup already has
    // running.
    const other = new MemoryServiceInstance();
    await expect(onStart(other, { hub: { host: '127.0.0.1', port } })).rejects.toThrow(
      new RegExp(`port ${port}.*EADDRINUSE`),
    );
    // The teardown closes only the shared relay, so the test has to release its own server.
    await new Promise((resolve) => blocker.close(resolve));
  });
});
