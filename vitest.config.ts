import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['main/**/*.test.ts', 'common/**/*.test.ts', 'bridge/**/*.test.ts', 'renderer/**/*.test.{ts,tsx}', 'test/unit/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    // A few tests wait on real timers and child processes: one that misses a timing once is run
    // again; one that fails twice fails.
    retry: 1,
  },
});
