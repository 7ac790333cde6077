// The platform API that every module outside backend/platform/ sees. Nothing here mentions the
// engine behind it; backend/platform/ is the only code that knows it is Chromium.

import type { Unsubscribe } from '../base/signal';

export type { Unsubscribe };

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** A hidden window is kept out of sight (minimised or off-screen) but still renders. */
  show?: boolean;
  title?: string;
  /** Label used by the broadcast hub's broadcastToType. */
  type?: string;
  /** Refuse close attempts and report them through onCloseRequested (main window only). */
  interceptClose?: boolean;
  /** Script text run in every document of the window before the page's own scripts. */
  preloadScript?: string;
  /**
   * The only origins the window's own document may come from: a navigation of the window to
   * another origin is refused (the window goes back to where it was) and reported through
   * onNavigationRefused. Frames inside the page are not restricted.
   */
  allowedOrigins?: string[];
}

export interface LoadFailure {
  code: number | string;
  description: string;
}

export interface ConsoleMessage {
  /** 0 verbose, 1 info, 2 warn, 3 error */
  level: 0 | 1 | 2 | 3;
  message: string;
  source: string;
  line: number;
}

export interface PageGoneDetails {
  /** 'crashed' | 'killed' | 'oom' | 'clean-exit' | 'abnormal-exit' */
  reason: 'crashed' | 'killed' | 'oom' | 'clean-exit' | 'abnormal-exit';
  exitCode?: number;
}

export interface DownloadInfo {
  savePath: string;
  /** Resolves with 'completed' | 'cancelled' | 'interrupted'. */
  done: Promise<'completed' | 'cancelled' | 'interrupted'>;
}

/** What a page sends through a binding: the payload and the address of the calling document. */
export interface BindingCall {
  args: unknown[];
  frameUrl: string;
  isMainFrame: boolean;
}

export interface AppWindow {
  readonly id: number;
  readonly type: string;
  isDestroyed(): boolean;
  loadURL(url: string, options?: { timeoutMs?: number }): Promise<void>;
  url(): string;
  /** Runs a script (an expression or a function text with args) and returns plain data. */
  evaluate<T = unknown>(script: string | ((arg: never) => unknown), arg?: unknown): Promise<T>;
  /**
   * Exposes a function to this window's pages under the given global name. The handler's return
   * value (or promise) becomes the page-side call's result. Never visible to other windows.
   */
  exposeBinding(name: string, handler: (call: BindingCall) => unknown): Promise<void>;
  /** Backend → page: calls window[fn](...args) in the main frame; dropped when destroyed. */
  callInPage(fn: string, ...args: unknown[]): Promise<void>;
  /**
   * Serves requests under an origin from the handler (the interface's private origin).
   * The handler gets the path with its query and answers with a body and content type, or null
   * for 404. Small answers are kept per path unless options.cache is false (built files do not
   * change while the application runs).
   */
  serveOrigin(
    origin: string,
    handler: (path: string) => Promise<{ body: Buffer; contentType: string } | null>,
    options?: { cache?: boolean },
  ): Promise<void>;
  setTitle(title: string): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  isMaximized(): boolean;
  isMinimized(): boolean;
  getBounds(): Promise<{ x: number; y: number; width: number; height: number }>;
  setBounds(bounds: Partial<{ x: number; y: number; width: number; height: number }>): Promise<void>;
  /** Asks the window to close: intercepted windows refuse and report onCloseRequested. */
  close(): Promise<void>;
  /** Closes for real, without interception. */
  destroy(): Promise<void>;
  openDevTools(): void;
  /** OS process id of this window's page process, when known. */
  pagePid(): number | undefined;

  onDomReady(cb: () => void): Unsubscribe;
  onLoadStarted(cb: () => void): Unsubscribe;
  onLoadFinished(cb: () => void): Unsubscribe;
  onLoadFailed(cb: (failure: LoadFailure) => void): Unsubscribe;
  onClosed(cb: () => void): Unsubscribe;
  onPageGone(cb: (details: PageGoneDetails) => void): Unsubscribe;
  onUnresponsive(cb: () => void): Unsubscribe;
  onResponsive(cb: () => void): Unsubscribe;
  onMaximizeChange(cb: (maximized: boolean) => void): Unsubscribe;
  onCloseRequested(cb: () => void): Unsubscribe;
  onConsole(cb: (msg: ConsoleMessage) => void): Unsubscribe;
  onDownload(cb: (download: DownloadInfo) => void): Unsubscribe;
  /** A navigation refused by allowedOrigins, with the address it was going to. */
  onNavigationRefused(cb: (url: string) => void): Unsubscribe;
  /** False while the window shows a document from outside its allowedOrigins (never, when unset). */
  showsAllowedDocument(): boolean;
}

export interface ProcessMemory {
  pid: number;
  /** 'Browser' | 'Tab' | 'GPU' | 'Utility' | 'Node' ... */
  type: string;
  /** working set / resident set in bytes */
  workingSetBytes: number;
  /** processor share in percent since the previous survey */
  cpuPercent: number;
  /** For utility processes: the engine's name of the service it runs. */
  name?: string;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface FolderDialogOptions {
  title: string;
}

/** Replaceable provider of native dialogs, default browser and clipboard (tests swap it). */
export interface ShellProvider {
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;
  showFolderDialog(options: FolderDialogOptions): Promise<string | undefined>;
  openExternal(url: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
}

export interface Platform {
  /** Application name, version and the folder it runs from. */
  readonly appName: string;
  readonly appVersion: string;
  readonly appPath: string;
  /** The per-user data folder (respects --user-data-dir / LANTUO_USER_DATA). */
  getUserDataPath(): string;
  /** True when windows run headless: no display was found, or headless was asked for. */
  readonly headless: boolean;
  /** True when headless was chosen because no display was found (not asked for). */
  readonly headlessForNoDisplay: boolean;

  /** Takes the single-instance lock; false when another process of the application holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(cb: (argv: string[]) => void): Unsubscribe;
  /** Resolves when the engine is up and windows can be created. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  onReady(cb: () => void): Unsubscribe;

  createWindow(options: WindowOptions): Promise<AppWindow>;
  getAllWindows(): AppWindow[];
  onAllWindowsClosed(cb: () => void): Unsubscribe;
  onActivate(cb: () => void): Unsubscribe;
  /**
   * The engine ended as a whole (the user closed it, or it crashed), not through exit(): every
   * window is gone, and the application should not stay behind holding its lock.
   */
  onEngineClosed(cb: () => void): Unsubscribe;
  /** Any page process of the application ended (any window). */
  onPageGone(cb: (window: AppWindow, details: PageGoneDetails) => void): Unsubscribe;

  /**
   * Quit request: runs before-quit hooks in order; a hook that calls event.preventDefault()
   * holds the quit back. Without a hold, the engine is closed and the process exits with 0.
   */
  quit(): void;
  onBeforeQuit(cb: (event: { preventDefault(): void }) => void): Unsubscribe;
  /** Closes the engine and ends the process with the code, skipping before-quit hooks. */
  exit(code: number): never;
  /** Schedules a new process with these arguments (after the program path), started once this ends. */
  relaunch(options: { args: string[] }): void;
  /** The arguments after the program path of the running process. */
  readonly argv: string[];

  shell: ShellProvider;
  setShellProvider(provider: ShellProvider): void;

  /** Memory and processor figures of every process of the application (backend and engine). */
  getProcessMetrics(): Promise<ProcessMemory[]>;
}
