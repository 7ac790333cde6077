// The browsing window of one run on the marketplace, for both features: it opens the page, passes
// the first-visit check, gives the page's markup, scrolls it like a person would, moves to other
// addresses and fetches page data from inside the page, so every request carries the page's own
// cookies. Given a verification hook, a read that meets the marketplace's slider verification
// waits for the seller to pass it and is made again.

import type { RunScope } from '../../base/scope';
import type { Unsubscribe } from '../../base/signal';
import { after, scaled } from '../../base/timer';
import { logger } from '../../log';
import type { AppWindow, LoadFailure, PageGoneDetails, Platform } from '../../platform/types';
import {
  documentStatus,
  easedScroll,
  fetchText,
  listingMarkupSince,
  pageMarkup,
  pressInterstitial,
  type InterstitialResult,
  type ListingCursor,
  type ListingRead,
  type PageFetch,
  type ScrollStep,
} from './pageScripts';
import { isVerificationMarkup, sliderOnPage } from './verification';

export const WINDOW_WIDTH = 1200;
export const WINDOW_HEIGHT = 800;
export const LOAD_LIMIT_MS = 100000;
export const LOAD_TIMEOUT_TEXT = '页面加载超时';
export const AFTER_INTERSTITIAL_MS = 2000;
export const CHANGE_URL_LIMIT_MS = 60000;
/** What a run says when its browsing window's page process ended (crashed, killed, out of memory). */
export const PAGE_CRASHED_TEXT = '浏览窗口异常（页面崩溃）';
/** After the interstitial's button, how long a started navigation may take to finish. */
const INTERSTITIAL_NAVIGATION_LIMIT_MS = 10000;
const MOVE_SETTLE_MS = 500;

export interface BrowsingWindowOptions {
  windows: Pick<Platform, 'createWindow'>;
  /** the window's kind for the platform */
  type: string;
  /** the marketplace's web origin: paths given to changeUrl open on it */
  marketOrigin?: string;
  /** the run's scope: the load limit and pauses are its timers */
  scope?: RunScope;
  /** given, the window belongs to the scope from its creation on, under this name */
  scopeLabel?: string;
  /** a close from outside: the user or the system, never destroy() */
  onClosed?: () => void;
  /** the page's process ended while the window was the run's: the run fails on it, once */
  onPageGone?: (details: PageGoneDetails) => void;
  /** the first-visit check runs once the page is ready, or before the first read of any kind */
  checkAt: 'open' | 'firstRead';
  /** the pause after the first DOM-ready before the window is handed out */
  afterReadyMs: number;
  /** the next scroll step */
  scrollStep: () => ScrollStep;
  /** how often a read cut off by a page move is tried again once the move has settled */
  moveRetries: number;
  /**
   * Waits until the seller has passed the verification the window shows (or, refused, the page
   * would show once loaded again); fails when the run stops or the wait runs out.
   */
  verify?: (refused: boolean) => Promise<void>;
  texts: {
    /** what a creation fails with when the window goes meanwhile */
    closed: string;
    reloadFailed: string;
    /** logged when the first load fails (a failed load still shows the engine's error page) */
    loadFailed?: string;
    /** logged instead of the check's result when the page moved before it could answer */
    checkCutOff?: string;
    /** logged when the fetch script itself failed */
    fetchFailed?: string;
  };
}

/** An evaluation that failed because the page was replaced by another document meanwhile. */
export function cutByPageMove(err: unknown): boolean {
  return /context was destroyed|navigat|frame was detached/i.test(
    err instanceof Error ? err.message : String(err),
  );
}

/** An evaluation that failed because the page's process ended (its signal may still be on the way). */
export function cutByPageCrash(err: unknown): boolean {
  return /target crashed/i.test(err instanceof Error ? err.message : String(err));
}

/** A page-data read the site refused because its verification stands. */
export function refusedByVerification(reply: PageFetch | false | undefined): boolean {
  return (
    !!reply &&
    'text' in reply &&
    (reply.status === 403 || reply.status === 429) &&
    isVerificationMarkup(reply.text)
  );
}

export class BrowsingWindow {
  private win: AppWindow | undefined;
  private checked = false;
  private checking: Promise<void> | undefined;
  private closeHandle: (() => void) | undefined;
  private goneHandle: ((details: PageGoneDetails) => void) | undefined;
  /** the page's process ended: the window holds no page any more */
  private gone = false;
  private loading = 0;
  private loadsStarted = 0;
  private failedLoad: LoadFailure | undefined;
  private readonly offs: Unsubscribe[] = [];
  /** Fails a creation still under way when the window is destroyed meanwhile. */
  private abandonCreation: ((text?: string) => void) | undefined;
  private listingCursor: ListingCursor = { doc: 0, cards: 0, anchor: null, links: 0, up: -1 };

  constructor(private readonly options: BrowsingWindowOptions) {
    this.closeHandle = options.onClosed;
    this.goneHandle = options.onPageGone;
  }

  /** The window while it is open. */
  openWindow(): AppWindow | undefined {
    const win = this.win;
    if (!win || this.gone) return undefined;
    if (!win.isDestroyed()) return win;
    // gone without destroy() while its closed signal is still on the way: a read must not take
    // the missing page for an empty one
    this.closedOutside();
    return undefined;
  }

  /**
   * True when the window went away without destroy(): closed by the user or the system. The closed
   * signal can come after a read already failed on the gone page, so the page is asked too.
   */
  async closedFromOutside(): Promise<boolean> {
    const win = this.win;
    if (win === undefined || this.gone) return false;
    if (win.isDestroyed()) return true;
    // only a page that is gone counts, not one between two documents
    return win.evaluate('1').then(
      () => false,
      (err: unknown) => win.isDestroyed() || /has been closed|target closed/i.test(String(err)),
    );
  }

  private closedOutside(): void {
    const handle = this.closeHandle;
    this.closeHandle = undefined;
    handle?.();
  }

  /**
   * The page's process ended: reads find no window from now on (a crashed page would answer
   * none of them), a creation under way fails, and the owner hears of it once, never as a close.
   */
  private pageGone(details: PageGoneDetails): void {
    if (this.gone) return;
    this.gone = true;
    logger.error(PAGE_CRASHED_TEXT, details);
    this.closeHandle = undefined;
    const handle = this.goneHandle;
    this.goneHandle = undefined;
    this.abandonCreation?.(PAGE_CRASHED_TEXT);
    handle?.(details);
  }

  /** A read that failed on a crashed page says so before the engine's own signal comes. */
  private noteCrash(err: unknown): void {
    if (cutByPageCrash(err)) this.pageGone({ reason: 'crashed' });
  }

  private timer(ms: number, fn: () => void): Unsubscribe {
    return this.options.scope ? this.options.scope.after(ms, fn) : after(ms, fn);
  }

  /** The window once its page is ready; fails with "页面加载超时" after 100 s without. */
  async open(url: string): Promise<AppWindow> {
    const { options } = this;
    const win = await options.windows.createWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      show: true,
      type: options.type,
    });
    this.win = win;
    // a scope given back meanwhile destroys the window at once
    if (options.scopeLabel) options.scope?.add(this, options.scopeLabel);
    if (win.isDestroyed() || options.scope?.disposed) throw new Error(options.texts.closed);
    this.offs.push(
      win.onClosed(() => this.closedOutside()),
      win.onPageGone((details) => this.pageGone(details)),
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
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        this.abandonCreation = undefined;
        if (error) reject(error);
        else resolve(win);
      };
      const cancelTimer = this.timer(LOAD_LIMIT_MS, () => {
        settle(new Error(LOAD_TIMEOUT_TEXT));
        if (this.win === win) void this.destroy();
      });
      let seen = false;
      const offReady = win.onDomReady(() => {
        // the engine's blank first document is no page of ours
        if (seen || win.isDestroyed() || this.gone || win.url() === 'about:blank') return;
        seen = true;
        offReady();
        logger.info('页面 DOM 已准备就绪');
        cancelTimer();
        void (async () => {
          await this.pause(options.afterReadyMs);
          if (options.checkAt === 'open' && this.win === win) await this.ensureChecked(win);
          if (this.gone) settle(new Error(PAGE_CRASHED_TEXT));
          else if (this.win !== win || win.isDestroyed()) settle(new Error(options.texts.closed));
          else settle();
        })();
      });
      this.offs.push(offReady, cancelTimer);
      this.abandonCreation = (text) => settle(new Error(text ?? options.texts.closed));
      win.loadURL(url).catch((err: unknown) => {
        // the load limit decides: a failed load still shows a document
        if (!settled && options.texts.loadFailed)
          logger.warn(options.texts.loadFailed, err instanceof Error ? err.message : String(err));
      });
    });
  }

  getDomain(): string {
    const win = this.openWindow();
    if (!win) return '';
    try {
      return new URL(win.url()).origin;
    } catch {
      return '';
    }
  }

  /**
   * The interstitial check, once per window. A fresh profile's first page is the interstitial,
   * whose missing cookie makes every page-data request fail.
   */
  private ensureChecked(win: AppWindow): Promise<void> {
    if (this.checked) return this.checking ?? Promise.resolve();
    this.checked = true;
    this.checking = this.passInterstitial(win);
    return this.checking;
  }

  private async passInterstitial(win: AppWindow): Promise<void> {
    let result: InterstitialResult;
    const loadsBefore = this.loadsStarted;
    try {
      result = await win.evaluate<InterstitialResult>(pressInterstitial);
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      if (this.options.texts.checkCutOff) {
        logger.info(this.options.texts.checkCutOff, text);
        return;
      }
      result = { ok: false, error: text };
    }
    logger.info('点击结果:', result);
    if (!result.ok) return;
    await this.pause(AFTER_INTERSTITIAL_MS);
    // the button submits a form: the page it leads to must have loaded before it is read (on a
    // slow machine the navigation may not even have started when the pause is over)
    const end = Date.now() + scaled(INTERSTITIAL_NAVIGATION_LIMIT_MS);
    const settled = () => this.loadsStarted > loadsBefore && this.loading === 0;
    while (!settled() && !win.isDestroyed() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  }

  /** The page's markup; a verification in its way is waited out and the page read again. */
  getHTML(): Promise<{ html: string | undefined; domain: string }> {
    return this.readMarkup((win) => win.evaluate<string>(pageMarkup));
  }

  /**
   * The listing's cards not read before from this page (see listingMarkupSince), as markup the
   * page parsers read like the whole page; the whole page where it shows no product grid. A page
   * of thousands of cards is read again after every scroll step: this keeps each read to what the
   * step brought.
   */
  readListing(): Promise<{ html: string | undefined; domain: string }> {
    return this.readMarkup(async (win) => {
      const read = await win.evaluate<ListingRead>(listingMarkupSince, this.listingCursor);
      this.listingCursor = {
        doc: read.doc,
        cards: read.cards,
        anchor: read.anchor,
        links: read.links,
        up: read.up,
      };
      return read.html;
    });
  }

  private async readMarkup(
    read: (win: AppWindow) => Promise<string>,
  ): Promise<{ html: string | undefined; domain: string }> {
    const verify = this.options.verify;
    for (let moves = 0; ;) {
      const win = this.openWindow();
      if (!win) return { html: undefined, domain: '' };
      await this.ensureChecked(win);
      if (win.isDestroyed()) return { html: undefined, domain: '' };
      let html: string;
      try {
        html = await read(win);
      } catch (err) {
        this.noteCrash(err);
        // the page moving on (to the verification, say) is not a broken page
        if (!verify || !cutByPageMove(err) || ++moves > this.options.moveRetries) throw err;
        await this.pause(MOVE_SETTLE_MS);
        continue;
      }
      if (verify && isVerificationMarkup(html)) {
        await verify(false);
        continue;
      }
      return { html, domain: this.getDomain() };
    }
  }

  /** The HTTP status of the document shown; 0 when unknown or without a window. */
  async pageStatus(): Promise<number> {
    const win = this.openWindow();
    if (!win) return 0;
    const status = await win.evaluate<unknown>(documentStatus).catch((err: unknown) => {
      this.noteCrash(err);
      return 0;
    });
    return typeof status === 'number' ? status : 0;
  }

  /** True when the page moved, false at its bottom or without a window; fails with the script. */
  async scrollPage(): Promise<boolean> {
    const win = this.openWindow();
    if (!win) return false;
    try {
      return (await win.evaluate<unknown>(easedScroll, this.options.scrollStep())) === true;
    } catch (err) {
      this.noteCrash(err);
      // a page replaced while scrolling: the next read finds out by what
      if (this.options.verify && cutByPageMove(err)) return true;
      throw err;
    }
  }

  /**
   * A reply fetched from inside the page; false when the script failed, undefined without a
   * window. A verification in its way is waited out first.
   */
  async fetchInPage(url: string): Promise<PageFetch | false | undefined> {
    for (;;) {
      const win = this.openWindow();
      if (!win) return undefined;
      let reply: PageFetch | false;
      try {
        await this.ensureChecked(win);
        if (win.isDestroyed()) return undefined;
        reply = await win.evaluate<PageFetch>(fetchText, url);
      } catch (err) {
        this.noteCrash(err);
        if (this.options.texts.fetchFailed)
          logger.warn(this.options.texts.fetchFailed, err instanceof Error ? err.message : String(err));
        reply = false;
      }
      const verify = this.options.verify;
      if (!verify) return reply;
      if (refusedByVerification(reply)) {
        await verify(true);
        continue;
      }
      // the page's own refused read sends it to the verification, cutting off a read of ours
      if ((reply === false || reply.status === 0) && (await this.movedToVerification())) {
        await verify(false);
        continue;
      }
      return reply;
    }
  }

  /** Whether the window, once a page move has settled, shows the verification. */
  private async movedToVerification(): Promise<boolean> {
    for (let attempt = 0; attempt < this.options.moveRetries; attempt++) {
      // the move may not have begun when the cut-off read came back
      await this.pause(MOVE_SETTLE_MS);
      const win = this.openWindow();
      if (!win) return false;
      try {
        return await win.evaluate<boolean>(sliderOnPage, false);
      } catch (err) {
        if (!cutByPageMove(err)) return false;
      }
    }
    return false;
  }

  /** The address's page, once it has loaded; paths open on the marketplace's web origin. */
  async changeUrl(url: string, waitForLoad = true): Promise<boolean> {
    const address = /^https:\/\//i.test(url)
      ? url
      : `${this.options.marketOrigin ?? ''}${url.startsWith('/') ? '' : '/'}${url}`;
    const win = this.openWindow();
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

  /** Loads the window's page again, so a verification the site now asks for is shown in it. */
  async reload(): Promise<void> {
    const win = this.openWindow();
    if (!win) return;
    await win.loadURL(win.url()).catch((err: unknown) => {
      logger.warn(this.options.texts.reloadFailed, err instanceof Error ? err.message : String(err));
    });
  }

  /** A scaled pause that a closed window ends at once. */
  private pause(ms: number): Promise<void> {
    const win = this.openWindow();
    if (!win || ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      let cancel = (): void => undefined;
      let off = (): void => undefined;
      const done = () => {
        cancel();
        off();
        resolve();
      };
      cancel = this.timer(ms, done);
      off = win.onClosed(done);
    });
  }

  /** Detaches the close callback first: a close made here never counts as a close from outside. */
  async destroy(): Promise<void> {
    this.closeHandle = undefined;
    this.goneHandle = undefined;
    for (const off of this.offs.splice(0)) off();
    this.abandonCreation?.();
    this.abandonCreation = undefined;
    const win = this.win;
    this.win = undefined;
    if (win && !win.isDestroyed()) await win.destroy();
  }

  /** The engine's reason when the page shown could not be loaded (it shows an error page). */
  loadFailure(): LoadFailure | undefined {
    return this.failedLoad;
  }
}
