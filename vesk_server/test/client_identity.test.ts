import { describe, expect, it } from 'vitest';
import type { VeskClient } from '../src/index.js';
import { Peer, startHub, type TestHub, hubsClosedAfterEach } from 'kestrin-testkit/peer';
import { captureHubLines } from 'kestrin-testkit/hub_lines';

// What the hub's user holds of a connection: one object, handed to every
// callback of that connection, with the members the user reads and sets.

captureHubLines();
const hubs = hubsClosedAfterEach();

async function hub(): Promise<TestHub> {
  const h = await startHub(['ORDER']);
  hubs.push(h);
  return h;
}

describe('the client the hub gives its user', () => {
  it('is one object for a connection: in every callback, its handlers and the registry', async () => {
    const h = await hub();
    const seen: Array<[string, VeskClient]> = [];
    const connected = h.hub.onClientConnected;
    h.hub.onClientConnected = (client) => {
      connected(client);
      seen.push(['connected', client]);
      expect(h.hub.clients.get(client.id)).toBe(client);
      client.onEvent('VALUE', (_data, from) => seen.push(['onEvent', from]));
      client.onRelay('RELAY', (_message, from) => seen.push(['onRelay', from]));
    };
    h.hub.onEventDropped = (client) => seen.push(['dropped', client]);
    const disconnected = h.hub.onClientDisconnected;
    h.hub.onClientDisconnected = (client) => {
      seen.push(['disconnected', client]);
      disconnected(client);
    };
    const registered = h.connected();
    const peer = await Peer.connect(h.url);
    const [client] = await registered;
    peer.send('{"event":"VALUE","data":1}');
    peer.send('{"event":"RELAY","data":2}');
    peer.send('{"event":"NOBODY","data":3}');
    await peer.sync();
    const gone = h.disconnected();
    await peer.close();
    await gone;
    expect(seen.map(([what]) => what)).toEqual(['connected', 'onEvent', 'onRelay', 'dropped', 'disconnected']);
    for (const [what, from] of seen) expect(from, what).toBe(client);
  });

  it('shows what the device asked for in its URL, without its key', async () => {
    const h = await hub();
    h.hub.admitPeer = (query) => ({ admit: true, query: { ...query, device: 'Till 1' }, verified: true });
    const registered = h.connected();
    await Peer.connect(`${h.url}/?key=secret-of-the-till&resume=1`);
    const [client] = await registered;
    expect(client!.query).toMatchObject({ device: 'Till 1', resume: true, key: undefined });
  });

  it("runs the disconnect handler once with the client: the hub's replaces one set while connecting, and one set later runs the hub's it read", async () => {
    const h = await hub();
    const ran: string[] = [];
    const connected = h.hub.onClientConnected;
    h.hub.onClientConnected = (client) => {
      connected(client);
      client.disconnectHandler = () => ran.push('replaced by the hub');
    };
    const registered = h.connected();
    const peer = await Peer.connect(h.url);
    const [client] = await registered;
    const hubs = client!.disconnectHandler;
    client!.disconnectHandler = (departed) => {
      ran.push(departed === client ? 'mine, with the client' : 'mine, with another object');
      hubs(departed);
    };
    const gone = h.disconnected();
    await peer.close();
    expect(await gone).toEqual([client]);
    expect(ran).toEqual(['mine, with the client']);
    expect(h.hub.clients.size).toBe(0);
  });
});
