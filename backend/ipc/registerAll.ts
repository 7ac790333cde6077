import { GENERAL } from '../../contract';
import type { AppWindow } from '../platform/types';
import { registerAccountIpc } from '../services/account';
import { collectionRunFactory } from '../services/collection/Collection';
import { registerCollectionIpc } from '../services/collection/collectionIpc';
import { TaskManager } from '../services/collection/TaskManager';
import { UpdaterManager } from '../services/updater/UpdaterManager';
import { registerInspectionIpc } from '../services/inspection/inspectionIpc';
import { after } from '../base/timer';
import { globalBroadcast } from './broadcast';
import { registerGeneralIpc } from './generalIpc';
import { registerLogIpc } from './logIpc';
import { registerStoreIpc } from './storeIpc';

// Handlers exist once per process; window-bound groups read the current target through this
// getter, so a recreated main window only needs to become the target.
let target: AppWindow | undefined;
let registered = false;
const currentWindow = () => (target && !target.isDestroyed() ? target : undefined);

/** The one place where groups are added, in their fixed order. */
export function resisterAllIpc(window: AppWindow): void {
  target = window;
  if (!registered) {
    registered = true;
    // the manager builds real runs from here on (nothing is loaded before the first registration)
    TaskManager.init({ createRun: collectionRunFactory });
    registerAccountIpc(currentWindow);
    registerStoreIpc();
    registerGeneralIpc(currentWindow);
    registerCollectionIpc(currentWindow);
    registerInspectionIpc(currentWindow);
    registerLogIpc();
  }
  TaskManager.getInstance().setMainWindow(window);
  UpdaterManager.getInstance().setMainWindow(window);
  globalBroadcast.registerWindow(window);
  after(2000, () => globalBroadcast.broadcast(GENERAL.connectionTest, '广播连接状态测试'));
}

export function getIpcTarget(): AppWindow | undefined {
  return currentWindow();
}
