import { defineConfig } from 'vitest/config';

// End-to-end suites start the real app and Chromium: one file at a time keeps them from fighting for CPU.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
