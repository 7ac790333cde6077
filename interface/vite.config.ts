import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The interface is loaded from a private origin (or from the dev server in development), so every
// asset address is relative.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [vue()],
  build: {
    outDir: '../dist/interface',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
  server: {
    port: 3000,
    strictPort: true,
    host: '127.0.0.1',
  },
});
