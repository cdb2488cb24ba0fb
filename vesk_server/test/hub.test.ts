/*
 * Runs a live hub against real sockets and checks relaying, connection callbacks, HTTP refusals,
 * keep-alive rounds and closing. A test usually takes a hub from `hubWith`, admits clients through
 * `peers`, lets one peer act, and reads what the others receive. `h.hub.clients` and
 * `connectionOf` give access to the hub's own side of a connection. Lines the hub prints gather in
 * `errors`, so a test can demand an exact report or none. Waits such as `h.disconnected()` are
 * created before the action that fulfils them, so a quick event is not missed.
 */
import { createServer, request as httpRequest } from 'node:http';
import { connect as netConnect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { eventually } from 'kestrin-testkit/time_budget';
import { WebSocket } from 'ws';
import { Vesk } from '../src/index.js';
import { keepAliveRound } from '../src/testing.js';
import { Peer, startHub, type TestHub, hubsClosedAfterEach } from 'kestrin-testkit/peer';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { nextConnectionEvent, watchConnection } from 'kestrin-testkit/connection_events';
import { CLOSING } from '../src/transport/web_socket_connection.js';
import { connectionOf } from '../src/testing.js';

const errors = captureHubLines();
const hubs = hubsClosedAfterEach();

/**
 * The default relays ORDER, the event most tests send; an empty list leaves the test to broadcast
 * or register handlers itself. Pushing the hub into `hubs` hands over its cleanup, so tests do not
 * close it themselves.
 */
async function hubWith(relay: string[] = ['ORDER'], keepAlive?: number): Promise<TestHub> {
  const h = await startHub(relay, keepAlive);
  hubs.push(h);
  return h;
}

/**
 * Connects one peer at a time and waits for its registration before starting the next. The
 * returned array therefore follows the order of the registry, and tests rely on that when they
 * pick a client by position from `clients`.
 */
async function peers(h: TestHub, n: number): Promise<Peer[]> {
  const out: Peer[] = [];
  for (let i = 0; i < n; i += 1) {
    const registered = h.connected();
    out.push(await Peer.connect(h.url));
    await registered;
  }
  return out;
}

describe('broadcastFrom', () => {
  it('reaches every other peer once and never the sender', async () => {
    const h = await hubWith();
    const [a, b, c] = await peers(h, 3);
    a!.send('{"event":"ORDER","data":{"id":1}}');
    expect(await b!.next()).toBe('{"event":"ORDER","data":{"id":1}}');
    expect(await c!.next()).toBe('{"event":"ORDER","data":{"id":1}}');
    // the sender's own stream stays empty: a later event from b is the first thing it sees
    b!.send('{"event":"ORDER","data":2}');
    expect(await a!.next()).toBe('{"event":"ORDER","data":2}');
  });

  it('walks the registry in order of registration, also after a departure', async () => {
    // With nothing relayed by the hub itself, the broadcasts recorded below are those this test
    // makes.
    const h = await hubWith([]);
    const [a] = await peers(h, 3);
    const ids = () => [...h.hub.clients.keys()];
    // These references outlive the registration: `ca` is used again as a sender after a has left
    // the registry.
    const [ca, cb, cc] = ids().map((id) => h.hub.clients.get(id)!);
    const order: string[] = [];
    for (const [name, client] of [
      ['a', ca],
      ['b', cb],
      ['c', cc],
    ] as const) {
      const connection = connectionOf(client!);
      const original = connection._queueFrame.bind(connection);
      // Replaces the method on this one connection to record when its turn comes. The bound
      // original still runs, so the frames go out as usual.
      connection._queueFrame = (frame) => {
        order.push(name);
        original(frame);
      };
    }
    h.hub.broadcastFrom(cb!, 'ORDER', null);
    expect(order).toEqual(['a', 'c']);

    const gone = h.disconnected();
    await a!.close();
    await gone;
    const [d] = await peers(h, 1);
    // The third id belongs to d and is compared with itself. The check thus fixes b and c in
    // front, in their old order, and the length at three.
    expect(ids()).toEqual([cb!.id, cc!.id, ids()[2]]);
    // Emptied in place because the wrappers above hold this same array.
    order.length = 0;
    h.hub.broadcastFrom(ca!, 'ORDER', null); // a is no longer registered: everyone receives it
    // d is a recipient too, but its connection was not wrapped, so it leaves no name here; its
    // message is checked on the next line.
    expect(order).toEqual(['b', 'c']);
    expect(await d!.next()).toBe('{"event":"ORDER","data":null}');
  });

  it('sends nothing when only the sender is registered', async () => {
    const h = await hubWith();
    const [a] = await peers(h, 1);
    // a payload that cannot be written is harmless while nobody would receive it
    a!.send('{"event":"ORDER","data":1e400}');
    a!.send('{"event":"ORDER","data":1}');
    // The echo comes back to its own sender. As the first message a sees, it shows that both ORDER
    // events before it were handled without sending a anything or ending its connection.
    a!.send('{"event":"ECHO","data":0}');
    expect(await a!.next()).toBe('{"event":"ECHO","data":0}');
    const [b] = await peers(h, 1);
    b!.send('{"event":"ORDER","data":2}');
    // Once b sends, a gets the event, so the silence before came from the lack of recipients and
    // not from a broken relay.
    expect(await a!.next()).toBe('{"event":"ORDER","data":2}');
    expect(errors.lines()).toEqual([]);
  });

  it('ends the sender when the payload cannot be written and there is a recipient', async () => {
    const h = await hubWith();
    const [a, b] = await peers(h, 2);
    const gone = h.disconnected();
    // 1e400 is beyond the range of a double and reads as Infinity, which JSON has no way to write.
    // With b registered, the write is attempted and fails.
    a!.send('{"event":"ORDER","data":[1e400]}');
    // 1005 is what a peer reports when the close frame carried no code.
    expect(await a!.closed()).toBe(1005);
    await gone;
    expect(errors.lines()).toHaveLength(1);
    expect(errors.lines()[0]).toMatch(/^Error: .*finite/i);
    // Nothing of the refused payload may have reached b, which also has to stay connected.
    expect(await b!.sync()).toEqual([]);
    expect(b!.ws.readyState).toBe(b!.ws.OPEN);
  });

  it('skips a recipient in its closing window without failing the sender or later recipients', async () => {
    const h = await hubWith();
    // b never answers the hub's close frame, so it stays in the closing state
    const [a, b, c] = await peers(h, 3);
    // b registered second, hence position 1.
    const cb = [...h.hub.clients.values()][1]!;
    b!.ws.pause();
    // Not awaited, because b reads nothing while paused and the closing handshake stays half done
    // for the checks below.
    void cb.close();
    expect(connectionOf(cb).webSocket.readyState).toBe(CLOSING);
    // The closing client is still in the registry, so the broadcast does come across it.
    expect(h.hub.clients.has(cb.id)).toBe(true);
    a!.send('{"event":"ORDER","data":"x"}');
    // c stands after b in the registry, so its message proves that the walk went on past the
    // closing client.
    expect(await c!.next()).toBe('{"event":"ORDER","data":"x"}');
    expect(a!.ws.readyState).toBe(a!.ws.OPEN);
    // A direct send to the same client does throw; only the broadcast passes over it quietly.
    expect(() => cb.send('ORDER', null)).toThrow(/closed/);
    expect(errors.lines()).toEqual([]);
    // The paused peer cannot finish the handshake, so its socket is dropped instead.
    b!.ws.terminate();
  });
});

describe('callbacks', () => {
  it('runs connect before disconnect, once each, also for a peer that resets at once', async () => {
    const h = await hubWith();
    const seen: string[] = [];
    // Both callbacks are assigned anew here, so this test waits on `seen` rather than on
    // `h.connected()`. Each line records the registry as it stands during the call: the client is
    // already in it on connect and already out of it on disconnect.
    h.hub.onClientConnected = (client) => {
      seen.push(`+${client.id} registered=${h.hub.clients.get(client.id) === client}`);
    };
    h.hub.onClientDisconnected = (client) => {
      seen.push(`-${client.id} registered=${h.hub.clients.has(client.id)}`);
    };
    for (let i = 0; i < 2; i += 1) {
      const peer = await Peer.connect(h.url);
      peer.ws.terminate(); // reset right after the upgrade
      await peer.closed();
    }
    // Two peers with two callbacks each make four lines. The hub may notice a reset later than the
    // peer does, hence the polling.
    await eventually(() => expect(seen).toHaveLength(4));
    // A line is a sign, a 36-character id and the rest, so characters 1 to 36 are the id. `line[0]
    // + line.slice(37)` below leaves '+ registered=true'.
    const ids = seen.map((line) => line.slice(1, 37));
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).toBe(ids[3]);
    expect(seen.map((line) => line[0] + line.slice(37))).toEqual([
      '+ registered=true',
      '- registered=false',
      '+ registered=true',
      '- registered=false',
    ]);
    expect(h.hub.clients.size).toBe(0);
  });

  it('gives every client a fresh version-4 identifier', async () => {
    const h = await hubWith();
    await peers(h, 3);
    const ids = [...h.hub.clients.keys()];
    // The third group must start with the version digit 4, the fourth with 8, 9, a or b for the
    // variant.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(3);
  });
});

describe('handlers of values and relay handlers', () => {
  it.each([
    ['a relay handler replaced by a handler of values', ['relay', 'values'], 'values'],
    ['a handler of values replaced by a relay handler', ['values', 'relay'], 'relay'],
    ['a relay handler beside a handler of values', ['relay', 'other'], 'relay'],
  ])('hands an event to the last handler registered for it: %s', async (_label, order, expected) => {
    // No relay is set up by the hub, so the handlers for NOTE are those registered in the loop
    // below.
    const h = await hubWith([]);
    const got: string[] = [];
    const registered = h.connected();
    const peer = await Peer.connect(h.url, { perMessageDeflate: false });
    const [client] = await registered;
    for (const kind of order) {
      // A relay handler gets a message object and reads the payload through `data()`, while a
      // handler of values gets the payload itself. The prefix in `got` tells which of them ran.
      if (kind === 'relay') client!.onRelay('NOTE', (message) => got.push(`relay ${message.data() as string}`));
      else if (kind === 'values') client!.onEvent('NOTE', (data: string) => got.push(`values ${data}`));
      else client!.onEvent('OTHER', (data: string) => got.push(`other ${data}`));
    }
    peer.send('{"event":"NOTE","data":"a"}');
    // Waits until the hub has dealt with the NOTE sent before it.
    await peer.sync();
    // The whole list is compared, so a replaced handler that still ran would fail the test as
    // well.
    expect(got).toEqual([`${expected} a`]);
  });
});

describe('HTTP side', () => {
  function plainRequest(url: string, path: string): Promise<{ status: number; body: string }> {
    const { port } = new URL(url);
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('answers a plain request with 400, makes no client, and accepts the next peer', async () => {
    const h = await hubWith();
    const answer = await plainRequest(h.url, '/');
    expect(answer.status).toBe(400);
    // A refused request must cause neither a connect nor a disconnect event.
    expect(h.events).toEqual([]);
    expect(errors.lines()).toHaveLength(1);
    expect(errors.lines()[0]).toMatch(/^Error: .*400/);
    await peers(h, 1);
    expect(h.hub.clients.size).toBe(1);
  });

  it.each([
    ['a CONNECT request', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n'],
    ['an unknown expectation', 'POST / HTTP/1.1\r\nHost: x\r\nExpect: bogus\r\nContent-Length: 0\r\n\r\n'],
    ['an upgrade without a key', 'GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'],
    ['an upgrade to another protocol', 'GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: h2c\r\n\r\n'],
    ['text that is not HTTP', 'HELLO\r\n\r\n'],
  ])('answers %s with 400 and one report line, and stays up', async (_name, request) => {
    const h = await hubWith();
    const { port } = new URL(h.url);
    // The requests go over a bare TCP socket, since an HTTP client would not send some of them.
    // The promise resolves on `close`, so the hub must also end the connection after its answer.
    const reply = await new Promise<string>((resolve) => {
      const socket = netConnect(Number(port), '127.0.0.1', () => socket.write(request));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      // An unhandled `error` event would throw. `close` follows it anyway, so a reset still yields
      // the text received so far.
      socket.on('error', () => {});
      socket.on('close', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(errors.lines()).toHaveLength(1);
    expect(h.events).toEqual([]);
    await peers(h, 1);
  });

  it('a connect callback that throws ends that peer only', async () => {
    const h = await hubWith();
    const [a] = await peers(h, 1);
    // Kept so that it is back in place before `peers` waits for a registration again.
    const relay = h.hub.onClientConnected;
    h.hub.onClientConnected = () => {
      throw new Error('connect callback failed');
    };
    // A disconnect is expected even though the connect callback threw.
    const gone = h.disconnected();
    const b = await Peer.connect(h.url);
    await gone;
    expect(await b.closed()).toBe(1005);
    expect(errors.lines()).toEqual(['Error: connect callback failed']);
    h.hub.onClientConnected = relay;
    const [c] = await peers(h, 1);
    a!.send('{"event":"ORDER","data":1}');
    // a was connected before the failure and must still be able to relay to a newcomer.
    expect(await c!.next()).toBe('{"event":"ORDER","data":1}');
  });

  it.each(['/', '/ws', '/any/path?x=1'])('upgrades on path %s', async (path) => {
    const h = await hubWith();
    const registered = h.connected();
    await Peer.connect(h.url + path);
    await registered;
    expect(h.hub.clients.size).toBe(1);
  });

  it('negotiates permessage-deflate when offered and relays through it', async () => {
    const h = await hubWith();
    const registered = h.connected(2);
    // A threshold of 0 makes the client compress messages of any size.
    const a = await Peer.connect(h.url, { perMessageDeflate: { threshold: 0 } });
    const b = await Peer.connect(h.url, { perMessageDeflate: { threshold: 0 } });
    await registered;
    expect(a.ws.extensions).toMatch(/permessage-deflate/);
    const big = '"' + 'x'.repeat(5000) + '"';
    a.send(`{"event":"ORDER","data":${big}}`);
    expect(await b.next()).toBe(`{"event":"ORDER","data":${big}}`);
  });

  it('accepts deflate with no context kept between messages, either way', async () => {
    const h = await hubWith();
    // A plain WebSocket is used because the test needs the headers of the upgrade response. That
    // event comes before `open`, so its listener is attached first.
    const ws = new WebSocket(h.url, { perMessageDeflate: true });
    let accepted = '';
    ws.once('upgrade', (response) => (accepted = String(response.headers['sec-websocket-extensions'])));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.close();
    await new Promise((resolve) => ws.once('close', resolve));
    expect(accepted).toMatch(/^permessage-deflate;/);
    // Without context takeover each message is compressed on its own, so neither side has to keep
    // a compression window between messages.
    expect(accepted).toMatch(/server_no_context_takeover/);
    expect(accepted).toMatch(/client_no_context_takeover/);
  });

  it('rejects with the network error when the port is taken', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds while the hub tries to
    // take it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as { port: number };
    await expect(Vesk.createServer({ host: '127.0.0.1', port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await new Promise((resolve) => blocker.close(resolve));
  });
});

describe('keep-alive', () => {
  it('terminates a peer that stops answering pings, and its disconnect runs', async () => {
    // the rounds are driven by hand, so a busy machine cannot make a healthy peer look silent
    const h = await hubWith(['ORDER'], 3_600_000);
    const probe = () => keepAliveRound(h.hub);
    // With `autoPong` off the client leaves pings unanswered while its connection stays open.
    const silent = await Peer.connect(h.url, { autoPong: false });
    const [healthy] = await peers(h, 1);
    // Position 1, because the silent peer connected first.
    const healthyClient = [...h.hub.clients.values()][1]!;
    const ponged = nextConnectionEvent(connectionOf(healthyClient).webSocket, 'pong');
    probe();
    // The healthy peer's pong must reach the hub before the next round, or that round would find
    // its ping unanswered too.
    await ponged;
    const gone = h.disconnected();
    // The first round sent the pings; this one ends the peer whose ping is still open.
    probe();
    const [departed] = await gone;
    expect(departed).not.toBe(healthyClient);
    // 1006 means the connection dropped without a close frame, as termination does.
    expect(await silent.closed()).toBe(1006);
    expect([...h.hub.clients.values()]).toEqual([healthyClient]);
    expect(errors.lines()).toEqual(['Error: the peer did not answer the keep-alive ping']);
    expect(healthy!.ws.readyState).toBe(healthy!.ws.OPEN);
  });

  it('ends a stalled peer that sends pongs of its own instead of answering the ping', async () => {
    const h = await hubWith(['ORDER'], 3_600_000);
    const probe = () => keepAliveRound(h.hub);
    const faker = await Peer.connect(h.url, { autoPong: false });
    const fakerClient = [...h.hub.clients.values()][0]!;
    const [healthy] = await peers(h, 1);
    const healthyClient = [...h.hub.clients.values()][1]!;
    const pinged = new Promise<Buffer>((resolve) => faker.ws.once('ping', resolve));
    probe();
    // The token is the payload of the ping, and a pong counts as an answer only if it carries it.
    const token = await pinged;
    // unsolicited pongs: empty, with a guessed token, with the token cut short
    const unsolicited = [Buffer.alloc(0), Buffer.alloc(token.length), token.subarray(1)];
    const arrived = new Promise<void>((resolve) => {
      let left = unsolicited.length;
      // Counts 3, 2, 1, 0 and resolves at the last pong, so the hub has received all three before
      // the next round judges the peer.
      watchConnection(connectionOf(fakerClient).webSocket, 'pong', () => (left -= 1) === 0 && resolve());
    });
    for (const data of unsolicited) faker.ws.pong(data);
    await arrived;
    const gone = h.disconnected();
    probe();
    expect(await gone).toEqual([fakerClient]);
    expect([...h.hub.clients.values()]).toEqual([healthyClient]);
    expect(errors.lines()).toEqual(['Error: the peer did not answer the keep-alive ping']);
    expect(healthy!.ws.readyState).toBe(healthy!.ws.OPEN);
  });

  it('a ping answered with its token keeps the peer over many rounds', async () => {
    const h = await hubWith(['ORDER'], 3_600_000);
    const probe = () => keepAliveRound(h.hub);
    const [peer] = await peers(h, 1);
    const client = [...h.hub.clients.values()][0]!;
    // A round judges the ping of the round before, so each answer is awaited before the next
    // probe. The sixth probe after the loop judges the fifth answer.
    for (let round = 0; round < 5; round += 1) {
      const ponged = nextConnectionEvent(connectionOf(client).webSocket, 'pong');
      probe();
      await ponged;
    }
    probe();
    expect(connectionOf(client)._isOpen()).toBe(true);
    expect(errors.lines()).toEqual([]);
    expect(peer!.ws.readyState).toBe(peer!.ws.OPEN);
  });
});

describe('close', () => {
  /** The code and reason of the close frame a peer receives. */
  function closeFrame(peer: Peer): Promise<[number, string]> {
    // Must be called before the hub closes, as the event fires once. A frame without a code is
    // reported as 1005 with an empty reason.
    return new Promise((resolve) => peer.ws.once('close', (code, reason) => resolve([code, reason.toString()])));
  }

  // [the arguments of close, the close frame every peer receives]
  const cases: Array<[[number?, string?], [number, string]]> = [
    [[], [1005, '']],
    [
      [1001, 'the hub is stopping'],
      [1001, 'the hub is stopping'],
    ],
    [[1012], [1012, '']],
    [
      [4000, 'é'.repeat(61)],
      [4000, 'é'.repeat(61)],
    ],
  ];
  // 'é' takes two bytes in UTF-8, so 61 of them make 122. With the two bytes of the code that is
  // 124, within the 125 a control frame may hold; one more 'é' would give 126.
  it.each(cases)('close(%j): every peer sees %j', async (args, frame) => {
    // Closing is the subject here, so the hub is started directly and not handed to `hubs`.
    const h = await startHub(['ORDER']);
    const [a, b] = await peers(h, 2);
    const seen = Promise.all([closeFrame(a!), closeFrame(b!)]);
    await h.hub.close(...args);
    expect(await seen).toEqual([frame, frame]);
  });

  // codes a close frame may not carry, and a reason longer than a control frame holds
  const refused: Array<[number | undefined, string | undefined]> = [
    [1005, undefined],
    [1006, undefined],
    [1004, undefined],
    [999, undefined],
    [1016, undefined],
    [2000, undefined],
    [5000, undefined],
    [1001.5, undefined],
    [undefined, 'a reason without a code'],
    [1001, 'x'.repeat(124)],
  ];
  // The 124 one-byte characters of the last case and the two-byte code make 126, one more than
  // fits.
  it.each(refused)('close(%s, %s) throws a RangeError and closes nothing', async (code, reason) => {
    const h = await hubWith();
    const [a] = await peers(h, 1);
    // The error has to be thrown by the call itself; a rejected promise would not satisfy this
    // check.
    expect(() => h.hub.close(code, reason)).toThrow(RangeError);
    // Arguments are refused before the hub changes state, so the peer still gets its echo below.
    expect(h.hub.closing).toBe(false);
    a!.send('{"event":"ECHO","data":1}');
    expect(await a!.next()).toBe('{"event":"ECHO","data":1}');
  });
});
