import { ConfigProvider, createCache, extractStyle, StyleProvider, theme } from 'ant-design-vue';
import { createPinia } from 'pinia';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { kitSeed, kitTheme } from '../shell/kit-theme';
import { useAppStore } from '../store/app';
import CCloseModal from '../shell/CCloseModal.vue';
import CModal from '../shell/CModal.vue';
import CNetworkModal from '../shell/CNetworkModal.vue';
import { initialProgress } from '../shell/reactions';
import LoginView from './LoginView.vue';

/**
 * The kit's tokens for the start-up theme and for its default seed (the icon reset of every
 * config provider derives from it), each with the seed it comes from.
 */
export function startToken(): Array<{ seed: object; map: object }> {
  const seeds = [kitSeed(useAppStore(createPinia()).theme.token), { ...theme.defaultSeed }];
  return seeds.map((seed) => ({ seed, map: theme.defaultAlgorithm(seed) }));
}

/**
 * The kit's styles for the login screen at the start-up theme, rendered at build time. Shipped as
 * a plain style sheet with the kit's map of what it holds, so the kit finds them ready and skips
 * building them while the first screen is painted. With them, the login screen's own markup.
 */
export async function renderLoginStyles(): Promise<{ css: string; screen: string }> {
  const pinia = createPinia();
  const cache = createCache();
  const app = createSSRApp({
    render: () =>
      h(StyleProvider, { cache }, () =>
        h(ConfigProvider, { theme: kitTheme(useAppStore().theme.token) }, () => [
          h(LoginView),
          // the root's dialogs, closed, are on the first screen too
          h(CModal, { progress: initialProgress() }),
          h(CCloseModal),
          h(CNetworkModal),
        ]),
      ),
  });
  app.use(pinia);
  await renderToString(app);
  return { css: extractStyle(cache, true), screen: await renderLoginScreen() };
}

/**
 * The login screen alone at the start-up theme, as the page shows it before its script has run
 * (with the kit's styles above, it looks as the mounted screen does).
 */
async function renderLoginScreen(): Promise<string> {
  const app = createSSRApp({
    render: () => h(ConfigProvider, { theme: kitTheme(useAppStore().theme.token) }, () => h(LoginView)),
  });
  app.use(createPinia());
  // the server render's markers of fragments and empty slots are nothing on a screen
  return (await renderToString(app)).replace(/<!--[\s\S]*?-->/g, '');
}
