import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['vesk_server/test/**/*.test.ts', 'app/test/**/*.test.{ts,tsx}', 'client/test/**/*.test.ts'],
    globalSetup: ['./vitest.global_setup.ts'],
    testTimeout: 10_000,
    hookTimeout: 10_000,
    // CI runs the suite three times (Node 20, 22, 24) on one busy machine, and
    // the service tests start real processes: a test that fails is run once
    // more there, and the report names it as retried, so a timing fault shows
    // without failing the whole run.
    retry: process.env.CI === 'true' ? 1 : 0,
    // Ink reads CI when it loads and then only draws a last frame; the screen
    // tests draw frames, and give CI to the app explicitly where they test it.
    env: { CI: 'false' },
  },
});
