import { ACCOUNT, GENERAL } from '../../contract';
import { logger } from '../log';
import type { AppWindow } from '../platform/types';
import { accountNotice, registerAccountIpc } from '../services/account';
import { collectionRunFactory } from '../services/collection/collectionFactory';
import { registerCollectionIpc } from '../services/collection/collectionIpc';
import { LOGIN_EXPIRED_STOP, TaskManager } from '../services/collection/TaskManager';
import { UpdaterManager } from '../services/updater/UpdaterManager';
import { verificationNeeded } from '../services/market/verification';
import { registerInspectionIpc } from '../services/inspection/inspectionIpc';
import { TaskManager as InspectionTaskManager } from '../services/inspection/TaskManager';
import { after } from '../base/timer';
import { failureMessage, networkLost, tokenRefused } from '../utils/request';
import { globalBroadcast } from './broadcast';
import { setNoticeFailureReporter } from './bus';
import { sendEvent } from './events';
import { registerGeneralIpc } from './generalIpc';
import { registerLogIpc } from './logIpc';
import { registerStoreIpc } from './storeIpc';

// Handlers exist once per process; window-bound groups read the current target through this
// getter, so a recreated main window only needs to become the target.
let target: AppWindow | undefined;
let registered = false;
const currentWindow = () => (target && !target.isDestroyed() ? target : undefined);

let connected = false;

/** Connects what the lower layers raise to the interface and the task manager, once. */
export function connectSignals(): void {
  if (connected) return;
  connected = true;
  tokenRefused.add((payload) => {
    // the runs end first, with the reason, before the interface's logout could stop them plainly
    try {
      InspectionTaskManager.getInstance().loginExpired();
    } catch (err) {
      logger.error('停止巡查任务失败:', failureMessage(err));
    }
    const stopFailed = (err: unknown) => logger.error('停止所有任务失败:', failureMessage(err));
    try {
      // in the background: its own status reset is refused locally while the flag is set
      Promise.resolve(TaskManager.getInstance().stopAllTasks(LOGIN_EXPIRED_STOP)).catch(stopFailed);
    } catch (err) {
      stopFailed(err);
    }
    globalBroadcast.broadcast(GENERAL.tokenFailure, payload);
  });
  networkLost.add((payload) => globalBroadcast.broadcast(GENERAL.networkFailure, payload));
  verificationNeeded.add((payload) => globalBroadcast.broadcast(GENERAL.verificationNeeded, payload));
  accountNotice.add((notice, window) => sendEvent(window, ACCOUNT.notice, notice));
  setNoticeFailureReporter((channel, error) => logger.error(`通知处理失败 ${channel}:`, error));
}

/** The one place where groups are added, in their fixed order. */
export function resisterAllIpc(window: AppWindow): void {
  target = window;
  if (!registered) {
    registered = true;
    connectSignals();
    // the manager builds real runs from here on (nothing is loaded before the first registration)
    TaskManager.init({ createRun: collectionRunFactory });
    registerAccountIpc(currentWindow);
    registerStoreIpc();
    registerGeneralIpc(currentWindow);
    registerCollectionIpc(currentWindow);
    registerInspectionIpc(currentWindow);
    registerLogIpc();
    UpdaterManager.getInstance().sent.add((win, channel, payload) =>
      sendEvent(win, channel, payload as never),
    );
  }
  InspectionTaskManager.getInstance().setMainWindow(window);
  UpdaterManager.getInstance().setMainWindow(window);
  globalBroadcast.registerWindow(window);
  after(2000, () => globalBroadcast.broadcast(GENERAL.connectionTest, '广播连接状态测试'));
}
