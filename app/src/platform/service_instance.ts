/** The arguments object of a service-channel message. */
export type ChannelArgs = Record<string, unknown>;

/** A listener of one message name; gets the message's arguments, or nothing. */
export type ChannelListener = (args: ChannelArgs | undefined) => void;

/**
 * The running background service as the service code sees it: the service
 * end of the channel to the screens. Sending never waits.
 */
export interface ServiceInstance {
  /** Calls `listener` with the arguments of every incoming message named `name`, in order. */
  on(name: string, listener: ChannelListener): void;
  /** Sends a named message with an arguments object to every screen; returns at once. */
  invoke(name: string, args?: ChannelArgs): void;
}

/** One message as the in-memory instance recorded it. */
export interface SentMessage {
  name: string;
  args: ChannelArgs | undefined;
}

/**
 * A service instance held in memory: records what the service sends and lets
 * a test deliver messages to it.
 */
export class MemoryServiceInstance implements ServiceInstance {
  /** Every message the service sent, in order. */
  readonly sent: SentMessage[] = [];
  /** Called after each message the service sends. */
  onSent: (message: SentMessage) => void = () => {};
  private readonly listeners = new Map<string, ChannelListener[]>();

  on(name: string, listener: ChannelListener): void {
    const list = this.listeners.get(name);
    if (list === undefined) this.listeners.set(name, [listener]);
    else list.push(listener);
  }

  invoke(name: string, args?: ChannelArgs): void {
    const message = { name, args };
    this.sent.push(message);
    this.onSent(message);
  }

  /** Delivers a message from a screen to the service's listeners of its name. */
  deliver(name: string, args?: ChannelArgs): void {
    for (const listener of this.listeners.get(name) ?? []) listener(args);
  }
}
