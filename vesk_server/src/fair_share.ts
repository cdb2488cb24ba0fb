import type { VeskClient } from './vesk_client_base.js';
import { deferReceiverEvents } from './ws_internals.js';

/**
 * Messages one connection has handled in a turn of the event loop before the
 * rest it sent waits for the next turn. A tiny envelope costs about 1 µs to
 * read and drop, so a turn's share is about a millisecond; it is as much as
 * a 64 KiB socket read of tiny envelopes holds, so a steady sender's relays
 * still leave in writes of tens of KiB (`COALESCE_BYTES`), not one per frame.
 */
export const TURN_MESSAGES_PER_CONNECTION = 1024;

/** Bytes of messages one connection has handled in a turn before the rest waits (one large message always goes whole). */
export const TURN_BYTES_PER_CONNECTION = 128 * 1024;

/**
 * Messages all connections of one address have handled in a turn before
 * each of them waits for the next turn after every message. Chosen with the
 * hostile bench, attacks 9 and 10 (twenty connections of one address), at a
 * load average of about 20: tills' p99 33 and 27 ms at 2,048, 12 and 14 ms
 * at 512. Lower shares cost write coalescing: a flood of tiny relayed
 * envelopes from one address then leaves in writes of a turn's share (512
 * of 80 bytes is some 40 KiB, near `COALESCE_BYTES`), not of 64 KiB.
 */
export const TURN_MESSAGES_PER_ADDRESS = 512;

/** Bytes of messages all connections of one address have handled in a turn before they wait. */
export const TURN_BYTES_PER_ADDRESS = 256 * 1024;

/** What one connection has had of the turn it last had messages in. */
export class TurnShare {
  turn = 0;
  messages = 0;
  bytes = 0;
  /** Its next message waits for the next turn. */
  deferred = false;
}

/** What the connections of one address have had of this turn. */
interface AddressShare {
  messages: number;
  bytes: number;
}

/**
 * A fair share of the event loop for every connection: counts what each
 * connection (and each remote address) has had handled in this turn, and
 * once it has had its share, makes the rest of what it sent wait for the
 * next turn (`deferReceiverEvents`), so that the messages, handshakes and
 * timers of everybody else come in between. Flow control slows a sender
 * whose broadcasts fill a recipient; this bounds the work that nothing
 * queues (dropped names, what a failed connection still sends). One per hub.
 */
export class FairShare {
  private turn = 1;
  private scheduled = false;
  private readonly addresses = new Map<string, AddressShare>();
  private deferred: VeskClient[] = [];

  /** Counts one message of `client` of `bytes` bytes; past its share of the turn, its next one waits. */
  take(client: VeskClient, bytes: number): void {
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.nextTurn);
    }
    const share = client._share;
    if (share.turn !== this.turn) {
      share.turn = this.turn;
      share.messages = 0;
      share.bytes = 0;
    }
    share.messages += 1;
    share.bytes += bytes;
    let address = this.addresses.get(client.remoteAddress);
    if (address === undefined) {
      address = { messages: 0, bytes: 0 };
      this.addresses.set(client.remoteAddress, address);
    }
    address.messages += 1;
    address.bytes += bytes;
    if (share.deferred) return;
    if (
      share.messages >= TURN_MESSAGES_PER_CONNECTION ||
      share.bytes >= TURN_BYTES_PER_CONNECTION ||
      address.messages >= TURN_MESSAGES_PER_ADDRESS ||
      address.bytes >= TURN_BYTES_PER_ADDRESS
    ) {
      share.deferred = true;
      deferReceiverEvents(client.webSocket, true);
      this.deferred.push(client);
    }
  }

  /**
   * A new turn: every connection's share starts afresh. Runs from a
   * `setImmediate` made before any of the deferred connections' own, so
   * their next message already counts in the new turn.
   */
  private readonly nextTurn = (): void => {
    this.scheduled = false;
    this.turn += 1;
    this.addresses.clear();
    const deferred = this.deferred;
    this.deferred = [];
    for (const client of deferred) {
      client._share.deferred = false;
      deferReceiverEvents(client.webSocket, false);
    }
  };
}
