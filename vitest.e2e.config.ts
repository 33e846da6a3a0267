import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 90000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
    // The real app and Chromium share the machine with the other files: a test that misses a
    // timing once is run again; one that fails twice fails.
    retry: 1,
  },
});
