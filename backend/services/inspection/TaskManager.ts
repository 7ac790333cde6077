import PQueue from 'p-queue';
import { logger } from '../../log';
import type { AppWindow } from '../../platform/types';
import { failureMessage } from '../../utils/request';
import { CronServices, dailyExpression } from '../CronServices';
import { memoryMonitor } from '../memoryMonitor';
import { failure, relay } from './inspectionApi';
import { InspectionServices, inspectionDeps, type InspectionRunOptions } from './InspectionServices';
import { inspectionSignals } from './signals';
import {
  FOLLOW_SELL_PATHS,
  type InspectionPage,
  type InspectionReply,
  type ProductResultRow,
  type PatrolShopEntry,
  type InspectionStatus,
  type InspectionTask,
  type InspectionTaskForm,
  type ProductDetailQuery,
  type ResultListQuery,
  type TaskListQuery,
} from '../../../contract';

// The inspection task manager: relays the interface's requests to the vendor backend, keeps each
// task's daily schedule in step with its settings, and starts and stops runs (at most 4 at once).

export const MAX_RUNS = 4;
const HEAP_COLLECT_BYTES = 800 * 1024 * 1024;

export type ExecuteTrigger = 'manual' | 'schedule';

export interface TaskManagerOptions {
  cron?: CronServices;
  run?: InspectionRunOptions;
}

export class TaskManager {
  private static instance: TaskManager | undefined;
  mainWindow: AppWindow | undefined;
  /** task _id → run, in start order; a run is listed from the moment it is admitted */
  readonly runningList = new Map<string, InspectionServices>();
  readonly queue = new PQueue({ concurrency: MAX_RUNS });
  readonly cron: CronServices;
  private readonly runOptions: InspectionRunOptions;

  constructor(options: TaskManagerOptions = {}) {
    this.cron = options.cron ?? CronServices.getInstance();
    this.runOptions = options.run ?? {};
  }

  static getInstance(): TaskManager {
    TaskManager.instance ??= new TaskManager();
    return TaskManager.instance;
  }

  setMainWindow(window: AppWindow): void {
    this.mainWindow = window;
  }

  getTaskList(params: TaskListQuery): Promise<InspectionReply<InspectionPage<InspectionTask>>> {
    return relay(FOLLOW_SELL_PATHS.taskList, { pageNo: params?.pageNo, pageSize: params?.pageSize });
  }

  getCronTaskList(): Promise<InspectionReply<InspectionTask[]>> {
    return relay<InspectionTask[]>(FOLLOW_SELL_PATHS.allTasks, {});
  }

  createTask(params: InspectionTaskForm): Promise<InspectionReply<InspectionTask>> {
    return this.saveTask(FOLLOW_SELL_PATHS.create, params);
  }

  updateTask(params: InspectionTaskForm): Promise<InspectionReply<InspectionTask>> {
    return this.saveTask(FOLLOW_SELL_PATHS.edit, params);
  }

  private async saveTask(path: string, params: InspectionTaskForm): Promise<InspectionReply<InspectionTask>> {
    const reply = await relay<InspectionTask>(path, { ...params });
    if (reply.code !== 0 || !reply.data) return reply;
    try {
      this.scheduleTask(reply.data);
    } catch (error) {
      logger.error(`[TaskManager] 巡查任务定时设置失败: ${reply.data.shopName}(${reply.data._id})`, error);
      return failure(error);
    }
    return reply;
  }

  /** "AUTO" registers the daily schedule under the task's _id; anything else removes it. */
  scheduleTask(task: InspectionTask): void {
    if (task.executionMethod === 'AUTO') this.registerDaily(task);
    else {
      this.cron.delete(task._id);
    }
  }

  /** Registers the daily schedule of a listed task whatever its method (the start-up job). */
  registerDaily(task: InspectionTask): void {
    if (!task || typeof task._id !== 'string' || !task._id) throw new Error('任务记录缺少 _id');
    this.cron.register({
      name: task._id,
      expression: dailyExpression(task.autoExecutionTime),
      handler: () => this.executeTask(task, 'schedule'),
    });
  }

  async deleteTask(params: { taskIds: string[] }): Promise<InspectionReply<unknown>> {
    const taskIds = Array.isArray(params?.taskIds) ? params.taskIds : [];
    const reply = await relay(FOLLOW_SELL_PATHS.delete, { taskIds });
    if (reply.code === 0) for (const id of taskIds) this.cron.delete(id);
    return reply;
  }

  getRunningTaskList(): InspectionTask[] {
    return [...this.runningList.values()].map((run) => run.getTaskInfo());
  }

  getTask(taskId: string): InspectionTask | undefined {
    return this.runningList.get(taskId)?.getTaskInfo();
  }

  /**
   * Starts a run unless 4 runs are listed or this task already runs. The run is listed at once,
   * before its queue job starts, so a schedule firing while the user presses "执行" cannot start
   * the task twice. A refusal is silent to the interface but logged.
   */
  executeTask(task: InspectionTask, trigger: ExecuteTrigger = 'manual'): void {
    const how = trigger === 'schedule' ? '定时执行' : '手动执行';
    const label = `${task?.shopName ?? ''}(${task?._id ?? ''})`;
    if (!task || typeof task._id !== 'string' || !task._id) {
      logger.warn(`[TaskManager] 巡查任务未执行（${how}）：任务记录缺少 _id`);
      return;
    }
    if (this.runningList.has(task._id)) {
      logger.info(`[TaskManager] 巡查任务未执行（${how}）：${label}，原因：该任务正在执行`);
      return;
    }
    if (this.runningList.size >= MAX_RUNS) {
      logger.info(`[TaskManager] 巡查任务未执行（${how}）：${label}，原因：已有${MAX_RUNS}个巡查任务在执行`);
      return;
    }
    const run = new InspectionServices(task, inspectionDeps(this.mainWindow, this.runOptions));
    this.runningList.set(task._id, run);
    logger.info(`[TaskManager] 巡查任务开始（${how}）：${label}`);
    void this.queue.add(async () => {
      try {
        this.notifyTaskUpdate(task._id, 'running');
        await run.start().catch(() => undefined);
        this.notifyTaskUpdate(task._id, run.getTaskInfo().status);
      } finally {
        this.runningList.delete(task._id);
        if (process.memoryUsage().heapUsed > HEAP_COLLECT_BYTES) await memoryMonitor.forceGC();
      }
    });
  }

  async stopTask(task: InspectionTask): Promise<void> {
    const run = task?._id ? this.runningList.get(task._id) : undefined;
    if (run) {
      try {
        await run.stopTask();
      } catch (error) {
        logger.error(`[TaskManager] 停止巡查任务失败: ${task.shopName}(${task._id})`, failureMessage(error));
      }
      return;
    }
    // not running here (left "running" when the application last ended): cancel it at the vendor
    try {
      await new InspectionServices(task, inspectionDeps(this.mainWindow, this.runOptions)).stopTask();
    } catch (error) {
      logger.warn(`[TaskManager] 取消巡查任务失败: ${task?.shopName}(${task?._id})`, failureMessage(error));
    }
  }

  notifyTaskUpdate(taskId: string, status: InspectionStatus): void {
    const run = this.runningList.get(taskId);
    if (!run || !this.mainWindow || this.mainWindow.isDestroyed()) return;
    inspectionSignals.status.emit({ task: run.getTaskInfo(), status });
  }

  getGoodsList(params: ResultListQuery): Promise<InspectionReply<InspectionPage<ProductResultRow>>> {
    const body: Record<string, unknown> = {
      pageNo: params?.pageNo,
      pageSize: params?.pageSize,
      id: params?.id ?? undefined,
      taskId: params?.taskId ?? undefined,
    };
    if (typeof params?.isFollowed === 'boolean') body.isFollowed = params.isFollowed;
    return relay(FOLLOW_SELL_PATHS.dataList, body);
  }

  getGoodsDetail(params: ProductDetailQuery): Promise<InspectionReply<ProductResultRow>> {
    return relay(FOLLOW_SELL_PATHS.dataBySku, { taskId: params?.taskId, id: params?.id });
  }

  getShopList(_params?: Partial<TaskListQuery>): Promise<InspectionReply<PatrolShopEntry[]>> {
    return relay(FOLLOW_SELL_PATHS.shopList, { pageNo: 1, pageSize: 999999 });
  }
}
