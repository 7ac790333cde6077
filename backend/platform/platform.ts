import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, BrowserType, CDPSession, Page } from 'playwright-core';
import { after } from '../base/timer';
import { chromiumInstallHint, engineCommandLine, findChromium, hasDisplay } from './chromium';
import { requireDriver } from './driverLoader';
import { EarlyEngine } from './engineProcess';
import { InstanceLock } from './instanceLock';
import { knownFolder } from './knownFolders';
import { ProcessSurvey } from './metrics';
import { relaunchPlan, spawnRelaunch } from './relaunch';
import { createShellProvider } from './shell';
import { applyEnginePreferences } from './profilePrefs';
import { RELAUNCH_EXIT_CODE, SUPERVISED_ENV } from './supervise';
import { releaseStaleEngine } from './staleEngine';
import { Signal } from '../base/signal';
import type {
  AppWindow,
  PageGoneDetails,
  Platform,
  ProcessMemory,
  ShellProvider,
  Unsubscribe,
  WindowOptions,
} from './types';
import { ChromiumWindow, OFFSCREEN, type OpenedTarget, type WindowHost } from './window/ChromiumWindow';

// Required, not imported: an ESM import of this large CommonJS package first scans its whole
// source for export names, which costs a fifth of a second at every start.
let chromiumType: BrowserType | undefined;
function loadChromium(codeCacheDir: string | undefined): BrowserType {
  chromiumType ??= (requireDriver(import.meta.url, codeCacheDir).driver as { chromium: BrowserType })
    .chromium;
  return chromiumType;
}

// The desktop platform over an installed Chromium: the application (lock, ready, quit, exit,
// relaunch), its windows, the shell and the process survey.

export interface PlatformOptions {
  userDataPath: string;
  appName: string;
  appVersion: string;
  appPath: string;
  /** Opens the engine's remote-debugging port on 127.0.0.1 (off unless given). */
  remoteDebuggingPort?: number;
  /** Program of the engine (a setting); LANTUO_CHROMIUM and the usual places otherwise. */
  chromiumPath?: string;
  /**
   * Default: headless exactly when there is no display (Linux without DISPLAY/WAYLAND_DISPLAY),
   * unless LANTUO_HEADLESS (1/0) or a --headless argument says otherwise.
   */
  headless?: boolean;
  /** Arguments after the program path; default process.argv.slice(2). */
  argv?: string[];
  /** Where downloads of the windows are saved; default the user's Downloads folder. */
  downloadsPath?: string;
  /**
   * Public-key hashes (base64 SHA-256 of the SPKI) of self-signed certificates to accept: the
   * sandbox's, in development. Nothing else about certificate checking changes.
   */
  trustedSpki?: string[];
  /** Where the build left the driver's code cache (none: the driver compiles as usual). */
  codeCacheDir?: string;
}

export type NoticeLevel = 'info' | 'warn' | 'error';

/** What the platform adds to the platform API. */
export interface ChromiumPlatformApi extends Platform {
  /** True when headless was chosen because no display exists (the app should say so). */
  readonly headlessForNoDisplay: boolean;
  /** The engine's program, once found. */
  readonly enginePath: string | undefined;
  /**
   * Things the platform has to tell the user ("no display: running headless", an engine that
   * cannot start). Notices given before the first listener are replayed to it.
   */
  onNotice(cb: (text: string, level: NoticeLevel) => void): Unsubscribe;
  /** Closes the engine and releases the lock without ending the process (tests, embedders). */
  dispose(): Promise<void>;
}

/** How long the engine gets to close on exit before it is killed. */
export const ENGINE_CLOSE_LIMIT_MS = 2000;

interface Engine {
  context: BrowserContext;
  browserSession: CDPSession;
  browserPid: number | undefined;
  /** An open page no window owns yet: the engine's first window, or a keep-alive placeholder. */
  spare: Page | undefined;
}

function envFlag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  return undefined;
}

function defaultDownloads(userDataPath: string): string {
  const home = path.join(os.homedir(), 'Downloads');
  return fs.existsSync(home) ? home : path.join(userDataPath, 'downloads');
}

/** What the driver waits for itself when it makes the command line: the first page, loaded. */
async function firstPageLoaded(context: BrowserContext): Promise<void> {
  const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 30000 }));
  await page.waitForLoadState('load', { timeout: 30000 });
}

/** The system's Downloads folder (moved or redirected on Windows), when it exists. */
async function systemDownloads(userDataPath: string): Promise<string> {
  const known = await knownFolder('downloads');
  return fs.existsSync(known) ? known : defaultDownloads(userDataPath);
}

function neverSettles<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

export class ChromiumPlatform implements ChromiumPlatformApi {
  readonly appName: string;
  readonly appVersion: string;
  readonly appPath: string;
  readonly argv: string[];
  readonly headless: boolean;
  readonly headlessForNoDisplay: boolean;

  private readonly options: PlatformOptions;
  private readonly lock: InstanceLock;
  private lockState: 'none' | 'pending' | 'held' | 'refused' = 'none';
  private engine: Engine | undefined;
  private launching: Promise<Engine> | undefined;
  private everReady = false;
  private exiting = false;
  private exitCode = 0;
  private relaunchBySupervisor = false;
  private shellProvider: ShellProvider;
  private readonly survey = new ProcessSurvey();
  private resolvedEnginePath: string | undefined;
  private downloads: string | undefined;
  private downloadsLookup: Promise<string> | undefined;

  private readonly windows: ChromiumWindow[] = [];
  private pendingCreations = 0;
  private hadWindows = false;
  private readonly claimed = new Map<string, (t: OpenedTarget) => void>();
  private readonly arrived = new Map<string, OpenedTarget>();

  private readonly readySignal = new Signal();
  private readonly secondInstance = new Signal<[string[]]>();
  private readonly allClosed = new Signal();
  private readonly activate = new Signal();
  private readonly pageGoneSignal = new Signal<[AppWindow, PageGoneDetails]>();
  private readonly engineGoneSignal = new Signal();
  private readonly beforeQuit = new Signal<[{ preventDefault(): void }]>();
  private readonly noticeSignal = new Signal<[string, NoticeLevel]>();
  private readonly pendingNotices: [string, NoticeLevel][] = [];

  constructor(options: PlatformOptions) {
    this.options = options;
    this.appName = options.appName;
    this.appVersion = options.appVersion;
    this.appPath = options.appPath;
    this.argv = options.argv ?? process.argv.slice(2);
    const explicit =
      options.headless ??
      envFlag(process.env.LANTUO_HEADLESS) ??
      (this.argv.includes('--headless') || undefined);
    this.headless = explicit ?? !hasDisplay();
    this.headlessForNoDisplay = explicit === undefined && this.headless;
    if (this.headlessForNoDisplay) this.notice('no display: running headless', 'info');
    this.lock = new InstanceLock(options.userDataPath);
    this.lock.onSecondInstance((argv) => this.secondInstance.emit(argv));
    this.shellProvider = createShellProvider();
    // looked up while the engine boots (PowerShell on Windows takes a few tenths of a second)
    this.downloadsLookup = options.downloadsPath ? undefined : systemDownloads(options.userDataPath);
  }

  get enginePath(): string | undefined {
    return this.resolvedEnginePath;
  }

  getUserDataPath(): string {
    return this.options.userDataPath;
  }

  // ---- notices --------------------------------------------------------------------------------

  private notice(text: string, level: NoticeLevel): void {
    if (this.noticeSignal.size === 0) this.pendingNotices.push([text, level]);
    else this.noticeSignal.emit(text, level);
  }

  onNotice(cb: (text: string, level: NoticeLevel) => void): Unsubscribe {
    const off = this.noticeSignal.add(cb);
    const replay = this.pendingNotices.splice(0);
    for (const [text, level] of replay) cb(text, level);
    return off;
  }

  // ---- lock and readiness ---------------------------------------------------------------------

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lockState === 'held') return true;
    if (this.lockState === 'refused') return false;
    this.lockState = 'pending';
    const held = await this.lock.acquire(this.argv);
    this.lockState = held ? 'held' : 'refused';
    if (held && !this.exiting) {
      // the engine starts as soon as we know we are the one instance
      this.ensureEngine().catch(() => undefined);
    }
    return held;
  }

  onSecondInstance(cb: (argv: string[]) => void): Unsubscribe {
    return this.secondInstance.add(cb);
  }

  whenReady(): Promise<void> {
    if (this.exiting) return neverSettles();
    if (this.lockState === 'refused') {
      return Promise.reject(new Error('another instance of the application is running'));
    }
    return this.ensureEngine().then(() => undefined);
  }

  isReady(): boolean {
    return !!this.engine && this.engine.context.browser()?.isConnected() !== false;
  }

  onReady(cb: () => void): Unsubscribe {
    const off = this.readySignal.add(cb);
    if (this.everReady) {
      queueMicrotask(() => {
        try {
          cb();
        } catch (err) {
          queueMicrotask(() => {
            throw err;
          });
        }
      });
    }
    return off;
  }

  private ensureEngine(): Promise<Engine> {
    if (this.engine) return Promise.resolve(this.engine);
    if (this.exiting) return neverSettles();
    // the other instance owns the profile; a second engine on it would hand over and vanish
    if (this.lockState === 'refused')
      return Promise.reject(new Error('another instance of the application is running'));
    if (!this.launching) {
      const launching = this.launch();
      this.launching = launching;
      launching.then(
        (engine) => {
          this.launching = undefined;
          if (this.exiting) return;
          this.engine = engine;
          if (!this.everReady) {
            this.everReady = true;
            this.readySignal.emit();
          }
        },
        (err: unknown) => {
          this.launching = undefined;
          const text = err instanceof Error ? err.message : String(err);
          this.notice(`the browser engine could not start: ${text}`, 'error');
        },
      );
    }
    // an exit during the start leaves callers waiting: the process is about to end
    return this.launching.then((engine) => (this.exiting ? neverSettles<Engine>() : engine));
  }

  private async launch(): Promise<Engine> {
    const executablePath = findChromium(this.options.chromiumPath);
    if (!executablePath) {
      throw new Error(
        `Chromium was not found. Install it with "${chromiumInstallHint()}", or set LANTUO_CHROMIUM to its program.`,
      );
    }
    this.resolvedEnginePath = executablePath;
    const profile = path.join(this.options.userDataPath, 'chromium-profile');
    fs.mkdirSync(profile, { recursive: true });
    const stale = await releaseStaleEngine(profile);
    if (stale !== 'none')
      this.notice(`an engine left by an earlier process held the profile (${stale})`, 'warn');
    try {
      applyEnginePreferences(profile);
    } catch (err) {
      this.notice(`the engine preferences could not be written: ${(err as Error).message}`, 'warn');
    }
    const args = engineCommandLine({
      profile,
      isRoot: process.getuid?.() === 0,
      headless: this.headless,
      remoteDebuggingPort: this.options.remoteDebuggingPort,
      trustedSpki: this.options.trustedSpki,
    });
    // the engine boots while playwright-core loads; it takes the process over on its launch
    const early = EarlyEngine.start(executablePath, args);
    const launch = () =>
      loadChromium(this.options.codeCacheDir).launchPersistentContext(profile, {
        executablePath,
        headless: this.headless,
        viewport: null,
        chromiumSandbox: true,
        acceptDownloads: true,
        // the application decides what a termination signal means (it quits through its sequence)
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        // the whole command line is ours (engineCommandLine), so the started process matches it
        ignoreDefaultArgs: true,
        args,
      });
    let context: BrowserContext;
    try {
      context = await early.handOver(launch);
    } catch (err) {
      if (early.handedOver) throw err;
      // the driver did not take our process (it is stopped now): start the engine its own way
      context = await launch();
    }
    try {
      await firstPageLoaded(context);
    } catch (err) {
      await context.close().catch(() => undefined);
      throw err;
    }
    let browserSession: CDPSession;
    try {
      const browser = context.browser();
      if (!browser) throw new Error('the engine started without a browser connection');
      browserSession = await browser.newBrowserCDPSession();
    } catch (err) {
      // never leave an engine running that nobody can drive
      await context.close().catch(() => undefined);
      throw err;
    }
    const engine: Engine = {
      context,
      browserSession,
      browserPid: early.handedOver ? early.pid : undefined,
      spare: context.pages()[0],
    };
    browserSession.on('Target.targetCrashed', (e) => {
      this.windows.find((w) => w.targetId === e.targetId)?.reportGone(e.status, e.errorCode);
    });
    context.on('page', (page) => this.onEnginePage(engine, page));
    context.on('close', () => this.onEngineGone(engine));
    // off the start-up path: crash statuses and the engine's pid for a forced exit
    browserSession
      .send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] })
      .catch(() => undefined);
    browserSession
      .send('SystemInfo.getProcessInfo')
      .then((r) => {
        engine.browserPid = r.processInfo.find((p) => p.type === 'browser')?.id;
      })
      .catch(() => undefined);
    return engine;
  }

  private onEngineGone(engine: Engine): void {
    if (this.engine === engine) this.engine = undefined;
    if (this.exiting) return;
    // the user closed the whole engine: every window is gone with it
    for (const w of [...this.windows]) w.reportClosedByEngine();
    this.checkAllClosed();
    this.engineGoneSignal.emit();
  }

  onEngineClosed(cb: () => void): Unsubscribe {
    return this.engineGoneSignal.add(cb);
  }

  // ---- windows --------------------------------------------------------------------------------

  private async onEnginePage(engine: Engine, page: Page): Promise<void> {
    // only pages of targets we are creating right now need their id; others are the pages' own popups
    if (this.claimed.size === 0) return;
    let session: CDPSession | undefined;
    try {
      session = await engine.context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const target = { page, session, targetId: targetInfo.targetId };
      const waiter = this.claimed.get(targetInfo.targetId);
      if (waiter) waiter(target);
      else this.arrived.set(targetInfo.targetId, target);
    } catch {
      session?.detach().catch(() => undefined);
    }
  }

  private waitForTarget(targetId: string): Promise<OpenedTarget> {
    const early = this.arrived.get(targetId);
    if (early) {
      this.arrived.delete(targetId);
      return Promise.resolve(early);
    }
    return new Promise((resolve) => {
      this.claimed.set(targetId, (t) => {
        this.claimed.delete(targetId);
        resolve(t);
      });
    });
  }

  private async openTarget(engine: Engine, options: WindowOptions, show: boolean): Promise<OpenedTarget> {
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    // register interest before the target exists: its page event may come before the reply
    const marker = `pending-${Math.random()}`;
    this.claimed.set(marker, () => undefined);
    try {
      const { targetId } = await engine.browserSession.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width,
        height,
        ...(show ? {} : { left: OFFSCREEN, top: OFFSCREEN, background: true }),
      });
      return await this.waitForTarget(targetId);
    } finally {
      this.claimed.delete(marker);
      if (this.claimed.size === 0) {
        for (const t of this.arrived.values()) t.session.detach().catch(() => undefined);
        this.arrived.clear();
      }
    }
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    if (this.exiting) throw new Error('the application is exiting');
    if (!(options.width > 0) || !(options.height > 0)) {
      throw new Error(`window size must be positive, got ${options.width}×${options.height}`);
    }
    this.pendingCreations++;
    try {
      const engine = await this.ensureEngine();
      const show = options.show !== false;
      let target: OpenedTarget;
      let reused = false;
      const spare = engine.spare;
      if (spare && !spare.isClosed()) {
        engine.spare = undefined;
        const session = await engine.context.newCDPSession(spare);
        const { targetInfo } = await session.send('Target.getTargetInfo');
        target = { page: spare, session, targetId: targetInfo.targetId };
        reused = true;
      } else {
        target = await this.openTarget(engine, options, show);
      }
      this.downloads ??= this.options.downloadsPath ?? (await this.downloadsLookup);
      const host = this.hostFor(engine);
      const win = await ChromiumWindow.setUp(host, target, options, { reused });
      if (this.exiting) {
        await win.destroy();
        throw new Error('the application is exiting');
      }
      this.windows.push(win);
      this.hadWindows = true;
      return win;
    } finally {
      this.pendingCreations--;
      this.checkAllClosed();
    }
  }

  private hostFor(engine: Engine): WindowHost {
    return {
      context: engine.context,
      browserSession: engine.browserSession,
      downloadsPath: this.downloads ?? defaultDownloads(this.options.userDataPath),
      beforePageClose: (win) => this.keepEngineAlive(engine, win),
      windowClosed: (win) => this.onWindowClosed(win),
      pageGone: (win, details) => this.pageGoneSignal.emit(win, details),
    };
  }

  // closing the engine's last page would end the engine: leave an off-screen spare window
  private async keepEngineAlive(engine: Engine, closing: ChromiumWindow): Promise<void> {
    if (this.exiting || this.engine !== engine) return;
    const others = engine.context.pages().filter((p) => !p.isClosed() && p !== closing.enginePage());
    if (others.length > 0) return;
    const target = await this.openTarget(engine, { width: 800, height: 600 }, false);
    engine.spare = target.page;
    await target.session.detach().catch(() => undefined);
  }

  private onWindowClosed(win: ChromiumWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    this.checkAllClosed();
  }

  // a window destroyed and created again in one go (recreating the main window) is no "all closed"
  private checkAllClosed(): void {
    setImmediate(() => {
      if (this.exiting || !this.hadWindows) return;
      if (this.windows.length > 0 || this.pendingCreations > 0) return;
      this.hadWindows = false;
      this.allClosed.emit();
    });
  }

  getAllWindows(): AppWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  onAllWindowsClosed(cb: () => void): Unsubscribe {
    return this.allClosed.add(cb);
  }

  /** The dock-icon signal exists on macOS only; elsewhere it never fires. */
  onActivate(cb: () => void): Unsubscribe {
    return this.activate.add(cb);
  }

  onPageGone(cb: (window: AppWindow, details: PageGoneDetails) => void): Unsubscribe {
    return this.pageGoneSignal.add(cb);
  }

  // ---- quitting -------------------------------------------------------------------------------

  quit(): void {
    if (this.exiting) return;
    let held = false;
    this.beforeQuit.emit({
      preventDefault: () => {
        held = true;
      },
    });
    if (!held) this.exit(0);
  }

  onBeforeQuit(cb: (event: { preventDefault(): void }) => void): Unsubscribe {
    return this.beforeQuit.add(cb);
  }

  /**
   * Ends the process with the code. Without an engine this happens at once; otherwise the engine
   * closes first (killed when it takes longer than 2 s) and the process ends right after. From
   * this call on the platform does nothing else: later exit, quit and relaunch calls are ignored
   * and no window is created, so code after exit() cannot start new work through it.
   */
  exit(code: number): never {
    if (this.exiting) return undefined as never;
    this.exiting = true;
    this.exitCode = code === 0 && this.relaunchBySupervisor ? RELAUNCH_EXIT_CODE : code;
    this.lock.release();
    const engine = this.engine;
    const launching = this.launching;
    if (!engine && !launching) process.exit(this.exitCode);
    void (async () => {
      let target = engine;
      if (!target && launching) target = await launching.catch(() => undefined);
      if (target) await this.closeEngine(target);
      process.exit(this.exitCode);
    })();
    return undefined as never;
  }

  async dispose(): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    this.lock.release();
    const engine = this.engine ?? (await this.launching?.catch(() => undefined));
    if (engine) await this.closeEngine(engine);
  }

  private async closeEngine(engine: Engine): Promise<void> {
    let cancel: (() => void) | undefined;
    const closed = engine.context.close().then(
      () => true,
      () => true,
    );
    const late = new Promise<boolean>((resolve) => {
      cancel = after(ENGINE_CLOSE_LIMIT_MS, () => resolve(false));
    });
    const inTime = await Promise.race([closed, late]);
    cancel?.();
    if (!inTime && engine.browserPid) killProcessTree(engine.browserPid);
  }

  relaunch(options: { args: string[] }): void {
    if (this.exiting) return;
    // under a supervisor the restart is its job: no second process outside it, no gap in the lock
    if (process.env[SUPERVISED_ENV] === '1') {
      this.relaunchBySupervisor = true;
      return;
    }
    spawnRelaunch(relaunchPlan(options.args));
  }

  // ---- shell and processes --------------------------------------------------------------------

  get shell(): ShellProvider {
    return this.shellProvider;
  }

  setShellProvider(provider: ShellProvider): void {
    this.shellProvider = provider;
  }

  async getProcessMetrics(): Promise<ProcessMemory[]> {
    const engine = this.engine;
    let listed: { pid: number; kind: string; cpuSeconds: number }[] = [];
    if (engine) {
      try {
        const { processInfo } = await engine.browserSession.send('SystemInfo.getProcessInfo');
        listed = processInfo.map((p) => ({ pid: p.id, kind: p.type, cpuSeconds: p.cpuTime }));
      } catch {
        // the engine is closing: the backend alone
      }
    }
    return this.survey.survey(listed);
  }
}

function killProcessTree(pid: number): void {
  try {
    if (process.platform === 'win32') {
      spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    } else {
      process.kill(pid, 'SIGKILL');
    }
  } catch {
    // already gone
  }
}

export function createPlatform(options: PlatformOptions): ChromiumPlatformApi {
  return new ChromiumPlatform(options);
}
