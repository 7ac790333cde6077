import dayjs from 'dayjs';
import { RunScope } from '../../base/scope';
import { after, timeScale } from '../../base/timer';
import { getOrigins } from '../../config/origins';
import { logger } from '../../log';
import type { AppWindow } from '../../platform/types';
import { failureMessage } from '../../utils/request';
import { SysTemUtils } from '../../utils/SysTemUtils';
import { PAGE_CRASHED_TEXT } from '../market/BrowsingWindow';
import { VerificationGate, VerificationTimeoutError } from '../market/verification';
import { pagesLeft } from '../market/products';
import { memoryMonitor } from '../memoryMonitor';
import { inspectionVendor, type InspectionVendorOps } from './inspectionApi';
import { MainWindowService, type PageSnapshot, type WindowFactory } from './MainWindowService';
import { ParseService, type ParsedProduct, type TaskStatusHolder } from './ParseService';
import { inspectionSignals } from './signals';
import type {
  InspectionProgress,
  InspectionProgressEvent,
  InspectionStatus,
  InspectionTask,
  ProductResult,
  SellerOffer,
} from '../../../contract';

// One patrol of one shop: marks the task running, opens the shop page, reads and scrolls until no
// new product comes, saves every new product with its follow-sellers as soon as it is read, and
// ends completed, failed or cancelled. Everything the run acquires belongs to its scope.

export const WATCH_INTERVAL_MS = 1000;
export const ITEMS_SLICE = 500;
const IDLE_STEP_LIMIT = 10;
const BOTTOM_HIT_LIMIT = 30;
export const CANCELLING_TEXT = '任务正在取消中，请勿频繁请求';
export const VERIFY_TIMEOUT_TEXT = '巡查失败：平台验证超时';
const STOPPED_TEXT = '任务已终止';
export const PAGE_CRASHED_FAILURE = `巡查失败：${PAGE_CRASHED_TEXT}`;
export const LOGIN_EXPIRED_FAILURE = '巡查失败：登录已过期';

export { pagesLeft } from '../market/products';

export interface InspectionRunOptions {
  windows?: WindowFactory;
  /** the marketplace's main web origin; from the configuration by default */
  mainOrigin?: string;
}

/** What a patrol run gets from outside: its windows, vendor calls, progress and metrics. */
export interface InspectionDeps {
  /** where the run's window comes from; the running platform by default */
  windows?: WindowFactory;
  /** the marketplace's main web origin, for the product links */
  mainOrigin: string;
  vendor: InspectionVendorOps;
  /** Every progress line; passed on to the interface. */
  onProgress(event: InspectionProgressEvent): void;
  /** Business metrics for the memory monitor. */
  reportMetrics(metrics: Record<string, unknown>): void;
  /** Each batch once the vendor has saved it, with the offers of its products. */
  onSaved?(records: ProductResult[], offers: ReadonlyMap<string, SellerOffer[]>): void;
}

/** A run's end whose message says why, as the seller reads it. */
export class PatrolFailure extends Error {}

export const EMPTY_SHOP_TEXT = '店铺页面没有商品';
/** Pauses before each new try of a refused batch save, longer each time. */
const SAVE_RETRY_MS = [1000, 2000, 4000, 8000];
/**
 * Real time for which a refused batch save is tried again: a vendor gone for a few seconds is
 * waited out at any time scale, as the collection runs wait it out.
 */
export const SAVE_PATIENCE_MS = 8000;
/** The shortest real pause between tries, so a small time scale does not flood the vendor. */
const SAVE_RETRY_FLOOR_MS = 400;

/** The application's deps: progress reaches the interface while its main window is open. */
export function inspectionDeps(
  mainWindow: AppWindow | undefined,
  options: InspectionRunOptions = {},
): InspectionDeps {
  return {
    windows: options.windows,
    mainOrigin: options.mainOrigin ?? getOrigins(SysTemUtils.getEnv()).market,
    vendor: inspectionVendor,
    onProgress: (event) => {
      if (mainWindow && !mainWindow.isDestroyed()) inspectionSignals.progress.emit(event);
    },
    reportMetrics: (metrics) => memoryMonitor.trackBusinessMetrics(metrics),
  };
}

const ended = (status: InspectionStatus) => status === 'cancelled' || status === 'failed';

/** Only a web page may open in the browsing window (the address comes with the task record). */
function webAddress(url: unknown): string {
  let parsed: URL | undefined;
  try {
    parsed = typeof url === 'string' ? new URL(url) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
    throw new Error(`店铺链接无效: ${String(url)}`);
  }
  return parsed.href;
}

function randomMs(min: number, max: number): number {
  return min + Math.floor(Math.random() * (max - min + 1));
}

export class InspectionServices {
  readonly inspection: InspectionTask;
  readonly scope: RunScope;
  readonly mainWindowService: MainWindowService;
  readonly parseService: ParseService;
  readonly progress: InspectionProgress = { inspectedCount: 0, followedCount: 0 };
  readonly taskStatus: TaskStatusHolder = { status: 'running' };
  /** resolves once a started run has given everything back (after its start has settled) */
  readonly finished: Promise<void>;
  private markFinished: () => void = () => undefined;
  private closing: Promise<void> | undefined;
  private readonly verification: VerificationGate;
  /** the saves queued so far, one after another */
  private saving: Promise<void> = Promise.resolve();
  private saveFailure: Error | undefined;
  /** the last markup read, to tell a shop read to its end from one cut short */
  private lastHtml: string | undefined;
  /** the page loop ended because no new product came */
  private stuck = false;
  /** why the run failed, as its last message says */
  endText: string | undefined;
  /** a final status the vendor did not hear (unreachable): sent again later */
  unsentStatus: InspectionStatus | undefined;

  constructor(
    task: InspectionTask,
    private readonly deps: InspectionDeps,
  ) {
    this.inspection = task;
    this.finished = new Promise((resolve) => (this.markFinished = resolve));
    this.scope = new RunScope({
      onError: (error, label) => logger.error(`【跟卖巡查】释放失败 ${label}:`, error),
    });
    this.mainWindowService = new MainWindowService(() => this.track(this.closeHandle()), {
      windows: deps.windows,
      scope: this.scope,
      verify: (refused) => this.passVerification(refused),
      pageGone: () => this.track(this.pageGone()),
    });
    this.verification = new VerificationGate({
      window: () => this.mainWindowService.openWindow(),
      scope: this.scope,
      log: (text) => this.outputLog(text),
      running: () => this.running() && this.taskStatus.status === 'running',
      notice: { kind: 'inspection', taskId: task._id, taskName: task.shopName },
      timeoutText: VERIFY_TIMEOUT_TEXT,
    });
    this.parseService = new ParseService(this.mainWindowService, this.taskStatus, {
      mainOrigin: deps.mainOrigin,
      pause: (min, max) => this.pause(min, max),
    });
  }

  getTaskInfo(): InspectionTask {
    return this.inspection;
  }

  private get name(): string {
    return this.inspection.shopName;
  }

  /** A random pause that ends early when the run's scope is given back. */
  private pause(min: number, max: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.scope.disposed) {
        resolve();
        return;
      }
      const wake = () => {
        cancel();
        resolve();
      };
      this.scope.add(wake, 'pause');
      const cancel = after(randomMs(min, max), () => void this.scope.release(wake));
    });
  }

  async updateTaskStatus(status: InspectionStatus): Promise<void> {
    if (this.inspection.status === status) return;
    this.inspection.status = status;
    try {
      await this.deps.vendor.setStatus(this.inspection._id, status);
      if (this.unsentStatus === status) this.unsentStatus = undefined;
    } catch (error) {
      if (status !== 'running') this.unsentStatus = status;
      throw error;
    }
  }

  outputLog(text: string): void {
    if (this.taskStatus.status !== 'running') return;
    this.deps.onProgress({
      inspectionTask: { ...this.inspection, ...this.progress },
      log: { date: `[${dayjs().format('YYYY/MM/DD HH:mm:ss')}]`, taskLog: text },
    });
  }

  /** Settles when the run is over, or fails within a second of the task turning cancelled or failed. */
  start(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
      const stopWatch = this.scope.every(WATCH_INTERVAL_MS, () => {
        if (!ended(this.inspection.status)) return;
        stopWatch();
        settle(new Error(`巡查任务已结束: ${this.inspection.status}`));
        // the window, pauses and pending reads of the run go now; the loop ends at its next check
        void this.scope.dispose();
      });
      this.deps.reportMetrics({ taskId: this.inspection._id, taskName: this.name, phase: 'start' });
      void this.run().finally(async () => {
        stopWatch();
        await this.scope.dispose();
        settle();
        this.deps.reportMetrics({ taskId: this.inspection._id, taskName: this.name, phase: 'cleanup' });
        await this.closing;
        this.markFinished();
      });
    });
  }

  private async run(): Promise<void> {
    try {
      await this.updateTaskStatus('running');
      this.outputLog('开始执行任务');
      await this.mainWindowService.createCollectionWindow(webAddress(this.inspection.shopUrl));
      // an error page is no shop: its (missing) products must not read as a patrol
      const httpStatus = await this.mainWindowService.pageStatus();
      if (httpStatus >= 400) throw new PatrolFailure(`巡查失败：页面加载失败（HTTP ${httpStatus}）`);
      await this.getHtmlData();
      if (!ended(this.inspection.status) && this.stuck && pagesLeft(this.lastHtml)) {
        throw new PatrolFailure(
          `巡查失败：店铺商品加载失败，已巡查${this.progress.inspectedCount}个商品后中断`,
        );
      }
      if (!ended(this.inspection.status)) {
        await this.updateTaskStatus('completed');
        this.outputLog('任务完成');
      }
    } catch (error) {
      if (!ended(this.inspection.status)) {
        logger.error(`【跟卖巡查】${this.name} 任务执行失败:`, failureMessage(error));
        const told = error instanceof VerificationTimeoutError || error instanceof PatrolFailure;
        // known before the vendor hears of the end: the run's outcome is read as soon as it ends
        this.endText = told ? error.message : '任务执行失败';
        try {
          await this.updateTaskStatus('failed');
        } catch (statusError) {
          logger.error(`【跟卖巡查】${this.name} 状态更新失败:`, failureMessage(statusError));
        }
        this.outputLog(this.endText);
      }
    }
  }

  private running(): boolean {
    return this.inspection.status === 'running';
  }

  async getHtmlData(): Promise<void> {
    try {
      this.outputLog('页面加载成功');
      const first = await this.readPage();
      this.lastHtml = first.html;
      const firstList = await this.parseService.ozonListParser(first.html, first.domain);
      if (firstList.length > 0) this.queueSave(firstList);
      let idleSteps = 0;
      let bottomHits = 0;
      for (;;) {
        if (ended(this.inspection.status)) throw new Error(STOPPED_TEXT);
        this.throwSaveFailure();
        if (idleSteps >= IDLE_STEP_LIMIT) {
          this.stuck = true;
          logger.info(`${this.name}-10次无法获取商品数据，结束任务`);
          break;
        }
        if (bottomHits >= BOTTOM_HIT_LIMIT) {
          logger.info(`${this.name}-滚动到底部3次，结束任务`);
          break;
        }
        await this.pause(2000, 4000);
        if (!this.running()) break;
        // a page that moves (to the verification, say) cannot scroll; the read below finds out why
        const scrolled = await this.mainWindowService.scrollPage().catch(() => true);
        idleSteps++;
        if (!scrolled) {
          bottomHits++;
          await this.pause(2000, 5000);
          continue;
        }
        if (!this.running()) break;
        const page = await this.readPage();
        if (!page.html) continue;
        this.lastHtml = page.html;
        if (!this.running()) break;
        const list = await this.parseService.ozonListParser(page.html, page.domain);
        if (list.length > 0) idleSteps = 0;
        if (!this.running()) break;
        this.queueSave(list);
      }
      await this.saving;
      this.throwSaveFailure();
    } catch (error) {
      logger.error('采集窗口发生错误', failureMessage(error));
      throw error;
    }
  }

  /** The cards the page gained since the last read; a verification or a page move is the window's to wait out. */
  private readPage(): Promise<PageSnapshot> {
    return this.mainWindowService.readListing();
  }

  /**
   * Saves a step's products behind the ones before, while the run scrolls on: the vendor's
   * answers are not waited for between steps. A failed save fails the run at its next step.
   */
  private queueSave(list: ParsedProduct[]): void {
    this.saving = this.saving
      .then(() => (this.saveFailure === undefined ? this.saveData(list) : undefined))
      .catch((error: unknown) => {
        this.saveFailure ??= error instanceof Error ? error : new Error(String(error));
      });
  }

  private throwSaveFailure(): void {
    if (this.saveFailure) throw this.saveFailure;
  }

  /**
   * Waits for the seller to pass the verification in the run's window. A refused page-data read
   * leaves the window on its page: it is loaded again so that the verification shows in it.
   */
  private async passVerification(refused: boolean): Promise<void> {
    if (refused && !this.verification.waiting) await this.mainWindowService.reload();
    if (!(await this.verification.pass())) throw new Error(STOPPED_TEXT);
  }

  async saveData(list: ParsedProduct[]): Promise<void> {
    if (!this.running()) return;
    const offers = new Map<string, SellerOffer[]>();
    const records: ProductResult[] = list.map((p) => {
      offers.set(p.id, p.followList ?? []);
      const record: ProductResult = {
        id: p.id,
        link: p.link,
        nameLabel: p.nameLabel,
        resMoney: p.price,
        followMinPrice: p.followMinPrice ?? p.price,
        followMaxPrice: p.followMaxPrice ?? p.price,
      };
      if (p.cover !== undefined) record.cover = p.cover;
      if (p.sellerNumber !== undefined) record.sellerNumber = p.sellerNumber;
      return record;
    });
    if (records.length > 0) this.outputLog(`已追踪${records.length}个商品`);
    const entries = (await this.saveBatch(records)) ?? [];
    // counted once the vendor holds them: a row never shows what was not saved
    const saved = records.filter((r) => entries.some((e) => e && e.sku === r.id));
    this.progress.inspectedCount += saved.length;
    this.progress.followedCount += saved.filter((r) => !!r.sellerNumber).length;
    for (const record of records) {
      if (!this.running()) return;
      const entry = entries.find((e) => e && e.sku === record.id);
      if (!entry) continue;
      const items = offers.get(record.id) ?? [];
      for (let at = 0; at < items.length; at += ITEMS_SLICE) {
        if (!this.running()) return;
        const slice = items.slice(at, at + ITEMS_SLICE);
        // the seller reads why the patrol stopped, not a bare "任务执行失败"
        await this.patiently(
          () => this.deps.vendor.addItems(entry.dataId, slice),
          '保存跟卖数据失败',
          (error) => `巡查失败：保存跟卖数据失败（${failureMessage(error)}）`,
        );
      }
    }
    if (records.length > 0) this.outputLog('数据保存成功');
    this.deps.onSaved?.(saved, offers);
  }

  private saveBatch(records: ProductResult[]) {
    return this.patiently(
      () => this.deps.vendor.addBatch(this.inspection._id, records),
      '保存巡查结果失败',
      (error) => `巡查失败：保存巡查结果失败（${failureMessage(error)}）`,
    );
  }

  /**
   * A refused save is tried again with growing pauses, for some seconds of real time at least,
   * before the run fails saying why; undefined when the run ended meanwhile.
   */
  private async patiently<T>(
    save: () => Promise<T>,
    what: string,
    failure: (error: unknown) => string,
  ): Promise<T | undefined> {
    const since = Date.now();
    for (let attempt = 0; ; attempt++) {
      try {
        return await save();
      } catch (error) {
        // a run that has ended meanwhile (its login expired, say) has nothing to try again
        if (!this.running()) return undefined;
        const tries = SAVE_RETRY_MS.length;
        if (attempt >= tries && Date.now() - since >= SAVE_PATIENCE_MS)
          throw new PatrolFailure(failure(error));
        if (attempt === 0) logger.warn(`【跟卖巡查】${this.name} ${what}，稍后重试:`, failureMessage(error));
        const ms = Math.max(SAVE_RETRY_MS[Math.min(attempt, tries - 1)]!, SAVE_RETRY_FLOOR_MS / timeScale());
        await this.pause(ms, ms);
        if (!this.running()) return undefined;
      }
    }
  }

  stopTask(): Promise<void> {
    if (this.inspection.status === 'cancelled') return Promise.reject(new Error(CANCELLING_TEXT));
    const stopping = this.cancel();
    this.track(stopping);
    return stopping;
  }

  /** The run's end waits for the vendor to hear of a stop or an outside close. */
  private track(work: Promise<void>): void {
    this.closing = Promise.all([this.closing, work.catch(() => undefined)]).then(() => undefined);
  }

  private async cancel(): Promise<void> {
    void this.mainWindowService.destroy();
    try {
      await this.updateTaskStatus('cancelled');
    } finally {
      // the user's stop holds even when the vendor could not be told
      this.outputLog('任务取消');
      this.taskStatus.status = 'completed';
    }
  }

  /** The window's page crashed or was killed: this patrol fails; the watcher gives its window back. */
  async pageGone(): Promise<void> {
    if (!this.running()) return;
    logger.error(`【跟卖巡查】${this.name} ${PAGE_CRASHED_TEXT}`);
    await this.failNow(PAGE_CRASHED_FAILURE);
  }

  /**
   * The vendor refused the login: nothing of the patrol can be saved any more, so it fails now
   * with that reason instead of at its next refused save. A run still waiting for a slot fails
   * without starting.
   */
  loginExpired(): void {
    if (this.inspection.status === 'noExecuted') {
      this.endText = LOGIN_EXPIRED_FAILURE;
      this.inspection.status = 'failed';
      return;
    }
    if (!this.running()) return;
    logger.warn(`【跟卖巡查】${this.name} 登录已过期，巡查停止`);
    this.track(this.failNow(LOGIN_EXPIRED_FAILURE));
  }

  /** Fails the run at once with its reason; the watcher ends it and gives its window back. */
  private async failNow(text: string): Promise<void> {
    this.endText = text;
    try {
      await this.updateTaskStatus('failed');
    } catch (error) {
      logger.error(`【跟卖巡查】${this.name} 状态更新失败:`, failureMessage(error));
    }
    this.outputLog(text);
    this.taskStatus.status = 'completed';
  }

  async closeHandle(): Promise<void> {
    const status = this.inspection.status;
    if (status === 'completed' || status === 'cancelled') return;
    try {
      await this.updateTaskStatus('failed');
    } catch (error) {
      logger.error(`【跟卖巡查】${this.name} 状态更新失败:`, failureMessage(error));
    }
    this.outputLog('窗口异常关闭');
    this.taskStatus.status = 'completed';
  }
}
