import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';
import { MAY_SKIP_TAG } from './vitest.strict_reporter.js';

export default defineConfig({
  test: {
    include: [
      'vesk_server/test/**/*.test.ts',
      'app/test/**/*.test.{ts,tsx}',
      'client/test/**/*.test.ts',
      'clients/*/test/**/*.test.ts',
    ],
    globalSetup: ['./vitest.global_setup.ts'],
    // The bound of a test that does little; a test that does more sets its own from its work
    // (`testkit/src/time_budget.ts`). No test is retried: the strict reporter
    // fails a run with a retried test, or a skipped one that is not tagged "may-skip".
    testTimeout: 10_000,
    // Half the cores: many tests start processes of their own (the service, peers, tmux), and the machine
    // is shared; a suite that takes every core makes each of its steps wait for one.
    maxWorkers: '50%',
    hookTimeout: 10_000,
    reporters: ['default', './vitest.strict_reporter.ts'],
    tags: [{ name: MAY_SKIP_TAG, description: 'runs only where its condition holds (a platform, a user)' }],
    // Ink reads CI when it loads and then only draws a last frame; the screen
    // tests draw frames, and give CI to the app explicitly where they test it.
    // A test that runs the service in-process without a sandbox reads no user's own paired devices or settings.
    env: {
      CI: 'false',
      XDG_STATE_HOME: join(tmpdir(), `kestrin-tests-${process.pid}`, 'state'),
      XDG_CONFIG_HOME: join(tmpdir(), `kestrin-tests-${process.pid}`, 'config'),
    },
  },
});
