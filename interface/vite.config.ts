import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import { createServer, defineConfig, type Plugin } from 'vite';

const root = import.meta.dirname;
const repo = path.resolve(root, '..');

const LOGIN_STYLES = 'virtual:login-kit-styles.css';

/**
 * The kit builds its styles in the page as components first appear, which on the login screen is
 * most of the work before its first paint. The build renders the login screen once here and ships
 * those styles in the entry's style sheet; the development server leaves them to the kit.
 */
function loginKitStyles(): Plugin {
  let build = false;
  return {
    name: 'login-kit-styles',
    configResolved(config) {
      build = config.command === 'build' && !config.build.ssr;
    },
    resolveId: (id) => (id === LOGIN_STYLES ? LOGIN_STYLES : undefined),
    async load(id) {
      if (id !== LOGIN_STYLES) return undefined;
      if (!build) return '';
      const css = await renderLoginStyles();
      // The kit names its classes after the mode it was loaded in; styles named for another
      // mode would match nothing the page makes.
      if (!css.includes(':where(.css-') || css.includes('css-dev-only')) {
        throw new Error('login styles were rendered with the kit in development mode');
      }
      return css;
    },
  };
}

async function renderLoginStyles(): Promise<string> {
  const server = await createServer({
    root,
    configFile: false,
    plugins: [vue()],
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const mod = (await server.ssrLoadModule('/account/login-styles.ts')) as {
      renderLoginStyles: () => Promise<string>;
    };
    return await mod.renderLoginStyles();
  } finally {
    await server.close();
  }
}

// The interface is loaded from a private origin (or from the dev server in development), so every
// asset address is relative.
export default defineConfig({
  root,
  base: './',
  plugins: [vue(), loginKitStyles()],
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
