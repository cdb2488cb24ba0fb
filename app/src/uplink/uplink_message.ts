import { headers, type MsgHdrs } from '@nats-io/transport-node';
import { envelopeParts, type WindowEntry } from 'vesk_server';

/**
 * One relayed event as the head office gets it: subject
 * `kestrin.<site>.<EVENT>`, body the payload's bytes as relayed, and the
 * headers `Nats-Msg-Id` (`<epoch>:<seq>`, by which the stream drops a
 * resend), `Kestrin-Device` (the sender's name or address) and
 * `Kestrin-Time` (when the hub relayed it, ISO 8601 in UTC).
 */
export interface UplinkMessage {
  readonly subject: string;
  readonly msgId: string;
  readonly body: Buffer;
  readonly headers: MsgHdrs;
}

/** The subjects of a site: what its stream takes. */
export function siteSubjects(site: string): string {
  return `kestrin.${site}.>`;
}

/** The message of `entry`; undefined when its event is not among `events` (or the entry holds no envelope). */
export function uplinkMessage(
  site: string,
  epoch: string,
  entry: WindowEntry,
  events: ReadonlySet<string>,
): UplinkMessage | undefined {
  const parts = envelopeParts(entry.payload);
  if (parts === undefined || !events.has(parts.event)) return undefined;
  const msgId = `${epoch}:${entry.seq}`;
  const shown = headers();
  shown.set('Nats-Msg-Id', msgId);
  shown.set('Kestrin-Device', headerText(entry.sender ?? 'unknown'));
  shown.set('Kestrin-Time', new Date(entry.at).toISOString());
  return { subject: `kestrin.${site}.${parts.event}`, msgId, body: parts.data, headers: shown };
}

/** A header's value: no line breaks or other control characters, which would end the header. */
function headerText(text: string): string {
  return text.replace(/[\x00-\x1f\x7f]/g, ' ');
}
