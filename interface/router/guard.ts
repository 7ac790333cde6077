import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router';
import type { StartHint } from '../../contract';

/** Paths shown without a login. */
export const OPEN_PATHS: readonly string[] = ['/login'];

export interface GuardSession {
  getToken(): Promise<string>;
  hasUser(): boolean;
  initUser(): Promise<unknown>;
}

/**
 * The login guard: a stored token lets every screen but the login screen pass (once the user
 * record is there); without one only the open paths pass. The window's start-up hint, given for
 * the first navigation only, saying no token is stored, decides without asking the backend: at
 * start it is still busy, and the login page would wait for it.
 */
export async function decideNavigation(
  to: Pick<RouteLocationNormalized, 'path'>,
  session: GuardSession,
  hint?: StartHint,
): Promise<true | RouteLocationRaw> {
  const token = hint?.tokenStored === false ? '' : await session.getToken();
  if (token) {
    if (!session.hasUser()) {
      try {
        await session.initUser();
      } catch (err) {
        // A refused token also raises the token-failure event, which logs out; the screen may
        // still be shown meanwhile.
        console.error('[渲染进程] 获取用户信息失败', err);
      }
    }
    return to.path === '/login' ? '/' : true;
  }
  return OPEN_PATHS.includes(to.path) ? true : '/login';
}
