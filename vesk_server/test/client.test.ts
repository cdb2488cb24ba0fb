/*
 * Drives a real hub through WebSocket peers and raw sockets to fix how a connection treats its
 * input. Each test gets a fresh hub that relays ORDER, so what one peer sends is observed at
 * another, while handlers put directly on a hub-side client show what was handled and in which
 * order. The failure tests also check that the damage stays with the sender: the other peer
 * remains connected and receives nothing from the failed input. Waits for connects and disconnects
 * are set up before the action that causes them, so a fast event is not missed.
 */
import { connect as netConnect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES, type JsonValue } from '../src/index.js';
import { Peer, startHub, type TestHub } from 'kestrin-testkit/peer';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { maskedFrame, maskedText } from 'kestrin-testkit/masked_frames';

const errors = captureHubLines();
let h: TestHub;

beforeEach(async () => {
  h = await startHub(['ORDER']);
});
afterEach(async () => {
  await h.hub.close();
});

/**
 * Returns only after the hub has registered both clients, since a peer's connect may resolve
 * earlier. Connecting a before b also lets tests take the hub's first client as the one belonging
 * to a.
 */
async function pair(): Promise<[Peer, Peer]> {
  const registered = h.connected(2);
  const a = await Peer.connect(h.url);
  const b = await Peer.connect(h.url);
  await registered;
  return [a, b];
}

describe('bad input ends only its sender', () => {
  const cases: Array<[string, string | Buffer, RegExp]> = [
    ['a binary message', Buffer.from('{"event":"ORDER","data":1}'), /binary/],
    ['text that is not JSON', '{"event":"ORDER",', /JSON|end of/i],
    ['JSON with a trailing comma', '{"event":"ORDER","data":1,}', /./],
    ['an array', '["ORDER",1]', /array/],
    ['a string', '"ORDER"', /string/],
    ['a number', '42', /number/],
    ['true', 'true', /boolean/],
    ['null', 'null', /null/],
    ['an object without "event"', '{"data":1}', /no "event"/],
    ['"event" null', '{"event":null,"data":1}', /"event".*null/],
    ['"event" a number', '{"event":5}', /"event".*number/],
    ['"event" an object', '{"event":{"name":"ORDER"}}', /"event".*object/],
  ];

  it.each(cases)('%s', async (_name, message, description) => {
    const [a, b] = await pair();
    const gone = h.disconnected();
    a.send(message, Buffer.isBuffer(message));
    a.send('{"event":"ORDER","data":"after"}'); // must never be handled
    expect(await a.closed()).toBe(1005); // closed with no status code
    // The peer can see the close before the hub has finished its own cleanup, so the printed lines
    // and the client count are read only after this wait.
    await gone;
    expect(errors.lines()).toHaveLength(1);
    expect(errors.lines()[0]).toMatch(/^Error: /);
    expect(errors.lines()[0]).toMatch(description);
    expect(errors.lines()[0]).not.toMatch(/\n/);
    expect(await b.sync()).toEqual([]);
    expect(h.hub.clients.size).toBe(1);
    // the other peer is untouched and the hub goes on
    const registered = h.connected();
    const c = await Peer.connect(h.url);
    await registered;
    b.send('{"event":"ORDER","data":2}');
    expect(await c.next()).toBe('{"event":"ORDER","data":2}');
  });

  it('a handler that throws ends its connection; the message behind it is never handled', async () => {
    const [a, b] = await pair();
    const handled: JsonValue[] = [];
    const ca = [...h.hub.clients.values()][0]!;
    ca.onEvent('BOOM', (data) => {
      handled.push(data);
      throw new Error('handler failed');
    });
    ca.onEvent('ORDER', (data) => handled.push(data));
    a.send('{"event":"BOOM","data":1}');
    a.send('{"event":"ORDER","data":2}');
    await a.closed();
    // Integers in a payload reach handlers as bigint, so 1 arrives as 1n and a plain 1 would not
    // match. The missing 2n shows that the queued ORDER was dropped.
    expect(handled).toEqual([1n]);
    expect(errors.lines()).toEqual(['Error: handler failed']);
    expect(await b.sync()).toEqual([]);
  });

  it.each([
    ['invalid UTF-8 in a text frame', Buffer.from([0x81, 0x02, 0xc3, 0x28]), 1007],
    ['a reserved opcode', Buffer.from([0x83, 0x00]), 1002],
  ])('a protocol violation (%s) ends the connection with its close code', async (_name, frame, code) => {
    const [a] = await pair();
    const gone = h.disconnected();
    // Written straight to the socket, because these bytes already form a frame and must not be
    // wrapped in another one.
    a.socket.write(maskedFrame(frame));
    expect(await a.closed()).toBe(code);
    await gone;
    expect(errors.lines()).toHaveLength(1);
  });

  it('a message over the size limit ends the connection with 1009', async () => {
    const [a, b] = await pair();
    const gone = h.disconnected();
    // The filler alone is as long as the limit, so the envelope around it takes the message over.
    a.send('{"event":"ORDER","data":"' + 'x'.repeat(MAX_MESSAGE_BYTES) + '"}');
    expect(await a.closed()).toBe(1009);
    await gone;
    expect(await b.sync()).toEqual([]);
  });
});

describe('envelopes', () => {
  it.each([
    ['"data" missing', '{"event":"ORDER"}', '{"event":"ORDER","data":null}'],
    ['"data" null', '{"event":"ORDER","data":null}', '{"event":"ORDER","data":null}'],
    ['members reversed', '{"data":1,"event":"ORDER"}', '{"event":"ORDER","data":1}'],
    [
      'extra members and whitespace',
      ' { "x" : [1] , "event" : "ORDER" , "data" : { "b" : 1 , "a" : 2 } } ',
      '{"event":"ORDER","data":{"b":1,"a":2}}',
    ],
    [
      'integer-like keys keep their order',
      '{"event":"ORDER","data":{"10":1,"2":2}}',
      '{"event":"ORDER","data":{"10":1,"2":2}}',
    ],
    [
      '64-bit integers stay exact',
      '{"event":"ORDER","data":[9223372036854775807,-9223372036854775808]}',
      '{"event":"ORDER","data":[9223372036854775807,-9223372036854775808]}',
    ],
    ['doubles stay doubles', '{"event":"ORDER","data":[1.0,2.50,1e2]}', '{"event":"ORDER","data":[1.0,2.5,100.0]}'],
    ['a text payload', '{"event":"ORDER","data":"caf\\u00e9 \\ud83c\\udf55"}', '{"event":"ORDER","data":"café 🍕"}'],
  ])('%s', async (_name, sent, expected) => {
    const [a, b] = await pair();
    a.send(sent);
    // The relayed text is written anew, not passed through: whitespace and extra members go, 2.50
    // becomes 2.5 and 1e2 becomes 100.0. Plain JavaScript values would lose two of these cases: an
    // object lists key "2" before "10", and a number cannot hold 9223372036854775807 exactly.
    expect(await b.next()).toBe(expected);
  });

  it('drops names without a handler, case included, and keeps the connection', async () => {
    const [a, b] = await pair();
    a.send('{"event":"order","data":1}');
    a.send('{"event":"NOT_RELAYED","data":1}');
    a.send('{"event":"ORDER","data":3}');
    // Envelopes are handled in order, so when 3 is the first to arrive, the two before it were
    // dropped and not merely delayed.
    expect(await b.next()).toBe('{"event":"ORDER","data":3}');
    expect(await b.sync()).toEqual([]);
    expect(errors.lines()).toEqual([]);
  });

  it('a second handler for a name replaces the first', async () => {
    const [a] = await pair();
    const ca = [...h.hub.clients.values()][0]!;
    const seen: string[] = [];
    ca.onEvent('X', () => seen.push('first'));
    ca.onEvent('X', () => seen.push('second'));
    a.send('{"event":"X"}');
    a.send('{"event":"ECHO"}');
    // The message that comes back after ECHO marks the point where X, sent earlier on the same
    // connection, has been handled.
    await a.next();
    expect(seen).toEqual(['second']);
  });

  it('finishes one envelope before it reads the next that arrived with it', async () => {
    const [a] = await pair();
    const ca = [...h.hub.clients.values()][0]!;
    const errorsSeenByHandler: number[] = [];
    ca.onEvent('STEP', () => errorsSeenByHandler.push(errors.lines().length));
    const gone = h.disconnected();
    // one TCP write: a good envelope, then one that fails
    a.socket.write(Buffer.concat([maskedText('{"event":"STEP"}'), maskedText('not json')]));
    await gone;
    // The handler noted how many error lines existed when it ran. Reading both envelopes before
    // handling the first would have made this 1.
    expect(errorsSeenByHandler).toEqual([0]);
    expect(errors.lines()).toHaveLength(1);
  });

  it('send writes a null payload and refuses after close', async () => {
    const [a] = await pair();
    const ca = [...h.hub.clients.values()][0]!;
    ca.send('ORDER', null);
    expect(await a.next()).toBe('{"event":"ORDER","data":null}');
    const closing = ca.close();
    // The close is not awaited yet: sending is refused from the call to close() on, not from its
    // completion.
    expect(() => ca.send('ORDER', null)).toThrow(/closed/);
    await closing;
    expect(a.received).toEqual([]);
  });

  it('a peer that closes normally prints nothing and is removed once', async () => {
    const [a] = await pair();
    const gone = h.disconnected();
    await a.close();
    await gone;
    expect(errors.lines()).toEqual([]);
    // The one client left is the second peer of the pair.
    expect(h.hub.clients.size).toBe(1);
  });

  it('a socket destroyed mid-frame is removed and reported once', async () => {
    const [a, b] = await pair();
    const gone = h.disconnected();
    const raw = a.socket;
    // Ten bytes hold the 2-byte header, the 4-byte mask and only 4 of the 30 payload bytes, so the
    // hub is left waiting for the rest when the socket goes.
    raw.write(maskedText('{"event":"ORDER","data":"cut"}').subarray(0, 10));
    raw.destroy();
    await gone;
    expect(errors.lines()).toHaveLength(1);
    expect(h.hub.clients.size).toBe(1);
    expect(await b.sync()).toEqual([]);
  });

  it('a socket reset mid-handshake makes no client', async () => {
    const { port } = new URL(h.url);
    await new Promise<void>((resolve) => {
      const socket = netConnect(Number(port), '127.0.0.1', () => {
        // The blank line that ends the headers is left out, so the request is still incomplete
        // when the reset comes.
        socket.write('GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n');
        socket.resetAndDestroy();
        resolve();
      });
    });
    const registered = h.connected();
    await Peer.connect(h.url);
    const [client] = await registered;
    // A full connection made afterwards must be the only client and the only event; the reset
    // socket may leave neither behind.
    expect([...h.hub.clients.values()]).toEqual([client]);
    expect(h.events).toHaveLength(1);
  });
});
