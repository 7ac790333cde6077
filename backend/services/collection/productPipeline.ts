// The product pipeline of a run: a batch of listing records gets its sales data and the filters,
// each survivor its 1688 source and its price, and the priced records are saved one at a time
// and counted towards the task's target.

import { every, wait } from '../../base/timer';
import { logger } from '../../log';
import type { DataProcessService } from './DataProcessService';
import type { RunVendorOps } from './run';
import { rejectionOf } from './rejections';
import { failureText, type RunContext } from './runContext';
import { StepTally } from './stepTally';
import type { TaskQueueService } from './TaskQueueService';
import type { ProductRecord } from './taskRecord';
import type { WindowService } from './WindowService';

export const WATCH_MS = 1000;
export const PRODUCT_LIMIT_S = 120;

export const STEP_SOURCE = '1688货源搜索';
export const STEP_PRICING = '商品筛选定价';
export const STEP_SAVE = '保存数据';

const nameOf = (p: ProductRecord) => String(p.nameLabel ?? p.id ?? '');

export interface PipelineParts {
  queue: TaskQueueService;
  data: DataProcessService;
  /** The run's 1688 image search. */
  source: WindowService;
  vendor: Pick<RunVendorOps, 'autoSaveData' | 'saveResults'>;
}

export class ProductPipeline {
  /** Products accepted (saved by the vendor backend as new). */
  targetData = 0;
  /** Products taken into processing and not yet finished; shown as 0 below 0. */
  process = 0;
  /** Accepted product records by id, in order of acceptance. */
  readonly goodsData = new Map<string, ProductRecord>();
  /** Finished products waiting for the save loop. */
  readonly writeQueue: ProductRecord[][] = [];
  isWrite = false;
  /** The run token: handlers of a run that was reset meanwhile leave the counters alone. */
  uuid: string | undefined;
  /** Listing batches still in their sales-data call: work that is neither queued nor done yet. */
  private batches = 0;
  /** Time-outs of the products in work, fired at the run's end for those still waiting. */
  private readonly watchdogs = new Set<() => void>();
  /** How each step has fared so far in this run. */
  private readonly steps = new StepTally();
  /** Products the filters let go, by the first rule they failed. */
  readonly rejections = new Map<string, number>();
  saveFailures = 0;
  pricingFailures = 0;
  sourceFailures = 0;
  /** The save sent and not yet answered, if any. */
  private saving: Promise<void> | undefined;
  /** Saves the vendor backend reported as not new (saved by an earlier run). */
  savedBefore = 0;
  /** Names of the products whose pricing failed. */
  readonly pricingFailed: string[] = [];

  constructor(
    private readonly run: RunContext,
    private readonly parts: PipelineParts,
  ) {}

  limitReached(limit: number): boolean {
    return this.targetData >= limit;
  }

  /** Survivors of a source's filters go to the product queue, unless the run is over. */
  enqueue(products: ProductRecord[]): void {
    if (products.length === 0 || this.run.stopped() || this.run.limitReached()) return;
    this.parts.queue.addTask(products);
    this.parts.queue.startProcessing();
    this.run.outputLog('处理符合筛选条件的商品中');
  }

  /** True while products wait, are in work, or are being saved. */
  busy(): boolean {
    const q = this.parts.queue;
    return q.getTaskCount() > 0 || q.getActiveCount() > 0 || this.isWrite || this.batches > 0;
  }

  /** One batch of listing records: sales data, filters, and the survivors into the queue. */
  async processData(products: ProductRecord[]): Promise<void> {
    const { run, parts } = this;
    const task = run.task;
    this.batches += 1;
    try {
      let merged: ProductRecord[];
      try {
        merged = await parts.data.getBaseData(products);
      } catch {
        return;
      }
      run.outputLog('获取商品数据中');
      if (!run.reason) this.process += merged.length;
      const ai = task.aiSelectType === 0 || task.aiSelectType === undefined || task.aiSelectType === null;
      const passed = ai ? parts.data.aiFilterData(merged) : parts.data.filterData(merged, task, 'merge');
      run.outputLog('筛选商品条件中');
      const kept = new Set(passed);
      for (const product of merged) {
        if (kept.has(product)) continue;
        if (!run.reason && !run.limitReached()) {
          await wait(50);
          this.process -= 1;
          // the first rule it failed, so the seller knows which condition to loosen
          const why = rejectionOf(product, task);
          this.rejections.set(why, (this.rejections.get(why) ?? 0) + 1);
          run.outputLog(`商品${nameOf(product)}未通过：${why}`);
        } else {
          this.process = 0;
          break;
        }
      }
      this.enqueue(passed);
    } finally {
      this.batches -= 1;
    }
  }

  /** The queue's per-product handler: source, pricing, and into the save queue. */
  taskHandle(product: ProductRecord): Promise<string> {
    const { run, parts } = this;
    const task = run.task;
    logger.info(`${task.taskName}-开始处理商品:${product.id}`);
    const token = this.uuid;
    return new Promise<string>((resolve, reject) => {
      let done = false;
      let seconds = 0;
      const timeOut = () => {
        stopDog();
        if (done) return;
        done = true;
        if (this.uuid === token) this.process -= 1;
        reject(new Error('任务超时'));
      };
      const tick = every(WATCH_MS, () => {
        seconds += 1;
        if (run.stopped() || seconds >= PRODUCT_LIMIT_S) timeOut();
      });
      // the run's end ends a handler still waiting (a search closed with the run never answers)
      this.watchdogs.add(timeOut);
      const stopDog = () => {
        tick();
        this.watchdogs.delete(timeOut);
      };
      const work = async (): Promise<string> => {
        if (run.limitReached() && this.uuid === token) return '任务已完成';
        const source = await parts.source.createWindow(task.sourceType, String(product.cover ?? ''));
        if (run.stopped() || this.uuid !== token) return '任务已被终止';
        this.stepWorked(STEP_SOURCE);
        const enriched: ProductRecord = {
          ...product,
          '1688link': source.link1688,
          sourcePrice: source.sourcePrice,
          cover2: source.cover2,
          myProfitPercent: task.myProfitPercent,
          rubExpressPrice: task.rubExpressPrice,
          internalExpress: task.internalExpress,
        };
        let priced: ProductRecord[];
        try {
          priced = await parts.data.pricedData({
            taskId: String(task._id),
            reqDatas: [enriched],
            upMode: task.upMode,
          });
          this.stepWorked(STEP_PRICING);
        } catch (err) {
          this.process -= 1;
          const reason = failureText(err);
          this.pricingFailures += 1;
          this.pricingFailed.push(nameOf(product));
          logger.error('商品筛选定价失败', reason);
          run.outputLog(`商品${nameOf(product)}定价失败：${reason}`);
          this.stepFailed(STEP_PRICING, reason, err);
          return '定价失败';
        }
        this.process -= 1;
        if (priced.length > 0) this.writeQueue.push(priced);
        void this.pushData();
        return '单个商品处理完成';
      };
      work().then(
        (note) => {
          if (done) return;
          done = true;
          stopDog();
          resolve(note);
        },
        (err: unknown) => {
          if (done) return;
          done = true;
          stopDog();
          logger.error('单个商品任务失败', err instanceof Error ? err.message : err);
          if (!run.stopped() && this.uuid === token) {
            const reason = failureText(err);
            this.sourceFailures += 1;
            run.outputLog(`商品${nameOf(product)}货源搜索失败：${reason}`);
            this.stepFailed(STEP_SOURCE, reason, err);
          }
          reject(new Error('单个商品任务失败'));
        },
      );
    });
  }

  /** The save loop: one save in flight per run, so the count never passes the limit. */
  async pushData(): Promise<void> {
    if (this.isWrite) return;
    this.isWrite = true;
    const token = this.uuid;
    const run = this.run;
    try {
      while (this.writeQueue.length > 0) {
        const open = !run.limitReached() && (run.reason === 'success' || !run.reason) && this.uuid === token;
        if (!open) break;
        const list = this.writeQueue.shift() as ProductRecord[];
        const record = list[0] as ProductRecord;
        const vendor = this.parts.vendor;
        const params = { taskId: String(run.task._id), datas: list };
        let saved: number;
        const sending = vendor.saveResults ? vendor.saveResults(params) : vendor.autoSaveData(params);
        this.saving = sending.then(
          () => undefined,
          () => undefined,
        );
        try {
          saved = await sending;
          this.stepWorked(STEP_SAVE);
        } catch (err) {
          const reason = failureText(err);
          this.saveFailures += 1;
          logger.error('保存数据失败', reason);
          run.outputLog(`商品${nameOf(record)}保存失败：${reason}`);
          this.stepFailed(STEP_SAVE, reason, err);
          continue;
        }
        // only what this run saved as new is accepted, counted and listed
        if (saved) {
          this.targetData += 1;
          this.goodsData.set(String(record.id), { ...record, saved: true });
        } else {
          this.savedBefore += 1;
          run.outputLog(`商品${nameOf(record)}已保存过，不再重复上架`);
        }
        run.outputLog('单个商品处理完成');
      }
    } finally {
      this.isWrite = false;
      this.saving = undefined;
    }
  }

  /**
   * Settles once the save in flight has its answer. A save already sent is stored by the vendor
   * whatever the run does meanwhile, so a line or result that counts the saved waits for it.
   */
  savesSettled(): Promise<void> {
    return this.saving ?? Promise.resolve();
  }

  private stepWorked(name: string): void {
    this.steps.worked(name);
  }

  /** A step that has failed every product so far (a handful at least) will fail the rest too. */
  private stepFailed(name: string, reason: string, err: unknown): void {
    const stop = this.steps.failed(name, reason, err);
    if (stop && !this.run.stopped()) this.run.abort(stop);
  }

  /**
   * Why a run that accepted nothing failed, when a vendor step failed for its products: the
   * reason of the step, or undefined when nothing failed that way.
   */
  failureOfNothingAccepted(): string | undefined {
    if (this.targetData > 0) return undefined;
    return this.steps.neverWorked([STEP_SAVE, STEP_PRICING]);
  }

  /** The end-of-run line of rejected products per rule; undefined when none was rejected. */
  rejectionLine(): string | undefined {
    if (this.rejections.size === 0) return undefined;
    const parts = [...this.rejections.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([rule, n]) => `${rule}：${n}个`);
    return `未通过条件统计：${parts.join('；')}`;
  }

  /** Waits while products wait, are in work or are saved; at once when the run is over. */
  async waitForWork(): Promise<void> {
    while (this.busy()) {
      if (this.run.stopped() || this.run.limitReached()) return;
      await wait(WATCH_MS);
    }
  }

  /** At the start of a run: nothing in work, no token. */
  reset(): void {
    this.process = 0;
    this.uuid = undefined;
    this.steps.clear();
    this.rejections.clear();
    this.saveFailures = 0;
    this.pricingFailures = 0;
    this.sourceFailures = 0;
    this.savedBefore = 0;
    this.pricingFailed.length = 0;
  }

  /** At the run's end: handlers still waiting fail at once, the accepted records are let go. */
  dispose(): void {
    for (const fire of [...this.watchdogs]) fire();
    this.process = 0;
    this.goodsData.clear();
  }
}
