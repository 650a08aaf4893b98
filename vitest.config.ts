import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
    environment: 'node',
    // The stylesheet tests read the console's CSS as written.
    css: { include: [/console\.css/] },
    testTimeout: 20_000,
  },
});
