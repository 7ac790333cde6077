import dayjs from 'dayjs';
import { after } from '../../base/timer';
import type { Unsubscribe } from '../../base/signal';
import { logger } from '../../log';
import { operationStore, storeChanged } from '../../store';
import { failureMessage } from '../../utils/request';
import { dailyInstant, ZONE_LABEL } from './beijingTime';
import { TaskManager } from './TaskManager';
import type { InspectionTask } from '../../../contract';

// The daily patrols follow the login: registered at start with a stored login and after each
// login, removed at logout, and fired only while the seller who owns them is signed in. Each
// sync first ends the runs left "running" by a crash, then makes up a daily run that passed while
// the assistant was not running (once, the same day).

const RETRY_MS = 5 * 60 * 1000;

export class PatrolSchedules {
  private static instance: PatrolSchedules | undefined;
  private readonly registered = new Set<string>();
  private token = '';
  private syncing: Promise<void> | undefined;
  private cancelRetry: Unsubscribe | undefined;
  private offStore: Unsubscribe | undefined;

  constructor(
    private readonly manager: () => TaskManager = () => TaskManager.getInstance(),
    private readonly now: () => number = () => Date.now(),
  ) {}

  static getInstance(): PatrolSchedules {
    PatrolSchedules.instance ??= new PatrolSchedules();
    return PatrolSchedules.instance;
  }

  /** Follows the stored login from now on; syncs at once when there is one. */
  start(): Promise<void> {
    this.offStore ??= storeChanged.add((key) => {
      if (key !== 'token') return;
      const token = operationStore.get<string>('token') ?? '';
      if (token === this.token) return;
      if (!token) this.clear('已退出登录');
      else void this.sync().catch((error) => logger.error('[定时巡查] 注册失败', failureMessage(error)));
    });
    return this.sync();
  }

  stopFollowing(): void {
    this.offStore?.();
    this.offStore = undefined;
    this.cancelRetry?.();
    this.clear('停止');
  }

  /** Removes every schedule this login registered. */
  clear(reason: string): void {
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    const dropped = this.manager().dropSchedules();
    if (dropped) logger.info(`[定时巡查] ${reason}，已移除${dropped}个定时巡查任务`);
    this.registered.clear();
    this.token = '';
  }

  sync(): Promise<void> {
    const token = operationStore.get<string>('token') ?? '';
    if (!token) {
      logger.info('[定时巡查] 尚未登录，登录后注册定时巡查任务');
      this.clear('尚未登录');
      return Promise.resolve();
    }
    const previous = this.syncing ?? Promise.resolve();
    const next = previous.then(() => this.syncFor(token));
    // the chain itself never fails: the caller hears of a failure through `next`
    const settled: Promise<void> = next
      .catch(() => undefined)
      .finally(() => {
        if (this.syncing === settled) this.syncing = undefined;
      });
    this.syncing = settled;
    return next;
  }

  private async syncFor(token: string): Promise<void> {
    if ((operationStore.get<string>('token') ?? '') !== token) return;
    const manager = this.manager();
    let tasks: InspectionTask[];
    try {
      tasks = await manager.getAllTasks();
    } catch (error) {
      // the vendor may be unreachable right after start: try again while this login holds
      logger.error('[定时巡查] 获取巡查任务失败，稍后重试', failureMessage(error));
      this.cancelRetry?.();
      this.cancelRetry = after(RETRY_MS, () => void this.sync().catch(() => undefined), { unref: true });
      throw error;
    }
    if ((operationStore.get<string>('token') ?? '') !== token) return;
    if (this.token && this.token !== token) this.clear('已切换账号');
    this.token = token;
    await manager.reconcileStale(tasks);
    const daily = tasks.filter((t) => t.executionMethod === 'AUTO');
    const keep = new Set(daily.map((t) => t._id));
    for (const id of [...this.registered]) {
      if (keep.has(id)) continue;
      manager.dropSchedules([id]);
      this.registered.delete(id);
    }
    let count = 0;
    for (const task of daily) {
      try {
        this.register(task);
        count++;
      } catch (error) {
        logger.error(
          `[定时巡查] 定时巡查任务注册失败: ${task?.shopName ?? ''}(${task?._id ?? ''})`,
          failureMessage(error),
        );
      }
    }
    logger.info(`[定时巡查] 已注册${count}个定时巡查任务`);
    for (const task of daily) this.catchUp(task);
  }

  private register(task: InspectionTask): void {
    this.manager().registerDaily(task);
    this.registered.add(task._id);
  }

  /** A daily time of today that passed with no run since it was set: run it now, once. */
  private catchUp(task: InspectionTask): void {
    const manager = this.manager();
    const now = this.now();
    const instant = dailyInstant(task.autoExecutionTime, now);
    if (instant === undefined || now < instant) return;
    const record = manager.records.get(task._id);
    const times = [
      record.lastStartAt ?? 0,
      record.scheduledAt ?? 0,
      parseTime(task.lastRunningTime),
      parseTime(task.createTime),
    ];
    if (Math.max(...times) >= instant) return;
    if (manager.runningList.has(task._id)) return;
    const time = task.autoExecutionTime as string;
    const note = `今天 ${time}（${ZONE_LABEL}）的定时巡查未执行（助手未运行或未登录），现在补执行`;
    logger.info(`[定时巡查] ${task.shopName}(${task._id})：${note}`);
    manager.executeTask(task, 'catch-up', { note });
  }
}

function parseTime(text: unknown): number {
  if (typeof text !== 'string' || !text) return 0;
  const at = dayjs(text);
  return at.isValid() ? at.valueOf() : 0;
}
