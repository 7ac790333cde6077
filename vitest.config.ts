import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// Unit and component tests sit beside the code. Component tests choose their DOM with a
// `// @vitest-environment happy-dom` line; the end-to-end journeys have their own config.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['{contract,backend,page_scripts,sandbox,interface,scripts}/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'dist/**', 'build/**', 'tests/e2e/**'],
    // whole runs against the sandbox share the machine with the rest of the suite: this only
    // catches a hang, each run has its own limits
    testTimeout: 90000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
