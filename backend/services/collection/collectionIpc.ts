import { COLLECTION, type CollectionTaskRecord, type CollectionTaskSummary } from '../../../contract';
import { getOrigins } from '../../config/origins';
import { handle, hasHandler, onNotice } from '../../ipc/bus';
import { sendEvent } from '../../ipc/events';
import { envelope, Refusal, replyOf } from '../../ipc/reply';
import { logger } from '../../log';
import { getShell } from '../../platform/runtime';
import type { AppWindow } from '../../platform/types';
import { failureMessage } from '../../utils/request';
import { SysTemUtils } from '../../utils/SysTemUtils';
import {
  LIST_FAILED,
  LIST_FAILED_TEXT,
  LIST_OK,
  getCategoryList,
  getLogisticsList,
  getShopList,
  getUpGoodsConfigList,
} from './collectionApi';
import { registerResultsIpc } from './resultsIpc';
import { TASK_CREATE_FAILED, TASK_MISSING, TaskManager, type TaskPage } from './TaskManager';

// The collection group: turns the manager's results and failures into the replies the pages test
// (200 for task operations), and passes the manager's signals on to the main window.

/** Any value other than absent, false, 0 or the empty text sets the refresh flag. */
export function isRefreshFlag(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/** A manager's "no" (false) as the family's refusal. */
async function refusedUnless(result: Promise<boolean>, text: string): Promise<void> {
  if (!(await result)) throw new Refusal(400, text);
}

/** The web console page of a route fragment; the fragment stays after "#/" whatever it holds. */
export function webConsoleAddress(fragment: string): string {
  const origin = getOrigins(SysTemUtils.getEnv()).webConsole;
  return `${origin}/#/${fragment.replace(/^[#/]+/, '')}`;
}

export function registerCollectionIpc(
  getWindow: () => AppWindow | undefined,
  manager: TaskManager = TaskManager.getInstance(),
): void {
  if (hasHandler(COLLECTION.addTask)) return;

  manager.taskStatus.add((payload) => sendEvent(getWindow(), COLLECTION.taskStatus, payload));
  manager.taskProgress.add((payload) => sendEvent(getWindow(), COLLECTION.taskProgress, payload));
  manager.taskCompleted.add((payload) => sendEvent(getWindow(), COLLECTION.taskCompleted, payload));

  handle(COLLECTION.addTask, ({ data }) =>
    replyOf(
      async () => {
        const id = await manager.addTask(data);
        if (!id) throw new Refusal(500, TASK_CREATE_FAILED);
        return manager.getTask(id);
      },
      { ok: [200, '任务创建成功'], failed: [500, '任务创建失败'], log: '创建任务失败' },
    ),
  );

  handle(COLLECTION.copyTask, ({ data }) =>
    replyOf(() => manager.copyTask(data), {
      ok: [200, '任务复制成功'],
      failed: [500, '任务复制失败'],
      data: () => undefined,
    }),
  );

  /** An operation on one task: its record on success, 400 when the manager says no. */
  const onTask =
    (operate: (id: string) => Promise<boolean>, ok: string, refused: string, failed: string, log?: string) =>
    (id: string) =>
      replyOf(() => refusedUnless(operate(id), refused), {
        ok: [200, ok],
        failed: [500, failed],
        ...(log ? { log } : {}),
        data: () => manager.getTask(id),
      });
  handle(
    COLLECTION.startTask,
    onTask((id) => manager.startTaskById(id), '任务启动成功', '无法启动任务', '任务启动失败', '启动任务失败'),
  );
  handle(
    COLLECTION.reExecuteTask,
    onTask(
      (id) => manager.reExecuteTask(id),
      '任务重新执行成功',
      '无法重新执行任务',
      '重新执行任务失败',
      '重新执行任务失败',
    ),
  );
  // the manager logs a failed cancel itself
  handle(
    COLLECTION.cancelTask,
    onTask((id) => manager.cancelTask(id), '任务取消成功', '无法取消任务', '取消任务失败'),
  );

  handle(COLLECTION.createAndStart, ({ data }) =>
    replyOf(() => manager.createAndStart(data as CollectionTaskRecord), {
      ok: [200, '任务创建并启动成功'],
      failed: [500, '任务启动失败'],
      log: '创建并启动任务失败',
    }),
  );

  handle(COLLECTION.getTask, (id) =>
    replyOf(
      () => {
        const task = manager.getTask(id);
        if (!task) throw new Refusal(404, TASK_MISSING);
        return task;
      },
      { ok: [200, '获取任务成功'], failed: [500, '获取任务失败'], log: '获取任务失败' },
    ),
  );

  handle(COLLECTION.getAllTasks, (query) =>
    replyOf<TaskPage | CollectionTaskSummary[]>(
      () =>
        query && typeof query === 'object' && 'pageNo' in query
          ? manager.getAllTasks(query)
          : manager.getAllTasksList(),
      { ok: [200, '获取任务列表成功'], failed: [500, '获取任务失败'], log: '获取任务失败' },
    ),
  );

  handle(COLLECTION.runningTasks, () => envelope(200, '获取成功', manager.getActiveTasks()));

  handle(COLLECTION.cancelAllTasks, async (flag) => {
    try {
      await manager.stopAllTasks();
    } catch (err) {
      logger.error('停止所有任务失败', err);
    }
    if (isRefreshFlag(flag)) sendEvent(getWindow(), COLLECTION.taskListRefresh);
    return true as const;
  });

  handle(COLLECTION.deleteTask, (ids) =>
    replyOf(
      () =>
        Array.isArray(ids)
          ? manager.deleteMultipleTasks(ids).then(() => undefined)
          : refusedUnless(manager.deleteTask(ids), '无法删除任务'),
      {
        ok: [200, '任务删除成功'],
        failed: [500, '删除任务失败'],
        log: '删除任务失败',
        fixed: true,
        data: () => undefined,
      },
    ),
  );

  handle(COLLECTION.downloadExcel, (file) => manager.downloadExcel(file ?? undefined)?.message);
  handle(COLLECTION.downloadAllExcel, () => manager.downloadAllExcel());

  registerResultsIpc(manager);

  handle(COLLECTION.getConcurrentCount, () => manager.getConcurrentTaskCount());
  handle(COLLECTION.setConcurrentCount, (n) => {
    manager.setMaxConcurrentTasks(n);
    return true as const;
  });

  // the four lists of the dialog answer 400 on success
  const list = (log: string) =>
    ({ ok: [LIST_OK, '获取成功'], failed: [LIST_FAILED, LIST_FAILED_TEXT], log, fixed: true }) as const;
  handle(COLLECTION.logisticsList, () => replyOf(getLogisticsList, list('获取物流列表失败')));
  handle(COLLECTION.shopList, () => replyOf(getShopList, list('获取店铺列表失败')));
  handle(COLLECTION.configList, () => replyOf(getUpGoodsConfigList, list('获取上架配置失败')));
  handle(COLLECTION.categoryList, () => replyOf(getCategoryList, list('获取类目列表失败')));

  onNotice(COLLECTION.openWebPage, async (fragment) => {
    try {
      await getShell().openExternal(webConsoleAddress(fragment));
    } catch (err) {
      logger.error('打开网页失败', failureMessage(err));
    }
  });
}
