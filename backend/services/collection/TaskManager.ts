import fs from 'node:fs';
import PQueue from 'p-queue';
import type { CollectionTaskSummary } from '../../../contract';
import os from 'node:os';
import path from 'node:path';
import { Signal } from '../../base/signal';
import { logger } from '../../log';
import { failureMessage } from '../../utils/request';
import { SysTemUtils } from '../../utils/SysTemUtils';
import { memoryMonitor } from '../memoryMonitor';
import {
  autoSaveData,
  autoUpGoods,
  copyTask,
  createTask,
  deleteBatchTask,
  deleteTask,
  editTask,
  getTaskList,
  resetTaskStatuses,
} from './collectionApi';
import { DataProcessService } from './DataProcessService';
import type { CollectionRun, RunDeps, RunFactory, RunVendorOps } from './run';
import {
  ZERO_PROGRESS,
  isFinished,
  normaliseTaskRecord,
  type CollectionTaskRecord,
  type ProductRecord,
  type RunResult,
  type TaskProgress,
  type TaskProgressPayload,
  type TaskStatusPayload,
} from './taskRecord';
import { TaskQueueService } from './TaskQueueService';
import { taskWorkbookPath, writeTaskWorkbook } from './workbook';

// The collection task manager: stores tasks at the vendor backend, keeps one run object per task
// about to run or running, limits how many run at once, queues the rest and remembers each task's
// last result. It knows runs only through the run interface; the composition root gives it the
// factory of real runs.

export const DEFAULT_RUN_SLOTS = 4;
const HEAP_LIMIT = 800 * 1024 * 1024;

export const TASK_MISSING = '任务不存在';
export const LISTING_UNDER_WAY = '商品正在上架中，请勿重复操作';
export const TASK_RUNNING = '任务已在运行中';
export const TASK_NOT_RERUNNABLE = '任务状态不允许重新执行';
export const TASK_CREATE_FAILED = '任务创建失败';
export const NO_RUN_FACTORY = '采集模块未就绪';

export interface TaskPage {
  list: CollectionTaskRecord[];
  total: number;
}

export interface MemoryHooks {
  trackBusinessMetrics(metrics: Record<string, unknown>): void;
  forceGC(): unknown;
  heapUsed(): number;
}

export interface TaskManagerOptions {
  /** Builds the run object of a task. */
  createRun?: RunFactory;
  /** The workbook folder ("excel" under the user data folder unless told otherwise). */
  workbookFolder?: () => string;
  vendor?: RunVendorOps;
  memory?: MemoryHooks;
}

const defaultMemory: MemoryHooks = {
  trackBusinessMetrics: (m) => memoryMonitor.trackBusinessMetrics(m),
  forceGC: () => memoryMonitor.forceGC(),
  heapUsed: () => process.memoryUsage().heapUsed,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function progressOf(value: unknown): TaskProgress {
  const p = isRecord(value) ? value : {};
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { current: n(p.current), total: n(p.total), totalCount: n(p.totalCount) };
}

/** A deep copy of plain data; what cannot be cloned is dropped rather than failing the run's end. */
function copyOf(result: RunResult): RunResult {
  try {
    return structuredClone(result);
  } catch {
    return JSON.parse(JSON.stringify(result)) as RunResult;
  }
}

function exists(file: string | undefined): file is string {
  try {
    return !!file && fs.existsSync(file);
  } catch {
    return false;
  }
}

function removeFile(file: string | undefined): void {
  if (!file) return;
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    logger.error('删除任务文件失败', failureMessage(err));
  }
}

export class TaskManager {
  private static instance: TaskManager | undefined;

  /** The shared manager; the composition root creates it with the real run factory (`init`). */
  static getInstance(): TaskManager {
    TaskManager.instance ??= new TaskManager();
    return TaskManager.instance;
  }

  /** Creates the shared manager with its run factory; an idle manager made earlier is replaced. */
  static init(options: TaskManagerOptions): TaskManager {
    const old = TaskManager.instance;
    if (old && (old.tasks.size > 0 || old.activeTasks.size > 0)) {
      throw new Error('[TaskManager] 已有任务时不能重新创建任务管理器');
    }
    TaskManager.instance = new TaskManager(options);
    return TaskManager.instance;
  }

  tasks = new Map<string, CollectionRun>();
  /** Tasks whose goods are being listed by hand right now. */
  private readonly listing = new Set<string>();
  activeTasks = new Set<string>();
  /** The run slots: a task waits here for a free one, first come first served. */
  private readonly slots = new PQueue({ concurrency: DEFAULT_RUN_SLOTS });
  /** Started tasks waiting for a slot, each with the ticket of its place in the slots' queue. */
  private readonly waiting = new Map<string, symbol>();
  /** Frees the slot that a task's run holds. */
  private readonly slotOf = new Map<string, () => void>();
  filePathList = new Map<string, RunResult>();

  /** A task's run began ("running"), ended ("completed", whatever the outcome) or was cancelled. */
  readonly taskStatus = new Signal<[TaskStatusPayload]>();
  /** Every progress line of a run, and the "pending" line of a queued task. */
  readonly taskProgress = new Signal<[TaskProgressPayload]>();
  /** A run completed successfully with the status "completed". */
  readonly taskCompleted = new Signal<[{ message: string }]>();

  private readonly createRun: RunFactory | undefined;
  private readonly workbookFolder: () => string;
  private readonly vendor: RunVendorOps;
  private readonly memory: MemoryHooks;
  /** Changes at every stop-all, so a run that ends afterwards leaves no result behind. */
  private epoch = 0;

  constructor(options: TaskManagerOptions = {}) {
    this.createRun = options.createRun;
    this.workbookFolder = options.workbookFolder ?? (() => SysTemUtils.getExcelDirectory());
    this.vendor = options.vendor ?? { autoSaveData, autoUpGoods };
    this.memory = options.memory ?? defaultMemory;
  }

  /** What each run gets from the manager. */
  runDeps(): RunDeps {
    return {
      createQueue: (handler) => new TaskQueueService(handler),
      createDataProcess: () => new DataProcessService(),
      vendor: this.vendor,
      workbookPath: (task) => taskWorkbookPath(this.workbookFolder(), task),
      removeWorkbook: async (file) => {
        await fs.promises.rm(file, { force: true });
      },
      onProgress: (payload) => this.taskProgress.emit(payload),
      reportMetrics: (metrics) => this.memory.trackBusinessMetrics(metrics),
      forceGc: () => void this.memory.forceGC(),
    };
  }

  // ------------------------------------------------------------------------------------------
  // create, edit, copy

  /** Stores the task at the vendor backend and loads a fresh run object for it; gives its id. */
  async addTask(record: CollectionTaskRecord): Promise<string | undefined> {
    const { _id: id, ...rest } = record;
    let stored: unknown;
    if (id) {
      try {
        stored = await editTask({ ...record, taskId: id });
      } catch (err) {
        logger.error('更新任务数据失败', failureMessage(err));
        throw new Error(failureMessage(err));
      }
    } else {
      try {
        stored = await createTask(rest);
      } catch (err) {
        throw new Error(failureMessage(err));
      }
    }
    const task = normaliseTaskRecord(stored);
    if (!task._id) return undefined;
    // a running run stays where cancel can reach it; the edit is stored and used at the next start
    if (!this.activeTasks.has(task._id)) this.tasks.set(task._id, this.buildRun(task));
    return task._id;
  }

  async copyTask(record: CollectionTaskRecord): Promise<string | undefined> {
    return copyTask(record._id);
  }

  private buildRun(task: CollectionTaskRecord): CollectionRun {
    if (!this.createRun) throw new Error(NO_RUN_FACTORY);
    return this.createRun(task, this.runDeps());
  }

  // ------------------------------------------------------------------------------------------
  // start, execute, cancel

  async startTaskById(id: string): Promise<true> {
    this.refreshTaskQueue();
    const run = this.tasks.get(id);
    if (!run) throw new Error(TASK_MISSING);
    if (run.getTaskInfo().taskStatus === 'running') throw new Error(TASK_RUNNING);
    if (this.activeTasks.size < this.maxConcurrentTasks) {
      this.occupy(id);
    } else {
      run.updateStatus('pending');
      run.outputLog('pending');
      if (!this.waiting.has(id)) this.occupy(id);
    }
    return true;
  }

  async reExecuteTask(id: string): Promise<true> {
    this.refreshTaskQueue();
    const run = this.tasks.get(id);
    if (!run) throw new Error(TASK_MISSING);
    if (!isFinished(run.getTaskInfo().taskStatus)) throw new Error(TASK_NOT_RERUNNABLE);
    if (this.activeTasks.size < this.maxConcurrentTasks) {
      this.occupy(id);
    } else if (!this.waiting.has(id)) {
      run.updateStatus('pending');
      run.outputLog('pending');
      this.filePathList.delete(id);
      this.occupy(id);
    }
    return true;
  }

  /** The start button and the dialog's save-and-run: store, then start or re-execute. */
  async createAndStart(record: CollectionTaskRecord): Promise<string> {
    const id = await this.addTask(record);
    if (!id) throw new Error(TASK_CREATE_FAILED);
    const status = this.tasks.get(id)?.getTaskInfo().taskStatus;
    if (isFinished(status)) await this.reExecuteTask(id);
    else await this.startTaskById(id);
    return id;
  }

  /**
   * Takes a run slot for the task: at once when one is free, else when one frees. A task taken
   * off the queue meanwhile (cancelled, stop-all) gives its place up unused.
   */
  private occupy(id: string): void {
    const ticket = Symbol(id);
    this.waiting.set(id, ticket);
    void this.slots.add(async () => {
      if (this.waiting.get(id) !== ticket) return;
      this.waiting.delete(id);
      await new Promise<void>((free) => void this.executeTask(id, free));
    });
  }

  /** The slot frees when the run ends, or earlier when it is cancelled or no longer running. */
  private freeSlot(id: string): void {
    this.activeTasks.delete(id);
    const free = this.slotOf.get(id);
    this.slotOf.delete(id);
    free?.();
  }

  /** Runs the task in the slot that `free` gives back. */
  async executeTask(id: string, free: () => void = () => undefined): Promise<void> {
    const run = this.tasks.get(id);
    if (!run) return free();
    const epoch = this.epoch;
    this.reportMetrics();
    this.activeTasks.add(id);
    this.slotOf.set(id, free);
    this.notifyRun(id, run, 'running');
    try {
      let result: RunResult | undefined;
      try {
        const end = await run.run();
        if (end.ok && run.getTaskInfo().taskStatus === 'completed') {
          this.taskCompleted.emit({ message: `任务：${run.getTaskInfo().taskName}已完成` });
        }
        result = end.result;
      } catch (err) {
        logger.error('[TaskManager] 任务运行失败', failureMessage(err));
      }
      if (result) {
        result = await this.withWorkbook(run, result);
        if (epoch === this.epoch) this.filePathList.set(id, copyOf(result));
      }
    } catch (err) {
      logger.error('[TaskManager] 保存运行结果失败', failureMessage(err));
    } finally {
      await this.release(id, run);
    }
  }

  /** After every run, whatever happened: the slot frees and the next queued task starts. */
  private async release(id: string, run: CollectionRun): Promise<void> {
    try {
      await run.clearStatus(false, true);
    } catch (err) {
      logger.error('[TaskManager] 清理任务失败', failureMessage(err));
    }
    // the id may already belong to a newer run object (created again after a cancel): leave that one alone
    const current = this.tasks.get(id) === run;
    if (current || !this.tasks.has(id)) this.freeSlot(id);
    if (current) {
      this.notifyRun(id, run, 'completed');
      this.tasks.delete(id);
    }
    this.reportMetrics({ filePathListSize: this.filePathList.size });
    try {
      if (this.memory.heapUsed() > HEAP_LIMIT) {
        logger.warn('[TaskManager] 内存压力大，触发 GC');
        void Promise.resolve(this.memory.forceGC()).catch(() => undefined);
      }
    } catch {
      // the memory check never holds up the queue
    }
  }

  /** Writes the accepted products to the task's workbook, so the list, "上架" and downloads work. */
  private async withWorkbook(run: CollectionRun, result: RunResult): Promise<RunResult> {
    const goods = Array.isArray(result.upGoodsList) ? result.upGoodsList : [];
    if (goods.length === 0) return result;
    const task = run.getTaskInfo();
    try {
      const file = await writeTaskWorkbook(this.workbookFolder(), task, goods as ProductRecord[]);
      task.tableFilePath = file;
      return { ...result, filePath: file };
    } catch (err) {
      logger.error('写入表格失败', failureMessage(err));
      return result;
    }
  }

  async cancelTask(id: string): Promise<true> {
    try {
      const run = this.tasks.get(id);
      if (!run) throw new Error(TASK_MISSING);
      this.waiting.delete(id);
      if (this.activeTasks.has(id)) {
        await run.cancel();
        this.freeSlot(id);
      } else {
        run.updateStatus('cancelled');
        run.outputLog('取消任务');
      }
      this.notifyTaskUpdate(id, 'cancelled');
      return true;
    } catch (err) {
      logger.error('取消任务失败', failureMessage(err));
      throw err;
    }
  }

  /**
   * Frees the slots of runs that have left "running"; the queue is served as they free. A run
   * that has not yet reached "running" (it prepares before saying so) keeps its slot: dropping it
   * would let a burst of starts run more tasks than there are slots.
   */
  refreshTaskQueue(): void {
    for (const id of [...this.activeTasks]) {
      const run = this.tasks.get(id);
      if (!run || isFinished(run.getTaskInfo().taskStatus)) this.freeSlot(id);
    }
  }

  async stopAllTasks(): Promise<void> {
    this.waiting.clear();
    this.slots.clear();
    for (const id of [...this.activeTasks]) {
      try {
        await this.cancelTask(id);
      } catch (err) {
        logger.error(`取消活跃任务 ${id} 失败:`, failureMessage(err));
      }
    }
    try {
      await resetTaskStatuses();
    } catch (err) {
      logger.error('重置任务状态失败:', failureMessage(err));
    }
    this.epoch += 1;
    this.tasks.clear();
    for (const id of [...this.activeTasks]) this.freeSlot(id);
    this.filePathList.clear();
  }

  // ------------------------------------------------------------------------------------------
  // reading

  getTask(id: string): CollectionTaskRecord | null {
    return this.tasks.get(id)?.getTaskInfo() ?? null;
  }

  getActiveTasks(): CollectionTaskRecord[] {
    const out: CollectionTaskRecord[] = [];
    for (const id of this.activeTasks) {
      const run = this.tasks.get(id);
      if (run) out.push(run.getTaskInfo());
    }
    return out;
  }

  /** Records of every loaded task, unpaged (the shell reads their statuses at quit). */
  getAllTasksList(): CollectionTaskSummary[] {
    return [...this.tasks.values()].map((run) => run.getTaskInfo());
  }

  /** The vendor backend's page with live progress and the last results merged in. */
  async getAllTasks(query: Record<string, unknown>): Promise<TaskPage> {
    try {
      const page = await getTaskList(query);
      const data = isRecord(page) ? page : {};
      const rows = Array.isArray(data.list) ? data.list : [];
      const total = typeof data.total === 'number' && Number.isFinite(data.total) ? data.total : rows.length;
      return { list: rows.map((row) => this.mergeRow(normaliseTaskRecord(row))), total };
    } catch (err) {
      logger.error('获取任务列表失败', failureMessage(err));
      throw err;
    }
  }

  private mergeRow(task: CollectionTaskRecord): CollectionTaskRecord {
    const id = task._id;
    const last = id ? this.filePathList.get(id) : undefined;
    const run = id ? this.tasks.get(id) : undefined;
    const lastProgress = (): TaskProgress =>
      task.taskStatus === 'pending' || !last ? { ...ZERO_PROGRESS } : progressOf(last.progress);
    if (!run) {
      task.progress = lastProgress();
      if (last?.filePath) task.tableFilePath = last.filePath;
      if (last) task.autoResult = last.autoResult;
    } else if (task.taskStatus === 'running' || task.taskStatus === 'pending') {
      task.progress = progressOf(run.getProgress());
      const file = run.getTableFilePath();
      if (exists(file)) task.tableFilePath = file;
    } else {
      task.progress = lastProgress();
      if (last) task.autoResult = last.autoResult;
      if (exists(last?.filePath)) task.tableFilePath = last.filePath;
    }
    if (!task.tableFilePath && id) {
      try {
        const file = taskWorkbookPath(this.workbookFolder(), task);
        if (exists(file)) task.tableFilePath = file;
      } catch {
        // no usable name: no workbook to show
      }
    }
    return task;
  }

  // ------------------------------------------------------------------------------------------
  // deleting

  private workbookOf(id: string): string | undefined {
    return this.tasks.get(id)?.getTableFilePath() || this.filePathList.get(id)?.filePath || undefined;
  }

  async deleteTask(ids: string | readonly string[]): Promise<boolean> {
    const list = Array.isArray(ids) ? ids : [ids as string];
    let deleted = 0;
    for (const id of list) {
      try {
        await deleteTask(id);
        deleted += 1;
        removeFile(this.workbookOf(id));
      } catch (err) {
        logger.error(`删除任务 ${id} 失败`, failureMessage(err));
      }
    }
    return deleted > 0;
  }

  async deleteMultipleTasks(ids: readonly string[]): Promise<true> {
    try {
      await deleteBatchTask(ids);
    } catch (err) {
      logger.error('批量删除任务失败', failureMessage(err));
      throw err;
    }
    for (const id of ids)
      if (this.tasks.has(id) || this.filePathList.has(id)) removeFile(this.workbookOf(id));
    return true;
  }

  // ------------------------------------------------------------------------------------------
  // the rest

  notifyTaskUpdate(id: string, status: TaskStatusPayload['status']): void {
    const run = this.tasks.get(id);
    if (run) this.taskStatus.emit({ task: run.getTaskInfo(), status });
  }

  private notifyRun(id: string, run: CollectionRun, status: TaskStatusPayload['status']): void {
    if (this.tasks.get(id) === run) this.taskStatus.emit({ task: run.getTaskInfo(), status });
  }

  /** Hands the workbook to the save-a-copy step without waiting; an error value without a path. */
  downloadExcel(file: string | undefined): Error | undefined {
    if (!file) return new Error('文件不存在！');
    // the page names the file: only a workbook of the workbook folder may be copied out
    if (path.dirname(path.resolve(file)) !== path.resolve(this.workbookFolder())) {
      logger.error('下载表格失败', '文件不在表格目录中');
      return new Error('文件不存在！');
    }
    try {
      SysTemUtils.fileOperations.copyFile(file).catch((err: unknown) => {
        logger.error('下载表格失败', failureMessage(err));
      });
    } catch (err) {
      logger.error('下载表格失败', failureMessage(err));
    }
    return undefined;
  }

  /** Copies the whole workbook folder to "lantuo_<ms>" on the desktop; nothing when it is missing. */
  async downloadAllExcel(): Promise<true> {
    try {
      const folder = this.workbookFolder();
      if (fs.existsSync(folder)) {
        const target = path.join(os.homedir(), 'Desktop', `lantuo_${Date.now()}`);
        await SysTemUtils.fileOperations.copyFolder(folder, target);
      }
    } catch (err) {
      logger.error('导出所有表格失败~', failureMessage(err));
    }
    return true;
  }

  /**
   * Lists the last run's accepted products now; the outcome text of the listing. The outcome is
   * kept as the last result's, as a run's own listing is, so the list shows it after a reload and
   * "上架" is not offered again for goods already listed.
   */
  async upGoods(record: CollectionTaskRecord): Promise<string> {
    const id = record._id;
    const last = id ? this.filePathList.get(id) : undefined;
    if (!id || !last) throw new Error(TASK_MISSING);
    // a second press while the first listing is on its way would list the goods twice
    if (this.listing.has(id)) throw new Error(LISTING_UNDER_WAY);
    this.listing.add(id);
    let outcome: string;
    try {
      const goods = new Map<string, ProductRecord>();
      for (const product of last.upGoodsList ?? []) goods.set(String(product.id), product);
      outcome = await this.vendor.autoUpGoods(record, goods);
    } finally {
      this.listing.delete(id);
    }
    // a run started meanwhile has replaced or dropped the result: this outcome is not its own
    if (this.filePathList.get(id) === last) last.autoResult = outcome;
    const run = this.tasks.get(id);
    if (run && !this.activeTasks.has(id)) run.getTaskInfo().autoResult = outcome;
    return outcome;
  }

  getConcurrentTaskCount(): number {
    return this.maxConcurrentTasks;
  }

  /** Lowering stops nothing; raising starts queued tasks at once. */
  /** Started tasks waiting for a slot, first in first out. */
  get taskQueue(): string[] {
    return [...this.waiting.keys()];
  }

  get maxConcurrentTasks(): number {
    return this.slots.concurrency;
  }

  setMaxConcurrentTasks(n: number): void {
    if (!Number.isInteger(n) || n < 1) throw new Error('并发任务数必须是正整数');
    this.slots.concurrency = n;
  }

  private reportMetrics(extra: Record<string, unknown> = {}): void {
    try {
      this.memory.trackBusinessMetrics({
        taskCount: this.tasks.size,
        activeTaskCount: this.activeTasks.size,
        queueSize: this.waiting.size,
        ...extra,
      });
    } catch {
      // metrics never stop a run
    }
  }
}
