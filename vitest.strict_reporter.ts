import type { Reporter, TestCase, TestModule, Vitest } from 'vitest/node';

/**
 * The tag of a test that runs only where its condition holds (a platform, a
 * user), through `skipIf`/`runIf`: the one kind of skip a run may hold.
 */
export const MAY_SKIP_TAG = 'may-skip';

/**
 * Fails a run that holds a test that was retried or may be retried, or that was
 * skipped or left as todo without the `may-skip` tag: a retry hides a fault
 * instead of showing it, and a forgotten `.skip` or `.only` silently drops
 * tests. A run filtered by test name (`-t`) skips the rest on purpose, so
 * only retries count there. Runs beside the other reporters; each finding is
 * one line naming the file and the test.
 */
export default class StrictReporter implements Reporter {
  private filtered = false;

  onInit(vitest: Vitest): void {
    this.filtered = vitest.config.testNamePattern !== undefined;
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const findings: string[] = [];
    for (const testModule of testModules) {
      for (const test of testModule.children.allTests()) {
        const fault = this.faultOf(test);
        if (fault !== undefined) findings.push(`${fault}: ${testModule.relativeModuleId} > ${test.fullName}`);
      }
    }
    if (findings.length === 0) return;
    process.stderr.write(
      `\nThe run fails: ${findings.length} test(s) retried, allowed to retry, or skipped without the "${MAY_SKIP_TAG}" tag\n` +
        findings.map((line) => `  ${line}\n`).join(''),
    );
    process.exitCode = 1;
  }

  private faultOf(test: TestCase): string | undefined {
    const retried = test.diagnostic()?.retryCount ?? 0;
    if (retried > 0) return `retried ${retried} time(s)`;
    const retry = test.options.retry;
    if ((typeof retry === 'number' ? retry : (retry?.count ?? 0)) > 0) return 'allowed to retry';
    if (this.filtered || test.tags.includes(MAY_SKIP_TAG)) return undefined;
    const state = test.result().state;
    if (test.options.mode === 'todo') return 'todo';
    if (state === 'skipped') return 'skipped';
    return undefined;
  }
}
