import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import { startHint } from '../api/bridge';
import { setNavigator, useUserStore } from '../store/user';
import { decideNavigation } from './guard';
import { routes } from './routes';

// Hash history without a base keeps the route after the page's own address, so the page routes
// whether it comes from the private origin, the dev server or a file.

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes });
  // The hint holds for the first navigation with its redirects ("/" → "/home" → "/login"), no
  // later: afterwards a login or logout may have changed what is stored.
  let hint = startHint();
  router.beforeEach((to) => {
    const user = useUserStore();
    return decideNavigation(
      to,
      {
        getToken: () => user.getToken(),
        hasUser: () => Boolean(user.user?._id),
        initUser: () => user.initUser(),
      },
      hint,
    );
  });
  router.afterEach(() => {
    hint = undefined;
  });
  setNavigator((path) => router.push(path));
  return router;
}
