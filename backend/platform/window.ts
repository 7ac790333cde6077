import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'acorn';
import type { BrowserContext, CDPSession, Dialog, Download, Page } from 'playwright-core';
import { after, every, scaled } from '../base/timer';
import { loadFailureOf } from './netErrors';
import { Signal } from '../base/signal';
import type {
  AppWindow,
  BindingCall,
  ConsoleMessage,
  DownloadInfo,
  LoadFailure,
  PageGoneDetails,
  Unsubscribe,
  WindowOptions,
} from './types';

// One window of the engine: a top-level page in a window of its own, driven through playwright
// and a CDP session of ours on the same target.

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
type Bounds = { x: number; y: number; width: number; height: number };
/** The engine's window bounds (CDP Browser.Bounds). */
interface EngineBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** Where hidden windows go: far outside every screen, yet still a normal window that renders. */
export const OFFSCREEN = -32000;
/** Responsiveness probe: a tiny evaluate every interval; unresponsive when one is this late. */
export const PING_INTERVAL_MS = 1000;
export const UNRESPONSIVE_AFTER_MS = 5000;
/** A crash without its termination status within this time is reported as a crash. */
const CRASH_STATUS_GRACE_MS = 250;
/** A beforeunload prompt this soon after a navigation began belongs to that navigation. */
const NAVIGATION_PROMPT_WINDOW_MS = 2000;
/** serveOrigin keeps answers up to this size in memory. */
const SERVE_CACHE_LIMIT = 256 * 1024;

const WATCH_WORLD = '__lantuo_window';
const WATCH_BINDING = '__lantuoWindowWatch';
const CLOSE_EVENT = '__lantuo-close-request';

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
  addEventListener('resize', () => send('resize'));
  document.addEventListener('visibilitychange', () => send('visibility'));
  ${
    interceptClose
      ? `// the engine's blank first document is only left, never closed by a user
  if (location.href !== 'about:blank' && location.protocol !== 'data:')
    addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  addEventListener(${JSON.stringify(CLOSE_EVENT)}, () => send('close'));`
      : ''
  }
  ${
    title !== undefined
      ? `const title = ${JSON.stringify(title)};
  const apply = () => { if (!document.title) document.title = title; };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', apply); else apply();`
      : ''
  }
})();`;
}

// window.close() from the page becomes a close request (main world: that is where pages call it).
const CLOSE_OVERRIDE = `(() => {
  const request = () => { window.dispatchEvent(new Event(${JSON.stringify(CLOSE_EVENT)})); };
  try { window.close = request; } catch (e) {}
})();`;

/** A JavaScript literal for plain data; undefined stays undefined (JSON would make it null). */
export function literalOf(value: unknown): string {
  if (value === undefined) return 'undefined';
  const text = JSON.stringify(value);
  return text === undefined ? 'undefined' : text;
}

/** The page side of a binding: promises keyed by call id, settled by the backend's answer. */
function bindingWrapper(name: string, raw: string, reply: string): string {
  const [n, r, a] = [name, raw, reply].map((x) => JSON.stringify(x));
  return `(() => {
  if (Object.prototype.hasOwnProperty.call(globalThis, ${n})) return;
  const pending = new Map();
  let next = 0;
  const send = (...args) => new Promise((resolve, reject) => {
    const binding = globalThis[${r}];
    if (typeof binding !== 'function') return reject(new Error('binding unavailable'));
    const id = ++next;
    pending.set(id, { resolve, reject });
    try { binding(JSON.stringify({ id, args })); } catch (e) { pending.delete(id); reject(e); }
  });
  const settle = (id, ok, value) => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (ok) p.resolve(value); else p.reject(new Error(String(value)));
  };
  Object.defineProperty(globalThis, ${n}, { value: send, configurable: false, writable: false });
  Object.defineProperty(globalThis, ${a}, { value: settle, configurable: false, writable: false });
})();`;
}

const functionTextCache = new Map<string, boolean>();

/** True when the script text is one function expression ("(a) => …", "function (a) { … }"). */
export function isFunctionText(script: string): boolean {
  const known = functionTextCache.get(script);
  if (known !== undefined) return known;
  let result = false;
  try {
    const program = parse(script, { ecmaVersion: 'latest', allowAwaitOutsideFunction: true }) as unknown as {
      body: { type: string; expression?: { type: string } }[];
    };
    const only = program.body.length === 1 ? program.body[0] : undefined;
    result =
      only?.type === 'FunctionDeclaration' ||
      (only?.type === 'ExpressionStatement' &&
        (only.expression?.type === 'ArrowFunctionExpression' ||
          only.expression?.type === 'FunctionExpression'));
  } catch {
    // "function () {}" alone is no valid statement; anything else unparsable is left to the engine
    result = /^\s*(async\s+)?function\b/.test(script);
  }
  if (functionTextCache.size > 500) functionTextCache.clear();
  functionTextCache.set(script, result);
  return result;
}

function consoleLevel(type: string): ConsoleMessage['level'] {
  if (type === 'debug' || type === 'trace') return 0;
  if (type === 'warning' || type === 'warn') return 2;
  if (type === 'error' || type === 'assert') return 3;
  return 1;
}

/** Source and line of the first frame of a stack ("at f (https://x/a.js:12:5)"). */
function stackLocation(stack: string | undefined): { source: string; line: number } {
  const m = /\(?((?:https?|file|data|blob|chrome-extension):[^\s)]*?):(\d+):\d+\)?/.exec(stack ?? '');
  return m ? { source: m[1], line: Number(m[2]) } : { source: '', line: 0 };
}

/** A file name from the page's suggestion that cannot leave the downloads folder. */
export function safeFileName(suggested: string): string {
  const base = suggested.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[<>:"|?*\u0000-\u001f]/g, '_').replace(/^[.\s]+|[.\s]+$/g, '');
  return cleaned || 'download';
}

const reservedDownloads = new Set<string>();

function uniquePath(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 0; ; i++) {
    const candidate = path.join(dir, i === 0 ? name : `${stem} (${i})${ext}`);
    if (!reservedDownloads.has(candidate) && !fs.existsSync(candidate)) {
      reservedDownloads.add(candidate);
      return candidate;
    }
  }
}

function goneReason(status: string): PageGoneDetails['reason'] {
  switch (status) {
    case 'crashed':
      return 'crashed';
    case 'killed':
      return 'killed';
    case 'oom':
      return 'oom';
    case 'normal':
    case 'normal termination':
      return 'clean-exit';
    default:
      return 'abnormal-exit';
  }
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
  private readonly pageBindings = new Map<string, (payload: string, contextId: number) => void>();
  private readonly contexts = new Map<number, { frameId: string; mainWorld: boolean }>();
  private readonly frameUrls = new Map<string, string>();
  private windowId = 0;
  private state: WindowState = 'normal';
  private stateBeforeMinimize: WindowState = 'normal';
  private hidden: boolean;
  /** Where a hidden window shows up again. */
  private shownPosition: { left: number; top: number } | undefined;
  private readonly minWidth: number;
  private readonly minHeight: number;
  private readonly interceptClose: boolean;
  private title: string | undefined;

  private destroyed = false;
  private closedEmitted = false;
  private goneReported = false;
  private crashTimer: Unsubscribe | undefined;
  private expectedNavigations = 0;
  private navigationStartedAt = 0;

  private reportedMaximized = false;
  private operations = 0;
  private refreshing: Promise<void> | undefined;
  private refreshAgain = false;

  private batch: { expression: string; resolve: () => void }[] = [];

  private pingTimer: Unsubscribe | undefined;
  private pingSentAt = 0;
  private pingOutstanding = false;
  private unresponsive = false;

  private pid: number | undefined;
  private pidStale = true;
  private pidResolving: Promise<number | undefined> | undefined;

  private consoleHooked = false;

  private readonly domReady = new Signal();
  private readonly loadStarted = new Signal();
  private readonly loadFinished = new Signal();
  private readonly loadFailed = new Signal<[LoadFailure]>();
  private readonly closed = new Signal();
  private readonly gone = new Signal<[PageGoneDetails]>();
  private readonly unresponsiveSignal = new Signal();
  private readonly responsiveSignal = new Signal();
  private readonly maximizeChange = new Signal<[boolean]>();
  private readonly closeRequested = new Signal();
  private readonly consoleSignal = new Signal<[ConsoleMessage]>();
  private readonly downloadSignal = new Signal<[DownloadInfo]>();

  private constructor(
    private readonly host: WindowHost,
    target: OpenedTarget,
    options: WindowOptions,
  ) {
    this.page = target.page;
    this.session = target.session;
    this.targetId = target.targetId;
    this.type = options.type ?? 'default';
    this.hidden = options.show === false;
    this.minWidth = options.minWidth ?? 0;
    this.minHeight = options.minHeight ?? 0;
    this.interceptClose = !!options.interceptClose;
    this.title = options.title;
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
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === WATCH_BINDING) this.onWatch(e.payload);
      else this.pageBindings.get(e.name)?.(e.payload, e.executionContextId);
    });
    // which document a binding call comes from: the main frame's own world, or something else
    session.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      this.contexts.set(e.context.id, {
        frameId: aux?.frameId ?? '',
        mainWorld: aux?.frameId === this.targetId && aux?.isDefault === true,
      });
    });
    session.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Page.frameStartedLoading', (e) => {
      if (e.frameId !== this.targetId) return;
      this.navigationStartedAt = Date.now();
    });
    session.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId === this.targetId) this.navigationStartedAt = Date.now();
    });
    session.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId === this.targetId) this.navigationStartedAt = 0;
    });
    session.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) this.pidStale = true;
      this.frameUrls.set(e.frame.id, e.frame.url + (e.frame.urlFragment ?? ''));
    });
    session.on('Page.navigatedWithinDocument', (e) => this.frameUrls.set(e.frameId, e.url));
    session.on('Page.frameDetached', (e) => this.frameUrls.delete(e.frameId));

    const width = Math.max(options.width, this.minWidth);
    const height = Math.max(options.height, this.minHeight);
    const steps: Promise<unknown>[] = [
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Runtime.addBinding', { name: WATCH_BINDING, executionContextName: WATCH_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: watchScript(this.interceptClose, this.title),
        worldName: WATCH_WORLD,
        runImmediately: true,
      }),
      session
        .send('Browser.getWindowForTarget', { targetId: this.targetId })
        .then(async ({ windowId, bounds }) => {
          this.windowId = windowId;
          this.state = bounds.windowState ?? 'normal';
          this.reportedMaximized = this.state === 'maximized';
          if (reused) await this.placeReused(width, height, bounds);
          else if (this.hidden && (bounds.left ?? 0) > OFFSCREEN / 2) await this.hideFallback();
        }),
    ];
    if (options.preloadScript) steps.push(page.addInitScript(options.preloadScript));
    if (this.interceptClose) steps.push(page.addInitScript(CLOSE_OVERRIDE));
    if (this.title !== undefined) {
      steps.push(this.setDocumentTitle(this.title));
    }
    await Promise.all(steps);

    page.on('domcontentloaded', () => {
      // a prompt before unloading needs a user gesture on the page; grant it to every document
      if (this.interceptClose) void this.grantActivation();
      this.domReady.emit();
    });
    page.on('load', () => this.loadFinished.emit());
    // a document request of the main frame: a real load, not an in-page (hash) navigation
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) this.loadStarted.emit();
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      this.loadFailed.emit(loadFailureOf(request.failure()?.errorText ?? 'net::ERR_FAILED'));
    });
    page.on('close', () => this.markClosed());
    page.on('crash', () => {
      // the engine's termination status says crashed or killed; wait for it briefly
      this.crashTimer = after(CRASH_STATUS_GRACE_MS, () => this.reportGone('crashed'));
    });
    page.on('download', (d) => this.onDownloadStarted(d));
    if (this.interceptClose) page.on('dialog', (d) => this.onDialog(d));
  }

  /** Where a window of this size sits centred on the screen. */
  private async centredPosition(
    width: number,
    height: number,
  ): Promise<{ left: number; top: number } | undefined> {
    try {
      const r = (await this.session.send('Runtime.evaluate', {
        expression: '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]',
        returnByValue: true,
      })) as { result: { value?: number[] } };
      const [sx, sy, sw, sh] = r.result.value ?? [];
      if (!sw || !sh) return undefined;
      return {
        left: Math.max(sx, Math.round(sx + (sw - width) / 2)),
        top: Math.max(sy, Math.round(sy + (sh - height) / 2)),
      };
    } catch {
      return undefined;
    }
  }

  // the engine's first window: give it the asked-for size, centred on the screen
  private async placeReused(width: number, height: number, bounds: EngineBounds): Promise<void> {
    const { left, top } = (await this.centredPosition(width, height)) ?? {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
    };
    if (this.state !== 'normal') {
      await this.setWindowState('normal');
      this.state = 'normal';
      this.reportedMaximized = false;
    }
    if (this.hidden) {
      this.shownPosition = { left, top };
      await this.setWindowBounds({ left: OFFSCREEN, top: OFFSCREEN, width, height });
    } else {
      await this.setWindowBounds({ left, top, width, height });
    }
  }

  // some window managers keep windows on screen: minimise instead
  private async hideFallback(): Promise<void> {
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
    if ((bounds.left ?? 0) > OFFSCREEN / 2) await this.setWindowState('minimized');
  }

  private async grantActivation(): Promise<void> {
    try {
      await this.session.send('Runtime.evaluate', { expression: '0', userGesture: true });
    } catch {
      // navigating on; the next document gets it
    }
  }

  private setDocumentTitle(title: string): Promise<void> {
    return this.session
      .send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` })
      .then(() => undefined)
      .catch(() => undefined);
  }

  // ---- window state -------------------------------------------------------------------------

  private onWatch(message: string): void {
    if (message === 'resize' || message === 'visibility') void this.refreshState();
    else if (message === 'close') this.requestClose();
  }

  private async setWindowBounds(bounds: EngineBounds): Promise<void> {
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async setWindowState(windowState: WindowState): Promise<void> {
    try {
      await this.setWindowBounds({ windowState });
    } catch (err) {
      // some systems move between minimised and maximised only through normal
      if (windowState === 'normal') throw err;
      await this.setWindowBounds({ windowState: 'normal' });
      await this.setWindowBounds({ windowState });
    }
  }

  /** Reads the window's state; reports maximise changes and sets a too-small window back. */
  private refreshState(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        this.refreshAgain = false;
        let bounds: EngineBounds;
        try {
          ({ bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId }));
        } catch {
          return;
        }
        await this.applyBounds(bounds);
      } while (this.refreshAgain && !this.destroyed);
    })().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async applyBounds(bounds: EngineBounds): Promise<void> {
    this.state = bounds.windowState ?? 'normal';
    if (this.state !== 'minimized') this.stateBeforeMinimize = this.state;
    this.reportMaximize();
    if (this.state !== 'normal') return;
    const w = bounds.width ?? 0;
    const h = bounds.height ?? 0;
    if (w < this.minWidth || h < this.minHeight) {
      try {
        await this.setWindowBounds({
          width: Math.max(w, this.minWidth),
          height: Math.max(h, this.minHeight),
        });
      } catch {
        // closing meanwhile
      }
    }
  }

  // the steps of one of our own state changes pass through states that are no change of the
  // window's: report only what it ends in
  private reportMaximize(): void {
    if (this.operations > 0) return;
    const now = this.isMaximized();
    if (now === this.reportedMaximized) return;
    this.reportedMaximized = now;
    this.maximizeChange.emit(now);
  }

  private async operate(fn: () => Promise<void>): Promise<void> {
    this.assertUsable();
    this.operations++;
    try {
      await fn();
    } finally {
      this.operations--;
    }
    await this.refreshState();
  }

  private assertUsable(): void {
    if (this.destroyed) throw new Error(`window ${this.id} has been destroyed`);
  }

  minimize(): Promise<void> {
    return this.operate(async () => {
      await this.refreshState();
      if (this.state !== 'minimized') await this.setWindowState('minimized');
    });
  }

  maximize(): Promise<void> {
    return this.operate(() => this.setWindowState('maximized'));
  }

  /** Leaves the maximised state; a window that is not maximised stays as it is. */
  unmaximize(): Promise<void> {
    return this.operate(async () => {
      await this.refreshState();
      if (this.isMaximized()) await this.setWindowState('normal');
    });
  }

  /** Brings a minimised window back to the state it had before. */
  restore(): Promise<void> {
    return this.operate(async () => {
      await this.refreshState();
      if (this.state !== 'minimized') return;
      await this.setWindowState(this.stateBeforeMinimize === 'maximized' ? 'maximized' : 'normal');
    });
  }

  async focus(): Promise<void> {
    this.assertUsable();
    await this.page.bringToFront();
  }

  /** A maximised window stays maximised while it is minimised. */
  isMaximized(): boolean {
    const state = this.state === 'minimized' ? this.stateBeforeMinimize : this.state;
    return state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isVisible(): boolean {
    return !this.destroyed && !this.hidden && this.state !== 'minimized';
  }

  /** Moves a hidden window back on screen. */
  show(): Promise<void> {
    return this.operate(async () => {
      if (this.hidden) {
        this.hidden = false;
        await this.refreshState();
        if (this.state === 'minimized') await this.setWindowState('normal');
        const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
        const pos = this.shownPosition ??
          (await this.centredPosition(bounds.width ?? 0, bounds.height ?? 0)) ?? { left: 0, top: 0 };
        await this.setWindowBounds({ left: pos.left, top: pos.top });
      }
      await this.page.bringToFront();
    });
  }

  /** Takes the window out of sight; it keeps rendering and running. */
  hide(): Promise<void> {
    return this.operate(async () => {
      if (this.hidden) return;
      await this.refreshState();
      if (this.state !== 'normal') await this.setWindowState('normal');
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      this.shownPosition = { left: bounds.left ?? 0, top: bounds.top ?? 0 };
      this.hidden = true;
      await this.setWindowBounds({ left: OFFSCREEN, top: OFFSCREEN });
      await this.hideFallback();
    });
  }

  async getBounds(): Promise<Bounds> {
    this.assertUsable();
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
    const pos =
      this.hidden && this.shownPosition
        ? this.shownPosition
        : { left: bounds.left ?? 0, top: bounds.top ?? 0 };
    return { x: pos.left, y: pos.top, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  setBounds(bounds: Partial<Bounds>): Promise<void> {
    return this.operate(async () => {
      await this.refreshState();
      if (this.state !== 'normal') await this.setWindowState('normal');
      const next: EngineBounds = {};
      if (bounds.width !== undefined) next.width = Math.max(Math.round(bounds.width), this.minWidth);
      if (bounds.height !== undefined) next.height = Math.max(Math.round(bounds.height), this.minHeight);
      if (bounds.x !== undefined || bounds.y !== undefined) {
        const current = await this.getBounds();
        const left = Math.round(bounds.x ?? current.x);
        const top = Math.round(bounds.y ?? current.y);
        if (this.hidden) this.shownPosition = { left, top };
        else Object.assign(next, { left, top });
      }
      if (Object.keys(next).length) await this.setWindowBounds(next);
    });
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
    // our own navigation: a prompt from the interface's unload guard must not stop it
    this.expectedNavigations++;
    try {
      await this.page.goto(url, { waitUntil: 'load', timeout: options.timeoutMs ?? 0 });
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      const m = /net::(ERR_[A-Z0-9_]+)/.exec(text);
      if (m) {
        const f = loadFailureOf(m[0]);
        throw new LoadError(f.code, f.description, url);
      }
      throw err;
    } finally {
      this.expectedNavigations--;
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

  /**
   * A page function window[name](...args) → Promise, answered by the handler. Built on the
   * engine's own binding with one evaluate for the answer: this is the bus's hot path.
   */
  async exposeBinding(name: string, handler: (call: BindingCall) => unknown): Promise<void> {
    this.assertUsable();
    const raw = `__lantuoRaw_${name}`;
    const reply = `__lantuoReply_${name}`;
    this.pageBindings.set(raw, (payload, contextId) => {
      let message: { id: number; args: unknown[] };
      try {
        message = JSON.parse(payload) as { id: number; args: unknown[] };
      } catch {
        return;
      }
      if (!Number.isInteger(message.id) || !Array.isArray(message.args)) return;
      const context = this.contexts.get(contextId);
      const isMainFrame = context?.mainWorld === true;
      const frameUrl = isMainFrame ? this.page.url() : (this.frameUrls.get(context?.frameId ?? '') ?? '');
      void (async () => {
        let ok = true;
        let value: unknown;
        try {
          value = await handler({ args: message.args, frameUrl, isMainFrame });
        } catch (err) {
          ok = false;
          value = err instanceof Error ? err.message : String(err);
        }
        let literal: string;
        try {
          literal = literalOf(value);
        } catch (err) {
          ok = false;
          literal = literalOf(err instanceof Error ? err.message : String(err));
        }
        if (this.destroyed) return;
        await this.session
          .send('Runtime.evaluate', {
            expression: `globalThis[${JSON.stringify(reply)}]?.(${message.id}, ${ok}, ${literal})`,
            contextId,
          })
          .catch(() => undefined);
      })();
    });
    await Promise.all([
      this.session.send('Runtime.addBinding', { name: raw }),
      this.page.addInitScript(bindingWrapper(name, raw, reply)),
    ]);
    // a document that is already loaded gets the wrapper now
    await this.session
      .send('Runtime.evaluate', { expression: bindingWrapper(name, raw, reply) })
      .catch(() => undefined);
  }

  /**
   * Calls window[fn](...args) in the page. Calls made in the same tick travel in one evaluate;
   * nothing is waited for in the page, and a call to a destroyed or navigating window is dropped.
   */
  callInPage(fn: string, ...args: unknown[]): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    let call: string;
    try {
      call = `[${JSON.stringify(fn)},[${args.map(literalOf).join(',')}]]`;
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return new Promise((resolve) => {
      this.batch.push({ expression: call, resolve });
      if (this.batch.length === 1) queueMicrotask(() => this.flushCalls());
    });
  }

  private flushCalls(): void {
    const calls = this.batch;
    this.batch = [];
    if (calls.length === 0) return;
    const done = () => calls.forEach((c) => c.resolve());
    if (this.destroyed) return done();
    // a throwing page function is rethrown in the page, where its console shows it
    const expression = `(() => { for (const [f, a] of [${calls.map((c) => c.expression).join(',')}]) {
  const fn = globalThis[f];
  if (typeof fn === 'function') { try { fn(...a); } catch (e) { setTimeout(() => { throw e; }); } }
} })()`;
    this.session.send('Runtime.evaluate', { expression, returnByValue: true }).then(done, done);
  }

  async serveOrigin(
    origin: string,
    handler: (path: string) => Promise<{ body: Buffer; contentType: string } | null>,
    options: { cache?: boolean } = {},
  ): Promise<void> {
    this.assertUsable();
    const wanted = new URL(origin).origin;
    const cache = new Map<string, { body: Buffer; contentType: string }>();
    const useCache = options.cache ?? true;
    await this.page.route(
      (url) => url.origin === wanted,
      async (route) => {
        const url = new URL(route.request().url());
        const key = url.pathname + url.search;
        try {
          let answer = useCache ? cache.get(key) : undefined;
          if (!answer) {
            answer = (await handler(key)) ?? undefined;
            if (answer && useCache && answer.body.length <= SERVE_CACHE_LIMIT) cache.set(key, answer);
          }
          if (!answer) {
            await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not Found' });
          } else {
            await route.fulfill({ status: 200, contentType: answer.contentType, body: answer.body });
          }
        } catch (err) {
          await route
            .fulfill({
              status: 500,
              contentType: 'text/plain; charset=utf-8',
              body: err instanceof Error ? err.message : 'Internal Error',
            })
            .catch(() => undefined);
        }
      },
    );
  }

  // ---- closing --------------------------------------------------------------------------------

  /** Intercepted windows refuse and report onCloseRequested; others close for real. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    if (this.interceptClose) {
      this.requestClose();
      return;
    }
    await this.destroy();
  }

  private requestClose(): void {
    if (!this.destroyed) this.closeRequested.emit();
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() !== 'beforeunload') {
        await dialog.dismiss();
        return;
      }
      const navigating =
        this.expectedNavigations > 0 || Date.now() - this.navigationStartedAt < NAVIGATION_PROMPT_WINDOW_MS;
      if (navigating || this.destroyed) {
        await dialog.accept();
        return;
      }
      // a close attempt from outside (window button, keyboard, the system): stay open, ask the page
      await dialog.dismiss();
      this.requestClose();
    } catch {
      // the page went away meanwhile
    }
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopTimers();
    try {
      await this.host.beforePageClose(this);
    } catch {
      // the engine may be going away itself
    }
    try {
      await this.page.close({ runBeforeUnload: false });
    } catch {
      // already closed
    }
    this.markClosed();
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
    this.stopTimers();
    for (const c of this.batch) c.resolve();
    this.batch = [];
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.session.detach().catch(() => undefined);
    this.closed.emit();
    this.host.windowClosed(this);
  }

  private stopTimers(): void {
    this.pingTimer?.();
    this.pingTimer = undefined;
    this.crashTimer?.();
    this.crashTimer = undefined;
  }

  /** The page's process ended: status from the engine ('crashed', 'killed', ...). */
  reportGone(status: string, exitCode?: number): void {
    if (this.goneReported || this.closedEmitted) return;
    this.goneReported = true;
    this.crashTimer?.();
    this.crashTimer = undefined;
    const details: PageGoneDetails = {
      reason: goneReason(status),
      ...(exitCode !== undefined ? { exitCode } : {}),
    };
    this.gone.emit(details);
    this.host.pageGone(this, details);
  }

  // ---- responsiveness -------------------------------------------------------------------------

  private ensurePing(): void {
    if (this.pingTimer || this.destroyed) return;
    this.pingTimer = every(PING_INTERVAL_MS, () => this.ping(), { unref: true });
  }

  private ping(): void {
    if (this.destroyed || this.goneReported) return;
    const now = Date.now();
    if (this.pingOutstanding) {
      if (!this.unresponsive && now - this.pingSentAt >= scaled(UNRESPONSIVE_AFTER_MS)) {
        this.unresponsive = true;
        this.unresponsiveSignal.emit();
      }
      return;
    }
    this.pingOutstanding = true;
    this.pingSentAt = now;
    this.session.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
      () => {
        this.pingOutstanding = false;
        if (this.unresponsive) {
          this.unresponsive = false;
          this.responsiveSignal.emit();
        }
      },
      () => {
        // navigation destroyed the context: that is no hang
        this.pingOutstanding = false;
      },
    );
  }

  // ---- downloads ------------------------------------------------------------------------------

  private onDownloadStarted(d: Download): void {
    const dir = this.host.downloadsPath;
    let savePath: string;
    try {
      fs.mkdirSync(dir, { recursive: true });
      savePath = uniquePath(dir, safeFileName(d.suggestedFilename()));
    } catch {
      savePath = path.join(dir, safeFileName(d.suggestedFilename()));
    }
    const done = (async (): Promise<'completed' | 'cancelled' | 'interrupted'> => {
      try {
        const failure = await d.failure();
        if (failure === null) {
          await d.saveAs(savePath);
          return 'completed';
        }
        return /cancel/i.test(failure) ? 'cancelled' : 'interrupted';
      } catch {
        return 'interrupted';
      } finally {
        reservedDownloads.delete(savePath);
      }
    })();
    this.downloadSignal.emit({ savePath, done });
  }

  // ---- process --------------------------------------------------------------------------------

  /** The page's OS process id as last found (refreshed in the background after navigations). */
  pagePid(): number | undefined {
    if (this.pidStale && !this.destroyed) void this.resolvePagePid();
    return this.pid;
  }

  /** Finds the page's process id now; the engine names it when a trace starts. */
  resolvePagePid(): Promise<number | undefined> {
    if (this.destroyed) return Promise.resolve(this.pid);
    this.pidResolving ??= this.tracePid().finally(() => {
      this.pidResolving = undefined;
    });
    return this.pidResolving;
  }

  private async tracePid(): Promise<number | undefined> {
    this.pidStale = false;
    const events: { name?: string; args?: { data?: { frames?: { frame: string; processId: number }[] } } }[] =
      [];
    const onData = (e: { value: object[] }) => events.push(...(e.value as typeof events));
    const complete = new Promise<void>((resolve) =>
      this.session.once('Tracing.tracingComplete', () => resolve()),
    );
    this.session.on('Tracing.dataCollected', onData);
    try {
      await this.session.send('Tracing.start', {
        traceConfig: {
          includedCategories: ['disabled-by-default-devtools.timeline'],
          excludedCategories: ['*'],
        },
        transferMode: 'ReportEvents',
      });
      await this.session.send('Tracing.end');
      await complete;
      for (const e of events) {
        const frame = e.args?.data?.frames?.find((f) => f.frame === this.targetId);
        if (frame?.processId) this.pid = frame.processId;
      }
    } catch {
      this.pidStale = true;
    } finally {
      this.session.off('Tracing.dataCollected', onData);
    }
    return this.pid;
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
    return this.gone.add(cb);
  }
  onUnresponsive(cb: () => void): Unsubscribe {
    this.ensurePing();
    return this.unresponsiveSignal.add(cb);
  }
  onResponsive(cb: () => void): Unsubscribe {
    this.ensurePing();
    return this.responsiveSignal.add(cb);
  }
  onMaximizeChange(cb: (maximized: boolean) => void): Unsubscribe {
    return this.maximizeChange.add(cb);
  }
  onCloseRequested(cb: () => void): Unsubscribe {
    return this.closeRequested.add(cb);
  }
  onConsole(cb: (msg: ConsoleMessage) => void): Unsubscribe {
    this.hookConsole();
    return this.consoleSignal.add(cb);
  }
  onDownload(cb: (download: DownloadInfo) => void): Unsubscribe {
    return this.downloadSignal.add(cb);
  }

  // console traffic crosses from the engine only once somebody listens
  private hookConsole(): void {
    if (this.consoleHooked) return;
    this.consoleHooked = true;
    this.page.on('console', (m) => {
      const loc = m.location();
      this.consoleSignal.emit({
        level: consoleLevel(m.type()),
        message: m.text(),
        source: loc.url ?? '',
        line: (loc.lineNumber ?? -1) + 1,
      });
    });
    this.page.on('pageerror', (err) => {
      const { source, line } = stackLocation(err.stack);
      this.consoleSignal.emit({ level: 3, message: `Uncaught ${err.name}: ${err.message}`, source, line });
    });
  }
}
