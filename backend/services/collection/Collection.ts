// One run of a collection task: it opens the marketplace, gathers candidates (scrolling a listing
// page, or paging the vendor backend's hot-sales data), passes them through the product pipeline
// (sales data, filters, 1688 source, pricing, saving), optionally expands into follow-sellers'
// shops, lists the accepted products when asked, and keeps status, progress and log current.
// Everything the run acquires belongs to its run scope and leaves through one cleanup.

import { randomUUID } from 'node:crypto';
import dayjs from 'dayjs';
import { RunScope } from '../../base/scope';
import { Signal } from '../../base/signal';
import { every, wait } from '../../base/timer';
import { logger } from '../../log';
import { getOrigins } from '../../config/origins';
import { getPlatform } from '../../platform/runtime';
import type { Platform } from '../../platform/types';
import { SysTemUtils } from '../../utils/SysTemUtils';
import { failureMessage, request } from '../../utils/request';
import { sleep } from '../../utils/utils';
import { VerificationGate, VerificationTimeoutError } from '../market/verification';
import { WidgetKeyReader } from '../market/widgetKeys';
import type { DataProcessService } from './DataProcessService';
import { buildHotSalesQuery, prepareHotRecord, type HotSalesQuery } from './hotSalesQuery';
import { MainWindowService } from './MainWindowService';
import { ParseService, offerPriceNumber } from './ParseService';
import { COLLECTION_PATHS } from './paths';
import type { CollectionRun, EndReason, RunDeps, RunEnd, RunFactory } from './run';
import type { TaskQueueService } from './TaskQueueService';
import {
  targetLimit,
  type CollectionTaskRecord,
  type ProductRecord,
  type RunResult,
  type TaskProgress,
  type TaskStatus,
} from './taskRecord';
import { WindowService } from './WindowService';

export const WATCH_MS = 1000;
export const BACKLOG_LIMIT = 20;
export const BACKLOG_WAIT_MS = 2000;
export const MAX_SCROLL_ATTEMPTS = 10;
export const MAX_BOTTOM_HITS = 3;
export const PRODUCT_LIMIT_S = 120;
/** What the log says instead of "任务成功" when a source broke off (followed by the failure text). */
export const INTERRUPTED = '采集中断：';
export const VERIFY_TIMEOUT_TEXT = '采集失败：平台验证超时';

export interface CollectionEnv {
  platform: Pick<Platform, 'createWindow'>;
  /** marketplace web origin, 1688 image-search origin, 1688 offer origin */
  origins: { market: string; source: string; sourceDetail: string };
}

type Hot = Record<string, unknown>;

function textOf(err: unknown): string {
  return failureMessage(err) || (err instanceof Error ? err.message : String(err)) || '未知错误';
}

export class Collection implements CollectionRun {
  readonly task: CollectionTaskRecord;
  readonly mainWindowService: MainWindowService;
  readonly windowService: WindowService;
  readonly taskQueueService: TaskQueueService;
  readonly dataProcessService: DataProcessService;
  readonly parseService: ParseService;
  readonly ended = new Signal<[RunEnd]>();

  targetData = 0;
  reason: EndReason | undefined;
  isCleared = false;
  goodsData = new Map<string, ProductRecord>();
  process = 0;
  goodsNum = 0;
  writeQueue: ProductRecord[][] = [];
  isWrite = false;
  expendShopCount = 0;
  total = 0;
  uuid: string | undefined;
  query: HotSalesQuery;

  private readonly scope: RunScope;
  private readonly keys: WidgetKeyReader;
  private readonly limit: number;
  private readonly tablePath: string;
  /** Listing batches still in their sales-data call: work that is neither queued nor done yet. */
  private batches = 0;
  /** The failure that ended a source early; the final log line shows it. */
  private sourceFailure: string | undefined;
  private runPromise: Promise<RunEnd> | undefined;
  private endRun: ((end: RunEnd) => void) | undefined;
  private finalEnd: RunEnd | undefined;
  private readonly syncs = new Set<Promise<void>>();
  /** Time-outs of the products in work, fired by the cleanup for those still waiting. */
  private readonly watchdogs = new Set<() => void>();
  private readonly verification: VerificationGate;
  /** Verifications passed so far: a listing loaded again after one is read from its top. */
  private verificationsPassed = 0;
  private reloading: Promise<void> | undefined;
  /** The sources and their products are done: a window closed from here on changes nothing. */
  private finishing = false;

  constructor(
    task: CollectionTaskRecord,
    private readonly deps: RunDeps,
    private readonly env: CollectionEnv,
  ) {
    this.task = task;
    this.limit = targetLimit(task);
    this.scope = new RunScope({
      onError: (err, label) => logger.error(`[Collection] 释放失败 ${label}`, err),
    });
    this.keys = new WidgetKeyReader((exact, used) =>
      logger.warn(`[Collection] ${task.taskName} 组件键已变化：${exact} → ${used}，按同名组件读取`),
    );
    this.mainWindowService = this.scope.add(
      new MainWindowService(env.platform, env.origins.market, () => this.onWindowClosed(), {
        verify: (refused) => this.passVerification(refused),
      }),
      'browsing window',
    );
    this.verification = new VerificationGate({
      window: () => this.mainWindowService.openWindow(),
      scope: this.scope,
      log: (text) => this.outputLog(text),
      running: () => !this.stopped(),
      notice: { kind: 'collection', taskId: String(task._id), taskName: String(task.taskName ?? '') },
      timeoutText: VERIFY_TIMEOUT_TEXT,
    });
    this.parseService = new ParseService(this.mainWindowService, {
      marketOrigin: env.origins.market,
      sourceDetailOrigin: env.origins.sourceDetail,
      keys: this.keys,
    });
    this.windowService = this.scope.add(
      new WindowService(env.platform, this.parseService, {
        sourceOrigin: env.origins.source,
        reportMetrics: (m) => deps.reportMetrics(m),
      }),
      '1688 windows',
    );
    this.scope.add(() => {
      for (const fire of [...this.watchdogs]) fire();
    }, 'product watchdogs');
    this.taskQueueService = deps.createQueue((product) => this.taskHandle(product));
    this.scope.add(() => this.taskQueueService.destroy(false, true), 'product queue');
    this.dataProcessService = deps.createDataProcess();
    this.tablePath = deps.workbookPath(task);
    this.query = buildHotSalesQuery(task);
  }

  // ---- the manager's view ------------------------------------------------------------------

  getTaskInfo(): CollectionTaskRecord {
    return this.task;
  }

  getTableFilePath(): string {
    return this.tablePath;
  }

  getProgress(): TaskProgress {
    return {
      current: Math.max(0, this.process),
      total: this.isCleared ? this.goodsNum : this.parseService.getDataCount(),
      totalCount: this.targetData,
    };
  }

  private limitReached(): boolean {
    return this.targetData >= this.limit;
  }

  private stopped(): boolean {
    return this.reason === 'cancel' || this.reason === 'failed';
  }

  run(): Promise<RunEnd> {
    this.runPromise ??= new Promise<RunEnd>((resolve) => {
      this.endRun = (end) => {
        if (this.finalEnd) return;
        this.finalEnd = end;
        resolve(end);
        this.ended.emit(end);
      };
      void this.perform();
    });
    return this.runPromise;
  }

  private result(): RunResult {
    return {
      filePath: this.task.tableFilePath ?? '',
      progress: { ...this.getProgress(), current: 0 },
      autoResult: this.task.autoResult,
      upGoodsList: [...this.goodsData.values()],
    };
  }

  private end(ok: boolean): void {
    this.endRun?.({ ok, reason: this.reason, result: this.result() });
  }

  private async perform(): Promise<void> {
    const task = this.task;
    // a cancel or an outside close frees the slot within a second, whatever the run is waiting on
    const stopWatch = this.scope.every(WATCH_MS, () => {
      if (!this.stopped()) return;
      stopWatch();
      this.end(false);
    });
    this.deps.reportMetrics({ taskId: task._id, taskName: task.taskName, phase: 'start' });
    let ok = true;
    try {
      await this.reset();
      this.uuid = randomUUID();
      this.updateStatus('running');
      this.outputLog('窗口创建成功，任务开始执行');
      await this.mainWindowService.createCollectionWindow(task.targetUrl || this.env.origins.market);
      if (!this.stopped()) {
        if (Number(task.isUseCategorySelect ?? 1) === 0) {
          this.outputLog('分类选品模式');
          await this.categoryMode();
        } else {
          this.outputLog('页面解析成功，开始获取商品列表');
          await this.listingMode();
        }
      }
      await this.waitForWork();
      await this.expandShops();
      this.deps.reportMetrics({
        taskId: task._id,
        phase: 'collected',
        goodsDataSize: this.goodsData.size,
        parseServiceDataSize: this.parseService.getDataCount(),
      });
      // a close whose signal is still on the way fails the run as one that was signalled
      if (await this.mainWindowService.closedFromOutside()) this.onWindowClosed();
      this.finishing = true;
      if (this.reason !== 'success') {
        ok = false;
      } else {
        if (task.isUseAutoUpGoods) task.autoResult = await this.deps.vendor.autoUpGoods(task, this.goodsData);
        this.updateStatus('completed');
        this.outputLog('任务完成');
      }
    } catch (err) {
      ok = false;
      logger.error('run出错', err instanceof Error ? err.message : err);
      if (!this.reason) {
        this.updateStatus('failed');
        this.outputLog(`采集失败：${textOf(err)}`);
      }
    } finally {
      await this.finalSteps(ok, stopWatch);
    }
  }

  private async finalSteps(ok: boolean, stopWatch: () => void): Promise<void> {
    const task = this.task;
    // a read that failed because the window was closed may end the loop before the closed signal
    // arrives: it is still a closed window, not a source that broke off
    if (!this.stopped() && (await this.mainWindowService.closedFromOutside())) this.onWindowClosed();
    if (task.taskStatus === 'running') {
      if (this.reason === 'cancel') {
        this.updateStatus('cancelled');
        this.outputLog('任务已取消');
      } else if (this.reason === 'failed') {
        this.updateStatus('failed');
        this.outputLog('任务失败');
      } else if (this.sourceFailure !== undefined) {
        // a source that broke off is no success: say why, and keep "completed" only for real results
        this.updateStatus(this.targetData > 0 ? 'completed' : 'failed');
        this.outputLog(`${INTERRUPTED}${this.sourceFailure}`);
      } else {
        this.updateStatus('completed');
        this.outputLog('任务成功');
      }
    }
    const head = `ID：${task._id} 名称：${task.taskName}任务结束，最终状态：${task.taskStatus}`;
    logger.info(`${head}，开始清理工作`);
    stopWatch();
    await this.mainWindowService.destroy();
    this.deps.forceGc();
    this.end(ok);
    logger.info(`${head}，完成清理工作`);
    this.deps.reportMetrics({ taskId: task._id, phase: 'cleanup', goodsDataSize: this.goodsData.size });
  }

  private async reset(): Promise<void> {
    this.process = 0;
    await this.deps.removeWorkbook(this.tablePath);
    delete this.task.tableFilePath;
    delete this.task.autoResult;
    this.isCleared = false;
    this.reason = undefined;
    this.sourceFailure = undefined;
    this.dataProcessService.destroy();
    this.taskQueueService.destroy();
    this.uuid = undefined;
    this.outputLog('任务初始化完成');
  }

  // ---- category mode -----------------------------------------------------------------------

  private async categoryMode(): Promise<void> {
    // the first page decides whether there is anything at all: its failure fails the run
    const first = this.parseService.ozonDetailListParser(await this.readHotPage());
    this.outputLog('获取商品成功');
    await this.processHotPage(first);
    try {
      while (!this.limitReached()) {
        if (this.reason && this.reason !== 'success') return;
        if (this.reason === 'success') break;
        if (this.taskQueueService.getTaskCount() > BACKLOG_LIMIT) {
          this.outputLog(`任务队列数据源充足，等待处理中。分类总数量${this.total}`);
          await wait(BACKLOG_WAIT_MS);
          continue;
        }
        const page = this.parseService.ozonDetailListParser(await this.readHotPage());
        this.outputLog(`获取商品成功。分类总数量${this.total}`);
        await this.processHotPage(page);
        await wait(1000);
      }
      this.reason ??= 'success';
    } catch (err) {
      logger.error('分类选品发生错误', err instanceof Error ? err.message : err);
      if (!this.stopped()) this.sourceFailure = textOf(err);
    }
  }

  private async readHotPage(): Promise<Hot[]> {
    this.outputLog('获取分类商品');
    const query = this.query;
    const asked = { pageNo: query.pageNo, maxPage: query.maxPage };
    const reply = await request<{ list?: Hot[]; total?: number; lastSortValues?: unknown[] }>(
      COLLECTION_PATHS.hotSales,
      'POST',
      { ...query },
    );
    const data = reply.data ?? {};
    const total = Number(data.total ?? 0);
    if (!total || asked.pageNo >= asked.maxPage) this.reason ??= 'success';
    query.pageNo += 1;
    query.maxPage = (Number.isFinite(total) ? total : 0) / query.pageSize;
    query.lastSortValues = Array.isArray(data.lastSortValues) ? data.lastSortValues : [];
    this.total = Number.isFinite(total) ? total : 0;
    const list = Array.isArray(data.list) ? data.list : [];
    const now = Date.now();
    return list.map((r) => prepareHotRecord(r as ProductRecord, now));
  }

  private async processHotPage(records: Hot[]): Promise<void> {
    const base = this.dataProcessService.filterData(records as ProductRecord[], this.task, 'base');
    if (base.length === 0) return;
    const reads: Promise<ProductRecord | undefined>[] = [];
    for (const record of base) {
      if (this.limitReached() || (this.reason && this.reason !== 'success')) break;
      reads.push(this.readProductState(record));
      await sleep(1000, 4000);
    }
    const states = (await Promise.all(reads))
      .filter((s): s is ProductRecord => !!s && Number(s.price) !== 0 && s.id !== undefined)
      .map((s) => ({ ...s, id: String(s.id), href: `${this.env.origins.market}/product/${s.id}` }));
    const passed = this.dataProcessService.filterData(states, this.task, 'detail');
    this.process += passed.length;
    if (passed.length > 0 && !this.stopped() && !this.limitReached()) {
      this.taskQueueService.addTask(passed);
      this.taskQueueService.startProcessing();
      this.outputLog('处理符合筛选条件的商品中');
    }
  }

  private async readProductState(record: ProductRecord): Promise<ProductRecord | undefined> {
    const reply = await this.mainWindowService.getDataByApi(String(record._id));
    const domain = this.mainWindowService.getDomain();
    this.outputLog('获取商品详情页数据');
    return this.parseService.ozonDetailParse(reply, domain, record);
  }

  // ---- listing mode ------------------------------------------------------------------------

  private async readListing(): Promise<ProductRecord[]> {
    const { html, domain } = await this.mainWindowService.getHTML();
    if (!html) return [];
    return this.parseService.ozonListParser(html, domain);
  }

  /** The task's own page answered with an error: it is no listing that merely has no products. */
  private async refusedFirstPage(): Promise<void> {
    const status = await this.mainWindowService.pageStatus();
    if (status >= 400) throw new Error(`页面加载失败（HTTP ${status}）`);
  }

  /** Reads the listing shown until it runs dry; `ownPage` for the task's own page, not a shop visited. */
  private async listingMode(ownPage = true): Promise<void> {
    const name = this.task.taskName;
    let attempts = 0;
    let bottoms = 0;
    let catchingUp = false;
    try {
      const first = await this.readListing();
      if (first.length === 0 && ownPage) await this.refusedFirstPage();
      if (first.length > 0) void this.processData(first);
      while (!this.limitReached()) {
        if (this.reason && this.reason !== 'success') throw new Error('任务终止');
        if (this.taskQueueService.getTaskCount() > BACKLOG_LIMIT) {
          this.outputLog('任务队列数据源充足，等待处理中');
          await wait(BACKLOG_WAIT_MS);
          continue;
        }
        if (attempts >= MAX_SCROLL_ATTEMPTS) {
          this.reason ??= 'success';
          this.outputLog('尝试获取商品达到最大次数');
          logger.info(`${name}-10次无法获取到商品数据，结束任务`);
          return;
        }
        if (bottoms >= MAX_BOTTOM_HITS) {
          this.reason ??= 'success';
          this.outputLog('已滚动至页面底部');
          logger.info(`${name}-滚动至底部3次，结束任务`);
          return;
        }
        await sleep(3000, 5000);
        this.outputLog(
          `滚动页面加载数据中，(${attempts}/${MAX_SCROLL_ATTEMPTS})，已收集${this.parseService.getDataCount()}`,
        );
        const moved = await this.mainWindowService.scrollPage();
        if (!catchingUp) attempts += 1;
        if (!moved) {
          bottoms += 1;
          await sleep(3000, 5000);
          continue;
        }
        const passedBefore = this.verificationsPassed;
        const { html, domain } = await this.mainWindowService.getHTML();
        if (!html) continue;
        const fresh = await this.parseService.ozonListParser(html, domain);
        if (fresh.length > 0) {
          attempts = 0;
          catchingUp = false;
          void this.processData(fresh);
        }
        // after a verification the page starts again from its top: the cards met again on the way
        // down are no sign of a page that ran dry
        if (this.verificationsPassed !== passedBefore) {
          catchingUp = true;
          attempts = 0;
          bottoms = 0;
        }
      }
      this.reason ??= 'success';
      this.outputLog(`收集完成，共收集到 ${this.parseService.getDataCount()} 个链接`);
    } catch (err) {
      const text = textOf(err);
      logger.error('采集窗口发生错误', text);
      // a cancel or an outside close is said by its own line
      if (!this.stopped()) this.sourceFailure = text;
    }
  }

  // ---- waiting and shop expansion ----------------------------------------------------------

  private async waitForWork(): Promise<void> {
    const q = this.taskQueueService;
    while (q.getTaskCount() > 0 || q.getActiveCount() > 0 || this.isWrite || this.batches > 0) {
      if (this.stopped() || this.limitReached()) return;
      await wait(1000);
    }
  }

  private expansionOver(): boolean {
    return (
      this.limitReached() || this.expendShopCount >= Number(this.task.expendShopCount ?? 0) || this.stopped()
    );
  }

  /** Visits the shops of well-rated follow-sellers; true when the expansion must stop. */
  private async sellerPass(entries: Array<{ sellers?: unknown }>, pick: number): Promise<boolean> {
    for (const entry of entries) {
      if (this.expansionOver()) return true;
      const list = (entry.sellers as { sellers?: unknown } | undefined)?.sellers;
      const offers = Array.isArray(list) ? (list as Record<string, unknown>[]) : [];
      const candidates = offers
        .map((offer) => ({
          offer,
          score: Number((offer.rating as { totalScore?: unknown } | undefined)?.totalScore),
          price: offerPriceNumber(
            (offer.price as { cardPrice?: { price?: unknown } } | undefined)?.cardPrice?.price,
          ),
        }))
        .filter((c) => c.score > 4)
        .sort((a, b) => (b.price || 0) - (a.price || 0) || b.score - a.score)
        .slice(0, pick);
      for (const { offer } of candidates) {
        if (this.expansionOver()) return true;
        // the earlier pass's "success" gives way to this shop's own reading
        if (this.reason === 'success') this.reason = undefined;
        this.expendShopCount += 1;
        this.outputLog('拓店模式开启中，请稍等！');
        await this.mainWindowService.changeUrl(String(offer.link ?? '/'));
        await this.listingMode(false);
        await this.waitForWork();
      }
    }
    return false;
  }

  private async expandShops(): Promise<void> {
    const task = this.task;
    if (!task.expendType || this.limitReached() || this.stopped()) return;
    const pick = Math.ceil(Number(task.expendShopCount ?? 0) / 20);
    if (await this.sellerPass([...this.goodsData.values()] as Array<{ sellers?: unknown }>, pick)) return;
    const entries: Array<{ sellers?: unknown }> = [];
    for (const address of [...this.parseService.guessLikeList]) {
      if (this.stopped()) return;
      const reply = await this.mainWindowService.getSellingData(address);
      if (reply && reply.success) entries.push({ sellers: this.parseService.sellerListOf(reply) });
      else logger.error('获取跟卖数据失败', address);
    }
    await this.sellerPass(entries, pick);
  }

  // ---- product pipeline --------------------------------------------------------------------

  /** One batch of listing records: sales data, filters, and the survivors into the queue. */
  async processData(products: ProductRecord[]): Promise<void> {
    this.batches += 1;
    try {
      let merged: ProductRecord[];
      try {
        merged = await this.dataProcessService.getBaseData(products);
      } catch {
        return;
      }
      this.outputLog('获取商品数据中');
      if (!this.reason) this.process += merged.length;
      const ai =
        this.task.aiSelectType === 0 ||
        this.task.aiSelectType === undefined ||
        this.task.aiSelectType === null;
      const passed = ai
        ? this.dataProcessService.aiFilterData(merged)
        : this.dataProcessService.filterData(merged, this.task, 'merge');
      this.outputLog('筛选商品条件中');
      const kept = new Set(passed);
      for (const product of merged) {
        if (kept.has(product)) continue;
        if (!this.reason && !this.limitReached()) {
          await wait(50);
          this.process -= 1;
          this.outputLog(`完成商品${String(product.nameLabel ?? '')}的处理`);
        } else {
          this.process = 0;
          break;
        }
      }
      if (passed.length > 0 && !this.stopped() && !this.limitReached()) {
        this.taskQueueService.addTask(passed);
        this.taskQueueService.startProcessing();
        this.outputLog('处理符合筛选条件的商品中');
      }
    } finally {
      this.batches -= 1;
    }
  }

  /** The queue's per-product handler: source, pricing, and into the save queue. */
  taskHandle(product: ProductRecord): Promise<string> {
    logger.info(`${this.task.taskName}-开始处理商品:${product.id}`);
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
        if (this.stopped() || seconds >= PRODUCT_LIMIT_S) timeOut();
      });
      // the run's cleanup ends a handler still waiting (a search closed with the run never answers)
      this.watchdogs.add(timeOut);
      const stopDog = () => {
        tick();
        this.watchdogs.delete(timeOut);
      };
      const work = async (): Promise<string> => {
        if (this.limitReached() && this.uuid === token) return '任务已完成';
        const source = await this.windowService.createWindow(
          this.task.sourceType,
          String(product.cover ?? ''),
        );
        if (this.stopped() || this.uuid !== token) return '任务已被终止';
        const enriched: ProductRecord = {
          ...product,
          '1688link': source.link1688,
          sourcePrice: source.sourcePrice,
          cover2: source.cover2,
          myProfitPercent: this.task.myProfitPercent,
          rubExpressPrice: this.task.rubExpressPrice,
          internalExpress: this.task.internalExpress,
        };
        const priced = await this.dataProcessService.getDetailData({
          taskId: String(this.task._id),
          reqDatas: [enriched],
          upMode: this.task.upMode,
        });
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
    try {
      while (this.writeQueue.length > 0) {
        const open =
          !this.limitReached() && (this.reason === 'success' || !this.reason) && this.uuid === token;
        if (!open) break;
        const list = this.writeQueue.shift() as ProductRecord[];
        const record = list[0] as ProductRecord;
        this.goodsData.set(String(record.id), record);
        const saved = await this.deps.vendor.autoSaveData({ taskId: String(this.task._id), datas: list });
        if (saved) this.targetData += 1;
        this.outputLog('单个商品处理完成');
      }
    } finally {
      this.isWrite = false;
    }
  }

  // ---- status, log, cancel, close, cleanup -------------------------------------------------

  updateStatus(status: TaskStatus): void {
    const task = this.task;
    if (task.taskStatus === status) return;
    task.taskStatus = status;
    logger.info(`${task.taskName}任务状态已更新：${status}`);
    const sync = (async () => {
      try {
        await request(COLLECTION_PATHS.updateStatus, 'POST', { taskId: task._id, taskStatus: status });
        const reply = await request<Record<string, unknown>>(COLLECTION_PATHS.getTaskById, 'POST', {
          taskId: task._id,
        });
        const stored = reply.data;
        if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
          const keep = { _id: task._id, taskStatus: task.taskStatus, progress: task.progress };
          Object.assign(task, stored, keep);
        }
        this.outputLog('任务状态同步至云端');
      } catch (err) {
        logger.error('同步任务状态到服务器失败', failureMessage(err));
      }
    })();
    this.syncs.add(sync);
    void sync.finally(() => this.syncs.delete(sync));
  }

  outputLog(text: string): void {
    this.task.progress = this.getProgress();
    this.deps.onProgress({
      collectionTask: this.task,
      log: { date: `[${dayjs().format('YYYY/MM/DD HH:mm:ss')}]`, taskLog: text },
    });
  }

  async cancel(): Promise<void> {
    if (this.reason === 'cancel') throw new Error('任务正在取消中，请勿频繁请求');
    this.reason = 'cancel';
    this.process = 0;
    await this.mainWindowService.destroy();
    this.updateStatus('cancelled');
    this.outputLog('任务已取消');
    // the status reaches the vendor before a logout can delete the token it is sent with
    await Promise.all([...this.syncs]);
  }

  /**
   * Waits for the seller to pass the verification in the run's window. A refused page-data read
   * leaves the window on its page: it is loaded again so that the verification shows in it.
   */
  private async passVerification(refused: boolean): Promise<void> {
    if (this.stopped()) throw new Error('任务终止');
    if (refused && !this.verification.waiting) {
      this.reloading ??= this.mainWindowService.reload().finally(() => (this.reloading = undefined));
      await this.reloading;
    }
    let passed: boolean;
    try {
      passed = await this.verification.pass();
    } catch (err) {
      if (err instanceof VerificationTimeoutError) this.failVerification(err.message);
      throw err;
    }
    if (!passed) throw new Error('任务终止');
    this.verificationsPassed += 1;
  }

  /** Nobody passed the verification in time: the run fails, what it saved stays saved. */
  private failVerification(text: string): void {
    if (this.stopped()) return;
    this.reason = 'failed';
    this.process = 0;
    this.updateStatus('failed');
    this.outputLog(text);
    logger.error(`${this.task.taskName} ${text}`);
  }

  private onWindowClosed(): void {
    // sources read to the end ("success") still had products in work: the close stops them too
    if (this.reason === 'cancel' || this.reason === 'failed' || this.finishing) return;
    this.reason = 'failed';
    this.process = 0;
    this.updateStatus('failed');
    this.outputLog('窗口异常关闭');
    logger.error('窗口异常关闭');
  }

  async clearStatus(isRetainCompletedTasks = false, isDestroy = true): Promise<void> {
    if (this.isCleared) return;
    this.isCleared = true;
    this.process = 0;
    this.goodsNum = this.parseService.getDataCount();
    this.windowService.destroy();
    this.dataProcessService.destroy();
    this.parseService.destroy();
    this.goodsData.clear();
    this.taskQueueService.destroy(isRetainCompletedTasks, isDestroy);
    this.outputLog('清理完成');
    await this.scope.dispose();
  }
}

/** A factory for the task manager; the environment is read when a run is built. */
export function createCollectionFactory(env: () => CollectionEnv): RunFactory {
  return (task, deps) => new Collection(task, deps, env());
}

/** The running application's runs: its platform and the configured origins. */
export const collectionRunFactory: RunFactory = createCollectionFactory(() => {
  const platform = getPlatform();
  if (!platform) throw new Error('平台尚未就绪，无法创建采集窗口');
  const origins = getOrigins(SysTemUtils.getEnv());
  return {
    platform,
    origins: { market: origins.market, source: origins.source, sourceDetail: origins.sourceDetail },
  };
});
