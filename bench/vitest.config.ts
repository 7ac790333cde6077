import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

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
