import { GENERAL } from '../contract';
import { globalBroadcast } from './ipc/broadcast';
import { initLogger, logger } from './log';
import type { PageGoneDetails, Platform } from './platform/types';
import {
  MAX_RESTART_COUNT,
  RECOVERED_NOTICE,
  RESTART_COUNT_KEY,
  takeRecoveredFrom,
} from './platform/supervise';
import { CloseProcessService } from './services/CloseProcessService';
import { memoryMonitor } from './services/memoryMonitor';
import { StartProcessService } from './services/StartProcessService';
import { operationStore, type OperationStoreApi } from './store';
import { after, wait } from './base/timer';
import { appOperations } from './utils/appOperations';
import { createWindow, getMainWindow } from './windows/mainWindow';

export { MAX_RESTART_COUNT, RESTART_COUNT_KEY } from './platform/supervise';
const MEMORY_SAMPLE_INTERVAL = 600000;
const QUIT_GRACE_WAIT = 2000;
/** Longest the start-up work after the main window waits for its load. */
const DEFERRED_START_CAP = 5000;

// The engine that runs the backend is V8; its fatal errors read "Fatal error in V8...".
const FATAL_PATTERNS: RegExp[] = [
  /context is isolated/i,
  /cannot read property/i,
  /destroyed|disposed/i,
  /renderer process gone/i,
  /segmentation fault/i,
  /access violation/i,
  /stack overflow/i,
  /out of memory/i,
  /fatal error in v8/i,
];

export let IS_EXITING = false;
export let IS_RESTARTING = false;

/** The count carried by the first "restart-count=<n>" argument; 0 without one or for a non-number. */
export function restartCountOf(argv: readonly string[]): number {
  const prefix = `${RESTART_COUNT_KEY}=`;
  const arg = argv.find((a) => a.startsWith(prefix));
  if (!arg) return 0;
  const n = Number.parseInt(arg.slice(prefix.length), 10);
  return Number.isNaN(n) ? 0 : n;
}

export function isFatalError(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  const e = error as { message?: unknown; stack?: unknown };
  const message = typeof e.message === 'string' ? e.message : String(error);
  const stack = typeof e.stack === 'string' ? e.stack : '';
  return FATAL_PATTERNS.some((p) => p.test(message) || p.test(stack));
}

/** The arguments of the next process: any earlier count removed, the raised one appended. */
export function relaunchArgs(argv: readonly string[], count: number): string[] {
  return [...argv.filter((a) => !a.startsWith(`${RESTART_COUNT_KEY}=`)), `${RESTART_COUNT_KEY}=${count}`];
}

/**
 * Marks the run as not cleanly closed yet. A refused write (a scanner holding the store on
 * Windows past the retries) costs only next start's clean-up hint, never the main window.
 */
export function markRunOpen(store: Pick<OperationStoreApi, 'set'>): boolean {
  try {
    store.set('is-execute-close', false);
    return true;
  } catch (err) {
    logger.error('写入退出标记失败，继续创建主窗口:', err);
    return false;
  }
}

function messageOf(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  return String(reason);
}

/** The one application object: lock, start-up order, restart policy and quit sequence. */
export class AppHost {
  private static instance: AppHost | undefined;
  private ready = false;
  private readonly closeService = new CloseProcessService();

  private constructor(
    private readonly platform: Platform,
    private readonly argv: string[],
  ) {
    initLogger();
  }

  /** Constructs the host (logging first), takes the lock and registers the handlers. */
  static async create(platform: Platform): Promise<{ host: AppHost; locked: boolean }> {
    const host = new AppHost(platform, platform.argv);
    AppHost.instance = host;
    const locked = await host.setupEventHandlers();
    host.start();
    return { host, locked };
  }

  static getInstance(): AppHost | undefined {
    return AppHost.instance;
  }

  start(): void {
    logger.info('应用已启动');
  }

  getRestartCount(): number {
    return restartCountOf(this.argv);
  }

  shouldAllowRestart(): boolean {
    const n = this.getRestartCount();
    if (n === 0) return true;
    if (n >= MAX_RESTART_COUNT) {
      logger.warn(`重启次数已达上限(${MAX_RESTART_COUNT}次)，不再重启`);
      return false;
    }
    return true;
  }

  isFatalError(error: unknown): boolean {
    return isFatalError(error);
  }

  safeRelaunch(): void {
    IS_RESTARTING = true;
    const n = this.getRestartCount();
    if (n >= MAX_RESTART_COUNT) {
      logger.error(`重启次数已达上限(${MAX_RESTART_COUNT}次)，应用将退出`);
      this.platform.exit(1);
      return;
    }
    logger.info(`第 ${n + 1} 次尝试重启应用（最大允许${MAX_RESTART_COUNT}次）`);
    try {
      this.platform.relaunch({ args: relaunchArgs(this.argv, n + 1) });
    } catch (err) {
      logger.error('应用重启失败:', err);
      this.platform.exit(1);
      return;
    }
    this.platform.exit(0);
  }

  /** Takes the lock; with it held, registers every process and application handler. */
  async setupEventHandlers(): Promise<boolean> {
    const locked = await this.platform.requestSingleInstanceLock();
    if (!locked) {
      logger.info('应用已在运行，退出当前实例');
      return false;
    }
    const p = this.platform;

    p.onSecondInstance(() => {
      logger.info('检测到第二个实例尝试启动');
      const win = getMainWindow();
      if (win) {
        void (async () => {
          if (win.isMinimized()) await win.restore();
          await win.focus();
        })().catch((err) => logger.warn('恢复主窗口失败', err));
      } else if (this.ready && !IS_EXITING) {
        // macOS keeps running with every window closed: the next launch brings one back
        logger.info('没有打开的窗口，重新创建主窗口');
        void createWindow().catch((err) => logger.error('创建主窗口失败:', err));
      }
    });

    p.onEngineClosed(() => {
      logger.warn('浏览器引擎已整体退出，退出应用');
      p.quit();
    });

    p.onReady(() => void this.onReady());

    p.onAllWindowsClosed(() => {
      logger.info('所有窗口已关闭');
      if (process.platform !== 'darwin') {
        logger.info('非 macOS 平台，退出应用');
        p.quit();
      }
    });

    p.onBeforeQuit((event) => this.beforeQuit(event));

    // A browsing window's page belongs to one run, which fails on its own; only the interface's
    // page going away is the application's crash.
    p.onPageGone((win, details) => {
      if (win === getMainWindow()) this.onPageGone(details);
      else logger.warn('浏览窗口的页面已结束:', details);
    });

    process.on('uncaughtException', (err) => this.onUncaughtException(err));
    process.on('unhandledRejection', (reason) => this.onUnhandledRejection(reason));

    appOperations.quitRequested.add(() => p.quit());
    return true;
  }

  private async onReady(): Promise<void> {
    this.ready = true;
    logger.info('应用准备就绪，开始创建窗口');
    const count = this.getRestartCount();
    if (count > 0) logger.info(`当前为第 ${count} 次重启`);
    const recoveredFrom = takeRecoveredFrom();
    if (recoveredFrom) logger.warn(`${RECOVERED_NOTICE}（${recoveredFrom}）`);
    let made: Promise<unknown> | undefined;
    try {
      if (operationStore.get('is-execute-close') !== true) {
        logger.info('上次未完成退出流程，执行清理');
        // not awaited: its failures surface as unhandled rejections and take the restart path
        void this.closeService.run();
      }
      try {
        markRunOpen(operationStore);
      } catch (err) {
        // a settings write refused must not leave the seller without a window
        logger.error('记录运行状态失败:', err);
      }
      made = createWindow();
      this.afterWindowLoad(made);
      await made;
      logger.info('主窗口创建成功');
    } catch (err) {
      logger.error('创建主窗口失败:', err);
    }
    if (!made) this.afterWindowLoad(Promise.resolve());
    this.platform.onActivate(() => {
      logger.info('应用被激活');
      if (this.platform.getAllWindows().length === 0) {
        logger.info('没有打开的窗口，重新创建窗口');
        void createWindow().catch((err) => logger.error('创建主窗口失败:', err));
      }
    });
  }

  /**
   * Start-up work that would hold up the page's first calls, and with them its first paint (the
   * process survey, the patrols' sync): after the main window has loaded, or once a page that
   * never ends loading has had its time.
   */
  private afterWindowLoad(loaded: Promise<unknown>): void {
    const cap = new Promise<void>((resolve) => after(DEFERRED_START_CAP, resolve, { unref: true }));
    void Promise.race([loaded.catch(() => undefined), cap]).then(() => {
      memoryMonitor.start(MEMORY_SAMPLE_INTERVAL);
      void StartProcessService.getInstance().start();
    });
  }

  private beforeQuit(event: { preventDefault(): void }): void {
    memoryMonitor.stop();
    if (IS_RESTARTING) return;
    // A quit sequence already runs and ends the process itself: a second request must neither
    // start another cleanup nor cut the running one short.
    if (IS_EXITING) {
      event.preventDefault();
      return;
    }
    IS_EXITING = true;
    event.preventDefault();
    globalBroadcast.broadcast(GENERAL.readyToQuit, '退出清理等待');
    void (async () => {
      try {
        await this.closeService.quit();
        await wait(QUIT_GRACE_WAIT);
      } catch (err) {
        logger.error('退出清理失败！', err);
        this.platform.exit(1);
        return;
      }
      this.platform.exit(0);
    })();
  }

  private onPageGone(details: PageGoneDetails): void {
    logger.error('渲染进程崩溃详情:', details);
    if (details.reason !== 'crashed') return;
    logger.error('检测到渲染进程崩溃，执行重启策略...');
    if (this.shouldAllowRestart()) {
      logger.info('符合重启条件，正在重启应用...');
      this.safeRelaunch();
    } else {
      logger.error('超出重启限制，应用将退出');
      this.platform.quit();
    }
  }

  private onUncaughtException(err: unknown): void {
    logger.error('未捕获的异常:', err);
    if (this.ready && this.isFatalError(err)) {
      logger.error('检测到致命异常，执行重启策略...', err);
      this.restartOrExit();
    } else {
      logger.warn('检测到非致命异常，无需重启应用:', messageOf(err));
    }
  }

  private onUnhandledRejection(reason: unknown): void {
    logger.error('未处理的Promise拒绝:', reason);
    if (this.ready && reason instanceof Error && this.isFatalError(reason)) {
      logger.error(reason, '检测到致命Promise拒绝，执行重启策略...');
      this.restartOrExit();
    } else {
      logger.warn('检测到非致命Promise拒绝，无需重启应用:', messageOf(reason));
    }
  }

  private restartOrExit(): void {
    if (this.shouldAllowRestart()) {
      logger.info('符合重启条件，正在重启应用...');
      this.safeRelaunch();
    } else {
      logger.error('超出重启限制，应用将退出');
      this.platform.exit(1);
    }
  }
}
