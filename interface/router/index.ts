import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import { setNavigator, useUserStore } from '../store/user';
import { decideNavigation } from './guard';
import { routes } from './routes';

// Hash history without a base keeps the route after the page's own address, so the page routes
// whether it comes from the private origin, the dev server or a file.

let active: Router | undefined;

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes });
  router.beforeEach((to) => {
    const user = useUserStore();
    return decideNavigation(to, {
      getToken: () => user.getToken(),
      hasUser: () => Boolean(user.user?._id),
      initUser: () => user.initUser(),
    });
  });
  setNavigator((path) => router.push(path));
  active = router;
  return router;
}

/** The router of the page (the last one created). */
export function appRouter(): Router {
  if (!active) throw new Error('路由尚未创建');
  return active;
}
