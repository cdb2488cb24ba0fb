import { quote, STRING, unquote } from './json_text.js';
import { dataShape, framePattern, MAX_ACK_ID_BYTES, objectPattern, peerShape } from './wire/frame_patterns.js';

/**
 * Reading what the hub sends a device that opted in, and writing what it
 * sends the hub. The hub writes every frame in one form (no whitespace,
 * members in a fixed order), so each kind is read by its exact shape.
 */

/** An event another device sent, as the hub relayed it. */
export interface RelayedEvent {
  event: string;
  /** The payload's JSON text, exactly as the hub wrote it; parse it with a reader that keeps 64-bit integers if you use them. */
  data: string;
  /** Its position in this hub run. */
  seq: number;
  /** Sent again because the device resumed. */
  replay: boolean;
}

/** A named device that is connected, from a presence list. */
export interface PresentDevice {
  device: string;
  /** When it connected, ISO 8601 in UTC. */
  since: string;
}

/** Why a resume did not recover, as the hub says it: the device resyncs from its own records. */
export type HubResyncReason = 'epoch' | 'expired' | 'evicted' | 'session';

/**
 * Why nothing was replayed: the hub's reason, or `'unsupported'` when the hub
 * greeted without answering a `since` (a hub that does not offer catch-up by time).
 */
export type ResyncReason = HubResyncReason | 'unsupported';

/** One frame from the hub. */
export type HubFrame =
  | { kind: 'hello'; epoch: string; seq: number; session: string; wire: number | undefined }
  | { kind: 'resumed'; recovered: true; replayed: number }
  | { kind: 'resumed'; recovered: false; reason: HubResyncReason }
  | { kind: 'ack'; id: string; seq: number }
  | { kind: 'refused'; id: string }
  | { kind: 'forgotten'; id: string }
  | { kind: 'peers'; devices: PresentDevice[] }
  | ({ kind: 'event' } & RelayedEvent)
  | { kind: 'other'; text: string };

const HELLO = framePattern('KESTRIN_HELLO', objectPattern(dataShape('KESTRIN_HELLO')));
const RECOVERED = framePattern('KESTRIN_RESUMED', objectPattern(dataShape('KESTRIN_RESUMED', 0)));
const NOT_RECOVERED = framePattern('KESTRIN_RESUMED', objectPattern(dataShape('KESTRIN_RESUMED', 1)));
const ACK = framePattern('KESTRIN_ACK', objectPattern(dataShape('KESTRIN_ACK', 0)));
const REFUSED = framePattern('KESTRIN_ACK', objectPattern(dataShape('KESTRIN_ACK', 1)));
const FORGOTTEN = framePattern('KESTRIN_ACK', objectPattern(dataShape('KESTRIN_ACK', 2)));
const PEERS = framePattern('KESTRIN_PEERS', '\\[(.*)\\]', 's');
const PRESENT = new RegExp(objectPattern(peerShape()), 'g');
const EVENT_HEAD = new RegExp(`^\\{"event":(${STRING}),"data":`);
const EVENT_TAIL = /,"seq":(\d+)(,"replay":true)?\}$/;

/** Reads one text frame from the hub. */
export function readHubFrame(text: string): HubFrame {
  if (text.startsWith('{"event":"KESTRIN_')) {
    let m = HELLO.exec(text);
    if (m !== null) {
      const wire = m[4] === undefined ? undefined : Number(m[4]);
      return { kind: 'hello', epoch: m[1]!, seq: Number(m[2]), session: m[3]!, wire };
    }
    m = RECOVERED.exec(text);
    if (m !== null) return { kind: 'resumed', recovered: true, replayed: Number(m[1]) };
    m = NOT_RECOVERED.exec(text);
    if (m !== null) return { kind: 'resumed', recovered: false, reason: m[1] as HubResyncReason };
    m = ACK.exec(text);
    if (m !== null) return { kind: 'ack', id: unquote(m[1]!), seq: Number(m[2]) };
    m = REFUSED.exec(text);
    if (m !== null) return { kind: 'refused', id: unquote(m[1]!) };
    m = FORGOTTEN.exec(text);
    if (m !== null) return { kind: 'forgotten', id: unquote(m[1]!) };
    m = PEERS.exec(text);
    if (m !== null) {
      const devices = [...m[1]!.matchAll(PRESENT)].map((d) => ({ device: unquote(d[1]!), since: d[2]! }));
      return { kind: 'peers', devices };
    }
  }
  const head = EVENT_HEAD.exec(text);
  const tail = EVENT_TAIL.exec(text);
  if (head === null || tail === null || tail.index < head[0].length) return { kind: 'other', text };
  return {
    kind: 'event',
    event: unquote(head[1]!),
    data: text.slice(head[0].length, tail.index),
    seq: Number(tail[1]),
    replay: tail[2] !== undefined,
  };
}

/** What an ack id of this client may be: one that needs no escape (the wire allows any string of its length). */
export const ACK_ID = new RegExp(`^[\\w.:-]{1,${MAX_ACK_ID_BYTES}}$`);

/** The envelope a device sends: `data` is the payload's JSON text, `id` its own id for the ack. */
export function writeEnvelope(event: string, data: string, id: string): string {
  return `{"event":${quote(event)},"data":${data},"id":"${id}"}`;
}
