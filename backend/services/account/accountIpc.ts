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

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

export function validateLoginForm(value: unknown): string | undefined {
  if (!isRecord(value)) return '登录信息格式错误';
  if (typeof value.phone !== 'string' || typeof value.pwd !== 'string') return '登录信息格式错误';
  return undefined;
}

export function validateUserInfoRequest(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) return '请求格式错误';
  if (value.token !== undefined && typeof value.token !== 'string') return '请求格式错误';
  return undefined;
}

export function authStatus(): AuthStatus {
  const expired = operationStore.get('expired');
  return typeof expired === 'boolean' ? { expired } : {};
}

export function registerAccountIpc(getWindow: () => AppWindow | undefined): void {
  windowOf = getWindow;
  if (hasHandler(ACCOUNT.login)) return;
  onNotice(
    ACCOUNT.openPage,
    (type) => accountHandle(type, windowOf()),
    (v) => (typeof v === 'string' ? undefined : '页面类型必须是文本'),
  );
  handle(ACCOUNT.login, (form) => login(form), validateLoginForm);
  handle(ACCOUNT.authStatus, () => authStatus());
  handle(ACCOUNT.userInfo, (body) => getUserInfo(body ?? {}), validateUserInfoRequest);
  handle(ACCOUNT.logout, () => logout());
  handle(ACCOUNT.todayData, () => getTodayDataCount());
  handle(ACCOUNT.recommendCategory, () => getRecommendCategory());
  handle(ACCOUNT.pieData, () => getPieData());
}
