import { defineConfig } from 'vitest/config';

// Journeys through the real assistant: each file starts its own sandbox and assistant processes.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.test.ts'],
    testTimeout: 90000,
    hookTimeout: 90000,
    pool: 'forks',
    maxWorkers: 4,
  },
});
