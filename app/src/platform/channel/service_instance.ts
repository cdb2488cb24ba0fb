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
