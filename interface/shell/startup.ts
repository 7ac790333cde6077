/*
 * Runs the root's start-up steps strictly in order: the login check, application info, start-up
 * notices, the update check and the recovery notice. The login check, both notice reads and their
 * display sit in try blocks that log a failure and let the next step run.
 */
import type { Router } from 'vue-router';
import { checkUpdate, getRecoveryNotice, getStartupNotices } from '../api/app';
import { getAuthStatus } from '../api/account';
import type { useAppStore } from '../store/app';
import type { useUserStore } from '../store/user';
import type { NotifierApi } from './notifier';
import { onTokenFailure } from './reactions';
import { EXPIRED_LOGIN_MESSAGE } from './texts';

export interface StartupDeps {
  router: Router;
  app: ReturnType<typeof useAppStore>;
  user: ReturnType<typeof useUserStore>;
  /** A dialog the seller must close (start-up notices). */
  tell?: (text: string) => void;
  notifier: Pick<NotifierApi, 'error' | 'notify'>;
}

/** What the root does once mounted: expired login, application info, update check. */
export async function startRoot(deps: StartupDeps): Promise<void> {
  // Before the first navigation ends, the current route is not yet the real one. A failed
  // navigation is ignored so that start-up continues.
  await deps.router.isReady().catch(() => undefined);
  if (deps.router.currentRoute.value.path !== '/login') {
    try {
      const status = await getAuthStatus();
      if (status?.expired === true) onTokenFailure(deps, EXPIRED_LOGIN_MESSAGE);
    } catch (err) {
      console.error('[渲染进程] 获取登录状态失败', err);
    }
  }
  await deps.app.initAppInfo();
  try {
    for (const text of await getStartupNotices()) deps.tell?.(text);
  } catch (err) {
    console.error('[渲染进程] 获取启动提示失败', err);
  }
  // Not awaited: the outcome arrives as update events, handled by the root reactions.
  checkUpdate();
  try {
    const recovered = await getRecoveryNotice();
    if (recovered) deps.notifier.notify(recovered, 'warning', '提示');
  } catch (err) {
    console.error('[渲染进程] 获取恢复提示失败', err);
  }
}
