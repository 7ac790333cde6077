import { scaled } from '../../base/timer';
import type { RunScope } from '../../base/scope';
import { getPlatform } from '../../platform/runtime';
import type { AppWindow, Platform } from '../../platform/types';
import { BrowsingWindow, LOAD_LIMIT_MS, LOAD_TIMEOUT_TEXT } from '../market/BrowsingWindow';
import type { PageFetch } from '../market/pageScripts';

// The browsing window of one patrol: the marketplace window on the shop's seller page, with the
// first-visit check passed before it is handed out, and seller data as the patrol reads it.

export const LOAD_TIMEOUT_MS = LOAD_LIMIT_MS;
export const CHECK_SETTLE_MS = 2000;
export { LOAD_TIMEOUT_TEXT };
const WINDOW_CLOSED_TEXT = '窗口已关闭';

export type WindowFactory = Pick<Platform, 'createWindow'>;

export interface PageSnapshot {
  html?: string;
  domain: string;
}

export type SellingData =
  | { success: boolean; status: number; contentType: string; data: unknown }
  | { success: false; status: 0; error: string };

/** A seller-list reply: JSON bodies parsed; success only for a 2xx reply. */
export function sellingData(reply: PageFetch): SellingData {
  if (!('text' in reply)) return { success: false, status: 0, error: reply.error };
  const { status, contentType, text } = reply;
  const success = status >= 200 && status < 300;
  if (!contentType.includes('application/json')) return { success, status, contentType, data: text };
  try {
    return { success, status, contentType, data: JSON.parse(text) as unknown };
  } catch (error) {
    return { success: false, status: 0, error: error instanceof Error ? error.message : String(error) };
  }
}

export interface MainWindowServiceOptions {
  /** where windows come from; the running platform by default */
  windows?: WindowFactory;
  /** the run's scope: the window and the load timer are given back with it */
  scope?: RunScope;
  /** waits until the seller has passed the verification; the read is then made again */
  verify?: (refused: boolean) => Promise<void>;
  /** the page's process ended (crashed, killed): the run fails on it */
  pageGone?: () => void;
}

export class MainWindowService extends BrowsingWindow {
  constructor(closeHandle?: () => void, options: MainWindowServiceOptions = {}) {
    super({
      windows: {
        createWindow: (opts) => {
          const windows = options.windows ?? getPlatform();
          if (!windows) throw new Error('平台尚未就绪');
          return windows.createWindow(opts);
        },
      },
      type: 'inspection',
      scope: options.scope,
      scopeLabel: 'inspection window',
      onClosed: closeHandle,
      onPageGone: options.pageGone,
      checkAt: 'open',
      // the page settles before its first read, whether or not it was the interstitial
      afterReadyMs: CHECK_SETTLE_MS,
      // 65–90 % of a screen over one to four seconds
      scrollStep: () => ({
        share: 0.65 + Math.random() * 0.25,
        durationMs: scaled(1000 + Math.random() * 3000),
      }),
      moveRetries: 10,
      verify: options.verify,
      texts: {
        closed: WINDOW_CLOSED_TEXT,
        reloadFailed: '巡查页面重新加载失败',
        loadFailed: '巡查页面加载失败',
        checkCutOff: '进入检查提前结束:',
        fetchFailed: '跟卖数据请求脚本失败',
      },
    });
  }

  /** The window while it is open. */
  get window(): AppWindow | undefined {
    return this.openWindow();
  }

  /** Opens the page; settles after the first DOM-ready and the first-visit check. */
  createCollectionWindow(url: string): Promise<AppWindow> {
    return this.open(url);
  }

  async getSellingData(requestUrl: string): Promise<SellingData | false | undefined> {
    const reply = await this.fetchInPage(requestUrl);
    return reply ? sellingData(reply) : reply;
  }
}
