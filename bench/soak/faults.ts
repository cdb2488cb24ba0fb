import { connect } from 'node:net';
import { WebSocket } from 'ws';
import { faultSourceAddress } from './source_address.js';
import { eventText } from './traffic.js';

/** First sender number of fault peers; healthy peers' events are counted, theirs are not. */
export const FAULT_SRC = 100_000;

/** Counts of what the fault schedule did, for the summary. */
export interface FaultCounts {
  [kind: string]: number;
}

/** One fault: does its harm and resolves once its connections are gone. */
type Fault = (url: string, port: number, stallMs: number) => Promise<void>;

/** Healthy peers take the first source addresses; fault connections take the ones after, in turn. */
let healthyPeers = 0;

/** Tells the faults how many healthy peers there are, so that their connections come from other addresses. */
export function setHealthyPeers(n: number): void {
  healthyPeers = n;
}

let faultSeq = 0;

/** Each fault peer's TCP socket: the upgrade answer's, which the WebSocket goes on over. */
const socketsOfPeers = new WeakMap<WebSocket, import('node:net').Socket>();

/** Opens a fault peer; resolves once open, rejects on a failed upgrade. */
function open(url: string, options: ConstructorParameters<typeof WebSocket>[2] = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress: faultSourceAddress(healthyPeers), ...options });
    ws.once('upgrade', (response) => socketsOfPeers.set(ws, response.socket));
    ws.on('error', () => {});
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', () => reject(new Error('upgrade refused')));
    ws.once('close', () => reject(new Error('closed before it opened')));
  });
}

function closed(ws: WebSocket): Promise<void> {
  return ws.readyState === WebSocket.CLOSED
    ? Promise.resolve()
    : new Promise((resolve) => ws.once('close', () => resolve()));
}

const faultEvent = (): string => eventText('ORDER', FAULT_SRC + (faultSeq++ % 1000), faultSeq, 0);

/** The faults, applied in turn on a schedule. */
export const FAULTS: Array<[string, Fault]> = [
  [
    'reset mid-frame',
    async (url) => {
      const ws = await open(url);
      const frame = Buffer.from(faultEvent());
      // a masked text frame header announcing the whole frame, then half of it
      const header = Buffer.from([0x81, 0xfe, frame.length >> 8, frame.length & 0xff, 0, 0, 0, 0]);
      const raw = socketsOfPeers.get(ws)!;
      raw.write(Buffer.concat([header, frame.subarray(0, frame.length >> 1)]));
      raw.destroy();
      await closed(ws);
    },
  ],
  [
    'reset mid-handshake',
    (_url, port) =>
      new Promise((resolve) => {
        const socket = connect({ port, host: '127.0.0.1', localAddress: faultSourceAddress(healthyPeers) }, () => {
          socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n');
          socket.destroy();
        });
        socket.on('error', () => {});
        socket.once('close', () => resolve());
      }),
  ],
  [
    'reset right after the upgrade',
    async (url) => {
      const ws = await open(url);
      ws.terminate();
      await closed(ws);
    },
  ],
  [
    'stall',
    async (url, _port, stallMs) => {
      const ws = await open(url, { perMessageDeflate: false });
      ws.pause();
      await new Promise((resolve) => setTimeout(resolve, stallMs));
      ws.resume();
      ws.close();
      await closed(ws);
    },
  ],
  [
    'bad frame',
    async (url) => {
      const ws = await open(url);
      const bad = [`{"event":"ORDER","data":`, 'not json', '["ORDER",1]', '{"event":7}'][faultSeq++ % 4]!;
      ws.send(bad);
      await closed(ws);
    },
  ],
  [
    'binary frame',
    async (url) => {
      const ws = await open(url);
      ws.send(Buffer.from(faultEvent()), { binary: true });
      await closed(ws);
    },
  ],
  [
    'reconnects',
    async (url) => {
      for (let round = 0; round < 3; round += 1) {
        const peers = await Promise.all(Array.from({ length: 5 }, () => open(url)));
        for (const ws of peers) {
          ws.send(faultEvent());
          ws.close();
        }
        await Promise.all(peers.map(closed));
      }
    },
  ],
  [
    'churn',
    async (url) => {
      // 100 short-lived peers, half leaving with a closing handshake and half abruptly
      const peers = await Promise.all(Array.from({ length: 100 }, () => open(url)));
      peers.forEach((ws, i) => (i % 2 === 0 ? ws.close() : ws.terminate()));
      await Promise.all(peers.map(closed));
    },
  ],
];

/** Applies fault number `n` of the schedule; a failure of the fault itself is counted, not thrown. */
export async function applyFault(
  n: number,
  url: string,
  port: number,
  stallMs: number,
  counts: FaultCounts,
): Promise<void> {
  const [kind, fault] = FAULTS[n % FAULTS.length]!;
  try {
    await fault(url, port, stallMs);
    counts[kind] = (counts[kind] ?? 0) + 1;
  } catch (error) {
    counts[`${kind} (failed: ${(error as Error).message})`] =
      (counts[`${kind} (failed: ${(error as Error).message})`] ?? 0) + 1;
  }
}
