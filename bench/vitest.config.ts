import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { withAllocatorTuning } from '../backend/platform/allocator';

// the backend measured here (in this process or started by the harness) gets the allocator
// settings its launcher gives it
Object.assign(process.env, withAllocatorTuning(process.env));

export default defineConfig({
  plugins: [vue()],
  test: {
    include: [],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    testTimeout: 300000,
    hookTimeout: 300000,
    pool: 'forks',
    fileParallelism: false,
  },
});
