/*
 * Connects the interface's inspection channels to the task manager. Requests go to the manager and
 * its replies return, some wrapped in an envelope here, while status, progress and notice signals
 * travel the other way as events to the window. Registration can be called repeatedly: the manager
 * gets the current window on each call, but handlers and listeners are added once.
 */
import { INSPECTION } from '../../../contract';
import { getOrigins } from '../../config/origins';
import { handle, hasHandler, onNotice } from '../../ipc/bus';
import { sendEvent } from '../../ipc/events';
import { envelope } from '../../ipc/reply';
import { logger } from '../../log';
import { getShell } from '../../platform/runtime';
import type { AppWindow } from '../../platform/types';
import { SysTemUtils } from '../../utils/SysTemUtils';
import { inspectionSignals } from './signals';
import { TaskManager } from './TaskManager';

// The inspection group. Handlers exist once per process; events go to the current main window.

export function registerInspectionIpc(getWindow: () => AppWindow | undefined): void {
  const manager = TaskManager.getInstance();
  const win = getWindow();
  if (win) manager.setMainWindow(win);
  // One channel stands for the whole group, so its handler must be registered along with the rest.
  // Without this return a second call would add the signal listeners again and send each event
  // twice.
  if (hasHandler(INSPECTION.getTaskList)) return;

  // The window is looked up per event, so one created later still receives them.
  inspectionSignals.status.add((payload) => sendEvent(getWindow(), INSPECTION.status, payload));
  inspectionSignals.progress.add((payload) => sendEvent(getWindow(), INSPECTION.progress, payload));
  inspectionSignals.notice.add((payload) => sendEvent(getWindow(), INSPECTION.notice, payload));

  handle(INSPECTION.getTaskList, async (query) => {
    const reply = await manager.getTaskList(query);
    // A successful reply without data becomes an empty list; a failure passes unchanged.
    return reply.code === 0 ? { ...reply, data: reply.data ?? [] } : reply;
  });
  handle(INSPECTION.getRunningTasks, () => envelope(0, '获取成功', manager.getRunningTaskList()));
  handle(INSPECTION.createTask, (form) => manager.createTask(form));
  handle(INSPECTION.updateTask, (form) => manager.updateTask(form));
  handle(INSPECTION.deleteTask, (body) => manager.deleteTask(body));
  handle(INSPECTION.executeTask, (task) => {
    // The run is not awaited: code 0 means it was requested, not finished.
    manager.executeTask(task);
    return envelope(0, '任务执行成功', null);
  });
  handle(INSPECTION.stopTask, (task) => {
    // Answers before the stop has completed.
    void manager.stopTask(task);
    return envelope(0, '任务停止成功', null);
  });
  handle(INSPECTION.getGoodsList, (query) => manager.getGoodsList(query));
  handle(INSPECTION.getGoodsDetail, (query) => manager.getGoodsDetail(query));
  handle(INSPECTION.getShopList, (query) => manager.getShopList(query ?? undefined));
  handle(INSPECTION.getChanges, ({ taskId }) => manager.getChanges(taskId));
  handle(INSPECTION.exportResults, (query) => manager.exportResults(query));
  handle(INSPECTION.exportOffers, (query) => manager.exportOffers(query));
  handle(INSPECTION.marketOrigin, () => getOrigins(SysTemUtils.getEnv()).market);
  handle(INSPECTION.copyText, async (text) => {
    try {
      await getShell().writeClipboard(text);
      // Success and failure both reach the caller as a boolean, not as an exception.
      return true;
    } catch (error) {
      logger.warn('写入剪贴板失败', error instanceof Error ? error.message : String(error));
      return false;
    }
  });
  onNotice(INSPECTION.openProductPage, async (url) => {
    try {
      await getShell().openExternal(url);
    } catch (error) {
      logger.error('打开商品页面失败:', url, error);
    }
  });
}
