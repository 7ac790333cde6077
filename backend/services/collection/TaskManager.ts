import type { CollectionTaskSummary } from '../../../contract';
import type { AppWindow } from '../../platform/types';

/**
 * The collection task manager. Until collection runs exist it holds no tasks, so the shell's
 * questions ("is anything running?", "stop everything") have truthful empty answers. The
 * collection feature replaces the body of this class and keeps these members.
 */
export class TaskManager {
  private static instance: TaskManager | undefined;
  mainWindow: AppWindow | undefined;

  static getInstance(): TaskManager {
    TaskManager.instance ??= new TaskManager();
    return TaskManager.instance;
  }

  /** Target of the collection events. */
  setMainWindow(window: AppWindow): void {
    this.mainWindow = window;
  }

  /** Records of every task loaded in memory, unpaged. */
  getAllTasksList(): CollectionTaskSummary[] {
    return [];
  }

  /** Empties the queue, cancels the active runs, has the vendor reset statuses, forgets all. */
  async stopAllTasks(): Promise<void> {
    // nothing is loaded or running yet
  }
}
