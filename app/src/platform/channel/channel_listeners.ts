import type { ChannelArgs, ChannelListener } from './service_instance.js';

/**
 * The listeners of a service channel's messages, by message name: the one
 * registry behind both channel ends and their in-memory doubles.
 */
export class ChannelListeners {
  private readonly byName = new Map<string, ChannelListener[]>();

  /** Adds a listener of `name`; the listeners of a name run in the order they were added. */
  add(name: string, listener: ChannelListener): void {
    const list = this.byName.get(name);
    if (list === undefined) this.byName.set(name, [listener]);
    else list.push(listener);
  }

  /**
   * Calls every listener of `name` with `args`. A listener that throws is
   * handed to `report` and the others still run; without `report` the error
   * propagates and the rest do not run (what a test wants to see).
   */
  deliver(name: string, args: ChannelArgs | undefined, report?: (error: unknown) => void): void {
    for (const listener of this.byName.get(name) ?? []) {
      if (report === undefined) {
        listener(args);
        continue;
      }
      try {
        listener(args);
      } catch (error) {
        report(error);
      }
    }
  }
}
