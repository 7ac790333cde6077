// The run's product queue: the expensive per-product work (1688 search, pricing, saving) runs at
// most three at a time, oldest first, and the run reads the counts to hold back its page reading.

import { wait } from '../../base/timer';
import { logger } from '../../log';
import type { ProductRecord } from './taskRecord';

export type ProductHandler = (product: ProductRecord) => Promise<unknown>;

/** What the queue keeps of a product once its handler settled: only the counts are read later. */
export type SettledProduct = Pick<ProductRecord, 'id'>;

/** How often a full dispatch loop looks for a freed slot. */
export const SLOT_RETEST_MS = 1500;

export class TaskQueueService {
  taskQueue = new Map<string, ProductRecord>();
  isProcessing = false;
  activeTasks = 0;
  readonly maxConcurrency: number;
  // a large run settles thousands of products: their records (seller lists and all) are not held
  completedTasks: SettledProduct[] = [];
  failedTasks: SettledProduct[] = [];
  taskHandle: ProductHandler | undefined;
  taskIsProcessing = new Set<string>();

  constructor(handler: ProductHandler | undefined, limit = 3) {
    this.taskHandle = handler;
    this.maxConcurrency = limit;
  }

  /** Queues each product under its id; an id already waiting keeps its place with the new record. */
  addTask(products: readonly ProductRecord[]): void {
    for (const product of products) this.taskQueue.set(String(product.id), product);
  }

  startProcessing(): void {
    if (this.isProcessing || this.activeTasks >= this.maxConcurrency) return;
    this.isProcessing = true;
    void this.dispatch();
  }

  async processTask(product: ProductRecord): Promise<unknown> {
    const handler = this.taskHandle;
    if (typeof handler !== 'function') {
      throw new Error(
        `Invalid taskHandle: expected a function, got ${handler === null ? 'null' : typeof handler}`,
      );
    }
    return handler(product);
  }

  checkNext(): void {
    if (this.taskQueue.size > 0 && this.activeTasks < this.maxConcurrency) this.startProcessing();
  }

  getTaskCount(): number {
    return this.taskQueue.size;
  }

  getActiveCount(): number {
    return this.activeTasks;
  }

  getCompletedTasksCount(): number {
    return this.completedTasks.length;
  }

  getFailedTasksCount(): number {
    return this.failedTasks.length;
  }

  destroy(isRetainCompletedTasks = false, isDestroy = false): void {
    this.taskQueue.clear();
    this.taskIsProcessing.clear();
    this.activeTasks = 0;
    if (!isRetainCompletedTasks) this.completedTasks = [];
    this.failedTasks = [];
    if (isDestroy) this.taskHandle = undefined;
  }

  private async dispatch(): Promise<void> {
    const started: Promise<void>[] = [];
    try {
      while (this.taskQueue.size > 0) {
        if (this.activeTasks >= this.maxConcurrency) {
          await wait(SLOT_RETEST_MS);
          continue;
        }
        const next = this.taskQueue.entries().next();
        if (next.done) break;
        const [id, product] = next.value;
        this.taskQueue.delete(id);
        if (this.taskIsProcessing.has(id)) continue;
        this.taskIsProcessing.add(id);
        this.activeTasks += 1;
        started.push(this.runOne(id, product));
      }
      // draining: products added now wait until this pass has settled
      await Promise.all(started);
    } finally {
      this.isProcessing = false;
    }
    this.checkNext();
  }

  private async runOne(id: string, product: ProductRecord): Promise<void> {
    try {
      await this.processTask(product);
      this.completedTasks.push({ id: product.id });
    } catch (err) {
      logger.error(`任务 ${id} 处理失败:`, err);
      this.failedTasks.push({ id: product.id });
    } finally {
      this.activeTasks = Math.max(0, this.activeTasks - 1);
      this.taskIsProcessing.delete(id);
      this.checkNext();
    }
  }
}
