// A small run for the task manager's tests: it keeps its status in step with the sandbox the way
// a real run does and ends when the test says so. Test support only.

import { Signal } from '../../../base/signal';
import { wait } from '../../../base/timer';
import { failureMessage, request } from '../../../utils/request';
import { COLLECTION_PATHS } from '../paths';
import type { CollectionRun, RunDeps, RunEnd } from '../run';
import type { CollectionTaskRecord, ProductRecord, TaskProgress, TaskStatus } from '../taskRecord';

/**
 * A small run of the tests: it keeps its status in step with the sandbox the way a real run does
 * (status written at once, the stored record merged back) and ends when the test says so.
 */
export class TestRun implements CollectionRun {
  readonly ended = new Signal<[RunEnd]>();
  reason: RunEnd['reason'];
  progress: TaskProgress = { current: 0, total: 0, totalCount: 0 };
  goods: ProductRecord[] = [];
  cleared = 0;
  syncFailures: string[] = [];
  /** How long the run prepares before it says "running" (scaled). */
  prepareMs = 0;
  private settle: ((end: RunEnd) => void) | undefined;
  private reject: ((err: Error) => void) | undefined;
  private end: Promise<RunEnd> | undefined;
  private syncs: Promise<void>[] = [];

  constructor(
    readonly task: CollectionTaskRecord,
    readonly deps: RunDeps,
  ) {}

  getTaskInfo() {
    return this.task;
  }
  getTableFilePath() {
    return this.deps.workbookPath(this.task);
  }
  getProgress() {
    return { ...this.progress };
  }
  run(): Promise<RunEnd> {
    this.end ??= new Promise<RunEnd>((resolve, reject) => {
      this.reject = reject;
      this.settle = (end) => {
        this.ended.emit(end);
        resolve(end);
      };
      // like a real run, it prepares for a moment before it says "running"
      void wait(this.prepareMs).then(() => {
        if (this.reason) return;
        this.updateStatus('running');
        this.outputLog('窗口创建成功，任务开始执行');
      });
    });
    return this.end;
  }
  /** The run itself fails (a fault in the run, not a failed task). */
  fail(error: Error): void {
    this.reject?.(error);
  }
  /** Ends the run as a run whose sources ran out: "completed". */
  complete(goods: ProductRecord[] = [], autoResult?: string): void {
    this.goods = goods;
    this.progress = { current: 2, total: goods.length + 3, totalCount: goods.length };
    if (autoResult !== undefined) this.task.autoResult = autoResult;
    this.reason = 'success';
    this.updateStatus('completed');
    this.outputLog('任务完成');
    this.settle?.({ ok: true, reason: 'success', result: this.result() });
  }
  /** Ends the run as a task that failed, with its closing line. */
  failWith(text: string, goods: ProductRecord[] = []): void {
    this.goods = goods;
    this.progress = { current: 0, total: goods.length + 1, totalCount: goods.length };
    this.reason = 'failed';
    this.updateStatus('failed');
    this.outputLog(text);
    this.settle?.({ ok: false, reason: 'failed', result: this.result() });
  }
  async cancel(reason?: string): Promise<void> {
    if (this.reason === 'cancel') throw new Error('任务正在取消中，请勿频繁请求');
    this.reason = 'cancel';
    this.updateStatus('cancelled');
    this.outputLog(reason ?? '任务已取消');
    // the watcher notices within a second
    await wait(50);
    this.settle?.({ ok: false, reason: 'cancel', result: this.result() });
  }
  async clearStatus(): Promise<void> {
    this.cleared += 1;
  }
  updateStatus(status: TaskStatus): void {
    if (this.task.taskStatus === status) return;
    this.task.taskStatus = status;
    const id = this.task._id as string;
    this.syncs.push(
      (async () => {
        try {
          await request(COLLECTION_PATHS.updateStatus, 'POST', { taskId: id, taskStatus: status });
          const stored = (
            await request<Record<string, unknown>>(COLLECTION_PATHS.getTaskById, 'POST', { taskId: id })
          ).data;
          const { _id, taskStatus, progress } = this.task;
          Object.assign(this.task, stored, { _id, taskStatus, progress });
        } catch (err) {
          this.syncFailures.push(failureMessage(err));
        }
      })(),
    );
  }
  outputLog(text: string): void {
    this.task.progress = this.getProgress();
    this.deps.onProgress({ collectionTask: this.task, log: { date: '[x]', taskLog: text } });
  }
  synced(): Promise<unknown> {
    return Promise.all(this.syncs);
  }
  private result() {
    return {
      filePath: this.task.tableFilePath ?? '',
      progress: { ...this.progress, current: 0 },
      ...(this.task.autoResult !== undefined ? { autoResult: this.task.autoResult } : {}),
      upGoodsList: [...this.goods],
    };
  }
}
