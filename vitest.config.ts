import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    globalSetup: ['test/helpers/globalSetup.ts'],
    // Each test keeps the core's log to itself: printed only when it fails (test/helpers/log.ts).
    setupFiles: ['test/helpers/log.ts'],
  },
});
