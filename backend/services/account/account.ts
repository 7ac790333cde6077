import {
  VENDOR_PATHS,
  type AccountNoticePayload,
  type LoginData,
  type LoginForm,
  type RecommendCategory,
  type ReplyEnvelope,
  type TodayDataCount,
  type UserRecord,
} from '../../../contract';
import { getOrigins } from '../../config/origins';
import { Signal } from '../../base/signal';
import { logger } from '../../log';
import { getShell } from '../../platform/runtime';
import type { AppWindow } from '../../platform/types';
import { operationStore } from '../../store';
import { failureMessage, request } from '../../utils/request';
import { SysTemUtils } from '../../utils/SysTemUtils';
import { TaskManager } from '../collection/TaskManager';
import { TaskManager as PatrolManager } from '../inspection/TaskManager';

// Logging in and out and the home screen's figures. Failures become an envelope with code 400,
// except the user info, whose failure the interface is meant to see as a failed call.

/** An account notice for the window that asked; the composition root delivers it. */
export const accountNotice = new Signal<[AccountNoticePayload, AppWindow | undefined]>();

export const NO_BROWSER_MESSAGE = '您未设置默认浏览器，已将网址拷贝到剪切板，请手动打开浏览器访问网址。';

function failed(err: unknown): ReplyEnvelope<never> {
  return { code: 400, message: failureMessage(err) };
}

async function guarded<T>(run: () => Promise<ReplyEnvelope<T>>): Promise<ReplyEnvelope<T>> {
  try {
    return await run();
  } catch (err) {
    return failed(err);
  }
}

export function login(form: LoginForm): Promise<ReplyEnvelope<LoginData>> {
  return guarded(() => request<LoginData>(VENDOR_PATHS.login, 'POST', { phone: form.phone, pwd: form.pwd }));
}

/** Stores the user record as "user" on success. Does not catch. */
export async function getUserInfo(body: { token?: string } = {}): Promise<ReplyEnvelope<UserRecord>> {
  const reply = await request<UserRecord>(VENDOR_PATHS.userInfo, 'POST', { ...body });
  if (reply.code === 0) operationStore.set('user', reply.data);
  return reply;
}

/**
 * Stops running collection work first, so no run sends a request with a token that is already
 * gone; then forgets the user and the token and tells the vendor (without a body).
 */
export function logout(): Promise<ReplyEnvelope> {
  return guarded(async () => {
    const manager = TaskManager.getInstance();
    const tasks = await manager.getAllTasksList();
    if (tasks.some((task) => task.taskStatus !== 'noExecuted')) await manager.stopAllTasks();
    // patrols end "已取消" while the token still holds; their schedules go with the token
    await PatrolManager.getInstance().stopAllRuns();
    operationStore.delete('user');
    operationStore.delete('token');
    return request(VENDOR_PATHS.logout, 'POST');
  });
}

export function getTodayDataCount(): Promise<ReplyEnvelope<TodayDataCount>> {
  return guarded(() => request<TodayDataCount>(VENDOR_PATHS.todayDataCount, 'POST', {}));
}

export function getRecommendCategory(): Promise<ReplyEnvelope<RecommendCategory[]>> {
  return guarded(() => request<RecommendCategory[]>(VENDOR_PATHS.recommendCategory, 'POST', {}));
}

export function getPieData(): Promise<ReplyEnvelope> {
  return guarded(() => request(VENDOR_PATHS.pieData, 'POST', { dayList: 'period_week' }));
}

/** The web console address of the registration or the password-reset page. */
export function accountPageUrl(type: string): string {
  const origin = getOrigins(SysTemUtils.getEnv()).webConsole;
  return `${origin}/${type === 'register' ? '#/register' : '#/forgetPassword'}`;
}

/**
 * Opens the account page in the default browser; without one, puts the address on the
 * clipboard and tells the window so.
 */
export function accountHandle(type: string, window: AppWindow | undefined): Promise<void> {
  return openOrCopy(accountPageUrl(type), window);
}

/**
 * Opens an address in the default browser; without one, puts it on the clipboard and tells the
 * window so. Every link of the interface goes this way.
 */
export async function openOrCopy(url: string, window: AppWindow | undefined): Promise<void> {
  const shell = getShell();
  try {
    await shell.openExternal(url);
    return;
  } catch (err) {
    logger.warn('打开默认浏览器失败:', failureMessage(err));
  }
  try {
    await shell.writeClipboard(url);
  } catch (err) {
    // do not claim a copy that did not happen: give the address itself
    logger.error('复制网址到剪切板失败:', failureMessage(err));
    accountNotice.emit(
      { type: 'account', message: `您未设置默认浏览器，且网址复制失败，请手动打开浏览器访问：${url}` },
      window,
    );
    return;
  }
  accountNotice.emit({ type: 'account', message: NO_BROWSER_MESSAGE }, window);
}
