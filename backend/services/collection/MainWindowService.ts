// The browsing window of one collection run on the marketplace: it opens the page, gives its
// markup, scrolls it like a person would, moves to other addresses and fetches the site's JSON
// page data from inside the page, so every request carries the page's own cookies. Where a read
// meets the marketplace's slider verification, the run's verification hook waits for the seller to
// pass it and the same read is made again.

import { after, scaled, wait } from '../../base/timer';
import type { Unsubscribe } from '../../base/signal';
import { logger } from '../../log';
import type { AppWindow, LoadFailure, Platform } from '../../platform/types';
import { isVerificationMarkup, isVerificationRefusal } from '../verification';
import { PAGE_DATA_PATH, type PageDataReply } from './ParseService';

export const WINDOW_WIDTH = 1200;
export const WINDOW_HEIGHT = 800;
export const DOM_READY_LIMIT_MS = 100000;
export const AFTER_DOM_READY_MS = 3000;
export const AFTER_INTERSTITIAL_MS = 2000;
export const SCROLL_MS = 3000;
export const CHANGE_URL_LIMIT_MS = 60000;
/** After the interstitial's button, how long a started navigation may take to finish. */
const INTERSTITIAL_NAVIGATION_LIMIT_MS = 10000;
/** How often a read cut off by a page move is tried again once the move has settled. */
const MOVE_RETRIES = 5;
const MOVE_SETTLE_MS = 500;
/** A refused reply's text is kept only so far: enough to tell the verification page. */
const REFUSAL_TEXT_LIMIT = 200000;

/** Every product id answers on the same product path: the site reads only the trailing number. */
const PRODUCT_STATE_PATH = '%2Fproduct%2Flastik-dlya-obuvi-sredstvo-dlya-suhoy-chistki-obuvi-';

export type InterstitialResult = { ok: true } | { ok: false; reason?: string; error?: string };

// Page scripts are texts: they run in the page, never in the backend.
const INTERSTITIAL_SCRIPT = `() => {
  try {
    const p = document.querySelector('body > div.con p.h');
    if (!p) return { ok: false, reason: 'p not found' };
    const button = document.querySelector('.rb');
    if (!button) return { ok: false, reason: 'btn not found' };
    button.click();
    return { ok: true };
  } catch (e) {
    return { ok: false, error: String((e && e.message) || e) };
  }
}`;

const MARKUP_SCRIPT = `() => document.documentElement ? document.documentElement.outerHTML : ''`;

const SCROLL_SCRIPT = `(duration) => new Promise((resolve, reject) => {
  try {
    const root = document.documentElement;
    const start = window.scrollY || root.scrollTop || 0;
    const view = window.innerHeight;
    const full = root.scrollHeight;
    const target = Math.min(start + Math.floor(view * 0.8), full - view);
    if (start >= full - view - 10) return resolve(false);
    const began = performance.now();
    const step = (now) => {
      try {
        const p = duration > 0 ? Math.min((now - began) / duration, 1) : 1;
        const e = p < 0.5 ? 2 * p * p : 1 - Math.pow(2 - 2 * p, 2) / 2;
        window.scrollTo(0, start + (target - start) * e);
        if (p >= 1) resolve(true);
        else requestAnimationFrame(step);
      } catch (err) {
        reject(err);
      }
    };
    requestAnimationFrame(step);
  } catch (err) {
    reject(err);
  }
})`;

// JSON replies keep their body whatever the status; any other reply gives its status and text, so
// a read refused by the verification can be told from a broken one. status 0: it never arrived.
const FETCH_JSON_SCRIPT = `async (url) => {
  let reply;
  try {
    reply = await fetch(url, { credentials: 'include' });
  } catch (e) {
    return { success: false, status: 0, data: String((e && e.message) || e) };
  }
  try {
    const text = await reply.text();
    try {
      return { success: true, status: reply.status, data: JSON.parse(text) };
    } catch (e) {
      return { success: false, status: reply.status, data: text.slice(0, ${REFUSAL_TEXT_LIMIT}) };
    }
  } catch (e) {
    return { success: false, status: 0, data: String((e && e.message) || e) };
  }
}`;

// the HTTP status the document came with (0 when the engine cannot tell)
const PAGE_STATUS_SCRIPT = `() => {
  const nav = performance.getEntriesByType('navigation')[0];
  return nav && typeof nav.responseStatus === 'number' ? nav.responseStatus : 0;
}`;

const SLIDER_SHOWN_SCRIPT = `() => document.querySelector('#slider') !== null`;

/** An evaluation that failed because the page was replaced by another document meanwhile. */
function cutByPageMove(err: unknown): boolean {
  return /context was destroyed|navigat|frame was detached/i.test(
    err instanceof Error ? err.message : String(err),
  );
}

export interface MainWindowOptions {
  /**
   * Waits until the seller has passed the verification the window shows (or, refused, the page
   * would show once loaded again); fails when the run stops or the wait runs out.
   */
  verify?: (refused: boolean) => Promise<void>;
}

export class MainWindowService {
  private window: AppWindow | undefined;
  isCheck = false;
  private checking: Promise<void> | undefined;
  private closeHandle: (() => void) | undefined;
  private loading = 0;
  private loadsStarted = 0;
  private failedLoad: LoadFailure | undefined;
  private readonly offs: Unsubscribe[] = [];
  /** Fails a creation still waiting for DOM-ready when the service is destroyed meanwhile. */
  private abandonCreation: (() => void) | undefined;

  constructor(
    private readonly platform: Pick<Platform, 'createWindow'>,
    /** the marketplace's web origin */
    private readonly marketOrigin: string,
    closeHandle: () => void,
    private readonly options: MainWindowOptions = {},
  ) {
    this.closeHandle = closeHandle;
  }

  /**
   * True when the window went away without destroy(): closed by the user or the system. The closed
   * signal can come after a read already failed on the gone page, so the page is asked too.
   */
  async closedFromOutside(): Promise<boolean> {
    const win = this.window;
    if (win === undefined) return false;
    if (win.isDestroyed()) return true;
    // only a page that is gone counts, not one between two documents
    return win.evaluate('1').then(
      () => false,
      (err: unknown) => win.isDestroyed() || /has been closed|target closed/i.test(String(err)),
    );
  }

  /** The window while it is open. */
  openWindow(): AppWindow | undefined {
    return this.live();
  }

  private live(): AppWindow | undefined {
    const win = this.window;
    if (!win) return undefined;
    if (!win.isDestroyed()) return win;
    // gone without destroy() while its closed signal is still on the way: a read must not take
    // the missing page for an empty one
    this.closedOutside();
    return undefined;
  }

  private closedOutside(): void {
    const handle = this.closeHandle;
    this.closeHandle = undefined;
    handle?.();
  }

  /** The window, 3000 ms after its first DOM-ready; fails with "页面加载超时" after 100 s without. */
  /** The engine's reason when the page shown could not be loaded (an error page is shown). */
  loadFailure(): LoadFailure | undefined {
    return this.failedLoad;
  }

  async createCollectionWindow(url: string): Promise<AppWindow> {
    const win = await this.platform.createWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      show: true,
      type: 'collection',
    });
    this.window = win;
    this.offs.push(
      win.onClosed(() => this.closedOutside()),
      win.onLoadStarted(() => {
        this.loading++;
        this.loadsStarted++;
        this.failedLoad = undefined;
      }),
      win.onLoadFinished(() => {
        this.loading = 0;
      }),
      win.onLoadFailed((failure) => {
        this.loading = 0;
        this.failedLoad = failure;
      }),
    );
    return new Promise<AppWindow>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
      };
      const cancelTimer = after(DOM_READY_LIMIT_MS, () => {
        settle(() => reject(new Error('页面加载超时')));
        if (this.window === win) void this.destroy();
      });
      const offReady = win.onDomReady(() => {
        offReady();
        logger.info('页面 DOM 已准备就绪');
        cancelTimer();
        void wait(AFTER_DOM_READY_MS).then(() => {
          if (this.window !== win || win.isDestroyed()) settle(() => reject(new Error('窗口不存在或已销毁')));
          else settle(() => resolve(win));
        });
      });
      this.offs.push(offReady, cancelTimer);
      this.abandonCreation = () => settle(() => reject(new Error('窗口不存在或已销毁')));
      // a failed load still shows a document (the engine's error page); DOM-ready decides
      win.loadURL(url).catch(() => undefined);
    });
  }

  getDomain(): string {
    const win = this.live();
    if (!win) return '';
    try {
      return new URL(win.url()).origin;
    } catch {
      return '';
    }
  }

  /**
   * The interstitial check, once per service, before its first read of any kind: a category run
   * only fetches page data, and a fresh profile's first page is the interstitial, whose missing
   * cookie makes every page-data request fail.
   */
  private ensureChecked(win: AppWindow): Promise<void> {
    if (this.isCheck) return this.checking ?? Promise.resolve();
    this.isCheck = true;
    this.checking = this.passInterstitial(win);
    return this.checking;
  }

  private async passInterstitial(win: AppWindow): Promise<void> {
    let result: InterstitialResult;
    const loadsBefore = this.loadsStarted;
    try {
      result = await win.evaluate<InterstitialResult>(INTERSTITIAL_SCRIPT);
    } catch (err) {
      result = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    logger.info('点击结果:', result);
    if (!result.ok) return;
    await wait(AFTER_INTERSTITIAL_MS);
    // the button submits a form: the page it leads to must have loaded before it is read (on a
    // slow machine the navigation may not even have started when the pause is over)
    const end = Date.now() + scaled(INTERSTITIAL_NAVIGATION_LIMIT_MS);
    const settled = () => this.loadsStarted > loadsBefore && this.loading === 0;
    while (!settled() && !win.isDestroyed() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  }

  /** The page's markup; a verification in its way is waited out and the page read again. */
  async getHTML(): Promise<{ html: string | undefined; domain: string }> {
    for (let moves = 0; ;) {
      const win = this.live();
      if (!win) return { html: undefined, domain: '' };
      await this.ensureChecked(win);
      if (win.isDestroyed()) return { html: undefined, domain: '' };
      let html: string;
      try {
        html = await win.evaluate<string>(MARKUP_SCRIPT);
      } catch (err) {
        // the page moving on (to the verification, say) is not a broken page
        if (!this.options.verify || !cutByPageMove(err) || ++moves > MOVE_RETRIES) throw err;
        await this.pause(MOVE_SETTLE_MS);
        continue;
      }
      if (this.options.verify && isVerificationMarkup(html)) {
        await this.options.verify(false);
        continue;
      }
      return { html, domain: this.getDomain() };
    }
  }

  /** The HTTP status of the document shown; 0 when unknown or without a window. */
  async pageStatus(): Promise<number> {
    const win = this.live();
    if (!win) return 0;
    const status = await win.evaluate<unknown>(PAGE_STATUS_SCRIPT).catch(() => 0);
    return typeof status === 'number' ? status : 0;
  }

  /** True when the page moved, false at its bottom or without a window; fails with the script. */
  async scrollPage(): Promise<boolean> {
    const win = this.live();
    if (!win) return false;
    try {
      const moved = await win.evaluate<unknown>(SCROLL_SCRIPT, scaled(SCROLL_MS));
      return moved === true;
    } catch (err) {
      // a page replaced while scrolling: the next read finds out by what
      if (this.options.verify && cutByPageMove(err)) return true;
      throw err;
    }
  }

  /** A page-data reply from inside the page; a verification in its way is waited out first. */
  async getSellingData(requestUrl: string): Promise<PageDataReply | false | undefined> {
    for (;;) {
      const win = this.live();
      if (!win) return undefined;
      let reply: PageDataReply | false;
      try {
        await this.ensureChecked(win);
        if (win.isDestroyed()) return undefined;
        reply = await win.evaluate<PageDataReply>(FETCH_JSON_SCRIPT, requestUrl);
      } catch {
        reply = false;
      }
      const verify = this.options.verify;
      if (!verify) return reply;
      if (isVerificationRefusal(reply)) {
        await verify(true);
        continue;
      }
      // the page's own refused read sends it to the verification, cutting off a read of ours
      const inTransit = reply === false || (!reply.success && reply.status === 0);
      if (inTransit && (await this.movedToVerification())) {
        await verify(false);
        continue;
      }
      return reply;
    }
  }

  async getDataByApi(id: string | number): Promise<PageDataReply | undefined> {
    if (!this.live()) return undefined;
    const address = `${this.marketOrigin}${PAGE_DATA_PATH}?url=${PRODUCT_STATE_PATH}${encodeURIComponent(String(id))}`;
    const reply = await this.getSellingData(address);
    return reply && reply.success ? reply : { success: false, data: {} };
  }

  /** The address's page, once it has loaded; paths open on the marketplace's web origin. */
  async changeUrl(url: string, waitForLoad = true): Promise<boolean> {
    const address = /^https:\/\//i.test(url)
      ? url
      : `${this.marketOrigin}${url.startsWith('/') ? '' : '/'}${url}`;
    const win = this.live();
    if (!win) throw new Error('窗口不存在或已销毁');
    if (!waitForLoad) {
      win.loadURL(address).catch(() => undefined);
      return true;
    }
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const cancel = after(CHANGE_URL_LIMIT_MS, () => {
        if (settled) return;
        settled = true;
        reject(new Error('URL 切换超时'));
      });
      win.loadURL(address).then(
        () => {
          if (settled) return;
          settled = true;
          cancel();
          resolve(true);
        },
        (err: unknown) => {
          if (settled) return;
          settled = true;
          cancel();
          const e = err as { code?: unknown; description?: unknown; message?: unknown };
          const description = typeof e.description === 'string' ? e.description : String(e.message ?? err);
          reject(new Error(`加载失败: ${description} (${String(e.code ?? '')})`));
        },
      );
    });
  }

  /** Whether the window, once a page move has settled, shows the verification. */
  private async movedToVerification(): Promise<boolean> {
    for (let attempt = 0; attempt < MOVE_RETRIES; attempt++) {
      // the move may not have begun when the cut-off read came back
      await this.pause(MOVE_SETTLE_MS);
      const win = this.live();
      if (!win) return false;
      try {
        return await win.evaluate<boolean>(SLIDER_SHOWN_SCRIPT);
      } catch (err) {
        if (!cutByPageMove(err)) return false;
      }
    }
    return false;
  }

  /** Loads the window's page again, so a verification the site now asks for is shown in it. */
  async reload(): Promise<void> {
    const win = this.live();
    if (!win) return;
    await win.loadURL(win.url()).catch((err: unknown) => {
      logger.warn('采集页面重新加载失败', err instanceof Error ? err.message : String(err));
    });
  }

  /** A scaled pause that a closed window ends at once. */
  private pause(ms: number): Promise<void> {
    const win = this.live();
    if (!win) return Promise.resolve();
    return new Promise((resolve) => {
      let cancel = (): void => undefined;
      let off = (): void => undefined;
      const done = () => {
        cancel();
        off();
        resolve();
      };
      cancel = after(ms, done);
      off = win.onClosed(done);
    });
  }

  /** Detaches the close callback first: a close made here never counts as a close from outside. */
  async destroy(): Promise<void> {
    this.closeHandle = undefined;
    for (const off of this.offs.splice(0)) off();
    this.abandonCreation?.();
    this.abandonCreation = undefined;
    const win = this.window;
    this.window = undefined;
    if (win && !win.isDestroyed()) await win.destroy();
  }
}
