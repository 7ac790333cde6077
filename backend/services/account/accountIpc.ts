import { ACCOUNT, type AuthStatus } from '../../../contract';
import { handle, hasHandler, onNotice } from '../../ipc/bus';
import type { AppWindow } from '../../platform/types';
import { operationStore } from '../../store';
import {
  accountHandle,
  getPieData,
  getRecommendCategory,
  getTodayDataCount,
  getUserInfo,
  login,
  logout,
} from './account';

// The account group. Handlers exist once per process; the window comes from the getter at each
// call, so a recreated main window needs no second registration.

let windowOf: () => AppWindow | undefined = () => undefined;

export function authStatus(): AuthStatus {
  const expired = operationStore.get('expired');
  return typeof expired === 'boolean' ? { expired } : {};
}

export function registerAccountIpc(getWindow: () => AppWindow | undefined): void {
  windowOf = getWindow;
  if (hasHandler(ACCOUNT.login)) return;
  onNotice(ACCOUNT.openPage, (type) => accountHandle(type, windowOf()));
  handle(ACCOUNT.login, (form) => login(form));
  handle(ACCOUNT.authStatus, () => authStatus());
  handle(ACCOUNT.userInfo, (body) => getUserInfo(body ?? {}));
  handle(ACCOUNT.logout, () => logout());
  handle(ACCOUNT.todayData, () => getTodayDataCount());
  handle(ACCOUNT.recommendCategory, () => getRecommendCategory());
  handle(ACCOUNT.pieData, () => getPieData());
}
