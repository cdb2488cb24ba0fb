/*
 * Checks which decision a `RestartPolicy` returns after a run of failures, and the words
 * `describeExit` makes of an exit code, a signal and an error line. A policy case feeds its
 * failure times one by one to a single policy and compares the decision after the last, because
 * that decision depends on the failures before it.
 */
import { describe, expect, it } from 'vitest';
import { describeExit } from '../src/platform/supervision/exit_reason.js';
import { RestartPolicy, RESTART_POLICY } from '../src/platform/supervision/restart_policy.js';

describe('RestartPolicy', () => {
  // [failure times in ms, the decision after the last one]
  const cases: Array<[number[], ReturnType<RestartPolicy['failed']>]> = [
    [[0], { kind: 'restart', delayMs: 100 }],
    [[0, 1_000], { kind: 'restart', delayMs: 500 }],
    [[0, 1_000, 2_000], { kind: 'restart', delayMs: 1_000 }],
    [[0, 1_000, 2_000, 3_000], { kind: 'restart', delayMs: 1_000 }],
    [[0, 1_000, 2_000, 3_000, 4_000], { kind: 'give-up', failures: 5 }],
    // failures older than the window no longer count: the hub ran well in between
    [[0, 1_000, 2_000, 3_000, 60_500], { kind: 'restart', delayMs: 1_000 }],
    [[0, 70_000], { kind: 'restart', delayMs: 100 }],
    [[0, 59_999, 59_999, 59_999, 59_999], { kind: 'give-up', failures: 5 }],
  ];
  it.each(cases)('failures at %j: %j', (times, expected) => {
    // The policy remembers failures, so each case needs its own. For the times 0, 1 000, 2 000, 3
    // 000 and 60 500, the first is 60 500 ms old at the end and drops out of the 60 s window; four
    // remain, so the answer is a delay of 1 000 ms and not a give-up.
    const policy = new RestartPolicy();
    let decision: ReturnType<RestartPolicy['failed']> | undefined;
    for (const at of times) decision = policy.failed(at);
    expect(decision).toEqual(expected);
  });

  it('starts the hub again within a second of every failure, and says its limit in words', () => {
    expect(RESTART_POLICY.delaysMs[0]).toBeLessThan(1_000);
    expect(Math.max(...RESTART_POLICY.delaysMs)).toBeLessThanOrEqual(1_000);
    expect(new RestartPolicy().describeLimit()).toBe('5 times in 60 s');
  });
});

describe('describeExit', () => {
  it.each([
    [null, 'SIGKILL', undefined, 'was killed by SIGKILL'],
    [1, null, undefined, 'exited with status 1'],
    [1, null, 'boom', 'exited with status 1: Error: boom'],
    [null, 'SIGSEGV', 'boom', 'was killed by SIGSEGV: Error: boom'],
  ] as const)('%s %s %s: %s', (code, signal, line, text) => {
    expect(describeExit(code, signal, line)).toBe(text);
  });
});
