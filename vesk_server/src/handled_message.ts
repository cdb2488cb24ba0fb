/**
 * The ack id of the message a handler of one hub is handling, while that
 * message carries one (a resuming device): the relay its handler starts
 * (`relayFrom` or `broadcastFrom`) acks the device by it. Handlers run one
 * after another, so one record serves the whole hub and no client keeps
 * fields for it; each hub has its own, so two hubs in one process never mix.
 */
export class HandledMessage {
  /** The client whose handler is running, while the envelope it handles carries an ack id. */
  ackClient: object | undefined = undefined;
  /** That envelope's "id". */
  ackId: string | undefined = undefined;

  /** The handler is done: nothing is being handled. */
  clear(): void {
    this.ackClient = undefined;
    this.ackId = undefined;
  }
}
