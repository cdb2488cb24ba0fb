/** How often repeated events of one source are written at most, in milliseconds. */
export const REPEAT_WINDOW_MS = 60_000;

/** The detail under which a source's counts go once it has shown `maxDetails` different ones. */
export const OTHER_DETAILS = '(others)';

interface Window {
  since: number;
  /** Events written at once since the source was new. */
  written: number;
  counts: Map<string, number>;
}

/**
 * Rate limiting for log lines about repeated events: the first `firstLines`
 * events of a source are written at once; later ones are counted by detail (an event
 * name, a status) and written as one summary per source when its window of
 * `windowMs` is over, so each source gets at most one line a window. A
 * source that stayed quiet for a whole window starts afresh. Sources and
 * details per source are bounded, so no sender can grow it without end.
 */
export class MinuteTally<K> {
  private readonly windows = new Map<K, Window>();
  /** Events of sources beyond `maxSources` since the last overflow summary, counted together. */
  overflow = 0;
  private overflowSince = 0;

  constructor(
    readonly windowMs: number = REPEAT_WINDOW_MS,
    readonly maxSources = 1024,
    readonly maxDetails = 16,
    readonly firstLines = 1,
  ) {}

  /**
   * Notes one event (`count` of them where it is not written).
   *
   * @returns true when it is one of the first `firstLines` of its source and is to be written now
   */
  note(source: K, detail: string, now: number, count = 1): boolean {
    const window = this.windows.get(source);
    if (window === undefined) {
      if (this.windows.size >= this.maxSources) {
        if (this.overflow === 0) this.overflowSince = now;
        this.overflow += 1;
        return false;
      }
      this.windows.set(source, { since: now, written: 1, counts: new Map() });
      return true;
    }
    if (window.written < this.firstLines) {
      window.written += 1;
      return true;
    }
    const counts = window.counts;
    const key = counts.has(detail) || counts.size < this.maxDetails ? detail : OTHER_DETAILS;
    counts.set(key, (counts.get(key) ?? 0) + count);
    return false;
  }

  /**
   * Writes the summary of every source whose window is over and that counted
   * something, and starts its next window; forgets sources that stayed quiet.
   * The events of sources beyond `maxSources` go to `writeOverflow` as one
   * count, once their window is over.
   */
  flush(
    now: number,
    write: (source: K, counts: ReadonlyMap<string, number>) => void,
    writeOverflow: (count: number) => void = () => {},
  ): void {
    if (this.overflow > 0 && now - this.overflowSince >= this.windowMs) {
      const count = this.overflow;
      this.overflow = 0;
      writeOverflow(count);
    }
    for (const [source, window] of this.windows) {
      if (now - window.since < this.windowMs) continue;
      if (window.counts.size === 0) {
        this.windows.delete(source);
        continue;
      }
      const counts = window.counts;
      // a source that goes on is summed up once a window from now on, none of its events written at once
      this.windows.set(source, { since: now, written: this.firstLines, counts: new Map() });
      write(source, counts);
    }
  }

  /** Writes what a source counted so far (when anything) and forgets it. */
  forget(source: K, write: (source: K, counts: ReadonlyMap<string, number>) => void): void {
    const window = this.windows.get(source);
    if (window === undefined) return;
    this.windows.delete(source);
    if (window.counts.size > 0) write(source, window.counts);
  }
}
