import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';

/** The lines a test printed with `console.error` (the hub's "Error: " lines). */
export interface ConsoleErrors {
  /** What this test printed so far, one text per call, in order. */
  lines(): string[];
}

/**
 * Captures `console.error` in every test of the file or `describe` block that
 * calls it, and keeps it off the test output. Call it at the top, before the
 * hooks that close hubs, so that what they print while closing is captured too.
 */
export function captureConsoleErrors(): ConsoleErrors {
  let spy: MockInstance<typeof console.error> | undefined;
  beforeEach(() => {
    spy = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    spy?.mockRestore();
    spy = undefined;
  });
  return { lines: () => (spy?.mock.calls ?? []).map((call) => String(call[0])) };
}
