import path from 'node:path';
import { logger } from '../log';
import { operationStore } from '../store';
import { fileOperations } from '../utils/fileOperations';
import { SysTemUtils } from '../utils/SysTemUtils';
import { TaskManager } from './collection/TaskManager';
import { TaskManager as PatrolManager } from './inspection/TaskManager';

/** The cleanup of a quit (and of an unclean exit found at start). No state of its own. */
export class CloseProcessService {
  async closeTask(): Promise<void> {
    // a patrol cut short by the quit ends "已取消", told while the login still holds
    await Promise.all([TaskManager.getInstance().stopAllTasks(), PatrolManager.getInstance().stopAllRuns()]);
  }

  async deleteFolder(): Promise<void> {
    try {
      await fileOperations.deleteFolder(path.join(SysTemUtils.getUserDataPath(), 'excel'));
    } catch (err) {
      console.error('删除 excel 文件夹失败', err);
    }
  }

  /** Sets "is-execute-close" before its first wait, so a caller that does not wait still sees it. */
  run(): Promise<void> {
    const token = operationStore.get<string>('token');
    operationStore.set('is-execute-close', true);
    if (!token) return Promise.resolve();
    logger.info('停止所有采集任务并重置任务状态');
    return this.closeTask();
  }

  /**
   * The quit's cleanup: runs stop first and write their workbooks, then the workbook folder goes,
   * so no workbook of a stopped run is left behind in the user data folder.
   */
  async quit(): Promise<void> {
    await this.run();
    await this.deleteFolder();
  }
}
