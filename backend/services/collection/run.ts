// What the task manager needs of a run, and what a run gets from the manager. The manager knows
// runs only through this interface; the real run (`Collection`) and the tests' small runs both
// implement it, and the manager builds them through a `RunFactory` given at construction.

import type { Signal } from '../../base/signal';
import type { DataProcessService } from './DataProcessService';
import type { TaskQueueService } from './TaskQueueService';
import type {
  CollectionTaskRecord,
  ProductRecord,
  RunResult,
  TaskProgress,
  TaskProgressPayload,
  TaskStatus,
} from './taskRecord';

/** Why a run ended: sources exhausted or limit reached, cancelled, or its window went away. */
export type EndReason = 'success' | 'cancel' | 'failed';

export interface RunEnd {
  /** true when the run ended through its final steps, false when it ended early (cancel, failure). */
  ok: boolean;
  reason: EndReason | undefined;
  result: RunResult;
}

export interface CollectionRun {
  /** The task record; the same object the manager hands to the interface. */
  getTaskInfo(): CollectionTaskRecord;
  /** Full path of the task's workbook in the workbook folder (the file may not exist). */
  getTableFilePath(): string;
  /** Live progress figures (a fresh object each call). */
  getProgress(): TaskProgress;
  /**
   * Performs the run once. Settles with the end, successful or not, within a second of a cancel or
   * an outside window close; a second call gives the same end.
   */
  run(): Promise<RunEnd>;
  /**
   * Fails with "任务正在取消中，请勿频繁请求" while a cancel is under way. With a reason, the run's
   * closing line is that reason (with what stays saved) instead of "任务已取消".
   */
  cancel(reason?: string): Promise<void>;
  /**
   * The run's cleanup: what it owns is given back once, however the run ended. The manager calls
   * it after every run (with false, true); for a run that ended early it starts the cleanup, else
   * it waits for the one under way.
   */
  clearStatus(isRetainCompletedTasks?: boolean, isDestroy?: boolean): Promise<void>;
  /** Sets the status at once and writes it to the vendor backend without the caller waiting. */
  updateStatus(status: TaskStatus): void;
  /** A progress line for the interface. */
  outputLog(text: string): void;
  /** Emitted once, when the run ends (the same value that run() settles with). */
  readonly ended: Signal<[RunEnd]>;
}

/** The vendor operations a run uses when it saves and lists accepted products. */
export interface RunVendorOps {
  /** Number of new records the vendor backend reports, 0 on failure. */
  autoSaveData(params: { taskId: string; datas: ProductRecord[] }): Promise<number>;
  /** The same save, failing with the vendor backend's text, so a run can tell a failure from "not new". */
  saveResults?(params: { taskId: string; datas: ProductRecord[] }): Promise<number>;
  /**
   * Outcome text: "success", the refusals joined by ",", or "没有可上架的商品". onListed hears the
   * ids of each chunk the vendor backend accepted.
   */
  autoUpGoods(
    task: CollectionTaskRecord,
    goods: Map<string, ProductRecord>,
    onListed?: (ids: string[]) => void,
  ): Promise<string>;
}

export interface RunDeps {
  /** A product queue (three at a time unless told otherwise) with the run's per-product handler. */
  createQueue(handler: (product: ProductRecord) => Promise<unknown>): TaskQueueService;
  /** The run's own product data, filters and pricing call. */
  createDataProcess(): DataProcessService;
  vendor: RunVendorOps;
  /** The task's workbook path: a safe name inside the workbook folder whatever the task name holds. */
  workbookPath(task: CollectionTaskRecord): string;
  /** Deletes the task's workbook file if it exists (at the start of a run). */
  removeWorkbook(path: string): Promise<void>;
  /** Every progress line; the manager passes it on to the interface. */
  onProgress(payload: TaskProgressPayload): void;
  /** Business metrics for the memory monitor. */
  reportMetrics(metrics: Record<string, unknown>): void;
  /** Asks the memory monitor to force a collection. */
  forceGc(): void;
}

export type RunFactory = (task: CollectionTaskRecord, deps: RunDeps) => CollectionRun;
