import path from 'node:path';
import dayjs from 'dayjs';
import PQueue from 'p-queue';
import { after } from '../../base/timer';
import { logger } from '../../log';
import { knownFolder } from '../../platform/knownFolders';
import { notifyDesktop } from '../../platform/notify';
import { getShell } from '../../platform/runtime';
import type { AppWindow } from '../../platform/types';
import { operationStore } from '../../store';
import { safeBaseName } from '../../utils/fileNames';
import { failureMessage, isTokenFailure, request } from '../../utils/request';
import { SysTemUtils } from '../../utils/SysTemUtils';
import { CronServices, dailyExpression } from '../CronServices';
import { verificationNeeded } from '../market/verification';
import { memoryMonitor } from '../memoryMonitor';
import { beijingDay, beijingTime, dailyInstant, ZONE_LABEL } from './beijingTime';
import { failure, relay } from './inspectionApi';
import {
  EMPTY_SHOP_TEXT,
  InspectionServices,
  inspectionDeps,
  type InspectionRunOptions,
} from './InspectionServices';
import { changesNotice, comparePatrols, hasChanges, snapshotFollowers } from './patrolChanges';
import { boundedSnapshot, patrolRecords, type PatrolRecords } from './patrolRecords';
import { OFFER_COLUMNS, RESULT_COLUMNS, writeSheet } from './patrolWorkbook';
import { inspectionSignals } from './signals';
import {
  FOLLOW_SELL_PATHS,
  type InspectionNoticeEvent,
  type PatrolChanges,
  type PatrolRowState,
  type PatrolSnapshot,
  type ProductResult,
  type SellerOffer,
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
// task's daily schedule in step with its settings, and starts and stops runs. At most 4 run at
// once; more wait in the queue and start as slots free, so no daily run is dropped. What the
// seller must find again (last outcome, last start, the previous patrol) is kept on disk.

export const MAX_RUNS = 4;
const HEAP_COLLECT_BYTES = 800 * 1024 * 1024;
/** the vendor's largest page */
const LIST_PAGE = 100;
export const STALE_RUN_TEXT = '上次运行未正常结束';
const STATUS_RESEND_MS = 15000;
const STATUS_RESEND_TRIES = 40;

export type ExecuteTrigger = 'manual' | 'schedule' | 'catch-up';

export interface TaskManagerOptions {
  cron?: CronServices;
  run?: InspectionRunOptions;
  records?: PatrolRecords;
  /** where exports are offered to be saved; the desktop by default */
  exportFolder?: () => Promise<string>;
}

export interface ExecuteOptions {
  /** a first run message, e.g. why a daily run is made up at start */
  note?: string;
}

const logDate = () => `[${dayjs().format('YYYY/MM/DD HH:mm:ss')}]`;

/** What a run has saved, product by product, for the comparison with the next patrol. */
class SavedProducts {
  readonly products: PatrolSnapshot['products'] = {};

  add(records: readonly ProductResult[], offers: ReadonlyMap<string, SellerOffer[]>): void {
    for (const r of records) {
      const read = typeof r.sellerNumber === 'number';
      this.products[r.id] = {
        sku: r.id,
        name: r.nameLabel ?? '',
        link: r.link ?? '',
        ownPrice: typeof r.resMoney === 'number' && Number.isFinite(r.resMoney) ? r.resMoney : null,
        followers: read ? snapshotFollowers(offers.get(r.id) ?? []) : null,
      };
    }
  }

  get size(): number {
    return Object.keys(this.products).length;
  }
}

interface Admitted {
  run: InspectionServices;
  trigger: ExecuteTrigger;
  saved: SavedProducts;
  started: boolean;
  /** the last run message, kept as the row's outcome */
  lastMessage: string;
}

export class TaskManager {
  private static instance: TaskManager | undefined;
  mainWindow: AppWindow | undefined;
  /** task _id → run, in admission order; queued runs are listed too, so none is admitted twice */
  readonly runningList = new Map<string, InspectionServices>();
  readonly queue = new PQueue({ concurrency: MAX_RUNS });
  readonly cron: CronServices;
  readonly records: PatrolRecords;
  private readonly runOptions: InspectionRunOptions;
  private readonly admitted = new Map<string, Admitted>();
  private readonly scheduled = new Set<string>();
  private readonly exportFolder: () => Promise<string>;

  constructor(options: TaskManagerOptions = {}) {
    this.cron = options.cron ?? CronServices.getInstance();
    this.runOptions = options.run ?? {};
    this.records = options.records ?? patrolRecords;
    this.exportFolder = options.exportFolder ?? (() => knownFolder('desktop'));
    // a patrol waiting for the slider: the seller may be elsewhere
    verificationNeeded.add((payload) => {
      if (payload.kind !== 'inspection' || !this.admitted.has(payload.taskId)) return;
      void notifyDesktop(
        this.mainWindow,
        '需要平台验证',
        `巡查店铺「${payload.taskName}」遇到平台验证，请在浏览窗口中完成验证`,
      );
    });
    inspectionSignals.progress.add(({ inspectionTask, log }) => {
      const entry = this.admitted.get(inspectionTask._id);
      if (entry?.started) entry.lastMessage = log.taskLog;
    });
  }

  static getInstance(): TaskManager {
    TaskManager.instance ??= new TaskManager();
    return TaskManager.instance;
  }

  setMainWindow(window: AppWindow): void {
    this.mainWindow = window;
  }

  /** The vendor's page of tasks with what this assistant knows of their runs. */
  async getTaskList(params: TaskListQuery): Promise<InspectionReply<InspectionPage<InspectionTask>>> {
    const reply = await relay<InspectionPage<InspectionTask>>(FOLLOW_SELL_PATHS.taskList, {
      pageNo: params?.pageNo,
      pageSize: params?.pageSize,
    });
    if (reply.code === 0 && reply.data && Array.isArray(reply.data.list)) {
      reply.data.list = reply.data.list.map((task) => this.withRowState(task));
    }
    return reply;
  }

  /** A listed task as the row shows it: a run under way here wins over the vendor's copy. */
  withRowState(task: InspectionTask): InspectionTask {
    if (!task || typeof task._id !== 'string') return task;
    const entry = this.admitted.get(task._id);
    const live = entry ? { ...entry.run.inspection, ...entry.run.progress } : {};
    return { ...task, ...live, patrol: this.rowState(task) };
  }

  rowState(task: InspectionTask, now = Date.now()): PatrolRowState {
    let record = this.records.get(task._id);
    const entry = this.admitted.get(task._id);
    // the vendor's time is written on the computer's clock; ours is kept as an instant
    const vendorStart = typeof task.lastRunningTime === 'string' ? dayjs(task.lastRunningTime) : undefined;
    const startedAt = Math.max(record.lastStartAt ?? 0, vendorStart?.isValid() ? vendorStart.valueOf() : 0);
    const lastStart = startedAt > 0 ? beijingTime(startedAt) : null;
    let today: string | null = null;
    let nextRun: string | null = null;
    if (task.executionMethod === 'AUTO') {
      const instant = dailyInstant(task.autoExecutionTime, now);
      const job = this.cron.getTask(task._id);
      const next = job?.nextRun();
      if (next) nextRun = `${beijingTime(next.getTime()).slice(0, 16)}（${ZONE_LABEL}）`;
      const startedToday = startedAt > 0 && beijingDay(startedAt) === beijingDay(now);
      if (entry && !entry.started) today = '今日未执行（排队等待空闲）';
      else if (startedToday)
        today = record.lastTrigger === 'catch-up' ? '今日已巡查（补执行）' : '今日已巡查';
      else if (instant !== undefined && now < instant) today = '今日未执行（未到执行时间）';
      else {
        record = this.records.get(task._id);
        const reason =
          record.skipped && record.skipped.day === beijingDay(now)
            ? record.skipped.reason
            : '执行时间助手未运行';
        today = `今日未执行（${reason}）`;
      }
    }
    return { outcome: record.outcome, today, nextRun, lastStart };
  }

  getCronTaskList(): Promise<InspectionReply<InspectionTask[]>> {
    return relay<InspectionTask[]>(FOLLOW_SELL_PATHS.allTasks, {});
  }

  /** Every task of the signed-in seller, page by page. */
  async getAllTasks(): Promise<InspectionTask[]> {
    const all: InspectionTask[] = [];
    for (let pageNo = 1; ; pageNo++) {
      const reply = await request<InspectionPage<InspectionTask>>(FOLLOW_SELL_PATHS.taskList, 'POST', {
        pageNo,
        pageSize: LIST_PAGE,
      });
      const list = Array.isArray(reply.data?.list) ? reply.data.list : [];
      all.push(...list);
      if (list.length < LIST_PAGE || all.length >= (reply.data?.total ?? 0)) return all;
    }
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
    if (task.executionMethod === 'AUTO') {
      this.registerDaily(task);
      this.records.update(task._id, { scheduledAt: Date.now() });
    } else this.dropSchedules([task._id]);
  }

  /**
   * Registers the daily schedule of a listed task whatever its method (the start-up job). It fires
   * only while the login it was registered under holds.
   */
  registerDaily(task: InspectionTask): void {
    if (!task || typeof task._id !== 'string' || !task._id) throw new Error('任务记录缺少 _id');
    const token = operationStore.get<string>('token') ?? '';
    this.cron.register({
      name: task._id,
      expression: dailyExpression(task.autoExecutionTime),
      handler: () => {
        if ((operationStore.get<string>('token') ?? '') !== token) {
          logger.info(`[TaskManager] 跳过定时巡查 ${task.shopName}(${task._id})：不属于当前登录的账号`);
          return;
        }
        this.executeTask(task, 'schedule');
      },
    });
    this.scheduled.add(task._id);
  }

  /** Removes daily schedules of patrol tasks; without ids, all of them (logout). */
  dropSchedules(taskIds?: Iterable<string>): number {
    const ids = [...(taskIds ?? this.scheduled)];
    for (const id of ids) {
      this.cron.delete(id);
      this.scheduled.delete(id);
    }
    return ids.length;
  }

  scheduledIds(): string[] {
    return [...this.scheduled];
  }

  async deleteTask(params: { taskIds: string[] }): Promise<InspectionReply<unknown>> {
    const taskIds = Array.isArray(params?.taskIds) ? params.taskIds : [];
    const reply = await relay(FOLLOW_SELL_PATHS.delete, { taskIds });
    if (reply.code === 0)
      for (const id of taskIds) {
        this.dropSchedules([id]);
        this.records.remove(id);
      }
    return reply;
  }

  getRunningTaskList(): InspectionTask[] {
    return [...this.runningList.values()].map((run) => run.getTaskInfo());
  }

  getTask(taskId: string): InspectionTask | undefined {
    return this.runningList.get(taskId)?.getTaskInfo();
  }

  /** Runs started and not yet ended (queued ones not counted). */
  get activeCount(): number {
    return [...this.admitted.values()].filter((e) => e.started).length;
  }

  /**
   * Admits a run unless this task already runs or waits. Each run works on its own copy of the
   * record, so a run never inherits the status of an earlier one and always announces "running".
   * Beyond four at once it waits in the queue; the row says so.
   */
  executeTask(task: InspectionTask, trigger: ExecuteTrigger = 'manual', options: ExecuteOptions = {}): void {
    const how = trigger === 'schedule' ? '定时执行' : trigger === 'catch-up' ? '补执行' : '手动执行';
    const label = `${task?.shopName ?? ''}(${task?._id ?? ''})`;
    if (!task || typeof task._id !== 'string' || !task._id) {
      logger.warn(`[TaskManager] 巡查任务未执行（${how}）：任务记录缺少 _id`);
      return;
    }
    if (this.runningList.has(task._id)) {
      logger.info(`[TaskManager] 巡查任务未执行（${how}）：${label}，原因：该任务正在执行`);
      return;
    }
    const { patrol: _row, queued: _queued, ...fields } = task;
    const record: InspectionTask = { ...fields, status: 'noExecuted', inspectedCount: 0, followedCount: 0 };
    const saved = new SavedProducts();
    const run = new InspectionServices(record, {
      ...inspectionDeps(this.mainWindow, this.runOptions),
      onSaved: (records: ProductResult[], offers: ReadonlyMap<string, SellerOffer[]>) =>
        saved.add(records, offers),
    });
    const entry: Admitted = { run, trigger, saved, started: false, lastMessage: '' };
    this.runningList.set(task._id, run);
    this.admitted.set(task._id, entry);
    const waits = this.activeCount >= MAX_RUNS || this.queue.pending >= MAX_RUNS;
    if (waits) {
      record.queued = true;
      logger.info(`[TaskManager] 巡查任务排队（${how}）：${label}，原因：已有${MAX_RUNS}个巡查任务在执行`);
      this.sendProgress(record, `排队等待：已有${MAX_RUNS}个巡查任务在执行，空出后自动开始`);
    } else logger.info(`[TaskManager] 巡查任务开始（${how}）：${label}`);
    void this.queue.add(async () => {
      try {
        // stopped while it waited: nothing to run
        if (record.status === 'cancelled') return;
        // failed while it waited (the login expired): the row says why it did not run
        if (record.status === 'failed') return await this.finishRun(task._id, entry);
        record.queued = false;
        entry.started = true;
        if (waits) logger.info(`[TaskManager] 巡查任务开始（${how}，排队后）：${label}`);
        const startedAt = Date.now();
        this.records.update(task._id, {
          lastStartAt: startedAt,
          runningSince: startedAt,
          lastTrigger: trigger,
        });
        const started = run.start().catch(() => undefined);
        this.notifyTaskUpdate(task._id, 'running');
        if (options.note) run.outputLog(options.note);
        await started;
        await this.finishRun(task._id, entry);
        this.notifyTaskUpdate(task._id, run.getTaskInfo().status);
      } finally {
        this.runningList.delete(task._id);
        this.admitted.delete(task._id);
        if (process.memoryUsage().heapUsed > HEAP_COLLECT_BYTES) await memoryMonitor.forceGC();
      }
    });
  }

  /** Keeps the run's outcome for the row and compares a finished patrol with the shop's previous one. */
  private async finishRun(taskId: string, entry: Admitted): Promise<void> {
    const record = entry.run.getTaskInfo();
    const status = record.status === 'running' ? 'failed' : record.status;
    const fallback =
      status === 'completed' ? '任务完成' : status === 'cancelled' ? '任务取消' : '任务执行失败';
    const heard = entry.lastMessage && !entry.lastMessage.startsWith('已追踪') ? entry.lastMessage : fallback;
    // a failure's reason is known before the vendor hears of it; its message may come later
    const message = status === 'failed' && entry.run.endText ? entry.run.endText : heard;
    const outcome = {
      status,
      message,
      at: beijingTime(Date.now()),
      inspectedCount: entry.run.progress.inspectedCount,
      followedCount: entry.run.progress.followedCount,
    };
    // the start settles early on a failure; the vendor call that reports it may still be under way
    void entry.run.finished.then(() => {
      if (entry.run.unsentStatus) this.resendStatus(taskId, record.shopName, entry.run.unsentStatus);
    });
    const previous = this.records.get(taskId);
    const change: Parameters<PatrolRecords['update']>[1] = { outcome, runningSince: null };
    if (status === 'completed' && entry.saved.size === 0) {
      outcome.message = `任务完成：${EMPTY_SHOP_TEXT}`;
      this.records.update(taskId, change);
      await this.notice({
        taskId,
        shopName: record.shopName,
        kind: 'warning',
        message: `${record.shopName}：巡查已完成，但${EMPTY_SHOP_TEXT}，请检查店铺链接`,
        lasting: true,
      });
      return;
    }
    if (status === 'completed' && entry.saved.size > 0) {
      const snapshot = boundedSnapshot({ at: outcome.at, products: entry.saved.products });
      const changes = comparePatrols(previous.snapshot ?? undefined, snapshot, record.shopName);
      Object.assign(change, { snapshot, changes });
      this.records.update(taskId, change);
      const text = changesNotice(changes);
      entry.run.outputLog(text);
      await this.notice({
        taskId,
        shopName: record.shopName,
        kind: 'changes',
        message: text,
        lasting: hasChanges(changes),
      });
      return;
    }
    this.records.update(taskId, change);
  }

  /** The vendor did not hear how a run ended (unreachable): told again until it answers. */
  private resendStatus(taskId: string, shopName: string, status: InspectionStatus, attempt = 1): void {
    after(
      STATUS_RESEND_MS,
      () => {
        // refused locally until the next login, whose clean-up of stale runs sends the kept end
        if (isTokenFailure()) {
          logger.info(`[TaskManager] 登录已过期，巡查任务最终状态在重新登录后补发: ${shopName}(${taskId})`);
          return;
        }
        void request(FOLLOW_SELL_PATHS.status, 'POST', { taskId, status })
          .then(() => logger.info(`[TaskManager] 巡查任务最终状态已补发: ${shopName}(${taskId}) ${status}`))
          .catch(() => {
            if (attempt < STATUS_RESEND_TRIES) this.resendStatus(taskId, shopName, status, attempt + 1);
            else
              logger.warn(
                `[TaskManager] 巡查任务最终状态补发失败，下次启动或登录时再处理: ${shopName}(${taskId})`,
              );
          });
      },
      { unref: true },
    );
  }

  /** An in-page notice for the seller, and a desktop one when the window is not in front. */
  async notice(event: InspectionNoticeEvent): Promise<void> {
    if (!this.mainWindow || this.mainWindow.isDestroyed()) return;
    inspectionSignals.notice.emit(event);
    const shown = await notifyDesktop(this.mainWindow, '跟卖巡查', event.message);
    if (shown === 'shown') logger.info(`[TaskManager] 桌面通知: ${event.message}`);
  }

  private sendProgress(record: InspectionTask, text: string): void {
    if (!this.mainWindow || this.mainWindow.isDestroyed()) return;
    inspectionSignals.progress.emit({
      inspectionTask: { ...record, inspectedCount: 0, followedCount: 0 },
      log: { date: logDate(), taskLog: text },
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
    // not running here (left "running" when the application last ended): cancel it at the vendor,
    // keeping the counts it saved
    try {
      const stale = new InspectionServices({ ...task }, inspectionDeps(this.mainWindow, this.runOptions));
      // the row keeps the counts its run saved, not the 0 of a run that never started here
      stale.progress.inspectedCount = Number(task.inspectedCount) || 0;
      stale.progress.followedCount = Number(task.followedCount) || 0;
      await stale.stopTask();
      this.records.update(task._id, {
        runningSince: null,
        outcome: {
          status: 'cancelled',
          message: '任务取消',
          at: beijingTime(Date.now()),
          inspectedCount: Number(task.inspectedCount) || 0,
          followedCount: Number(task.followedCount) || 0,
        },
      });
    } catch (error) {
      logger.warn(`[TaskManager] 取消巡查任务失败: ${task?.shopName}(${task?._id})`, failureMessage(error));
    }
  }

  /**
   * The vendor refused the login: every patrol of this process fails with that reason, at once,
   * before the logout that follows could turn them "已取消".
   */
  loginExpired(): void {
    for (const run of this.runningList.values()) run.loginExpired();
  }

  /**
   * Quit or logout: every run of this process ends "已取消" while the login still holds. A run
   * that has already failed or been stopped keeps its end.
   */
  async stopAllRuns(): Promise<void> {
    const runs = [...this.runningList.values()].filter(
      (run) => run.inspection.status !== 'failed' && run.inspection.status !== 'cancelled',
    );
    await Promise.all(
      runs.map((run) =>
        run
          .stopTask()
          .catch((error) =>
            logger.warn(`[TaskManager] 停止巡查任务失败: ${run.inspection.shopName}`, failureMessage(error)),
          ),
      ),
    );
  }

  /**
   * Ends the runs that a crash, a kill, an expired login or a lost network left "running" at the
   * vendor: they do not run here. Their counts stay as saved; the row says why it ended.
   */
  async reconcileStale(tasks: InspectionTask[]): Promise<number> {
    let ended = 0;
    const listed = new Set(tasks.map((t) => t._id));
    for (const task of tasks) {
      if (task.status !== 'running' || this.runningList.has(task._id)) continue;
      const record = this.records.get(task._id);
      const kept = record.outcome;
      // the run ended here but the vendor never heard it: its own outcome stands
      const told = record.runningSince === null && !!kept && kept.status !== 'running';
      const status: InspectionStatus = told
        ? kept.status
        : kept?.status === 'cancelled'
          ? 'cancelled'
          : 'failed';
      try {
        await request(FOLLOW_SELL_PATHS.status, 'POST', { taskId: task._id, status });
      } catch (error) {
        logger.warn(
          `[TaskManager] 结束中断的巡查任务失败: ${task.shopName}(${task._id})`,
          failureMessage(error),
        );
        continue;
      }
      task.status = status;
      ended++;
      if (told) continue;
      this.records.update(task._id, {
        runningSince: null,
        outcome: {
          status,
          message: STALE_RUN_TEXT,
          at: beijingTime(Date.now()),
          inspectedCount: Number(task.inspectedCount) || 0,
          followedCount: Number(task.followedCount) || 0,
        },
      });
      logger.info(
        `[TaskManager] 巡查任务${STALE_RUN_TEXT}，已标记为${status}: ${task.shopName}(${task._id})`,
      );
    }
    // a run that the vendor never heard start, or heard end, is not running either
    for (const id of this.records.runningIds()) {
      if (!this.runningList.has(id) && listed.has(id)) this.records.update(id, { runningSince: null });
    }
    return ended;
  }

  notifyTaskUpdate(taskId: string, status: InspectionStatus): void {
    const run = this.runningList.get(taskId);
    if (!run || !this.mainWindow || this.mainWindow.isDestroyed()) return;
    inspectionSignals.status.emit({ task: this.withRowState(run.getTaskInfo()), status });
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

  getChanges(taskId: string): InspectionReply<PatrolChanges | null> {
    try {
      return { code: 0, data: this.records.get(taskId).changes, message: '获取成功' };
    } catch (error) {
      return failure(error);
    }
  }

  /** Every result of the filters, page by page, as the results page lists them. */
  async allResults(query: Omit<ResultListQuery, 'pageNo' | 'pageSize'>): Promise<ProductResultRow[]> {
    const rows: ProductResultRow[] = [];
    for (let pageNo = 1; ; pageNo++) {
      const reply = await this.getGoodsList({ ...query, pageNo, pageSize: LIST_PAGE });
      if (reply.code !== 0) throw new Error(reply.message || '获取巡查结果失败');
      const list = reply.data?.list ?? [];
      rows.push(...list);
      if (list.length < LIST_PAGE || rows.length >= (reply.data?.total ?? 0)) return rows;
    }
  }

  /** The skus that changed at the shop's latest patrol, for "只看变化". */
  changedSkus(taskId: string): Set<string> {
    const changes = this.records.get(taskId).changes;
    const skus = new Set<string>();
    for (const list of [changes?.gained, changes?.undercut, changes?.left])
      for (const c of list ?? []) skus.add(c.sku);
    return skus;
  }

  async exportResults(
    query: Omit<ResultListQuery, 'pageNo' | 'pageSize'> & { changedOnly?: boolean | null },
  ): Promise<InspectionReply<{ file: string; rows: number } | null>> {
    try {
      let rows = await this.allResults(query);
      if (query.changedOnly && query.taskId) {
        const skus = this.changedSkus(query.taskId);
        rows = rows.filter((r) => skus.has(r.sku ?? r.id));
      }
      const shop = query.taskId ? (rows[0]?.shopName ?? '') : '全部店铺';
      const name = safeBaseName(`巡查结果-${shop}-${dayjs().format('YYYYMMDDHHmmss')}`);
      return await this.saveWorkbook(
        name,
        (file) => writeSheet(file, '巡查结果', RESULT_COLUMNS, rows),
        rows.length,
      );
    } catch (error) {
      return failure(error);
    }
  }

  async exportOffers(
    params: ProductDetailQuery,
  ): Promise<InspectionReply<{ file: string; rows: number } | null>> {
    try {
      const reply = await this.getGoodsDetail(params);
      if (reply.code !== 0 || !reply.data) throw new Error(reply.message || '获取跟卖信息失败');
      const offers = Array.isArray(reply.data.followList) ? reply.data.followList : [];
      const name = safeBaseName(
        `跟卖卖家-${reply.data.sku ?? params.id}-${dayjs().format('YYYYMMDDHHmmss')}`,
      );
      return await this.saveWorkbook(
        name,
        (file) => writeSheet(file, '跟卖卖家', OFFER_COLUMNS, offers),
        offers.length,
      );
    } catch (error) {
      return failure(error);
    }
  }

  /** Written in the work folder first, then copied to where the seller chose. */
  private async saveWorkbook(
    name: string,
    write: (file: string) => Promise<void>,
    rows: number,
  ): Promise<InspectionReply<{ file: string; rows: number } | null>> {
    const chosen = await getShell().showSaveDialog({
      title: '导出巡查结果',
      defaultPath: path.join(await this.exportFolder(), `${name}.xlsx`),
      filters: [{ name: 'Excel 文件', extensions: ['xlsx'] }],
    });
    if (!chosen) return { code: 0, data: null, message: '已取消导出' };
    const work = path.join(SysTemUtils.getExcelDirectory(), `${name}.xlsx`);
    await write(work);
    const fs = await import('node:fs');
    await fs.promises.copyFile(work, chosen);
    await fs.promises.rm(work, { force: true });
    logger.info(`[TaskManager] 已导出${rows}行: ${chosen}`);
    return { code: 0, data: { file: chosen, rows }, message: `已导出${rows}条数据` };
  }
}
