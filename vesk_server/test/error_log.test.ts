/*
 * Checks how ErrorLog limits repeated error lines per address and across all addresses, and how it
 * reports what it held back. Most tests build the log through one helper, whose hand-moved clock
 * and disabled timer mean that a window ends only when a test advances the time and then calls
 * sweep, report or close. Printed lines collect in an array, so their order is checked too. The
 * last test uses the real timer instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { ErrorLog } from '../src/error_log.js';

/** An ErrorLog on a clock the test moves, printing into a list. */
function logAt(options: { perAddress?: number; overall?: number } = {}) {
  let now = 1_000_000;
  const lines: string[] = [];
  const log = new ErrorLog({ ...options, windowMs: 60_000, now: () => now, print: (l) => lines.push(l), timer: false });
  return { log, lines, advance: (ms: number) => (now += ms) };
}

describe('ErrorLog', () => {
  it('prints the first lines of an address, counts the rest, and sums them up when the minute ends', () => {
    const { log, lines, advance } = logAt({ perAddress: 3 });
    for (let i = 0; i < 5230 + 3; i += 1) log.report('192.0.2.7', new Error(`refusal ${i}`));
    expect(lines).toEqual(['Error: refusal 0', 'Error: refusal 1', 'Error: refusal 2']);
    // One millisecond short of the 60,000 ms window, so this sweep must print nothing.
    advance(59_999);
    log.sweep();
    expect(lines).toHaveLength(3);
    advance(1);
    log.sweep();
    expect(lines.slice(3)).toEqual(['Error: 5230 more errors from 192.0.2.7 in the last minute']);
    // a new minute starts afresh, and a quiet one prints nothing
    log.report('192.0.2.7', 'again');
    expect(lines.at(-1)).toBe('Error: again');
    advance(60_000);
    log.sweep();
    // Three first lines, one summary and "again" make five; nothing was held back in the second
    // window, so its sweep adds none.
    expect(lines).toHaveLength(5);
  });

  it('counts each address on its own', () => {
    const { log, lines } = logAt({ perAddress: 1 });
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.1', '10.0.0.2', '10.0.0.3']) log.report(address, address);
    expect(lines).toEqual(['Error: 10.0.0.1', 'Error: 10.0.0.2', 'Error: 10.0.0.3']);
    log.close();
    expect(lines.slice(3)).toEqual([
      'Error: 1 more errors from 10.0.0.1 in the last minute',
      'Error: 1 more errors from 10.0.0.2 in the last minute',
    ]);
  });

  it('bounds the lines of all addresses together', () => {
    const { log, lines, advance } = logAt({ perAddress: 10, overall: 4 });
    // A hundred distinct addresses report once each, far below perAddress, so only the overall
    // limit of 4 cuts lines.
    for (let i = 0; i < 100; i += 1) log.report(`10.0.${i >> 8}.${i & 255}`, 'x');
    expect(lines).toHaveLength(4);
    advance(60_000);
    log.sweep();
    expect(lines).toHaveLength(4 + 96); // one summary per address that was cut
    log.report('10.9.9.9', 'y');
    expect(lines.at(-1)).toBe('Error: y');
  });

  it('a report past the end of the window sums it up before the new line', () => {
    const { log, lines, advance } = logAt({ perAddress: 1 });
    log.report('::1', 'a');
    log.report('::1', 'b');
    // No sweep follows: the next report itself must close the expired window.
    advance(61_000);
    log.report('::1', 'c');
    expect(lines).toEqual(['Error: a', 'Error: 1 more errors from ::1 in the last minute', 'Error: c']);
  });

  it('its timer does not keep the process alive and stops on close', () => {
    const log = new ErrorLog();
    expect((log as unknown as { timer: NodeJS.Timeout }).timer.hasRef()).toBe(false);
    log.close();
    // Faked before the second log is constructed, so that its timer is the one counted.
    vi.useFakeTimers();
    try {
      const faked = new ErrorLog();
      expect(vi.getTimerCount()).toBe(1);
      faked.close();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
