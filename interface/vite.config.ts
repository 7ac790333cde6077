import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import { defineConfig } from 'vite';

const root = import.meta.dirname;
const repo = path.resolve(root, '..');

// The interface is loaded from a private origin (or from the dev server in development), so every
// asset address is relative.
export default defineConfig({
  root,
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
    // Only the main window loads from here, same-origin: no other origin (the sandbox's
    // marketplace on *.localhost among them) may read what the dev server serves.
    cors: false,
    fs: {
      strict: true,
      // what the interface imports, and nothing else of the repository
      allow: [root, path.join(repo, 'contract'), path.join(repo, 'node_modules')],
      deny: [
        '.env',
        '.env.*',
        '*.{crt,pem,key}',
        '**/.git/**',
        '**/.sandbox-data/**',
        '**/*.db',
        '**/*.sqlite',
      ],
    },
  },
});
