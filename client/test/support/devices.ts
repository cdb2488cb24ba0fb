import { afterEach } from 'vitest';
import { Peer, startHub, type TestHub, hubsClosedAfterEach, hubSocketOf } from 'kestrin-testkit/peer';
import type { TunedServerOptions } from '../../../vesk_server/src/testing.js';
import {
  KestrinClient,
  type KestrinClientOptions,
  type PresentDevice,
  type RelayedEvent,
  type ResyncReason,
} from '../../src/index.js';

/** One way a connection ended, as `onDisconnected` told it. */
export interface Ending {
  code: number;
  reason: string;
}

/** A started client and what it reported. */
export interface Device {
  client: KestrinClient;
  events: RelayedEvent[];
  resyncs: ResyncReason[];
  lists: PresentDevice[][];
  connections: boolean[];
  endings: Ending[];
  /** Each `onReconnecting` delay, in order. */
  delays: number[];
  nextConnection(): Promise<void>;
  /** Resolves with the next ending. */
  nextEnding(): Promise<Ending>;
  /** Resolves once `n` reconnects have been scheduled in all. */
  reconnects(n: number): Promise<void>;
  /** Resolves once `n` events have come in all. */
  received(n: number): Promise<void>;
}

/** Resolves once `list` holds `n` items; `wake` is called by whoever pushes to it. */
function whenLength<T>(list: T[], waiters: Array<() => void>, n: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const check = (): void => {
      if (list.length >= n) resolve();
      else waiters.push(check);
    };
    check();
  });
}

/**
 * Hubs and clients for one test file, ended after each test: `hub()` starts
 * a hub on loopback, `device()` a client of it, resolved once greeted.
 */
export function deviceFixtures() {
  const hubs = hubsClosedAfterEach();
  const clients: KestrinClient[] = [];
  // registered after the hubs' hook, so it runs before it: the clients stop before their hubs close
  afterEach(() => {
    for (const client of clients.splice(0)) client.stop();
  });

  async function hub(port = 0): Promise<TestHub> {
    return hubWith({ port });
  }

  /** A hub tuned by `options` (a window on disk, a clock). */
  async function hubWith(options: TunedServerOptions): Promise<TestHub> {
    const h = await startHub(['ORDER'], undefined, options);
    hubs.push(h);
    return h;
  }

  /** Ends `h` and forgets it (a hub that went away). */
  async function endHub(h: TestHub): Promise<void> {
    hubs.splice(hubs.indexOf(h), 1);
    await h.hub.close();
  }

  /** A client named `name` of `url` (a hub's, or a proxy's), its reports gathered, started; resolves once greeted. */
  async function device(
    url: string,
    name: string,
    options: Partial<KestrinClientOptions> = {},
    greeted = true,
  ): Promise<Device> {
    const client = new KestrinClient({ url, device: name, initialBackoffMs: 10, maxBackoffMs: 50, ...options });
    clients.push(client);
    const events: RelayedEvent[] = [];
    const delays: number[] = [];
    const endings: Ending[] = [];
    const connections: boolean[] = [];
    const eventWaiters: Array<() => void> = [];
    const delayWaiters: Array<() => void> = [];
    const wake = (waiters: Array<() => void>): void => waiters.splice(0).forEach((w) => w());
    let connected: (() => void) | undefined;
    let ended: ((ending: Ending) => void) | undefined;
    const d: Device = {
      client,
      events,
      resyncs: [],
      lists: [],
      connections,
      endings,
      delays,
      nextConnection: () => new Promise<void>((resolve) => (connected = resolve)),
      nextEnding: () => new Promise<Ending>((resolve) => (ended = resolve)),
      reconnects: (n) => whenLength(delays, delayWaiters, n),
      received: (n) => whenLength(events, eventWaiters, n),
    };
    client.onEvent = (event) => {
      events.push(event);
      wake(eventWaiters);
    };
    client.onResync = (reason) => d.resyncs.push(reason);
    client.onPresence = (devices) => d.lists.push(devices);
    client.onConnected = (resumed) => {
      connections.push(resumed);
      connected?.();
    };
    client.onDisconnected = (code, reason) => {
      endings.push({ code, reason });
      ended?.({ code, reason });
    };
    client.onReconnecting = (delayMs) => {
      delays.push(delayMs);
      wake(delayWaiters);
    };
    const first = d.nextConnection();
    client.start();
    if (greeted) await first;
    return d;
  }

  async function stock(h: TestHub): Promise<Peer> {
    const registered = h.connected();
    const peer = await Peer.connect(h.url);
    await registered;
    return peer;
  }

  /** The hub's side of `name`'s connection. */
  function connectionOf(h: TestHub, name: string) {
    for (const c of h.hub.clients.values()) if (c.device?.name === name) return c;
    throw new Error(`${name} is not connected`);
  }

  /** Cuts a device's connection on the hub's side, as a Wi-Fi blip does, and waits until the hub has let it go. */
  async function blip(h: TestHub, name: string): Promise<void> {
    const gone = h.disconnected();
    hubSocketOf(connectionOf(h, name)).terminate();
    await gone;
  }

  return { hub, hubWith, endHub, device, stock, blip, connectionOf };
}
