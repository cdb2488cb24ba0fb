import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['vesk_server/test/**/*.test.ts', 'app/test/**/*.test.{ts,tsx}'],
    globalSetup: ['./vitest.global_setup.ts'],
    testTimeout: 10_000,
    hookTimeout: 10_000,
    // Ink reads CI when it loads and then only draws a last frame; the screen
    // tests draw frames, and give CI to the app explicitly where they test it.
    env: { CI: 'false' },
  },
});
