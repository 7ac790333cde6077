// One run of a collection task. The run opens the marketplace, reads candidates from its listing
// source or its category source, passes them through the product pipeline, lists the accepted
// products when asked, and keeps status, progress and log current. What the run acquires enters
// its run scope once, and every way a run ends leaves through one exit (`teardown`).

import { randomUUID } from 'node:crypto';
import dayjs from 'dayjs';
import { RunScope } from '../../base/scope';
import { Signal } from '../../base/signal';
import { logger } from '../../log';
import { PAGE_CRASHED_TEXT } from '../market/BrowsingWindow';
import { failureMessage } from '../../utils/request';
import { syncTaskStatus } from './collectionApi';
import { WATCH_MS } from './productPipeline';
import type { CollectionRun, EndReason, RunDeps, RunEnd } from './run';
import { failureText, reasonOf, type RunStage, type SourceContext } from './runContext';
import {
  targetLimit,
  type CollectionTaskRecord,
  type ProductRecord,
  type TaskProgress,
  type TaskStatus,
} from './taskRecord';
import { buildRunParts, type CollectionEnv, type RunParts } from './runParts';
import { buildSources, readSource, type RunSources } from './runSources';
import { runResultOf, summaryLines } from './runSummary';

/** What the log says instead of "任务成功" when a source broke off (followed by the failure text). */
export const INTERRUPTED = '采集中断：';

export class Collection implements CollectionRun, SourceContext {
  readonly task: CollectionTaskRecord;
  readonly mainWindowService: RunParts['window'];
  readonly windowService: RunParts['source'];
  readonly taskQueueService: RunParts['queue'];
  readonly dataProcessService: RunParts['data'];
  readonly parseService: RunParts['parser'];
  readonly ended = new Signal<[RunEnd]>();
  stage: RunStage = 'reading';
  goodsNum = 0;

  private readonly scope: RunScope;
  private readonly pipeline: RunParts['pipeline'];
  private readonly sources: RunSources;
  private readonly limit: number;
  private readonly tablePath: string;
  /** The failure that ended a source early; the final log line shows it. */
  private sourceFailure: string | undefined;
  /** The line the run ended with. */
  private closingLine: string | undefined;
  private runPromise: Promise<RunEnd> | undefined;
  private endRun: ((end: RunEnd) => void) | undefined;
  private exit: Promise<void> | undefined;
  private readonly syncs = new Set<Promise<void>>();
  /** The window's close, heard until the sources and their products are done. */
  private readonly closed = new Signal();
  /** The sources and their products are done: a page ending from here on changes nothing. */
  private windowsDone = false;
  /** A closing line that counts the saved products, said once the save in flight is answered. */
  private closing: Promise<void> = Promise.resolve();

  constructor(
    task: CollectionTaskRecord,
    private readonly deps: RunDeps,
    private readonly env: CollectionEnv,
  ) {
    this.task = task;
    this.limit = targetLimit(task);
    const scope = new RunScope({
      onError: (err, label) => logger.error(`[Collection] 释放失败 ${label}`, err),
    });
    this.scope = scope;
    scope.add(
      this.closed.add(() => this.onWindowClosed()),
      'close listener',
    );
    const parts = buildRunParts(this, scope, deps, env, {
      closed: () => this.closed.emit(),
      pageGone: () => this.onPageGone(),
      verify: (refused) => this.sources.verification.pass(refused),
      handle: (product) => this.taskHandle(product),
    });
    this.mainWindowService = parts.window;
    this.parseService = parts.parser;
    this.windowService = parts.source;
    this.dataProcessService = parts.data;
    this.taskQueueService = parts.queue;
    this.pipeline = parts.pipeline;
    this.sources = buildSources(this, scope, parts, (text) => this.finish('failed', 'failed', text, true));
    this.tablePath = deps.workbookPath(task);
  }

  // ---- status ------------------------------------------------------------------------------

  get reason(): EndReason | undefined {
    return reasonOf(this.stage);
  }

  stopped(): boolean {
    return this.stage === 'cancelled' || this.stage === 'failed';
  }

  limitReached(): boolean {
    return this.pipeline.limitReached(this.limit);
  }

  exhausted(): void {
    if (this.stage === 'reading') this.stage = 'exhausted';
  }

  reopen(): void {
    if (this.stage === 'exhausted') this.stage = 'reading';
  }

  brokeOff(text: string): void {
    if (!this.stopped()) this.sourceFailure = text;
  }

  /** A step failed for every product so far: stop now, failed; what was saved stays. */
  abort(text: string): void {
    if (this.stopped()) return;
    logger.error(`[Collection] ${text}`);
    this.endCounting('failed', INTERRUPTED + text);
  }

  /**
   * Stops the run at once, failed or cancelled; its closing line, which says how many products
   * stay saved, waits for the save in flight, which the vendor keeps whatever the run does.
   */
  private endCounting(stage: 'failed' | 'cancelled', text: string): void {
    this.stage = stage;
    this.pipeline.process = 0;
    this.updateStatus(stage);
    this.closing = this.pipeline.savesSettled().then(() => {
      const line = this.endLine(text);
      this.closingLine = line;
      this.outputLog(line);
    });
  }

  /** The closing line is said and no save is in flight: the run's figures are final. */
  private async figuresFinal(): Promise<void> {
    await this.closing;
    await this.pipeline.savesSettled();
  }

  /** A closing line that ended by a fault says how many products stay saved. */
  private endLine(text: string): string {
    const saved = this.pipeline.targetData;
    return saved > 0 ? `${text}，已保存${saved}个商品` : text;
  }

  /** Sets the status at once; the vendor backend hears of it without the caller waiting. */
  updateStatus(status: TaskStatus): void {
    const task = this.task;
    if (task.taskStatus === status) return;
    task.taskStatus = status;
    logger.info(`${task.taskName}任务状态已更新：${status}`);
    const sync = syncTaskStatus(task, status).then(
      () => this.outputLog('任务状态同步至云端'),
      (err: unknown) => logger.error('同步任务状态到服务器失败', failureMessage(err)),
    );
    this.syncs.add(sync);
    void sync.finally(() => this.syncs.delete(sync));
  }

  /** Ends the run with a final status and its line; `idle`: nothing counts as in work any more. */
  private finish(stage: RunStage, status: TaskStatus, line: string, idle = false): void {
    this.stage = stage;
    this.closingLine = line;
    if (idle) this.pipeline.process = 0;
    this.updateStatus(status);
    this.outputLog(line);
  }

  // ---- the manager's view and the log ------------------------------------------------------

  getTaskInfo(): CollectionTaskRecord {
    return this.task;
  }

  getTableFilePath(): string {
    return this.tablePath;
  }

  getProgress(): TaskProgress {
    const p = this.pipeline;
    const total = this.scope.disposed ? this.goodsNum : this.parseService.getDataCount();
    return { current: Math.max(0, p.process), total, totalCount: p.targetData };
  }

  outputLog(text: string): void {
    this.task.progress = this.getProgress();
    this.deps.onProgress({
      collectionTask: this.task,
      log: { date: `[${dayjs().format('YYYY/MM/DD HH:mm:ss')}]`, taskLog: text },
    });
  }

  /** Settles run() with the run result; only the first end counts. */
  private end(ok: boolean): void {
    const progress = { ...this.getProgress(), current: 0 };
    const reads = this.parseService.readFailures;
    const result = runResultOf(this.task, this.pipeline, progress, reads, this.closingLine);
    this.endRun?.({ ok, reason: this.reason, result });
  }

  // ---- the run -----------------------------------------------------------------------------

  run(): Promise<RunEnd> {
    this.runPromise ??= new Promise<RunEnd>((resolve) => {
      this.endRun = (end) => {
        this.endRun = undefined;
        resolve(end);
        this.ended.emit(end);
      };
      void this.perform();
    });
    return this.runPromise;
  }

  private async perform(): Promise<void> {
    const task = this.task;
    // a cancel or an outside close frees the slot within a second, whatever the run is waiting on
    const stopWatch = this.scope.every(WATCH_MS, () => {
      if (!this.stopped()) return;
      stopWatch();
      void this.figuresFinal().then(() => this.end(false));
    });
    this.deps.reportMetrics({ taskId: task._id, taskName: task.taskName, phase: 'start' });
    let ok = false;
    try {
      await this.reset();
      this.pipeline.uuid = randomUUID();
      this.updateStatus('running');
      this.outputLog('窗口创建成功，任务开始执行');
      await this.mainWindowService.createCollectionWindow(task.targetUrl || this.env.origins.market);
      if (!this.stopped()) await readSource(this, this.sources);
      await this.pipeline.waitForWork();
      await this.sources.listing.expandShops();
      this.deps.reportMetrics({
        taskId: task._id,
        phase: 'collected',
        goodsDataSize: this.pipeline.goodsData.size,
        parseServiceDataSize: this.parseService.getDataCount(),
      });
      // a close whose signal is still on the way fails the run as one that was signalled
      if (await this.mainWindowService.closedFromOutside()) this.closed.emit();
      // the sources and their products are done: a window closed from here on changes nothing
      this.closed.clear();
      this.windowsDone = true;
      if (this.stage === 'exhausted') {
        if (task.isUseAutoUpGoods)
          task.autoResult = await this.deps.vendor.autoUpGoods(task, this.pipeline.goodsData);
        ok = this.complete();
      }
    } catch (err) {
      logger.error('run出错', err instanceof Error ? err.message : err);
      if (this.stage === 'reading') this.finish('aborted', 'failed', `采集失败：${failureText(err)}`);
    } finally {
      // a read that failed because the window was closed may end the loop before the closed signal
      // arrives: it is still a closed window, not a source that broke off
      if (!this.stopped() && (await this.mainWindowService.closedFromOutside())) this.closed.emit();
      await this.teardown(ok);
    }
  }

  private async reset(): Promise<void> {
    this.pipeline.reset();
    await this.deps.removeWorkbook(this.tablePath);
    delete this.task.tableFilePath;
    delete this.task.autoResult;
    this.stage = 'reading';
    this.sourceFailure = undefined;
    this.windowsDone = false;
    this.closingLine = undefined;
    this.closing = Promise.resolve();
    this.dataProcessService.destroy();
    this.taskQueueService.destroy();
    this.outputLog('任务初始化完成');
  }

  /** The run went through all its steps; a cancel while the goods were listed stays a cancel. */
  private complete(): boolean {
    if (this.stage !== 'exhausted') return false;
    this.finish('completed', 'completed', '任务完成');
    return true;
  }

  /** A run that ended without a final status gets it here: a source that broke off is no success. */
  private settle(): void {
    if (this.stage !== 'reading' && this.stage !== 'exhausted') return;
    // a vendor step that failed every product: nothing accepted is its failure, not a success
    const vendorFailure = this.pipeline.failureOfNothingAccepted();
    if (this.sourceFailure === undefined && vendorFailure === undefined)
      return this.finish('completed', 'completed', '任务成功');
    // a source that broke off is a failed run, whatever it saved first: the line says what stays
    this.finish('aborted', 'failed', this.endLine(INTERRUPTED + (this.sourceFailure ?? vendorFailure)));
  }

  /**
   * The one way out, whatever ended the run: the final status, then everything of the run's scope
   * given back once, logged once. The manager's call after a run that ended early and the run's
   * own unwinding meet here; the second waits for the first.
   */
  private teardown(ok: boolean): Promise<void> {
    this.exit ??= (async () => {
      const task = this.task;
      await this.figuresFinal();
      // a run object dropped without a run says no final status
      if (this.runPromise) {
        for (const line of summaryLines(this.pipeline, this.parseService.readFailures)) this.outputLog(line);
        this.settle();
      }
      const head = `ID：${task._id} 名称：${task.taskName}任务结束，最终状态：${task.taskStatus}`;
      logger.info(`${head}，开始清理工作`);
      const goodsDataSize = this.pipeline.goodsData.size;
      this.end(ok);
      this.goodsNum = this.parseService.getDataCount();
      await this.scope.dispose();
      this.deps.forceGc();
      this.outputLog('清理完成');
      logger.info(`${head}，完成清理工作`);
      this.deps.reportMetrics({ taskId: task._id, phase: 'cleanup', goodsDataSize });
    })();
    return this.exit;
  }

  async clearStatus(): Promise<void> {
    await this.teardown(false);
  }

  // ---- the ways a run is stopped -----------------------------------------------------------

  async cancel(reason?: string): Promise<void> {
    if (this.stage === 'cancelled') throw new Error('任务正在取消中，请勿频繁请求');
    if (reason === undefined) this.finish('cancelled', 'cancelled', '任务已取消', true);
    // stopped for a reason the seller must read (the login expired): the line says why
    else this.endCounting('cancelled', reason);
    // the watcher may end the run while the window closes: the status is said before
    await this.scope.release(this.mainWindowService);
    // the status reaches the vendor before a logout can delete the token it is sent with
    await Promise.all([...this.syncs]);
  }

  private onWindowClosed(): void {
    // sources read to the end ("success") still had products in work: the close stops them too
    if (this.stopped()) return;
    this.finish('failed', 'failed', '窗口异常关闭', true);
    logger.error('窗口异常关闭');
  }

  /** A page of the run's windows crashed or was killed: this run fails, its windows go. */
  private onPageGone(): void {
    if (this.windowsDone || (this.stage !== 'reading' && this.stage !== 'exhausted')) return;
    // what was saved before stays saved: the line says how much
    this.endCounting('failed', INTERRUPTED + PAGE_CRASHED_TEXT);
    logger.error(`[Collection] ${this.task.taskName} ${PAGE_CRASHED_TEXT}`);
  }

  // ---- the product pipeline's steps under their own names ---------------------------------

  processData(products: ProductRecord[]): Promise<void> {
    return this.pipeline.processData(products);
  }

  taskHandle(product: ProductRecord): Promise<string> {
    return this.pipeline.taskHandle(product);
  }

  pushData(): Promise<void> {
    return this.pipeline.pushData();
  }
}
