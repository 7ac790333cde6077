import { defineConfig } from 'vitest/config';

// `npm run soak`: one long journey, not part of `npm test`.
export default defineConfig({
  test: {
    include: ['bench/soak/soak.run.ts'],
    testTimeout: 4 * 60 * 60 * 1000,
    hookTimeout: 120000,
    pool: 'forks',
  },
});
