import { defineConfig } from 'vitest/config';
import { withAllocatorTuning } from '../../backend/platform/allocator';

// the backend measured here (in this process or started by the harness) gets the allocator
// settings its launcher gives it
Object.assign(process.env, withAllocatorTuning(process.env));

// `npm run soak`: one long journey, not part of `npm test`.
export default defineConfig({
  test: {
    include: ['bench/soak/soak.run.ts'],
    testTimeout: 4 * 60 * 60 * 1000,
    hookTimeout: 120000,
    pool: 'forks',
  },
});
