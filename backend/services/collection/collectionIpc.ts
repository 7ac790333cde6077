import { COLLECTION, type CollectionTaskRecord, type ReplyEnvelope } from '../../../contract';
import { getOrigins } from '../../config/origins';
import { handle, hasHandler, onNotice } from '../../ipc/bus';
import { sendEvent } from '../../ipc/events';
import { logger } from '../../log';
import { getShell } from '../../platform/runtime';
import type { AppWindow } from '../../platform/types';
import { failureMessage } from '../../utils/request';
import { SysTemUtils } from '../../utils/SysTemUtils';
import { getCategoryList, getLogisticsList, getShopList, getUpGoodsConfigList } from './collectionApi';
import { registerResultsIpc } from './resultsIpc';
import { TaskManager } from './TaskManager';

// The collection group: turns the manager's results and failures into the replies the pages test
// (200 for task operations), and passes the manager's signals on to the main window.

/** Any value other than absent, false, 0 or the empty text sets the refresh flag. */
export function isRefreshFlag(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

function textOf(err: unknown): string {
  return failureMessage(err);
}

const reply = <T>(code: number, message: string, data?: T): ReplyEnvelope<T> =>
  data === undefined ? { code, message } : { code, message, data };

/** The web console page of a route fragment; the fragment stays after "#/" whatever it holds. */
export function webConsoleAddress(fragment: string): string {
  const origin = getOrigins(SysTemUtils.getEnv()).webConsole;
  return `${origin}/#/${fragment.replace(/^[#/]+/, '')}`;
}

export function registerCollectionIpc(
  getWindow: () => AppWindow | undefined,
  manager: TaskManager = TaskManager.getInstance(),
): void {
  const win = getWindow();
  if (win) manager.setMainWindow(win);
  if (hasHandler(COLLECTION.addTask)) return;

  manager.taskStatus.add((payload) => sendEvent(getWindow(), COLLECTION.taskStatus, payload));
  manager.taskProgress.add((payload) => sendEvent(getWindow(), COLLECTION.taskProgress, payload));
  manager.taskCompleted.add((payload) => sendEvent(getWindow(), COLLECTION.taskCompleted, payload));

  handle(COLLECTION.addTask, async ({ data }) => {
    try {
      const id = await manager.addTask(data);
      if (!id) return reply(500, '任务创建失败');
      return reply(200, '任务创建成功', manager.getTask(id));
    } catch (err) {
      logger.error('创建任务失败', textOf(err));
      return reply(500, textOf(err));
    }
  });

  handle(COLLECTION.copyTask, async ({ data }) => {
    await manager.copyTask(data);
    return reply(200, '任务复制成功');
  });

  handle(COLLECTION.startTask, async (id) => {
    try {
      const ok = await manager.startTaskById(id);
      return ok ? reply(200, '任务启动成功', manager.getTask(id)) : reply(400, '无法启动任务');
    } catch (err) {
      logger.error('启动任务失败', textOf(err));
      return reply(500, textOf(err));
    }
  });

  handle(COLLECTION.createAndStart, async ({ data }) => {
    try {
      const id = await manager.createAndStart(data as CollectionTaskRecord);
      return reply(200, '任务创建并启动成功', id);
    } catch (err) {
      logger.error('创建并启动任务失败', textOf(err));
      return reply(500, textOf(err));
    }
  });

  handle(COLLECTION.reExecuteTask, async (id) => {
    try {
      const ok = await manager.reExecuteTask(id);
      return ok ? reply(200, '任务重新执行成功', manager.getTask(id)) : reply(400, '无法重新执行任务');
    } catch (err) {
      logger.error('重新执行任务失败', textOf(err));
      return reply(500, textOf(err));
    }
  });

  handle(COLLECTION.getTask, (id) => {
    try {
      const task = manager.getTask(id);
      return task ? reply(200, '获取任务成功', task) : reply(404, '任务不存在');
    } catch (err) {
      logger.error('获取任务失败', textOf(err));
      return reply(500, textOf(err) || '获取任务失败');
    }
  });

  handle(COLLECTION.getAllTasks, async (query) => {
    try {
      if (query && typeof query === 'object' && 'pageNo' in query) {
        return reply(200, '获取任务列表成功', await manager.getAllTasks(query));
      }
      return reply(200, '获取任务列表成功', manager.getAllTasksList());
    } catch (err) {
      logger.error('获取任务失败', textOf(err));
      return reply(500, textOf(err) || '获取任务失败');
    }
  });

  handle(COLLECTION.runningTasks, () => reply(200, '获取成功', manager.getActiveTasks()));

  handle(COLLECTION.cancelTask, async (id) => {
    try {
      const ok = await manager.cancelTask(id);
      return ok ? reply(200, '任务取消成功', manager.getTask(id) ?? undefined) : reply(400, '无法取消任务');
    } catch (err) {
      return reply(500, textOf(err));
    }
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

  handle(COLLECTION.deleteTask, async (ids) => {
    try {
      if (Array.isArray(ids)) {
        await manager.deleteMultipleTasks(ids);
        return reply(200, '任务删除成功');
      }
      return (await manager.deleteTask(ids)) ? reply(200, '任务删除成功') : reply(400, '无法删除任务');
    } catch (err) {
      logger.error('删除任务失败', textOf(err));
      return reply(500, '删除任务失败');
    }
  });

  handle(COLLECTION.downloadExcel, (file) => manager.downloadExcel(file ?? undefined)?.message);
  handle(COLLECTION.downloadAllExcel, () => manager.downloadAllExcel());

  registerResultsIpc(manager);

  handle(COLLECTION.getConcurrentCount, () => manager.getConcurrentTaskCount());
  handle(COLLECTION.setConcurrentCount, (n) => {
    manager.setMaxConcurrentTasks(n);
    return true as const;
  });

  handle(COLLECTION.logisticsList, () => getLogisticsList());
  handle(COLLECTION.shopList, () => getShopList());
  handle(COLLECTION.configList, () => getUpGoodsConfigList());
  handle(COLLECTION.categoryList, () => getCategoryList());

  onNotice(COLLECTION.openWebPage, async (fragment) => {
    try {
      await getShell().openExternal(webConsoleAddress(fragment));
    } catch (err) {
      logger.error('打开网页失败', textOf(err));
    }
  });
}
