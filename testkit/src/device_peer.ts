import type { ClientOptions } from 'ws';
import { Peer, type TestHub } from './peer.js';

/** What KESTRIN_HELLO told a device. */
export interface Hello {
  epoch: string;
  seq: number;
  session: string;
}

const HELLO =
  /^\{"event":"KESTRIN_HELLO","data":\{"epoch":"([0-9a-f]{32})","seq":(\d+),"session":"([0-9a-f]{32})"(?:,"wire":\d+)?\}\}$/;

/** Reads a KESTRIN_HELLO text. */
export function readHello(text: string): Hello {
  const match = HELLO.exec(text);
  if (match === null) throw new Error(`not a KESTRIN_HELLO: ${text}`);
  return { epoch: match[1]!, seq: Number(match[2]), session: match[3]! };
}

/** The query of a device resuming `hello`'s session after position `after`. */
export function resumeQuery(name: string, hello: Hello, after: number): string {
  return `device=${encodeURIComponent(name)}&resume=1&session=${hello.session}&epoch=${hello.epoch}&after=${after}`;
}

/** Connects a stock peer and waits until the hub has registered it. */
export async function stock(h: TestHub): Promise<Peer> {
  const registered = h.connected();
  const peer = await Peer.connect(h.url);
  await registered;
  return peer;
}

/** Closes `peer` and waits until the hub has seen it leave. */
export async function leave(h: TestHub, peer: Peer): Promise<void> {
  const gone = h.disconnected();
  await peer.close();
  await gone;
}

/** Connects a peer with `query` and waits until the hub has registered it. */
export async function connectWith(h: TestHub, query: string, options?: ClientOptions): Promise<Peer> {
  const registered = h.connected();
  const peer = await Peer.connect(`${h.url}/?${query}`, options);
  await registered;
  return peer;
}

/** Connects a device with `resume=1` and reads its KESTRIN_HELLO. */
export async function resumeDevice(h: TestHub, name: string, extra = ''): Promise<{ peer: Peer; hello: Hello }> {
  const peer = await connectWith(h, `device=${encodeURIComponent(name)}&resume=1${extra}`);
  return { peer, hello: readHello(await peer.next()) };
}

/** The position and replay mark of a relayed frame, and the stock text it was made from. */
export interface Positioned {
  seq: number;
  replay: boolean;
  stock: string;
}

const TAIL = /,"seq":(\d+)(,"replay":true)?\}$/;

/** Splits a frame a resuming device got into the stock envelope and its position. */
export function positioned(text: string): Positioned {
  const match = TAIL.exec(text);
  if (match === null) throw new Error(`no position: ${text.slice(0, 200)}`);
  return { seq: Number(match[1]), replay: match[2] !== undefined, stock: text.slice(0, match.index) + '}' };
}
