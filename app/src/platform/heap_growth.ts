import { PerformanceObserver, constants as perfConstants } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';

/**
 * How much the service's old generation may grow past what a full
 * collection left before the next one starts, in percent of it, while large
 * messages stream through (V8's `--heap-growing-percent`; 400: five times).
 *
 * The hub keeps a small heap (some 8 MiB) and streams large buffers through
 * it: every print job arrives in socket reads and is copied into one
 * message, all outside the heap. V8 counts those bytes, allocated since the
 * last full collection, against the old generation's limit, and frees them
 * in a young collection only once some 32 MiB of them are young. With its
 * own rule the limit sits 8-16 MiB above a small heap, so print jobs at a
 * gigabyte a second started a full collection every 7-20 ms, which took
 * more CPU than the relay (concurrent marking on four threads); with room
 * for the young collections to come first there are none.
 *
 * The room is not kept for good: at five times, a heap of 5,000 idle peers
 * kept some 2 KiB more per peer uncollected.
 */
export const HEAP_GROWING_PERCENT = 400;

/** How often the full collections are counted, in milliseconds. */
export const WATCH_INTERVAL_MS = 250;

/**
 * Full collections in one `WATCH_INTERVAL_MS` that mark such a stream
 * (twenty a second); 5,000 peers connecting in a second make two.
 */
export const STORM_MAJOR_GCS = 5;

/**
 * Intervals without such a one after which the old generation grows by
 * V8's own rule again: a minute. While the room is given the storm is gone,
 * so a stream that goes on is told from one that ended only by taking the
 * room away: the storm comes back within an interval and the room with it,
 * a quarter second of full collections a minute.
 */
export const ROOM_INTERVALS = 240;

/**
 * Whether the old generation has the room, from the full collections of
 * each interval: it gets it in an interval with `STORM_MAJOR_GCS`, and
 * gives it back after `ROOM_INTERVALS` intervals without another.
 */
export class HeapGrowth {
  /** The room is given. */
  roomy = false;
  private quietIntervals = 0;
  /** Sets V8's growing percent (0: its own rule). */
  private readonly setPercent: (percent: number) => void;

  constructor(setPercent: (percent: number) => void) {
    this.setPercent = setPercent;
  }

  /** One interval is over, in which `majorGcs` full collections ran. */
  interval(majorGcs: number): void {
    if (majorGcs >= STORM_MAJOR_GCS) {
      this.quietIntervals = 0;
      if (!this.roomy) {
        this.roomy = true;
        this.setPercent(HEAP_GROWING_PERCENT);
      }
      return;
    }
    if (!this.roomy) return;
    this.quietIntervals += 1;
    if (this.quietIntervals >= ROOM_INTERVALS) {
      this.roomy = false;
      this.setPercent(0);
    }
  }
}

/**
 * Watches this process's full collections and gives the old generation
 * room while large messages stream through (`HeapGrowth`). V8 reads the
 * setting each time it sets the limit, so a change holds from the next
 * collection on; `--max-old-space-size` still caps the heap. Nothing here
 * keeps the process alive.
 */
export function roomForLargeMessages(): void {
  // an operator's own setting stands
  if (process.execArgv.some((arg) => /^--heap[-_]growing[-_]percent/.test(arg))) return;
  const growth = new HeapGrowth((percent) => {
    try {
      setFlagsFromString(`--heap-growing-percent=${percent}`);
    } catch {
      // a runtime without the setting collects by its own rule
    }
  });
  let majorGcs = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if ((entry as { detail?: { kind?: number } }).detail?.kind === perfConstants.NODE_PERFORMANCE_GC_MAJOR) {
        majorGcs += 1;
      }
    }
  }).observe({ entryTypes: ['gc'] });
  setInterval(() => {
    growth.interval(majorGcs);
    majorGcs = 0;
  }, WATCH_INTERVAL_MS).unref();
}
