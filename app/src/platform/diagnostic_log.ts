import { debuglog } from 'node:util';

/**
 * The diagnostic log: a debug-only sink, off unless an operator turns it on
 * with NODE_DEBUG=kestrin. Payloads carry customers and payment records, so
 * nothing is written anywhere while it is off.
 */
export interface DiagnosticLog {
  /** Whether entries are written; callers skip building entries while it is off. */
  readonly enabled: boolean;
  /** Appends one entry. */
  write(entry: string): void;
}

const sink = debuglog('kestrin');

/** The process's diagnostic log, driven by NODE_DEBUG. */
export const diagnosticLog: DiagnosticLog = {
  get enabled(): boolean {
    return sink.enabled;
  },
  write(entry: string): void {
    sink('%s', entry);
  },
};
