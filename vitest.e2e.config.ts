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
  },
});
