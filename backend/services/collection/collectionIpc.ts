import { COLLECTION } from '../../../contract';
import { handle } from '../../ipc/bus';
import { sendEvent } from '../../ipc/events';
import { logger } from '../../log';
import type { AppWindow } from '../../platform/types';
import { TaskManager } from './TaskManager';

/** Any value other than absent, false, 0 or the empty text sets the refresh flag. */
export function isRefreshFlag(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

export function registerCollectionIpc(getWindow: () => AppWindow | undefined): void {
  const manager = TaskManager.getInstance();
  const win = getWindow();
  if (win) manager.setMainWindow(win);
  handle(COLLECTION.getAllTasks, (query) => {
    const paged = !!query && typeof query === 'object' && 'pageNo' in query;
    if (paged) return { code: 500, message: '获取任务失败' };
    return { code: 200, message: '获取任务列表成功', data: manager.getAllTasksList() };
  });
  handle(COLLECTION.cancelAllTasks, async (flag) => {
    try {
      await manager.stopAllTasks();
    } catch (err) {
      logger.error('停止所有任务失败', err);
    }
    if (isRefreshFlag(flag)) sendEvent(getWindow(), COLLECTION.taskListRefresh);
    return true as const;
  });
}
