import { afterEach, describe, expect, it } from 'vitest';
import { Peer, startHub, type TestHub } from '../../vesk_server/test/peer.js';
import { captureConsoleErrors } from '../../vesk_server/test/support/console_errors.js';
import { eventually } from '../../vesk_server/test/support/time_budget.js';
import { KestrinClient, type PresentDevice, type RelayedEvent, type ResyncReason } from '../src/index.js';

captureConsoleErrors();
const hubs: TestHub[] = [];
const clients: KestrinClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.stop();
  await Promise.all(hubs.splice(0).map((h) => h.hub.close()));
});

async function hub(port = 0): Promise<TestHub> {
  const h = await startHub(['ORDER'], undefined, { port });
  hubs.push(h);
  return h;
}

/** A client of `h` named `device`, its events gathered, started; resolves once it is greeted. */
async function device(h: TestHub, name: string, presence = false) {
  const client = new KestrinClient({ url: h.url, device: name, presence, initialBackoffMs: 10, maxBackoffMs: 50 });
  clients.push(client);
  const events: RelayedEvent[] = [];
  const resyncs: ResyncReason[] = [];
  const lists: PresentDevice[][] = [];
  let waiter: { n: number; resolve: () => void } | undefined;
  client.onEvent = (event) => {
    events.push(event);
    if (waiter !== undefined && events.length >= waiter.n) waiter.resolve();
  };
  client.onResync = (reason) => resyncs.push(reason);
  client.onPresence = (devices) => lists.push(devices);
  const connections: boolean[] = [];
  let connected: (() => void) | undefined;
  client.onConnected = (resumed) => {
    connections.push(resumed);
    connected?.();
  };
  const nextConnection = (): Promise<void> => new Promise((resolve) => (connected = resolve));
  const first = nextConnection();
  client.start();
  await first;
  return {
    client,
    events,
    resyncs,
    lists,
    connections,
    nextConnection,
    /** Resolves once `n` events have come in all. */
    received: (n: number) =>
      events.length >= n ? Promise.resolve() : new Promise<void>((resolve) => (waiter = { n, resolve })),
  };
}

async function stock(h: TestHub): Promise<Peer> {
  const registered = h.connected();
  const peer = await Peer.connect(h.url);
  await registered;
  return peer;
}

/** Cuts a device's connection on the hub's side, as a Wi-Fi blip does, and waits until the hub has let it go. */
async function blip(h: TestHub, name: string): Promise<void> {
  const gone = h.disconnected();
  for (const c of h.hub.clients.values()) if (c.device?.name === name) c.webSocket.terminate();
  await gone;
}

describe('KestrinClient', () => {
  it('gets what it missed during a blip once and in order, then live events', async () => {
    const h = await hub();
    const till = await stock(h);
    const witness = await stock(h);
    const kitchen = await device(h, 'Kitchen 1');
    for (let n = 0; n < 3; n += 1) till.send(`{"event":"ORDER","data":{"n":${n}}}`);
    await kitchen.received(3);
    const back = kitchen.nextConnection();
    await blip(h, 'Kitchen 1');
    for (let n = 3; n < 8; n += 1) till.send(`{"event":"ORDER","data":{"n":${n},"big":9007199254740993}}`);
    await witness.take(8);
    await back;
    till.send('{"event":"ORDER","data":"live"}');
    await kitchen.received(9);
    expect(kitchen.events.map((e) => [e.seq, e.replay])).toEqual([
      [1, false],
      [2, false],
      [3, false],
      ...[4, 5, 6, 7, 8].map((seq) => [seq, true]),
      [9, false],
    ]);
    expect(kitchen.events[3]!.data).toBe('{"n":3,"big":9007199254740993}');
    expect(kitchen.connections).toEqual([false, true]);
    expect(kitchen.resyncs).toEqual([]);
  });

  it('resends what was not acked after a reconnect; the hub relays it once', async () => {
    const h = await hub();
    const kitchen = await stock(h);
    const till = await device(h, 'Till 1');
    expect(await till.client.send('ORDER', '{"n":1}')).toBe(1);
    const back = till.nextConnection();
    await blip(h, 'Till 1');
    // sent while the connection is down: it waits, then goes once the hub greets the device again
    const later = till.client.send('ORDER', '{"n":2}', 'till1-2');
    expect(till.client.pending).toBe(1);
    await back;
    expect(await later).toBe(2);
    expect(await kitchen.take(2)).toEqual(['{"event":"ORDER","data":{"n":1}}', '{"event":"ORDER","data":{"n":2}}']);
    expect(await kitchen.sync()).toEqual([]);
  });

  it('is told to resync when the hub started anew, and goes on from the new run', async () => {
    const first = await hub();
    const port = Number(new URL(first.url).port);
    const kitchen = await device(first, 'Kitchen');
    const back = kitchen.nextConnection();
    await first.hub.close();
    hubs.splice(hubs.indexOf(first), 1);
    const second = await hub(port);
    await back;
    expect(kitchen.resyncs).toEqual(['epoch']);
    const till = await stock(second);
    till.send('{"event":"ORDER","data":1}');
    await kitchen.received(1);
    expect(kitchen.events.map((e) => e.seq)).toEqual([1]);
  });

  it('hears which named devices are connected', async () => {
    const h = await hub();
    const board = await device(h, 'Board', true);
    await device(h, 'Kitchen ☕');
    await stock(h);
    // the list on connect at once; the hub's next round brings the kitchen
    await eventually(() =>
      expect(board.lists.map((list) => list.map((d) => d.device))).toEqual([['Board'], ['Board', 'Kitchen ☕']]),
    );
  });

  it('refuses an id the hub could not echo as it is', () => {
    const client = new KestrinClient({ url: 'ws://127.0.0.1:9/', device: 'X' });
    expect(() => void client.send('ORDER', 'null', 'has space')).toThrow('an id is');
    expect(() => void client.send('ORDER', 'null', 'x'.repeat(129))).toThrow('an id is');
  });
});
