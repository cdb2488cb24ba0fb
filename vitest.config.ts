import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['vesk_server/test/**/*.test.ts', 'app/test/**/*.test.{ts,tsx}'],
    testTimeout: 10_000,
    hookTimeout: 10_000,
  },
});
