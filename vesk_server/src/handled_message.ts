import type { JsonValue } from './json/index.js';
import type { VeskClient } from './vesk_client_base.js';

/**
 * The message a handler of one hub is handling: while that message was
 * received as the canonical envelope, its bytes, which `forwardFrom` sends
 * on instead of writing the payload again; while it carries an ack id (a
 * resuming device), that id. Handlers run one after
 * another, so one record serves the whole hub and no client keeps fields
 * for it; each hub has its own, so two hubs in one process never mix.
 */
export class HandledMessage {
  /** The client whose handler is running; undefined between handlers. */
  client: VeskClient | undefined = undefined;
  /** The received bytes of the message it handles. */
  bytes: Buffer | undefined = undefined;
  /** Its event name. */
  event = '';
  /** Its decoded payload. */
  data: JsonValue | undefined = undefined;
  /** The client whose handler is running, while the envelope it handles carries an ack id. */
  ackClient: VeskClient | undefined = undefined;
  /** That envelope's "id". */
  ackId: string | undefined = undefined;

  /** The handler is done: nothing is being handled. */
  clear(): void {
    this.client = undefined;
    this.bytes = undefined;
    this.data = undefined;
    this.ackClient = undefined;
    this.ackId = undefined;
  }
}
