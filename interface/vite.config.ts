import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import { createServer, defineConfig, type Plugin } from 'vite';
import { loginPictureBlock } from './account/login-picture';
import { presetPalettes } from './preset-palettes';

const root = import.meta.dirname;
const repo = path.resolve(root, '..');

const LOGIN_STYLES = 'login-kit.css';

interface Prerendered {
  css: string;
  start: Array<{ map: object }>;
  /** the login screen's markup */
  screen: string;
}

/**
 * The kit builds its styles in the page as components first appear, and derives its tokens for the
 * theme first, which on the login screen is most of the work before its first paint. The build
 * renders the login screen once here and ships those styles as a style sheet of their own, ahead
 * of the page's, where the kit would put them (as they are: the minifier's rounding of numbers
 * moves lines by a fraction of a pixel), the tokens in its script (import.meta.env.KIT_START_TOKEN),
 * and the screen's markup in the page, a picture painted before the script has run (see
 * account/login-picture.ts); the development server leaves all three to the kit.
 */
function loginKitStyles(): Plugin {
  let prerendered: Prerendered | undefined;
  return {
    name: 'login-kit-styles',
    async config(_config, env) {
      if (env.command !== 'build' || env.isSsrBuild) return undefined;
      prerendered = await prerender();
      return { define: { 'import.meta.env.KIT_START_TOKEN': JSON.stringify(prerendered.start) } };
    },
    buildStart() {
      if (prerendered) this.emitFile({ type: 'asset', name: LOGIN_STYLES, source: prerendered.css });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const sheet = Object.values(ctx.bundle ?? {}).find(
          (file) => file.type === 'asset' && file.names.includes(LOGIN_STYLES),
        );
        if (!sheet || !prerendered) return undefined;
        // before the entry's script and style sheet
        const picture = loginPictureBlock(prerendered.screen);
        return html
          .replace(
            /(\s*)<script type="module"/,
            `$1<link rel="stylesheet" href="./${sheet.fileName}">$1<script type="module"`,
          )
          .replace('<div id="app"></div>', () => `<div id="app"></div>\n    ${picture}`);
      },
    },
  };
}

async function prerender(): Promise<Prerendered> {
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
      renderLoginStyles: () => Promise<{ css: string; screen: string }>;
      startToken: () => Prerendered['start'];
    };
    const { css, screen } = await mod.renderLoginStyles();
    // The kit names its classes after the mode it was loaded in; styles named for another
    // mode would match nothing the page makes.
    if (!css.includes(':where(.css-') || css.includes('css-dev-only')) {
      throw new Error(
        'login styles were rendered with the kit in development mode: build with NODE_ENV=production',
      );
    }
    return { css, screen, start: mod.startToken() };
  } finally {
    await server.close();
  }
}

// The interface is loaded from a private origin (or from the dev server in development), so every
// asset address is relative.
export default defineConfig({
  root,
  base: './',
  plugins: [vue(), loginKitStyles(), presetPalettes()],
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
