import { ERROR_LOG_LIMITS, ERROR_PREFIX } from './constants.js';
import { consoleLog, type VeskLog } from './hub_log.js';
import { describeError } from './report.js';

/** How an ErrorLog counts and prints; every member has a default. */
export interface ErrorLogOptions {
  /** Lines printed per address and window before the rest are only counted. */
  perAddress?: number;
  /** Lines printed per window from all addresses together. */
  overall?: number;
  /** Length of a window, in milliseconds. */
  windowMs?: number;
  /** The clock, in milliseconds; tests pass their own. */
  now?: () => number;
  /** Prints one line; the console (`consoleLog`) unless given. */
  print?: VeskLog;
  /** Starts the window timer; tests that drive `sweep` themselves pass false. */
  timer?: boolean;
}

/** One address's window: when it began, lines printed, lines only counted. */
interface Window {
  start: number;
  printed: number;
  suppressed: number;
}

/**
 * The hub's "Error: " lines for refused requests and failed connections,
 * bounded per remote address: the first `perAddress` lines of a window are
 * printed as they come, the rest are counted and summed up in one line when
 * the window ends ("Error: 5230 more errors from 192.0.2.7 in the last
 * minute"). An `overall` bound per window covers many addresses at once:
 * past it, every line is only counted, and the summaries are one line per
 * address that had more, so the log grows by `overall` lines and one line
 * per failing address a window.
 */
export class ErrorLog {
  private readonly perAddress: number;
  private readonly overall: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly print: VeskLog;
  private readonly windows = new Map<string, Window>();
  private readonly timer: NodeJS.Timeout | undefined;
  /** The overall window: start and lines printed in it. */
  private overallStart: number;
  private overallPrinted = 0;

  constructor(options: ErrorLogOptions = {}) {
    this.perAddress = options.perAddress ?? ERROR_LOG_LIMITS.perAddress;
    this.overall = options.overall ?? ERROR_LOG_LIMITS.overall;
    this.windowMs = options.windowMs ?? ERROR_LOG_LIMITS.windowMs;
    this.now = options.now ?? Date.now;
    this.print = options.print ?? consoleLog;
    this.overallStart = this.now();
    if (options.timer !== false) {
      this.timer = setInterval(() => this.sweep(), this.windowMs);
      this.timer.unref();
    }
  }

  /**
   * Reports one failure of the peer at `address`: prints "Error: " and its
   * description unless this address, or all of them together, printed their
   * share of the window already.
   */
  report(address: string, error: unknown): void {
    const now = this.now();
    let window = this.windows.get(address);
    if (window !== undefined && now - window.start >= this.windowMs) {
      this.summarize(address, window);
      window = undefined;
    }
    if (window === undefined) {
      window = { start: now, printed: 0, suppressed: 0 };
      this.windows.set(address, window);
    }
    if (now - this.overallStart >= this.windowMs) {
      this.overallStart = now;
      this.overallPrinted = 0;
    }
    if (window.printed >= this.perAddress || this.overallPrinted >= this.overall) {
      window.suppressed += 1;
      return;
    }
    window.printed += 1;
    this.overallPrinted += 1;
    this.printNow(error);
  }

  /**
   * Prints one failure at once, unbounded: for the hub's own failures that
   * no peer can repeat at will (a callback that threw, a listener's error).
   */
  printNow(error: unknown): void {
    this.print(ERROR_PREFIX + describeError(error));
  }

  /** Ends every window that is over: prints its summary line, if any, and forgets it. */
  sweep(): void {
    const now = this.now();
    for (const [address, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.summarize(address, window);
    }
  }

  /** Stops the window timer; counts not yet summed up are printed now. */
  close(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    for (const [address, window] of this.windows) this.summarize(address, window);
  }

  private summarize(address: string, window: Window): void {
    this.windows.delete(address);
    if (window.suppressed === 0) return;
    const minutes = this.windowMs === 60_000 ? 'minute' : `${this.windowMs / 1000} s`;
    const from = address === '' ? 'an unknown address' : address;
    this.print(`${ERROR_PREFIX}${window.suppressed} more errors from ${from} in the last ${minutes}`);
  }
}
