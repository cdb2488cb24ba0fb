import { connectionOf, createTunedServer, type TunedServerOptions } from '../../vesk_server/src/testing.js';

/** The library's own object of a hub-side client, for a test that reads its state (`vesk_server/testing`). */
export { connectionOf };
import type { Socket } from 'node:net';
import { afterEach } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import { testHubLog } from './hub_lines.js';
import { type VeskServer, type VeskClient } from '../../vesk_server/src/index.js';
import type { WebSocketConnection } from '../../vesk_server/src/transport/web_socket_connection.js';

/** A test peer: a real WebSocket client that queues what it receives. */
export class Peer {
  readonly received: string[] = [];
  readonly ws: WebSocket;
  closeCode: number | undefined;
  /** The reason of the hub's close frame ('' when none came). */
  closeReason = '';
  /** The headers of the hub's answer to the upgrade. */
  upgradeHeaders: Record<string, string | string[] | undefined> = {};
  /** The TCP socket under the peer's WebSocket (the upgrade answer's), for raw frames and its local port. */
  socket!: Socket;
  private waiting: ((text: string) => void) | undefined;
  private readonly closedPromise: Promise<number>;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.once('upgrade', (response) => {
      this.upgradeHeaders = response.headers;
      this.socket = response.socket;
    });
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? `<binary ${(data as Buffer).toString()}>` : (data as Buffer).toString();
      const waiter = this.waiting;
      if (waiter !== undefined) {
        this.waiting = undefined;
        waiter(text);
      } else {
        this.received.push(text);
      }
    });
    this.closedPromise = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        this.closeCode = code;
        this.closeReason = reason.toString();
        resolve(code);
      });
    });
    ws.on('error', () => {});
  }

  /** Connects to `url` and resolves once the connection is open. */
  static connect(url: string, options?: ClientOptions): Promise<Peer> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      const peer = new Peer(ws);
      ws.once('open', () => resolve(peer));
      ws.once('error', reject);
    });
  }

  /** Resolves with the next text message. */
  next(): Promise<string> {
    const queued = this.received.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  /** Resolves with the next `n` text messages. */
  async take(n: number): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < n; i += 1) out.push(await this.next());
    return out;
  }

  /**
   * Sends "ECHO" through a `startHub` hub and resolves with everything that
   * arrived before its answer: what the hub sent this peer so far.
   */
  async sync(): Promise<string[]> {
    const marker = `{"event":"ECHO","data":"sync-${(this.syncs += 1)}"}`;
    this.send(marker);
    const before: string[] = [];
    for (let text = await this.next(); text !== marker; text = await this.next()) before.push(text);
    return before;
  }

  private syncs = 0;

  send(text: string | Buffer, binary = false): void {
    this.ws.send(text, { binary });
  }

  /** Resolves with the close code once the connection has closed. */
  closed(): Promise<number> {
    return this.closedPromise;
  }

  /** Closes normally and waits for the close to finish. */
  async close(): Promise<void> {
    this.ws.close(1000);
    await this.closedPromise;
  }
}

/** A hub on an ephemeral loopback port, with hooks for awaiting its callbacks. */
export interface TestHub {
  hub: VeskServer;
  url: string;
  /** Resolves after the next `n` connect callbacks have run. */
  connected(n?: number): Promise<VeskClient[]>;
  /** Resolves after the next `n` disconnect callbacks have run. */
  disconnected(n?: number): Promise<VeskClient[]>;
  /**
   * Resolves once each of `clients` has departed, however many others depart
   * meanwhile, with their ids in the order they left.
   */
  departed(clients: VeskClient[]): Promise<string[]>;
  /** Every callback run, in order: "+id" or "-id". */
  events: string[];
}

/**
 * The hub list of a test file (or `describe` block): each hub pushed onto it
 * is closed after the test that started it. A test that closes a hub itself
 * takes it off the list first.
 */
export function hubsClosedAfterEach(): TestHub[] {
  const hubs: TestHub[] = [];
  afterEach(async () => {
    await Promise.all(hubs.splice(0).map((h) => h.hub.close()));
  });
  return hubs;
}

/**
 * A test hub, added to `hubs` for the test file to close, with one peer
 * connected: the peer, and its connection on the hub's side.
 */
export async function hubWithPeer(
  hubs: TestHub[],
  options: ClientOptions,
): Promise<{ server: WebSocketConnection; peer: Peer }> {
  const hub = await startHub();
  hubs.push(hub);
  const joined = hub.connected();
  const peer = await Peer.connect(hub.url, options);
  const [client] = await joined;
  return { server: connectionOf(client!).webSocket, peer };
}

/** The hub's side of a client's WebSocket, to close, end or watch it from the hub. */
export function hubSocketOf(client: VeskClient): WebSocketConnection {
  return connectionOf(client).webSocket;
}

/** The ids of `clients`, to compare in place of the live objects (a failure prints ids, not a heap). */
export function idsOf(clients: Iterable<VeskClient>): string[] {
  return [...clients].map((client) => client.id);
}

/**
 * The two ways into the hub's one relay: a relay handler that passes the
 * received envelope on (`onRelay` + `relayFrom`, as the relay service does),
 * and a handler of values that broadcasts its payload (`onEvent` +
 * `broadcastFrom`), which writes it once.
 */
export type RelayKind = 'relay' | 'broadcastFrom';

/** Both ways in, for tables of cases that hold on either. */
export const RELAY_KINDS: RelayKind[] = ['relay', 'broadcastFrom'];

/**
 * Starts a hub on 127.0.0.1 with an ephemeral port; `relay` lists events to
 * relay from every peer (by `kind`: as the relay service does unless told),
 * and "ECHO" is answered to its sender.
 */
export async function startHub(
  relay: string[] = [],
  keepAliveIntervalMs?: number,
  options: TunedServerOptions = {},
  kind: RelayKind = 'relay',
): Promise<TestHub> {
  const hub = await createTunedServer({
    log: testHubLog,
    ...options,
    host: '127.0.0.1',
    port: options.port ?? 0,
    ...(keepAliveIntervalMs === undefined ? {} : { keepAliveIntervalMs }),
  });
  const address = hub.httpServer.address();
  if (address === null || typeof address !== 'object') throw new Error('hub has no address');
  const events: string[] = [];
  const onConnect: Array<(c: VeskClient) => void> = [];
  const onDisconnect: Array<(c: VeskClient) => void> = [];
  hub.onClientConnected = (client) => {
    events.push('+' + client.id);
    for (const event of relay) {
      if (kind === 'relay') client.onRelay(event, (message) => hub.relayFrom(client, message));
      else client.onEvent(event, (data) => hub.broadcastFrom(client, event, data));
    }
    // answers the sender itself, so a test can wait until its earlier messages were handled
    client.onEvent('ECHO', (data) => client.send('ECHO', data));
    onConnect.shift()?.(client);
  };
  const departures: string[] = [];
  const departureWatchers: Array<() => void> = [];
  hub.onClientDisconnected = (client) => {
    events.push('-' + client.id);
    departures.push(client.id);
    onDisconnect.shift()?.(client);
    for (const watcher of departureWatchers.slice()) watcher();
  };
  const departed = (clients: VeskClient[]): Promise<string[]> => {
    const ids = new Set(idsOf(clients));
    return new Promise((resolve) => {
      const check = (): void => {
        const left = departures.filter((id) => ids.has(id));
        if (left.length < ids.size) return;
        departureWatchers.splice(departureWatchers.indexOf(check), 1);
        resolve(left);
      };
      departureWatchers.push(check);
      check();
    });
  };
  const waitFor = (list: Array<(c: VeskClient) => void>, n: number): Promise<VeskClient[]> =>
    Promise.all(Array.from({ length: n }, () => new Promise<VeskClient>((resolve) => list.push(resolve))));
  return {
    hub,
    url: `ws://127.0.0.1:${address.port}`,
    connected: (n = 1) => waitFor(onConnect, n),
    disconnected: (n = 1) => waitFor(onDisconnect, n),
    departed,
    events,
  };
}

/** Opens a WebSocket and closes it again; resolves with "open", or the HTTP status the upgrade was refused with. */
export function upgradeOutcome(url: string, options: ClientOptions = {}): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.once('open', () => {
      ws.once('close', () => resolve('open'));
      ws.close(1000);
    });
    ws.once('unexpected-response', (_request, response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}
