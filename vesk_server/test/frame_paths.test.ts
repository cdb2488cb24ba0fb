import { describe, expect, it } from 'vitest';
import type { ClientOptions } from 'ws';
import { Peer, startHub, type RelayKind, type TestHub, hubsClosedAfterEach } from 'kestrin-testkit/peer';
import { captureHubLines } from 'kestrin-testkit/hub_lines';

// The hub writes every frame to the socket itself, batched per turn: as it
// is when no extension is negotiated, compressed once per message by the
// hub's own deflate (deflate_frame.ts) when permessage-deflate is. Both
// paths must deliver the same bytes in the same order.

// what the hub prints about bad peers stays off the test output
captureHubLines();
const hubs = hubsClosedAfterEach();

const paths: Array<[string, ClientOptions, RelayKind]> = [
  ['direct (no extension), relayed', { perMessageDeflate: false }, 'relay'],
  ['permessage-deflate, relayed', {}, 'relay'],
  ['direct (no extension), by broadcastFrom', { perMessageDeflate: false }, 'broadcastFrom'],
  ['permessage-deflate, by broadcastFrom', {}, 'broadcastFrom'],
];

async function hubAndPeers(
  options: ClientOptions,
  n: number,
  kind: RelayKind = 'relay',
): Promise<{ h: TestHub; peers: Peer[] }> {
  const h = await startHub(['ORDER', 'PRINT_DATA'], undefined, {}, kind);
  hubs.push(h);
  const peers: Peer[] = [];
  for (let i = 0; i < n; i += 1) {
    const registered = h.connected();
    peers.push(await Peer.connect(h.url, options));
    await registered;
  }
  return { h, peers };
}

describe.each(paths)('frames %s', (_name, options, kind) => {
  it('delivers a burst of mixed sizes to every recipient in order and byte for byte', async () => {
    const { peers } = await hubAndPeers(options, 3, kind);
    const [a, b, c] = peers;
    const texts: string[] = [];
    for (let i = 0; i < 300; i += 1) {
      // Big bodies fall at i = 7, 57, 107 and so on to 257, six in all. 'é€' takes 5 bytes for 2
      // characters, so those bodies are 300 bytes but 120 characters, and a length counted in
      // characters would show. The id is 2^53 + 1, which a double would round to 9007199254740992.
      const big = i % 50 === 7;
      const body = big ? 'p'.repeat(70_000) : i % 3 === 0 ? 'é€'.repeat(60) : 'x';
      texts.push(
        `{"event":"${big ? 'PRINT_DATA' : 'ORDER'}","data":{"n":${i},"id":9007199254740993,"body":"${body}"}}`,
      );
    }
    // sent in one go, so the hub reads many envelopes per turn and batches its frames
    for (const text of texts) a!.send(text);
    expect(await b!.take(texts.length)).toEqual(texts);
    expect(await c!.take(texts.length)).toEqual(texts);
    // The sender is not among the recipients of its own events.
    expect(a!.received).toEqual([]);
  });

  it('interleaves the broadcasts of several senders without mixing up any frame', async () => {
    const { peers } = await hubAndPeers(options, 4, kind);
    const senders = peers.slice(0, 3);
    const per = 100;
    senders.forEach((peer, s) => {
      for (let i = 0; i < per; i += 1) peer.send(`{"event":"ORDER","data":[${s},${i}]}`);
    });
    const got = await peers[3]!.take(senders.length * per);
    for (let s = 0; s < senders.length; s += 1) {
      // Only the order within one sender is checked; how the three streams interleave is left
      // open.
      const mine = got.filter((t) => t.startsWith(`{"event":"ORDER","data":[${s},`));
      expect(mine).toEqual(Array.from({ length: per }, (_, i) => `{"event":"ORDER","data":[${s},${i}]}`));
    }
  });

  it('sends what was queued before a close, then closes', async () => {
    const { h, peers } = await hubAndPeers(options, 1, kind);
    const client = [...h.hub.clients.values()][0]!;
    client.send('ORDER', 1n);
    client.send('ORDER', 2n);
    // Not awaited, so the next send meets a client that is still closing.
    void client.close();
    expect(() => client.send('ORDER', 3n)).toThrow(/closing or closed/);
    expect(await peers[0]!.take(2)).toEqual(['{"event":"ORDER","data":1}', '{"event":"ORDER","data":2}']);
    await peers[0]!.closed();
    // take removed the two frames, so an empty list shows the refused third was never sent.
    expect(peers[0]!.received).toEqual([]);
  });
});

describe('broadcastFrom', () => {
  async function hubWithHandler(handler: (h: TestHub) => (data: any, sender: any) => void): Promise<[Peer, Peer]> {
    const h = await startHub([]);
    hubs.push(h);
    const onConnect = h.hub.onClientConnected;
    h.hub.onClientConnected = (client) => {
      // Keep the handler already installed running before adding this one.
      onConnect(client);
      client.onEvent('A', handler(h));
    };
    const registered = h.connected(2);
    const peers: [Peer, Peer] = [await Peer.connect(h.url), await Peer.connect(h.url)];
    await registered;
    return peers;
  }

  it('sends a payload changed in place as changed', async () => {
    const [a, b] = await hubWithHandler((h) => (data, sender) => {
      data.set('stamp', 7n);
      h.hub.broadcastFrom(sender, 'A', data);
    });
    a.send('{"event":"A","data":{"x":1}}');
    expect(await b.next()).toBe('{"event":"A","data":{"x":1,"stamp":7}}');
  });

  it('writes the value it is given, not the received one (-0 received, 0 sent)', async () => {
    const [a, b] = await hubWithHandler((h) => (data, sender) => h.hub.broadcastFrom(sender, 'A', data + 0));
    a.send('{"event":"A","data":-0.0}');
    expect(await b.next()).toBe('{"event":"A","data":0.0}');
  });

  it('writes the envelope under the name it is given', async () => {
    const [a, b] = await hubWithHandler((h) => (data, sender) => h.hub.broadcastFrom(sender, 'B', data));
    a.send('{"event":"A","data":[1]}');
    expect(await b.next()).toBe('{"event":"B","data":[1]}');
  });
});
