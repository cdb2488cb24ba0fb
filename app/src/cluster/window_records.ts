import { headers, type MsgHdrs } from '@nats-io/transport-node';
import type { LogRecord, SessionRecord } from 'vesk_server';

/**
 * The window's records as messages of the replicated stream: the fields in
 * headers (text, percent-encoded where a device chose it), an event's
 * envelope text as the message's data, exactly as relayed. Another hub's
 * message that does not read as a record is passed over, never thrown at
 * the follower.
 */

const KIND = 'K-Kind';

export interface StreamMessage {
  readonly headers: MsgHdrs;
  readonly data: Uint8Array;
}

/** The message of a relayed event at `seq`. */
export function eventMessage(
  seq: number,
  at: number,
  origin: string | undefined,
  ackId: string | undefined,
  payload: Buffer,
): StreamMessage {
  const h = headers();
  h.set(KIND, 'event');
  h.set('K-Seq', String(seq));
  h.set('K-At', String(at));
  if (origin !== undefined) h.set('K-Origin', encodeURIComponent(origin));
  if (ackId !== undefined) h.set('K-Ack-Id', encodeURIComponent(ackId));
  return { headers: h, data: payload };
}

/** The message of an opened session. */
export function sessionMessage(session: Omit<SessionRecord, 'kind'>): StreamMessage {
  const h = headers();
  h.set(KIND, 'session');
  h.set('K-Id', encodeURIComponent(session.id));
  h.set('K-Device', encodeURIComponent(session.device));
  h.set('K-At', String(session.at));
  h.set('K-First-Seq', String(session.firstSeq));
  h.set('K-Address', encodeURIComponent(session.address));
  h.set('K-Verified', session.verified ? '1' : '0');
  return { headers: h, data: new Uint8Array(0) };
}

/** The message a new leader begins its term with: no record, a fence (the stream takes it only after `last`). */
export function termMessage(term: number): StreamMessage {
  const h = headers();
  h.set(KIND, 'term');
  h.set('K-Term', String(term));
  return { headers: h, data: new Uint8Array(0) };
}

/** The record a stream message holds; undefined when it holds none (a term's first message among them). */
export function readRecord(h: MsgHdrs | undefined, data: Uint8Array): LogRecord | undefined {
  if (h === undefined) return undefined;
  try {
    const kind = h.get(KIND);
    if (kind === 'event') {
      const seq = count(h.get('K-Seq'));
      const at = count(h.get('K-At'));
      if (seq === undefined || seq === 0 || at === undefined) return undefined;
      return {
        kind,
        seq,
        at,
        origin: text(h.get('K-Origin')),
        ackId: text(h.get('K-Ack-Id')),
        payload: Buffer.from(data.buffer, data.byteOffset, data.byteLength),
      };
    }
    if (kind === 'session') {
      const id = text(h.get('K-Id'));
      const device = text(h.get('K-Device'));
      const at = count(h.get('K-At'));
      const firstSeq = count(h.get('K-First-Seq'));
      if (id === undefined || device === undefined || at === undefined || firstSeq === undefined) return undefined;
      return {
        kind,
        id,
        device,
        at,
        firstSeq,
        address: text(h.get('K-Address')) ?? '',
        verified: h.get('K-Verified') === '1',
      };
    }
  } catch {
    // a malformed percent-encoding: not a record of ours
  }
  return undefined;
}

function count(value: string): number | undefined {
  if (!/^\d{1,15}$/.test(value)) return undefined;
  return Number(value);
}

function text(value: string): string | undefined {
  return value === '' ? undefined : decodeURIComponent(value);
}
