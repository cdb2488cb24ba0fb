import { isoLocal } from './local_time.js';

/** Where operational log lines go; each sink takes whole lines, newline included. */
export interface LogSink {
  /** Whether the line is written with its timestamp (the journal keeps its own). */
  readonly timestamped: boolean;
  write(line: string): void;
}

/**
 * The service's operational log: one line per event (a peer connected or
 * left, dropped event names, refused requests, start and stop), each with
 * an ISO 8601 local timestamp. It never holds a payload, so it is always on.
 * With no sink attached (the default, and in tests that do not attach one)
 * nothing is written.
 */
export class OperationalLog {
  /** Where lines go; the service process attaches them at start. */
  sinks: LogSink[] = [];
  /** The clock of the timestamps. */
  now: () => number = Date.now;
  /** Reports a sink that failed, once per failure; a log that cannot be written never stops the service. */
  onSinkError: (error: unknown) => void = () => {};

  /** Writes one event line (no newline inside; one is added). */
  write(text: string): void {
    if (this.sinks.length === 0) return;
    const plain = text.replace(/[\r\n]+/g, ' ') + '\n';
    let stamped: string | undefined;
    for (const sink of this.sinks) {
      try {
        sink.write(sink.timestamped ? (stamped ??= `${isoLocal(this.now())} ${plain}`) : plain);
      } catch (error) {
        this.onSinkError(error);
      }
    }
  }
}

/** The process's operational log. */
export const operationalLog = new OperationalLog();

/** An operational log sink held in memory, for tests. */
export class MemoryLogSink implements LogSink {
  readonly lines: string[] = [];
  constructor(readonly timestamped = true) {}
  write(line: string): void {
    this.lines.push(line.endsWith('\n') ? line.slice(0, -1) : line);
  }
}
