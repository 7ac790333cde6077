import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { Signal } from '../../base/signal';
import { wait } from '../../base/timer';
import { loadFailureOf } from '../netErrors';
import type {
  AppWindow,
  BindingCall,
  ConsoleMessage,
  DownloadInfo,
  LoadFailure,
  PageGoneDetails,
  Unsubscribe,
  WindowOptions,
} from '../types';
import { PageBindings } from './bindings';
import { CLOSE_WATCH, CloseGuard } from './closeGuard';
import { ConsoleCapture } from './console';
import { saveDownload } from './downloads';
import { GEOMETRY_WATCH, WindowGeometry, type Bounds } from './geometry';
import { Liveness } from './liveness';
import type { WindowPage } from './page';
import { PagePid } from './pagePid';
import { serveOrigin, type OriginHandler } from './origin';
import { isFunctionText, literalOf } from './scriptText';

// One window of the engine: a top-level page in a window of its own, driven through playwright
// and a CDP session of ours on the same target. The pieces it owns live in window/: geometry,
// page bindings, origin serving, close guard, liveness, downloads, page process id, console.

export { OFFSCREEN } from './geometry';
export { PING_INTERVAL_MS, UNRESPONSIVE_AFTER_MS } from './liveness';
export { isFunctionText, literalOf } from './scriptText';
export { safeFileName } from './downloads';

const WATCH_WORLD = '__lantuo_window';
/** A close the engine dropped is asked again after this long, this many times at most. */
export const CLOSE_RETRY_MS = 250;
const CLOSE_ATTEMPTS = 40;
const WATCH_BINDING = '__lantuoWindowWatch';
/** How long after a refused navigation a foreign document is still its error page, in real time. */
const RETURN_WINDOW_MS = 30000;
/** Ways back to the last allowed address per refusal, this long apart when one did not hold. */
const MAX_RETURNS = 3;
const RETURN_PAUSE_MS = 500;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What a window needs from the platform that owns it. */
export interface WindowHost {
  readonly context: BrowserContext;
  readonly browserSession: CDPSession;
  readonly downloadsPath: string;
  /** Called before a window's page closes for good (the engine must outlive its last window). */
  beforePageClose(win: ChromiumWindow): Promise<void>;
  windowClosed(win: ChromiumWindow): void;
  pageGone(win: ChromiumWindow, details: PageGoneDetails): void;
}

export interface OpenedTarget {
  page: Page;
  session: CDPSession;
  targetId: string;
}

// The watcher lives in an isolated world: invisible to the page's own scripts, it still sees the
// window's resize, visibility and unload events.
function watchScript(interceptClose: boolean, title: string | undefined): string {
  return `(() => {
  if (window !== window.top) return;
  const send = (m) => { try { globalThis.${WATCH_BINDING}(m); } catch (e) {} };
  ${GEOMETRY_WATCH}
  ${interceptClose ? CLOSE_WATCH : ''}
  ${
    title !== undefined
      ? `const title = ${JSON.stringify(title)};
  const apply = () => { if (!document.title) document.title = title; };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', apply); else apply();`
      : ''
  }
})();`;
}

/** The error a failed load rejects with: code and description as a load-failed signal has them. */
export class LoadError extends Error {
  override name = 'LoadError';
  constructor(
    readonly code: number | string,
    readonly description: string,
    readonly url: string,
  ) {
    super(`${description} (${code}) loading ${url}`);
  }
}

let nextWindowId = 1;

export class ChromiumWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly type: string;
  readonly targetId: string;

  private readonly page: Page;
  private readonly session: CDPSession;

  private readonly geometry: WindowGeometry;
  private readonly bindings: PageBindings;
  /** Only windows that intercept closing have one. */
  private readonly guard: CloseGuard | undefined;
  private readonly liveness: Liveness;
  private readonly pid: PagePid;
  private readonly consoleCapture: ConsoleCapture;
  private title: string | undefined;

  private destroyed = false;
  private readonly popups = new Set<Page>();
  private closedEmitted = false;

  private readonly domReady = new Signal();
  private readonly loadStarted = new Signal();
  private readonly loadFinished = new Signal();
  private readonly loadFailed = new Signal<[LoadFailure]>();
  private readonly closed = new Signal();
  private readonly downloadSignal = new Signal<[DownloadInfo]>();
  private readonly allowedOrigins: ReadonlySet<string> | undefined;
  private readonly navigationRefused = new Signal<[string]>();

  private constructor(
    private readonly host: WindowHost,
    target: OpenedTarget,
    options: WindowOptions,
  ) {
    this.page = target.page;
    this.session = target.session;
    this.targetId = target.targetId;
    this.type = options.type ?? 'default';
    this.title = options.title;
    this.allowedOrigins = options.allowedOrigins
      ? new Set(options.allowedOrigins.map((o) => new URL(o).origin))
      : undefined;
    // what the pieces see of the window
    const w: WindowPage = {
      page: this.page,
      session: this.session,
      targetId: this.targetId,
      isDestroyed: () => this.destroyed,
      assertUsable: () => this.assertUsable(),
    };
    this.geometry = new WindowGeometry(w, options);
    this.bindings = new PageBindings(w);
    this.guard = options.interceptClose ? new CloseGuard(w) : undefined;
    this.liveness = new Liveness(w, (details) => this.host.pageGone(this, details));
    this.pid = new PagePid(w);
    this.consoleCapture = new ConsoleCapture(this.page);
  }

  /**
   * Sets a freshly opened target up as a window: geometry, watchers, scripts. Nothing of the
   * page's own runs before this resolves (the target still shows about:blank).
   */
  static async setUp(
    host: WindowHost,
    target: OpenedTarget,
    options: WindowOptions,
    placement: { reused: boolean },
  ): Promise<ChromiumWindow> {
    const win = new ChromiumWindow(host, target, options);
    await win.init(options, placement.reused);
    return win;
  }

  private async init(options: WindowOptions, reused: boolean): Promise<void> {
    const { page, session } = this;
    this.bindings.onRaw(WATCH_BINDING, (message) => {
      if (message === 'resize' || message === 'visibility') this.geometry.watched();
      else if (message === 'close') this.guard?.request();
    });
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    const steps: Promise<unknown>[] = [
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Runtime.addBinding', { name: WATCH_BINDING, executionContextName: WATCH_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: watchScript(this.guard !== undefined, this.title),
        worldName: WATCH_WORLD,
        runImmediately: true,
      }),
      this.geometry.attach(width, height, reused),
    ];
    if (options.preloadScript) steps.push(page.addInitScript(options.preloadScript));
    if (this.allowedOrigins) steps.push(this.lockOrigins(this.allowedOrigins));
    if (this.guard) steps.push(this.guard.install());
    if (this.title !== undefined) steps.push(this.setDocumentTitle(this.title));
    await Promise.all(steps);

    page.on('domcontentloaded', () => this.domReady.emit());
    page.on('load', () => this.loadFinished.emit());
    // A navigation of the main frame to another document: a real load, not an in-page (hash) one.
    // Read from the engine's own event: listening to the driver's request events would make it
    // keep an object for every request the page makes until it leaves the page, and a listing
    // page scrolled for hours makes tens of thousands.
    session.on('Page.frameStartedNavigating', (e) => {
      if (e.frameId !== this.targetId) return;
      if (e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
      this.loadStarted.emit();
    });
    // only failed requests get such an object here, and few fail
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      this.loadFailed.emit(loadFailureOf(request.failure()?.errorText ?? 'net::ERR_FAILED'));
    });
    page.on('close', () => this.markClosed());
    // windows a page opens itself (window.open) belong to this window and close with it
    page.on('popup', (popup) => {
      this.popups.add(popup);
      popup.once('close', () => this.popups.delete(popup));
      if (this.destroyed) void popup.close({ runBeforeUnload: false }).catch(() => undefined);
    });
    page.on('download', (d) => this.downloadSignal.emit(saveDownload(d, this.host.downloadsPath)));
  }

  // A navigation of the window's own document elsewhere is aborted; the engine then shows its
  // error page in the window, and that page is replaced by the last allowed address. The error page
  // may commit seconds after the abort on a busy machine, even after the way back has committed, so
  // every foreign document met for a while after a refusal is left again, a few times at most. An
  // allowed address that fails to load on its own shows its error page and stays.
  private async lockOrigins(allowed: ReadonlySet<string>): Promise<void> {
    const page = this.page;
    const foreign = (address: string) => {
      try {
        return !allowed.has(new URL(address).origin);
      } catch {
        return true;
      }
    };
    let lastAllowed = '';
    let refusedAt = -Infinity;
    let returnsLeft = 0;
    let returning = false;
    const goBack = async () => {
      if (returning) return;
      returning = true;
      try {
        while (returnsLeft > 0 && lastAllowed && !this.destroyed && foreign(page.url())) {
          returnsLeft--;
          await page.goto(lastAllowed, { waitUntil: 'commit' }).catch(() => undefined);
          if (foreign(page.url())) await sleep(RETURN_PAUSE_MS);
        }
      } finally {
        returning = false;
      }
    };
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      if (!foreign(frame.url())) {
        lastAllowed = frame.url();
        return;
      }
      if (Date.now() - refusedAt > RETURN_WINDOW_MS) return;
      void goBack();
    });
    await page.route(
      (url) => foreign(url.href),
      async (route) => {
        const request = route.request();
        if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) {
          await route.fallback().catch(() => undefined);
          return;
        }
        refusedAt = Date.now();
        returnsLeft = MAX_RETURNS;
        this.navigationRefused.emit(request.url());
        await route.abort('blockedbyclient').catch(() => undefined);
      },
    );
  }

  onNavigationRefused(cb: (url: string) => void): Unsubscribe {
    return this.navigationRefused.add(cb);
  }

  showsAllowedDocument(): boolean {
    if (!this.allowedOrigins || this.destroyed) return !this.destroyed;
    try {
      return this.allowedOrigins.has(new URL(this.page.url()).origin);
    } catch {
      return false;
    }
  }

  private setDocumentTitle(title: string): Promise<void> {
    return this.session
      .send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` })
      .then(() => undefined)
      .catch(() => undefined);
  }

  private assertUsable(): void {
    if (this.destroyed) throw new Error(`window ${this.id} has been destroyed`);
  }

  // ---- geometry -------------------------------------------------------------------------------

  minimize(): Promise<void> {
    return this.geometry.minimize();
  }
  maximize(): Promise<void> {
    return this.geometry.maximize();
  }
  /** Leaves the maximised state; a window that is not maximised stays as it is. */
  unmaximize(): Promise<void> {
    return this.geometry.unmaximize();
  }
  /** Brings a minimised window back to the state it had before. */
  restore(): Promise<void> {
    return this.geometry.restore();
  }
  async focus(): Promise<void> {
    this.assertUsable();
    await this.page.bringToFront();
  }
  /** A maximised window stays maximised while it is minimised. */
  isMaximized(): boolean {
    return this.geometry.isMaximized();
  }
  isMinimized(): boolean {
    return this.geometry.isMinimized();
  }
  isVisible(): boolean {
    return this.geometry.isVisible();
  }
  /** Moves a hidden window back on screen. */
  show(): Promise<void> {
    return this.geometry.show();
  }
  /** Takes the window out of sight; it keeps rendering and running. */
  hide(): Promise<void> {
    return this.geometry.hide();
  }
  getBounds(): Promise<Bounds> {
    return this.geometry.getBounds();
  }
  setBounds(bounds: Partial<Bounds>): Promise<void> {
    return this.geometry.setBounds(bounds);
  }

  async setTitle(title: string): Promise<void> {
    this.assertUsable();
    this.title = title;
    await this.setDocumentTitle(title);
  }

  // ---- pages ----------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    return this.destroyed ? '' : this.page.url();
  }

  /** Resolves when the page has loaded; rejects with a LoadError when the load failed. */
  async loadURL(url: string, options: { timeoutMs?: number } = {}): Promise<void> {
    this.assertUsable();
    const navigate = () => this.page.goto(url, { waitUntil: 'load', timeout: options.timeoutMs ?? 0 });
    try {
      await (this.guard ? this.guard.ownNavigation(navigate) : navigate());
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      const m = /net::(ERR_[A-Z0-9_]+)/.exec(text);
      if (m) {
        const f = loadFailureOf(m[0]);
        throw new LoadError(f.code, f.description, url);
      }
      throw err;
    }
  }

  async evaluate<T = unknown>(script: string | ((arg: never) => unknown), arg?: unknown): Promise<T> {
    this.assertUsable();
    if (typeof script === 'function') {
      return (await this.page.evaluate(script as (a: unknown) => unknown, arg)) as T;
    }
    if (arg !== undefined || isFunctionText(script)) {
      // the line break keeps a trailing comment in the script from swallowing the call
      return (await this.page.evaluate(`(${script}\n)(${literalOf(arg)})`)) as T;
    }
    return (await this.page.evaluate(script)) as T;
  }

  async exposeBinding(name: string, handler: (call: BindingCall) => unknown): Promise<void> {
    this.assertUsable();
    await this.bindings.expose(name, handler);
  }

  callInPage(fn: string, ...args: unknown[]): Promise<void> {
    return this.bindings.callInPage(fn, args);
  }

  async serveOrigin(
    origin: string,
    handler: OriginHandler,
    options: { cache?: boolean } = {},
  ): Promise<void> {
    this.assertUsable();
    await serveOrigin(this.page, origin, handler, options);
  }

  // ---- closing --------------------------------------------------------------------------------

  /** Intercepted windows refuse and report onCloseRequested; others close for real. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    if (this.guard) {
      this.guard.request();
      return;
    }
    await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.liveness.stopTimers();
    try {
      await this.host.beforePageClose(this);
    } catch {
      // the engine may be going away itself
    }
    const popups = [...this.popups];
    this.popups.clear();
    await Promise.all(popups.map((p) => p.close({ runBeforeUnload: false }).catch(() => undefined)));
    await this.closePage();
    this.markClosed();
  }

  // The engine drops a close that comes while the page moves to another document: the page stays
  // and shows the new one. The close is asked again until the page is gone.
  private async closePage(): Promise<void> {
    const page = this.page;
    if (page.isClosed()) return;
    const gone = new Promise<true>((resolve) => page.once('close', () => resolve(true)));
    page.close({ runBeforeUnload: false }).catch(() => undefined);
    for (let attempt = 0; attempt < CLOSE_ATTEMPTS; attempt++) {
      if (await Promise.race([gone, wait(CLOSE_RETRY_MS).then(() => page.isClosed())])) return;
      await this.host.browserSession
        .send('Target.closeTarget', { targetId: this.targetId })
        .catch(() => undefined);
    }
  }

  /** The engine went away with this window in it. */
  reportClosedByEngine(): void {
    this.markClosed();
  }

  /** For the platform: the page behind this window. */
  enginePage(): Page {
    return this.page;
  }

  private markClosed(): void {
    this.destroyed = true;
    this.liveness.windowClosed();
    this.bindings.dropPending();
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.session.detach().catch(() => undefined);
    this.closed.emit();
    this.host.windowClosed(this);
  }

  /** The page's process ended: status from the engine ('crashed', 'killed', ...). */
  reportGone(status: string, exitCode?: number): void {
    this.liveness.reportGone(status, exitCode);
  }

  // ---- process --------------------------------------------------------------------------------

  /** The page's OS process id as last found (refreshed in the background after navigations). */
  pagePid(): number | undefined {
    return this.pid.current();
  }

  /** Finds the page's process id now; the engine names it when a trace starts. */
  resolvePagePid(): Promise<number | undefined> {
    return this.pid.resolve();
  }

  openDevTools(): void {
    if (this.destroyed) return;
    this.host.browserSession.send('Target.openDevTools', { targetId: this.targetId }).catch(() => undefined);
  }

  // ---- signals --------------------------------------------------------------------------------

  onDomReady(cb: () => void): Unsubscribe {
    return this.domReady.add(cb);
  }
  onLoadStarted(cb: () => void): Unsubscribe {
    return this.loadStarted.add(cb);
  }
  onLoadFinished(cb: () => void): Unsubscribe {
    return this.loadFinished.add(cb);
  }
  onLoadFailed(cb: (failure: LoadFailure) => void): Unsubscribe {
    return this.loadFailed.add(cb);
  }
  onClosed(cb: () => void): Unsubscribe {
    return this.closed.add(cb);
  }
  onPageGone(cb: (details: PageGoneDetails) => void): Unsubscribe {
    return this.liveness.gone.add(cb);
  }
  onUnresponsive(cb: () => void): Unsubscribe {
    return this.liveness.onUnresponsive(cb);
  }
  onResponsive(cb: () => void): Unsubscribe {
    return this.liveness.onResponsive(cb);
  }
  onMaximizeChange(cb: (maximized: boolean) => void): Unsubscribe {
    return this.geometry.maximizeChange.add(cb);
  }
  onCloseRequested(cb: () => void): Unsubscribe {
    return this.guard ? this.guard.closeRequested.add(cb) : () => undefined;
  }
  onConsole(cb: (msg: ConsoleMessage) => void): Unsubscribe {
    return this.consoleCapture.add(cb);
  }
  onDownload(cb: (download: DownloadInfo) => void): Unsubscribe {
    return this.downloadSignal.add(cb);
  }
}
