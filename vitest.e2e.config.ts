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
    setupFiles: ['test/e2e/setup.ts'],
    // One retry stays as a guard against a machine far busier than the tests assume; every test
    // that needed it is named at the end of the run.
    retry: 1,
    reporters: ['default', './test/reporters/retried.ts'],
  },
});
