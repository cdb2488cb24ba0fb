/*
 * Starts hubs on real sockets, drives them with WebSocket peers, and checks what the hub then
 * reports: end reasons, message and byte counts, counters and remote addresses. The client and
 * counter tests start from hub(), then peerOf(), which pairs a peer with its hub-side client.
 * Where a test waits for a hub event, it takes the promise before the act that causes it, since
 * the event could otherwise pass unseen. Two tables call a single function directly, without a
 * connection.
 */
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { endReasonOf, type VeskEndCode } from '../src/end_reason.js';
import { Vesk, type VeskClient } from '../src/index.js';
import { remoteAddressOf } from '../src/remote_address.js';
import { veskError } from '../src/vesk_error.js';
import { Peer, startHub, type TestHub, hubsClosedAfterEach } from 'kestrin-testkit/peer';
import { captureHubLines, testHubLog } from 'kestrin-testkit/hub_lines';
import { incompressible } from 'kestrin-testkit/incompressible';

// The read-only view the app builds on: a client's figures and end reason,
// the hub's counters. Each is read through the public surface only.

captureHubLines();
const hubs = hubsClosedAfterEach();

/**
 * Lists the hub before handing it over, so an assertion that fails later in the test cannot leave
 * it off the list. A test that closes its own hub empties the list first.
 */
async function hub(options: Parameters<typeof startHub>[2] = {}, keepAliveIntervalMs?: number): Promise<TestHub> {
  const h = await startHub(['ORDER'], keepAliveIntervalMs, options);
  hubs.push(h);
  return h;
}

/**
 * Asks for the next connection before dialling, then pairs the two ends. Await one call before the
 * next: two at once could match a peer with the other's client.
 */
async function peerOf(h: TestHub): Promise<{ peer: Peer; client: VeskClient }> {
  const registered = h.connected();
  const peer = await Peer.connect(h.url);
  const [client] = await registered;
  return { peer, client: client! };
}

describe('the end reason, from what ended a connection', () => {
  const lost = veskError('ERR_CONNECTION_LOST', 'lost');
  const slow = veskError(
    'ERR_NOT_KEEPING_UP',
    'the peer is not keeping up: more than 9 bytes queued unsent',
    'more than 9 bytes queued unsent',
  );
  // After the name come the error, the close code, whether the hub is closing, and the expected
  // code and detail. The closing flag turns a clean close or a lost connection into hub_closed,
  // but a missing pong keeps its own code. The one detail expected is the third argument given to
  // veskError.
  const cases: Array<[string, unknown, number, boolean, VeskEndCode, string]> = [
    ['a closing handshake', undefined, 1000, false, 'closed', ''],
    ['a closing handshake while the hub closes', undefined, 1005, true, 'hub_closed', ''],
    ['a lost connection', lost, 1006, false, 'connection_lost', ''],
    ['a lost connection while the hub closes', lost, 1006, true, 'hub_closed', ''],
    ['a replaced connection', veskError('ERR_REPLACED', 'replaced'), 1006, false, 'replaced', ''],
    ['a revoked key', veskError('ERR_REVOKED', 'revoked'), 1006, false, 'revoked', ''],
    ['no pong, also while the hub closes', veskError('ERR_NO_PONG', 'no pong'), 1006, true, 'no_pong', ''],
    ['not keeping up', slow, 1006, false, 'not_keeping_up', 'more than 9 bytes queued unsent'],
    ['a bad envelope', veskError('ERR_NOT_AN_OBJECT', 'not an object'), 1005, false, 'error', ''],
    ["a handler's exception", new Error('boom'), 1005, false, 'error', ''],
    ['a thrown string', 'boom', 1005, false, 'error', ''],
  ];
  it.each(cases)('%s', (_name, error, closeCode, hubClosing, code, detail) => {
    expect(endReasonOf(error, closeCode, hubClosing)).toEqual({ code, detail, error, closeCode });
  });
});

describe('a client through the public view', () => {
  it('counts what it received and was sent, and has no end reason while open', async () => {
    const h = await hub();
    const a = await peerOf(h);
    const b = await peerOf(h);
    expect(a.client.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.client.figures()).toMatchObject({ messagesIn: 0, messagesOut: 0, lastReceivedAt: undefined });
    const text = '{"event":"ORDER","data":1}';
    a.peer.send(text);
    // Once b has the text, the hub has read it from a and passed it on, so the figures can be read
    // without polling.
    expect(await b.peer.next()).toBe(text);
    const sent = a.client.figures();
    expect(sent).toMatchObject({ messagesIn: 1, bytesIn: text.length, messagesOut: 0, bytesOut: 0 });
    expect(sent.lastReceivedAt).toBeGreaterThanOrEqual(sent.connectedAt);
    // The text is 26 ASCII characters, so 26 bytes. bytesIn counts that payload alone, while
    // bytesOut is 28: the payload plus the two-byte header of a short unmasked frame.
    expect(b.client.figures()).toMatchObject({ messagesIn: 0, messagesOut: 1, bytesOut: text.length + 2 });
    expect(a.client.endReason).toBeUndefined();
  });

  // A cut connection delivers no close frame, hence 1006. For the binary message 1005 only says
  // that no status was received, so the fault shows in the code.
  it.each([
    ['the peer closes', (p: Peer) => p.ws.close(4001), 'closed', 4001],
    ['the connection is cut', (p: Peer) => p.ws.terminate(), 'connection_lost', 1006],
    ['a binary message', (p: Peer) => p.send(Buffer.from('x'), true), 'error', 1005],
  ] as const)('%s: "%s"', async (_name, end, code, closeCode) => {
    const h = await hub();
    const { peer, client } = await peerOf(h);
    const gone = h.disconnected();
    end(peer);
    const [departed] = await gone;
    expect(departed!.id).toBe(client.id);
    expect(client.endReason).toMatchObject({ code, closeCode });
  });

  it('says which rule cut a peer that does not keep up', async () => {
    const h = await hub({ maxQueuedBytes: 256 * 1024 });
    const reader = await peerOf(h);
    const sender = await peerOf(h);
    const gone = h.disconnected();
    // one message larger than the cap, compressed or not, is over it once it is queued
    sender.peer.send(`{"event":"ORDER","data":"${incompressible(512 * 1024)}"}`);
    const [departed] = await gone;
    expect(departed!.id).toBe(reader.client.id);
    expect(reader.client.endReason).toMatchObject({
      code: 'not_keeping_up',
      detail: 'more than 262144 bytes queued unsent',
    });
  });

  it('ends with "hub_closed" when the hub closes', async () => {
    const h = await hub();
    const { client } = await peerOf(h);
    hubs.splice(0);
    await h.hub.close();
    expect(client.endReason).toMatchObject({ code: 'hub_closed', error: undefined });
  });
});

describe("the hub's counters", () => {
  it('counts peers now and since start, refused requests, and whether it closes', async () => {
    const h = await hub();
    expect(h.hub.figures()).toEqual({ connected: 0, connections: 0, requestsRefused: 0, closing: false });
    const first = await peerOf(h);
    const gone = h.disconnected();
    await first.peer.close();
    // The peer's own close may finish before the hub has dropped its client, so the counters wait
    // for the hub's event.
    await gone;
    await peerOf(h);
    // A plain HTTP request is answered 400 and counts as refused, not as a connection. The first
    // peer has left, so connected is 1 while the running total is 2.
    const refused = await fetch(h.url.replace('ws:', 'http:'));
    expect(refused.status).toBe(400);
    expect(h.hub.figures()).toEqual({ connected: 1, connections: 2, requestsRefused: 1, closing: false });
    hubs.splice(0);
    const closed = h.hub.close();
    // Read before the await: closing must already be true while the close is under way.
    expect(h.hub.closing).toBe(true);
    await closed;
    expect(h.hub.figures()).toMatchObject({ connected: 0, closing: true });
  });
});

describe('remote addresses', () => {
  it('are one form for one device: a hub on both families names an IPv4 peer by its IPv4 address', async () => {
    // Listening on :: also takes IPv4 peers, which the socket names in mapped form, such as
    // ::ffff:127.0.0.1. This hub is not on the shared list, so the finally block closes it.
    const hub = await Vesk.createServer({ host: '::', port: 0, log: testHubLog });
    try {
      const port = (hub.httpServer.address() as AddressInfo).port;
      const refused = new Promise<string>((resolve) => (hub.onRequestRefused = (_status, address) => resolve(address)));
      const connected = new Promise<VeskClient>((resolve) => (hub.onClientConnected = resolve));
      const peer = await Peer.connect(`ws://127.0.0.1:${port}`);
      expect((await connected).remoteAddress).toBe('127.0.0.1');
      await fetch(`http://127.0.0.1:${port}/`);
      expect(await refused).toBe('127.0.0.1');
      await peer.close();
    } finally {
      await hub.close();
    }
  });

  it.each([
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['10.1.2.3', '10.1.2.3'],
    ['::1', '::1'],
    ['fe80::1', 'fe80::1'],
    ['::ffff:a01:203', '::ffff:a01:203'],
    [undefined, ''],
  ])('%s reads as "%s"', (address, expected) => {
    expect(remoteAddressOf({ remoteAddress: address } as unknown as Duplex)).toBe(expected);
  });
});
