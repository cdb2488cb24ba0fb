import { writeEnvelope } from '../envelope.js';
import { jsonObject, type JsonValue } from '../json/index.js';
import { encodeTextFrame } from '../text_frame.js';
import type { VeskClient } from '../vesk_client_base.js';
import { KESTRIN_PEERS } from './kestrin_events.js';

/**
 * Presence: tells the devices that ask (`presence=1`) which named devices
 * are connected, with KESTRIN_PEERS, on connect and whenever a named device
 * comes or goes. Stock peers never hear of it.
 */
export class Presence {
  private readonly clients: () => Iterable<VeskClient>;

  /** @param clients the hub's registry now, in order of registration */
  constructor(clients: () => Iterable<VeskClient>) {
    this.clients = clients;
  }

  /** A connection was registered (and greeted by the resume desk). */
  joined(client: VeskClient): void {
    if (client.query.device !== undefined) this.announce();
  }

  /** A connection left the registry. */
  left(client: VeskClient): void {
    if (client.query.device !== undefined && !client._replaced) this.announce();
  }

  /** KESTRIN_PEERS to every device that asked for presence: the named devices connected now. */
  private announce(): void {
    let frame: Buffer | undefined;
    for (const client of this.clients()) {
      if (!client.query.presence || !client._isOpen()) continue;
      frame ??= this.frame();
      client._sendFrame(frame);
    }
  }

  /** The frame of KESTRIN_PEERS: the named devices connected now, in order. */
  private frame(): Buffer {
    const list: JsonValue[] = [];
    for (const client of this.clients()) {
      const name = client.query.device;
      if (name === undefined || client._replaced) continue;
      list.push(
        jsonObject([
          ['device', name],
          ['since', new Date(client._connectedAt).toISOString()],
        ]),
      );
    }
    return encodeTextFrame(writeEnvelope(KESTRIN_PEERS, list));
  }
}
