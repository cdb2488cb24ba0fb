import { describeError } from '../report.js';

/** How often the interfaces are read again, in milliseconds: a DHCP change shows within this. */
export const ADDRESS_WATCH_MS = 3_000;

/**
 * Follows a value read from the device's network interfaces (the address the
 * screen shows, the addresses the hub is announced on). Node has no event
 * for an interface change, so the listing is read again every few seconds:
 * one system call, and nothing else runs while the value stays the same,
 * since `onChange` comes only when its text form differs from the last.
 * A failing read is reported once, until a read succeeds or fails
 * differently.
 */
export class AddressWatch<T> {
  /** Called with each new value (the first read included) and the one before it. */
  onChange: (value: T, previous: T | undefined) => void = () => {};
  /** Called with a failed read, once per different failure. */
  onError: (error: unknown) => void = () => {};
  private last: { value: T; key: string } | undefined;
  private lastError: string | undefined;
  private timer: NodeJS.Timeout | undefined;
  private reading = false;
  private stopped = false;

  constructor(
    private readonly read: () => Promise<T>,
    private readonly key: (value: T) => string,
    private readonly intervalMs: number = ADDRESS_WATCH_MS,
  ) {}

  /** The last value read, or undefined before the first read. */
  get current(): T | undefined {
    return this.last?.value;
  }

  /** Reads now, then every interval; the timer keeps no process alive. Resolves after the first read. */
  async start(): Promise<void> {
    await this.readOnce();
    if (this.stopped || this.timer !== undefined) return;
    this.timer = setInterval(() => void this.readOnce(), this.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }

  /** Reads once and tells a change; a read still under way is not doubled. */
  async readOnce(): Promise<void> {
    if (this.reading || this.stopped) return;
    this.reading = true;
    try {
      const value = await this.read();
      this.lastError = undefined;
      const key = this.key(value);
      if (this.stopped || (this.last !== undefined && this.last.key === key)) return;
      const previous = this.last?.value;
      this.last = { value, key };
      this.onChange(value, previous);
    } catch (error) {
      const text = describeError(error);
      if (text !== this.lastError) {
        this.lastError = text;
        this.onError(error);
      }
    } finally {
      this.reading = false;
    }
  }
}
