import { logger } from '../log';
import { operationStore } from '../store';
import { failureMessage } from '../utils/request';
import { TaskManager } from './inspection/TaskManager';

/**
 * The start-up job of the daily schedules: fetches every daily patrol task and registers one
 * schedule each. A record whose time cannot become a schedule is logged and skipped.
 */
export class StartProcessService {
  private static instance: StartProcessService | undefined;

  constructor(private readonly manager: () => TaskManager = () => TaskManager.getInstance()) {}

  static getInstance(): StartProcessService {
    StartProcessService.instance ??= new StartProcessService();
    return StartProcessService.instance;
  }

  /** Fails when the list cannot be fetched; nothing is registered then and there is no retry. */
  async start(): Promise<void> {
    // without a stored login the list is refused for certain, and the refusal would mark a login
    // as expired that never existed
    if (!operationStore.get('token')) {
      logger.info('[StartProcessService] 尚未登录，跳过定时巡查任务注册');
      return;
    }
    const manager = this.manager();
    const reply = await manager.getCronTaskList();
    if (reply.code !== 0) throw new Error(`获取定时巡查任务失败: ${reply.message}`);
    const tasks = Array.isArray(reply.data) ? reply.data : [];
    let registered = 0;
    for (const task of tasks) {
      try {
        manager.registerDaily(task);
        registered++;
      } catch (error) {
        logger.error(
          `[StartProcessService] 定时巡查任务注册失败: ${task?.shopName ?? ''}(${task?._id ?? ''})`,
          failureMessage(error),
        );
      }
    }
    logger.info(`[StartProcessService] 已注册${registered}个定时巡查任务`);
  }
}
