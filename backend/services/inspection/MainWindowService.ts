import { after, scaled } from '../../base/timer';
import type { RunScope } from '../../base/scope';
import { logger } from '../../log';
import { getPlatform } from '../../platform/runtime';
import type { AppWindow, Platform } from '../../platform/types';

// The browsing window of one patrol: it shows the shop's seller page, passes the marketplace's
// first-visit check, and serves the run with the page's markup, a human-like scroll and seller
// data fetched from inside the page (so the request carries the page's own cookies).

export const LOAD_TIMEOUT_MS = 100000;
export const CHECK_SETTLE_MS = 2000;
export const LOAD_TIMEOUT_TEXT = '页面加载超时';
const WINDOW_CLOSED_TEXT = '窗口已关闭';

export type WindowFactory = Pick<Platform, 'createWindow'>;

export interface PageSnapshot {
  html?: string;
  domain: string;
}

export type SellingData =
  | { success: boolean; status: number; contentType: string; data: unknown }
  | { success: false; status: 0; error: string };

export interface MainWindowServiceOptions {
  /** where windows come from; the running platform by default */
  windows?: WindowFactory;
  /** the run's scope: the window and the load timer are given back with it */
  scope?: RunScope;
}

type CheckResult = { ok: true } | { ok: false; reason?: string; error?: string };

// Runs in the page: press the interstitial's button when the page is the interstitial.
function pressInterstitial(): CheckResult {
  try {
    const p = document.querySelector('body > div.con p.h');
    if (!p) return { ok: false, reason: 'p not found' };
    const button = document.querySelector<HTMLElement>('.rb');
    if (!button) return { ok: false, reason: 'btn not found' };
    button.click();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

// Runs in the page: one eased scroll step of 65–90 % of a screen over one to four seconds.
function scrollOnce(timeScale: number): Promise<boolean> | boolean {
  const start = window.scrollY;
  const view = window.innerHeight;
  const full = document.documentElement.scrollHeight;
  if (start >= full - view - 10) return false;
  const distance = Math.floor(view * (0.65 + Math.random() * 0.25));
  const target = Math.min(start + distance, full - view);
  const duration = (1000 + Math.random() * 3000) * timeScale;
  return new Promise<boolean>((resolve) => {
    const began = performance.now();
    const frame = (now: number) => {
      const p = duration > 0 ? Math.min((now - began) / duration, 1) : 1;
      const e = p < 0.5 ? 2 * p * p : 1 - (2 - 2 * p) ** 2 / 2;
      window.scrollTo(0, start + (target - start) * e);
      if (p >= 1) resolve(true);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

// Runs in the page: the seller list with the page's cookies.
async function fetchInPage(url: string): Promise<SellingData> {
  try {
    const response = await fetch(url, { credentials: 'include' });
    const contentType = response.headers.get('content-type') ?? '';
    const data: unknown = contentType.includes('application/json')
      ? await response.json()
      : await response.text();
    return { success: response.ok, status: response.status, contentType, data };
  } catch (error) {
    return { success: false, status: 0, error: error instanceof Error ? error.message : String(error) };
  }
}

export class MainWindowService {
  window: AppWindow | undefined;
  isCheck = false;
  private closeHandle: (() => void) | undefined;
  private readonly windows: WindowFactory | undefined;
  private readonly scope: RunScope | undefined;
  private failCreation: ((error: Error) => void) | undefined;

  constructor(closeHandle?: () => void, options: MainWindowServiceOptions = {}) {
    this.closeHandle = closeHandle;
    this.windows = options.windows;
    this.scope = options.scope;
  }

  private live(): AppWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  /** Opens the page; settles after the first DOM-ready and the pre-entry check. */
  async createCollectionWindow(url: string): Promise<AppWindow> {
    const windows = this.windows ?? getPlatform();
    if (!windows) throw new Error('平台尚未就绪');
    const win = await windows.createWindow({ width: 1200, height: 800, show: true, type: 'inspection' });
    this.window = win;
    this.scope?.add(this, 'inspection window');
    if (win.isDestroyed() || this.scope?.disposed) throw new Error(WINDOW_CLOSED_TEXT);

    return new Promise<AppWindow>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        offReady();
        this.failCreation = undefined;
        if (error) reject(error);
        else resolve(win);
      };
      this.failCreation = settle;
      const cancelTimer = (this.scope ? this.scope.after.bind(this.scope) : after)(LOAD_TIMEOUT_MS, () => {
        settle(new Error(LOAD_TIMEOUT_TEXT));
        if (this.window) void this.destroy();
      });
      let seen = false;
      const offReady = win.onDomReady(() => {
        // the engine's blank first document is no page of ours
        if (seen || win.isDestroyed() || win.url() === 'about:blank') return;
        seen = true;
        logger.info('页面 DOM 已准备就绪');
        cancelTimer();
        void this.preEntryCheck().then(() => settle());
      });
      win.onClosed(() => this.closeHandle?.());
      win.loadURL(url).catch((error: unknown) => {
        // the load timer decides; a failed load often still shows a document
        if (!settled) logger.warn('巡查页面加载失败', error instanceof Error ? error.message : String(error));
      });
    });
  }

  /** Once per window: passes the interstitial; a slider after it is the run's to wait for. */
  private async preEntryCheck(): Promise<void> {
    const win = this.live();
    if (!win || this.isCheck) return;
    this.isCheck = true;
    try {
      const result = await win.evaluate<CheckResult>(pressInterstitial);
      logger.info('点击结果:', result);
      await this.pause(CHECK_SETTLE_MS);
    } catch (error) {
      // a page that navigates after the click cannot answer; the check just ends
      logger.info('进入检查提前结束:', error instanceof Error ? error.message : String(error));
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const cancel = (this.scope ? this.scope.after.bind(this.scope) : after)(ms, () => {
        offClose();
        resolve();
      });
      // a closed window ends the wait at once
      const offClose =
        this.window?.onClosed(() => {
          cancel();
          resolve();
        }) ?? (() => undefined);
    });
  }

  /** Loads the window's page again, so a verification the site now asks for is shown in it. */
  async reload(): Promise<void> {
    const win = this.live();
    if (!win) return;
    await win.loadURL(win.url()).catch((error: unknown) => {
      logger.warn('巡查页面重新加载失败', error instanceof Error ? error.message : String(error));
    });
  }

  getHTML(): Promise<PageSnapshot> {
    const win = this.live();
    if (!win) return Promise.resolve({ domain: '' });
    return win.evaluate<PageSnapshot>(() => ({
      html: document.documentElement.outerHTML,
      domain: location.origin,
    }));
  }

  async scrollPage(): Promise<boolean> {
    const win = this.live();
    if (!win) return false;
    const result = await win.evaluate(scrollOnce, scaled(1000) / 1000);
    return result === true;
  }

  async getSellingData(requestUrl: string): Promise<SellingData | false | undefined> {
    const win = this.live();
    if (!win) return undefined;
    try {
      return await win.evaluate<SellingData>(fetchInPage, requestUrl);
    } catch (error) {
      logger.warn('跟卖数据请求脚本失败', error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  /** Detaches the close callback first: a close made here never counts as a close from outside. */
  async destroy(): Promise<void> {
    this.closeHandle = undefined;
    const win = this.window;
    this.window = undefined;
    this.failCreation?.(new Error(WINDOW_CLOSED_TEXT));
    if (win && !win.isDestroyed()) await win.destroy();
  }
}
