/**
 * One part of the running service (the channel, the hub, the page, the
 * mDNS announcement, ...): started in the order of the service's list,
 * stopped in the reverse order.
 */
export interface ServicePart {
  /** What the part is, for the log and for a failure's message. */
  readonly name: string;
  /**
   * Starts the part. Resolves with what stops it again, or with nothing
   * when there is nothing to stop (a part that had nothing to start).
   *
   * @throws why the part could not start; the parts started before it are stopped then
   */
  start(): Promise<(() => Promise<void>) | void>;
}

/** The parts that started, for stopping them in reverse. */
export class StartedParts {
  private readonly stops: Array<{ name: string; stop: () => Promise<void> }> = [];
  private stopping: Promise<void> | undefined;
  /** Reports a part whose stop failed; the parts after it in the stop order are stopped all the same. */
  onStopFailed: (name: string, error: unknown) => void = () => {};

  /** The names of the parts started, in the order they started. */
  get names(): string[] {
    return this.stops.map(({ name }) => name);
  }

  /**
   * Starts `parts` in order, after those started already. When `cancelled`
   * says so before a part, the rest are not started. When a part fails,
   * those started before it are stopped, in reverse, and its failure is thrown.
   *
   * @returns whether every part started (false: `cancelled` cut the list short)
   */
  async start(parts: readonly ServicePart[], cancelled: () => boolean = () => false): Promise<boolean> {
    for (const part of parts) {
      if (cancelled()) return false;
      let stop: (() => Promise<void>) | void;
      try {
        stop = await part.start();
      } catch (error) {
        await this.stop();
        throw error;
      }
      if (stop !== undefined) this.stops.push({ name: part.name, stop });
    }
    return true;
  }

  /** Stops every started part, the last started first; each is stopped once, and a stop called meanwhile waits for it. */
  stop(): Promise<void> {
    this.stopping ??= this.stopAll().finally(() => (this.stopping = undefined));
    return this.stopping;
  }

  private async stopAll(): Promise<void> {
    for (let next = this.stops.pop(); next !== undefined; next = this.stops.pop()) {
      try {
        await next.stop();
      } catch (error) {
        this.onStopFailed(next.name, error);
      }
    }
  }
}
