/*
 * Runs the app's and the hub's describeError and reportError on the same values and requires the
 * same text from both, for Error objects as well as for other values. The printed lines are caught
 * by a spy on console.error.
 */
import { describeError as hubDescribe, reportError as hubReport } from 'vesk_server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeError, reportError } from '../src/report.js';

afterEach(() => vi.restoreAllMocks());

/** The lines `report` prints to stderr for `error`. */
function linesOf(report: (error: unknown) => void, error: unknown): unknown[][] {
  const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
  report(error);
  const calls = spy.mock.calls;
  spy.mockRestore();
  return calls;
}

describe("the app's error line is the hub's", () => {
  it.each([
    ['an error', new Error('the hub could not listen on port 3456')],
    ['an error over two lines', new Error('first\nsecond\r\nthird')],
    ['a text', 'plain text'],
    ['a number', 42],
    ['undefined', undefined],
    ['an object', { toString: () => 'an object' }],
  ])('%s', (_case, error) => {
    expect(describeError(error)).toBe(hubDescribe(error));
    expect(linesOf(reportError, error)).toEqual(linesOf(hubReport, error));
    // Equality alone would also hold if both printed nothing, so this pins one call with one
    // argument.
    expect(linesOf(reportError, error)).toEqual([[`Error: ${hubDescribe(error)}`]]);
  });
});
