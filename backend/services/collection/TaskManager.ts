import dayjs from 'dayjs';
import fs from 'node:fs';
import PQueue from 'p-queue';
import type { CollectionTaskSummary, TaskCompletedPayload } from '../../../contract';
import os from 'node:os';
import path from 'node:path';
import { Signal } from '../../base/signal';
import { scaled } from '../../base/timer';
import { logger } from '../../log';
import { getShell } from '../../platform/runtime';
import { failureMessage } from '../../utils/request';
import { SysTemUtils } from '../../utils/SysTemUtils';
import { memoryMonitor } from '../memoryMonitor';
import {
  autoSaveData,
  autoUpGoods,
  saveResults,
  copyTask,
  createTask,
  deleteBatchTask,
  deleteTask,
  editTask,
  getTaskList,
  listingShops,
  resetTaskStatuses,
  updateTaskStatus,
} from './collectionApi';
import { KEPT_LOG_LINES, LastRunStore, ListedRegistry } from './keptResults';
import { RunJournal } from './runJournal';
import { DataProcessService } from './DataProcessService';
import type { CollectionRun, RunDeps, RunFactory, RunVendorOps } from './run';
import {
  TASK_STATUS_LABELS,
  ZERO_PROGRESS,
  isFinished,
  normaliseTaskRecord,
  type ChosenListing,
  type CollectionTaskRecord,
  type KeptProduct,
  type LastRunDetail,
  type LastRunSummary,
  type ListingReport,
  type ProductRecord,
  type TaskLogLine,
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
export const NO_KEPT_RESULTS = '该任务没有可上架的运行结果，请先运行任务';
/** The closing line of the runs that an expired login stopped. */
export const LOGIN_EXPIRED_STOP = '登录已过期，任务已停止';
/** How long stop-all waits for stopped runs to write their workbooks. */
const STOP_WAIT_MS = 30_000;
/** Closing lines of a run that say why it ended. */
/** The end of a run that the process running it did not live to tell (a crash, a kill). */
export const INTERRUPTED_RUN_TEXT = '上次运行未正常结束';
const END_LINE = /^(采集中断：|采集失败：|窗口异常关闭|任务失败|任务已取消|任务成功|任务完成|登录已过期)/;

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
  /** Where last runs and listed goods are kept ("collection" under the user data folder). */
  keptFolder?: () => string;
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

/** The shops a task lists into (tests give tasks a plain client id). */
function shopsOf(task: CollectionTaskRecord): string[] {
  return listingShops(task);
}

/** The last line of the log that says why the run ended. */
function endLineOf(log: readonly TaskLogLine[]): string | undefined {
  for (let i = log.length - 1; i >= 0; i--) {
    const text = log[i]?.taskLog;
    if (typeof text === 'string' && END_LINE.test(text)) return text;
  }
  return undefined;
}

const WRITE_FAILURES: Record<string, string> = {
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘配额已满',
  ENAMETOOLONG: '文件名过长',
  EACCES: '没有写入权限',
  EPERM: '没有写入权限',
  EROFS: '磁盘为只读',
  EBUSY: '文件被占用',
};

/** Why a workbook could not be written, in words a seller reads. */
export function workbookFailure(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return (code && WRITE_FAILURES[code]) || failureMessage(err) || '未知错误';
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
  /** A run ended: a notice of how it went (success, warning or error). */
  readonly taskCompleted = new Signal<[TaskCompletedPayload]>();

  /** Last runs and listed goods, kept in the user data folder. */
  readonly lastRuns: LastRunStore;
  readonly listed: ListedRegistry;
  /** What each run under way saved so far, on disk, for the run a crash or a kill ends. */
  readonly journal: RunJournal;
  /** Log lines of each run under way, kept with its outcome when it ends. */
  private readonly runLogs = new Map<string, TaskLogLine[]>();
  /** What the listing of each run under way did. */
  private readonly runListings = new Map<string, ListingReport>();
  /** Runs whose cancel is under way. */
  private readonly cancelling = new Set<string>();
  /** The execution of each run under way, so stop-all can wait for its end. */
  private readonly executions = new Map<string, Promise<void>>();

  private readonly createRun: RunFactory | undefined;
  private readonly workbookFolder: () => string;
  private readonly vendor: RunVendorOps;
  private readonly memory: MemoryHooks;
  /** Changes at every stop-all, so a run that ends afterwards leaves no result behind. */
  private epoch = 0;

  constructor(options: TaskManagerOptions = {}) {
    this.createRun = options.createRun;
    this.workbookFolder = options.workbookFolder ?? (() => SysTemUtils.getExcelDirectory());
    this.vendor = options.vendor ?? { autoSaveData, autoUpGoods, saveResults };
    this.memory = options.memory ?? defaultMemory;
    // beside the workbook folder: both live in the user data folder
    const kept = options.keptFolder ?? (() => path.join(path.dirname(this.workbookFolder()), 'collection'));
    this.lastRuns = new LastRunStore(kept);
    this.listed = new ListedRegistry(kept);
    this.journal = new RunJournal(kept);
  }

  /** A save of the run, written down before it is sent and once it is answered. */
  private journaled(
    save: (params: { taskId: string; datas: ProductRecord[] }) => Promise<number>,
  ): (params: { taskId: string; datas: ProductRecord[] }) => Promise<number> {
    return async (params) => {
      const id = params.taskId;
      this.journal.sending(id, params.datas);
      let saved = 0;
      try {
        saved = await save(params);
        return saved;
      } finally {
        this.journal.answered(id, saved > 0, this.tasks.get(id)?.getProgress().total ?? 0);
      }
    };
  }

  /** What each run gets from the manager. */
  runDeps(): RunDeps {
    return {
      createQueue: (handler) => new TaskQueueService(handler),
      createDataProcess: () => new DataProcessService(),
      vendor: {
        autoSaveData: this.journaled((params) => this.vendor.autoSaveData(params)),
        ...(this.vendor.saveResults
          ? { saveResults: this.journaled(this.vendor.saveResults.bind(this.vendor)) }
          : {}),
        autoUpGoods: async (task, goods) => {
          const report = await this.listOnce(task, goods);
          if (task._id) this.runListings.set(task._id, report);
          return report.outcome;
        },
      },
      workbookPath: (task) => taskWorkbookPath(this.workbookFolder(), task),
      removeWorkbook: async (file) => {
        await fs.promises.rm(file, { force: true });
      },
      onProgress: (payload) => {
        const id = payload.collectionTask?._id;
        if (id && payload.log && this.activeTasks.has(id)) {
          const lines = this.runLogs.get(id);
          lines?.push({ ...payload.log });
          // only the end of a long run's log is kept: a run of thousands of products holds no more
          if (lines && lines.length > 2 * KEPT_LOG_LINES) lines.splice(0, lines.length - KEPT_LOG_LINES);
          this.journal.line(id, payload.log);
        }
        this.taskProgress.emit(payload);
      },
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

  /** Runs the task in the slot that `free` gives back; stop-all waits for it to end. */
  executeTask(id: string, free: () => void = () => undefined): Promise<void> {
    const execution = this.execute(id, free).finally(() => {
      if (this.executions.get(id) === execution) this.executions.delete(id);
    });
    this.executions.set(id, execution);
    return execution;
  }

  private async execute(id: string, free: () => void): Promise<void> {
    const run = this.tasks.get(id);
    if (!run) return free();
    const epoch = this.epoch;
    this.reportMetrics();
    this.activeTasks.add(id);
    this.slotOf.set(id, free);
    this.runLogs.set(id, []);
    this.runListings.delete(id);
    this.journal.begin(id, String(run.getTaskInfo().taskName ?? ''));
    this.notifyRun(id, run, 'running');
    try {
      let result: RunResult | undefined;
      try {
        result = (await run.run()).result;
      } catch (err) {
        logger.error('[TaskManager] 任务运行失败', failureMessage(err));
      }
      if (result) {
        const written = await this.withWorkbook(run, result);
        result = written.result;
        // one copy of a large run's products, shared by this session's result and the kept run
        const copy = copyOf(result);
        if (epoch === this.epoch) this.filePathList.set(id, copy);
        // the outcome is kept whatever ended the run (a logout or quit too): the row tells what happened
        const detail = this.keepLastRun(id, run, copy, written.error);
        this.announce(run.getTaskInfo(), detail.summary);
      }
    } catch (err) {
      logger.error('[TaskManager] 保存运行结果失败', failureMessage(err));
    } finally {
      this.journal.end(id);
      this.runLogs.delete(id);
      this.runListings.delete(id);
      await this.release(id, run);
    }
  }

  /** The run's end as the row and the results view show it, kept in the user data folder. */
  private keepLastRun(
    id: string,
    run: CollectionRun,
    result: RunResult,
    workbookError: string | undefined,
  ): LastRunDetail {
    const task = run.getTaskInfo();
    const log = this.runLogs.get(id) ?? [];
    const listing = this.runListings.get(id);
    const status = isFinished(task.taskStatus) ? task.taskStatus! : 'failed';
    const goods = (Array.isArray(result.upGoodsList) ? result.upGoodsList : []) as KeptProduct[];
    const progress = progressOf(result.progress);
    const listedIds = new Set(listing?.listedIds ?? []);
    const shops = shopsOf(task);
    const kept = goods.map((product) => {
      const copy: KeptProduct = { ...product };
      if (listedIds.has(String(product.id))) copy.listedShops = [...shops];
      return copy;
    });
    const summary: LastRunSummary = {
      status,
      endText: result.endText ?? endLineOf(log) ?? TASK_STATUS_LABELS[status],
      endedAt: Date.now(),
      figures: {
        read: progress.total,
        accepted: goods.length,
        saved: progress.totalCount,
        ...result.figures,
        ...(listing ? { listed: listing.listed, skippedListed: listing.skippedListed } : {}),
      },
      autoResult: result.autoResult,
      goodsCount: goods.length,
    };
    if (workbookError) summary.workbookError = workbookError;
    if (result.filePath) summary.workbookPath = result.filePath;
    if (summary.autoResult === undefined) delete summary.autoResult;
    const detail: LastRunDetail = { summary, goods: kept, log };
    this.lastRuns.set(id, detail);
    return detail;
  }

  /** The notice of a run's end: green only when it found goods and listed them as asked. */
  private announce(task: CollectionTaskRecord, summary: LastRunSummary): void {
    const name = `任务：${task.taskName}`;
    if (summary.workbookError) {
      this.taskCompleted.emit({ message: `${name}的表格写入失败：${summary.workbookError}`, level: 'error' });
    }
    if (summary.status === 'failed') {
      this.taskCompleted.emit({ message: `${name}失败，${summary.endText}`, level: 'error' });
    } else if (summary.status === 'completed') {
      if (summary.goodsCount === 0) {
        this.taskCompleted.emit({ message: `${name}已完成，未找到符合条件的商品`, level: 'warning' });
      } else if (summary.autoResult !== undefined && summary.autoResult !== 'success') {
        this.taskCompleted.emit({
          message: `${name}已完成，自动上架失败：${summary.autoResult}`,
          level: 'warning',
        });
      } else {
        this.taskCompleted.emit({ message: `${name}已完成`, level: 'success' });
      }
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
      // with no run left going, a full collection gives a large run's memory back now: an idle
      // backend allocates nothing that would start one
      const idle = this.activeTasks.size === 0;
      const pressed = !idle && this.memory.heapUsed() > HEAP_LIMIT;
      if (pressed) logger.warn('[TaskManager] 内存压力大，触发 GC');
      if (idle || pressed) void Promise.resolve(this.memory.forceGC()).catch(() => undefined);
    } catch {
      // the memory check never holds up the queue
    }
  }

  /** Writes the accepted products to the task's workbook, so the list, "上架" and downloads work. */
  private async withWorkbook(
    run: CollectionRun,
    result: RunResult,
  ): Promise<{ result: RunResult; error?: string }> {
    const goods = Array.isArray(result.upGoodsList) ? result.upGoodsList : [];
    if (goods.length === 0) return { result };
    const task = run.getTaskInfo();
    try {
      const file = await writeTaskWorkbook(this.workbookFolder(), task, goods as ProductRecord[]);
      task.tableFilePath = file;
      return { result: { ...result, filePath: file } };
    } catch (err) {
      logger.error('写入表格失败', failureMessage(err));
      return { result, error: workbookFailure(err) };
    }
  }

  /** With a reason, the run's closing line says it instead of "任务已取消". */
  async cancelTask(id: string, reason?: string): Promise<true> {
    try {
      const run = this.tasks.get(id);
      if (!run) throw new Error(TASK_MISSING);
      this.waiting.delete(id);
      if (this.activeTasks.has(id)) {
        this.cancelling.add(id);
        try {
          await run.cancel(reason);
        } finally {
          this.cancelling.delete(id);
        }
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

  /**
   * Stops every run and empties the queue. `reason` is what the runs' closing lines say (the
   * login expired). Every run is stopped before any stop is waited for, so a second stop-all
   * (the logout that follows an expired login) finds them stopping and leaves their lines alone.
   */
  async stopAllTasks(reason?: string): Promise<void> {
    this.waiting.clear();
    this.slots.clear();
    const stopping = [...this.activeTasks]
      .filter((id) => !this.cancelling.has(id))
      .map((id) =>
        this.cancelTask(id, reason).catch((err: unknown) =>
          logger.error(`取消活跃任务 ${id} 失败:`, failureMessage(err)),
        ),
      );
    await Promise.all(stopping);
    // a stopped run still writes its workbook and keeps its outcome: the quit deletes the folder after
    await this.settled([...this.executions.values()], STOP_WAIT_MS);
    try {
      await resetTaskStatuses();
    } catch (err) {
      logger.error('重置任务状态失败:', failureMessage(err));
    }
    // after the reset, which calls every unfinished task cancelled: these were ended by no one
    await this.endInterruptedRuns();
    this.epoch += 1;
    this.tasks.clear();
    for (const id of [...this.activeTasks]) this.freeSlot(id);
    this.filePathList.clear();
  }

  /**
   * Runs whose process ended before they did (a crash, a kill): each is told "failed" at the
   * vendor and on its row, with what the vendor holds of it. A save that was sent unanswered is
   * sent again first (the vendor keeps one record per product), so the count is what it holds.
   * A run the vendor cannot be told about now keeps its journal for the next stop-all.
   */
  async endInterruptedRuns(): Promise<void> {
    this.sweepWorkbookTemps();
    for (const id of this.journal.leftOver()) {
      if (this.executions.has(id) || this.activeTasks.has(id)) continue;
      const open = this.journal.read(id);
      if (!open) continue;
      const name = open.taskName || id;
      // the run kept its own end before the process went: that end stands
      const kept = this.lastRuns.get(id);
      if (kept && kept.summary.endedAt >= open.startedAt) {
        this.journal.drop(id);
        continue;
      }
      try {
        if (open.inFlight && open.inFlight.length > 0) {
          const datas = open.inFlight;
          await (this.vendor.saveResults ?? this.vendor.autoSaveData)({ taskId: id, datas });
          // held by the vendor now, whether the first sending or this one put it there
          open.saved.push(...datas.map((p) => ({ ...p, saved: true }) as KeptProduct));
        }
        await updateTaskStatus(id, 'failed');
      } catch (err) {
        logger.warn(`[TaskManager] 结束中断的采集任务失败: ${name}(${id})`, failureMessage(err));
        continue;
      }
      const saved = open.saved.length;
      this.lastRuns.set(id, {
        summary: {
          status: 'failed',
          endText: INTERRUPTED_RUN_TEXT,
          endedAt: Date.now(),
          figures: { read: Math.max(open.read, saved), accepted: saved, saved },
          goodsCount: saved,
        },
        goods: open.saved,
        log: [
          ...open.log,
          {
            date: `[${dayjs().format('YYYY/MM/DD HH:mm:ss')}]`,
            taskLog: INTERRUPTED_RUN_TEXT,
          },
        ],
      });
      this.journal.drop(id);
      logger.info(
        `[TaskManager] 采集任务${INTERRUPTED_RUN_TEXT}，已标记为failed: ${name}(${id})，已保存${saved}个商品`,
      );
    }
  }

  /** Workbooks half written by a process that is gone (a kill mid-write leaves them empty). */
  private sweepWorkbookTemps(): void {
    let names: string[];
    const folder = this.workbookFolder();
    try {
      names = fs.readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const pid = /^\.wb-(\d+)-[0-9a-f]+\.tmp$/.exec(name)?.[1];
      if (pid && Number(pid) !== process.pid) removeFile(path.join(folder, name));
    }
  }

  private async settled(executions: Promise<void>[], ms: number): Promise<void> {
    if (executions.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        logger.warn('[TaskManager] 等待任务结束超时');
        resolve();
      }, scaled(ms));
    });
    await Promise.race([Promise.allSettled(executions).then(() => undefined), late]);
    clearTimeout(timer);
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
    const kept = id ? this.lastRuns.get(id) : undefined;
    if (kept && task.taskStatus !== 'running' && task.taskStatus !== 'pending') {
      task.lastRun = { ...kept.summary };
      if (!last) {
        task.progress = {
          current: 0,
          total: kept.summary.figures.read ?? 0,
          totalCount: kept.summary.figures.saved ?? 0,
        };
        if (kept.summary.autoResult !== undefined) task.autoResult = kept.summary.autoResult;
      }
      if (!task.tableFilePath && exists(kept.summary.workbookPath))
        task.tableFilePath = kept.summary.workbookPath;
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
   * Lists the products into the task's shop(s) once: goods this assistant already listed there are
   * skipped with a log line, and each chunk the vendor backend accepts is recorded at once.
   */
  async listOnce(
    task: CollectionTaskRecord,
    goods: ReadonlyMap<string, ProductRecord>,
  ): Promise<ListingReport> {
    const shops = shopsOf(task);
    const fresh = new Map<string, ProductRecord>();
    let skippedListed = 0;
    for (const [key, product] of goods) {
      if (this.listed.listedInAll(shops, String(product.id))) {
        skippedListed += 1;
        this.runOf(task)?.outputLog(`商品${String(product.nameLabel ?? product.id)}已上架过，跳过`);
      } else {
        fresh.set(key, product);
      }
    }
    if (skippedListed > 0) this.runOf(task)?.outputLog(`已上架过：${skippedListed}个商品未重复上架`);
    if (fresh.size === 0 && skippedListed > 0)
      return { outcome: 'success', listed: 0, skippedListed, listedIds: [] };
    const listedIds: string[] = [];
    let heard = false;
    const outcome = await this.vendor.autoUpGoods(task as CollectionTaskRecord, fresh, (ids) => {
      heard = true;
      listedIds.push(...ids);
      this.listed.mark(shops, ids);
    });
    // a listing that does not report its chunks: its success stands for all
    if (!heard && outcome === 'success') {
      listedIds.push(...[...fresh.values()].map((p) => String(p.id)));
      this.listed.mark(shops, listedIds);
    }
    return { outcome, listed: listedIds.length, skippedListed, listedIds };
  }

  private runOf(task: CollectionTaskRecord): CollectionRun | undefined {
    return task._id && this.activeTasks.has(task._id) ? this.tasks.get(task._id) : undefined;
  }

  /** The kept last run of a task, undefined when none is kept. */
  getLastRun(id: string): LastRunDetail | undefined {
    return this.lastRuns.get(id);
  }

  /** The accepted products of the task's last run: this session's result, else the kept one. */
  private lastGoods(id: string): ProductRecord[] | undefined {
    const last = this.filePathList.get(id);
    if (last) return last.upGoodsList ?? [];
    return this.lastRuns.get(id)?.goods;
  }

  /**
   * Lists the last run's accepted products now; the outcome text of the listing. The outcome is
   * kept as the last result's, as a run's own listing is, so the list shows it after a reload and
   * restart, and the goods it listed are not listed again.
   */
  async upGoods(record: CollectionTaskRecord, ids?: readonly string[]): Promise<ListingReport> {
    const id = record._id;
    const goodsList = id ? this.lastGoods(id) : undefined;
    if (!id || !goodsList) throw new Error(NO_KEPT_RESULTS);
    if (this.activeTasks.has(id)) throw new Error(TASK_RUNNING);
    // a second press while the first listing is on its way would list the goods twice
    if (this.listing.has(id)) throw new Error(LISTING_UNDER_WAY);
    this.listing.add(id);
    const last = this.filePathList.get(id);
    let report: ListingReport;
    try {
      const wanted = ids ? new Set(ids) : undefined;
      const goods = new Map<string, ProductRecord>();
      for (const product of goodsList) {
        if (!wanted || wanted.has(String(product.id))) goods.set(String(product.id), product);
      }
      report = await this.listOnce({ ...record }, goods);
    } finally {
      this.listing.delete(id);
    }
    // a run started meanwhile has replaced or dropped the result: this outcome is not its own
    if (last && this.filePathList.get(id) === last) last.autoResult = report.outcome;
    const run = this.tasks.get(id);
    if (run && !this.activeTasks.has(id)) run.getTaskInfo().autoResult = report.outcome;
    if (!this.activeTasks.has(id)) this.keepListing(id, record, report);
    return report;
  }

  /** Lists chosen products of the last run into a chosen shop and warehouse. */
  async upChosenGoods(choice: ChosenListing): Promise<ListingReport> {
    const record: CollectionTaskRecord = {
      taskName: '',
      _id: choice.taskId,
      client_id: choice.client_id,
      warehouse_id: choice.warehouse_id,
      stock: choice.stock ?? 1,
    };
    return this.upGoods(record, choice.ids);
  }

  private keepListing(id: string, record: CollectionTaskRecord, report: ListingReport): void {
    const shops = shopsOf(record);
    const listed = new Set(report.listedIds ?? []);
    this.lastRuns.update(id, (detail) => {
      detail.summary.autoResult = report.outcome;
      const figures = detail.summary.figures;
      figures.listed = (figures.listed ?? 0) + report.listed;
      figures.skippedListed = report.skippedListed;
      for (const product of detail.goods) {
        if (!listed.has(String(product.id))) continue;
        product.listedShops = [...new Set([...(product.listedShops ?? []), ...shops])];
      }
    });
  }

  /** Copies the workbooks of the tasks into a folder the seller chooses. */
  async exportWorkbooks(
    ids: readonly string[],
  ): Promise<{ copied: number; missing: string[]; folder?: string }> {
    const folder = await getShell().showFolderDialog({ title: '选择保存表格的文件夹' });
    if (!folder) return { copied: 0, missing: [] };
    let copied = 0;
    const missing: string[] = [];
    for (const id of ids) {
      const file = this.workbookOf(id) || this.lastRuns.get(id)?.summary.workbookPath;
      if (!exists(file)) {
        missing.push(id);
        continue;
      }
      await fs.promises.copyFile(file, path.join(folder, path.basename(file)));
      copied += 1;
    }
    logger.info(`导出表格 ${copied} 个到 ${folder}`);
    return { copied, missing, folder };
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
