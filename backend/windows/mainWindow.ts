import fs from 'node:fs/promises';
import path from 'node:path';
import { BRIDGE_BINDING, GENERAL, type StartHint } from '../../contract';
import { dispatch } from '../ipc/bus';
import { sendEvent } from '../ipc/events';
import { resisterAllIpc } from '../ipc/registerAll';
import { logConsoleMessage, logger } from '../log';
import { APP_ORIGIN, serveDirectory } from '../platform';
import { operationStore, type OperationStoreApi } from '../store';
import { getPlatform, getShell } from '../platform/runtime';
import { APP_DISPLAY_NAME, isPackaged, resolveAppRoot } from '../platform/appPaths';
import type { AppWindow } from '../platform/types';
import { UpdaterManager } from '../services/updater/UpdaterManager';
import { SysTemUtils } from '../utils/SysTemUtils';
import { after } from '../base/timer';
import { bridgeScriptPath, getBridgeScript } from './bridgeScript';

export const MAIN_WINDOW_WIDTH = 1500;
export const MAIN_WINDOW_HEIGHT = 850;
/** The private origin the interface is served from; no port, no network. */
export const INTERFACE_ORIGIN = APP_ORIGIN;
export const DEV_SERVER_URL = 'http://127.0.0.1:3000';

let mainWindow: AppWindow | undefined;

export function getMainWindow(): AppWindow | undefined {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
}

/** Where the built interface lives: beside the backend in an installed copy. */
function interfaceRoot(): string {
  return process.env.LANTUO_INTERFACE_DIR ?? path.join(resolveAppRoot(), 'interface');
}

function isInterfaceAddress(address: string, dev: boolean): boolean {
  try {
    const origin = new URL(address).origin;
    return origin === INTERFACE_ORIGIN || (dev && origin === DEV_SERVER_URL);
  } catch {
    return false;
  }
}

// The start-up benchmark measures process start to the interface's first message.
let firstOperationMarked = false;
function markFirstOperation(): void {
  if (firstOperationMarked) return;
  firstOperationMarked = true;
  const file = process.env.LANTUO_BENCH_MARK_FILE;
  if (file)
    void fs.appendFile(file, JSON.stringify({ firstOperationAt: Date.now() }) + '\n').catch(() => undefined);
}

/**
 * The bridge goes into the interface's own top document only, never into a frame or another site.
 * New windows the interface would open (window.open, links to a new tab) go to the default browser.
 */
export function onlyInInterface(script: string, origins: readonly string[]): string {
  return `if (window === window.top && ${JSON.stringify(origins)}.includes(location.origin)) {
${script}
(() => {
  const outside = (url) => {
    try { window.AppBridge.sendMessage(${JSON.stringify(GENERAL.openUrl)}, new URL(String(url), location.href).href); } catch (e) {}
  };
  window.open = (url) => { if (url) outside(url); return null; };
  addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[target="_blank"]') : null;
    if (!a || !a.href) return;
    e.preventDefault();
    outside(a.href);
  }, true);
})();
}`;
}

/**
 * Whether a login token is stored, read now from the settings: the page's first navigation decides
 * with it instead of waiting for a round trip to a backend still busy starting up.
 */
export function readStartHint(store: Pick<OperationStoreApi, 'get'> = operationStore): StartHint {
  try {
    const token = store.get('token');
    return { tokenStored: typeof token === 'string' && token !== '' };
  } catch (err) {
    // unreadable settings: the page asks for the token the usual way and meets the same error
    logger.warn('读取登录状态失败，界面将向后台查询:', err);
    return { tokenStored: true };
  }
}

/** The bridge page script with the window's start-up hint in front of it. */
export function withStartHint(script: string, hint: StartHint): string {
  return `const __LANTUO_START_HINT__ = ${JSON.stringify(hint)};\n${script}`;
}

export async function createWindow(): Promise<AppWindow> {
  const platform = getPlatform();
  if (!platform) throw new Error('platform not started');
  logger.info('开始创建主窗口...', bridgeScriptPath());

  const env = SysTemUtils.getEnv();
  const packaged = isPackaged();
  const useDevServer = env === 'development' && !packaged;

  // the main window is for the interface: events and the bridge are for its documents only
  const origins = useDevServer ? [DEV_SERVER_URL] : [INTERFACE_ORIGIN];
  const win = await platform.createWindow({
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    minWidth: MAIN_WINDOW_WIDTH,
    minHeight: MAIN_WINDOW_HEIGHT,
    show: true,
    title: APP_DISPLAY_NAME,
    type: 'main',
    interceptClose: true,
    preloadScript: onlyInInterface(withStartHint(await getBridgeScript(), readStartHint()), origins),
    allowedOrigins: origins,
  });
  mainWindow = win;
  logger.info('主窗口对象已创建');

  // The bridge answers only documents of the interface itself, never a page it navigated to.
  await win.exposeBinding(BRIDGE_BINDING, (call) => {
    if (!call.isMainFrame || !isInterfaceAddress(call.frameUrl, useDevServer)) {
      return { ok: false, error: '此页面无权访问桥接' };
    }
    markFirstOperation();
    return dispatch(win, call.args[0]);
  });

  try {
    resisterAllIpc(win);
    const updater = UpdaterManager.getInstance();
    updater.init();
    updater.setMainWindow(win);
    logger.info('IPC处理器注册成功');
  } catch (err) {
    logger.error('IPC 处理器注册失败:', err);
  }

  // the main window shows the interface and nothing else: other addresses go to the browser
  win.onNavigationRefused((url) => {
    logger.warn('主窗口只显示助手界面，已拒绝打开:', url.slice(0, 200));
    if (!/^https?:\/\//i.test(url)) return;
    getShell()
      .openExternal(url)
      .catch((err: unknown) => logger.error('打开网址失败:', url.slice(0, 200), err));
  });
  win.onLoadStarted(() => logger.info('页面开始加载'));
  win.onLoadFinished(() => logger.info('页面加载完成'));
  win.onLoadFailed((f) => logger.error(`页面加载失败: [${f.code}] ${f.description}`));
  win.onUnresponsive(() => logger.warn('主窗口无响应'));
  win.onResponsive(() => logger.info('主窗口恢复响应'));
  win.onMaximizeChange((maximized) => sendEvent(win, maximized ? GENERAL.maximized : GENERAL.restored));
  win.onPageGone((details) => {
    logger.error('渲染进程消失:', details);
    if (details.reason === 'crashed' || details.reason === 'killed') {
      logger.error('检测到渲染进程崩溃，尝试重启窗口...');
      after(1000, () => {
        // A killed page leaves its window behind, empty and deaf, and nothing else revives it
        // (a crash restarts the whole application instead): that window counts as gone.
        const deadWindow = details.reason === 'killed' && mainWindow === win;
        if (!mainWindow || mainWindow.isDestroyed() || deadWindow) void recreateMainWindow();
      });
    }
  });
  win.onConsole((msg) => logConsoleMessage(msg));
  win.onDownload((download) => {
    logger.info('用户保存路径：', download.savePath);
    void download.done.then((state) => logger.info(`下载完成：${state}`, download.savePath));
  });
  win.onCloseRequested(() => sendEvent(win, GENERAL.closeRequest));
  win.onClosed(() => {
    logger.info('主窗口已关闭');
    if (mainWindow === win) mainWindow = undefined;
  });

  if (useDevServer) {
    logger.info('开发环境: 打开开发者工具');
    win.openDevTools();
    const url = `${DEV_SERVER_URL}/#/login`;
    logger.info('开发环境: 加载 URL - ' + url);
    try {
      await win.loadURL(url);
    } catch (err) {
      logger.error('加载开发服务器失败:', err);
    }
  } else {
    const root = interfaceRoot();
    const entry = path.join(root, 'index.html');
    logger.info('生产环境: 加载文件 - ' + entry);
    await win.serveOrigin(INTERFACE_ORIGIN, serveDirectory(root));
    try {
      await win.loadURL(`${INTERFACE_ORIGIN}/index.html`);
    } catch (err) {
      logger.error(`加载 index.html 失败: ${entry}`, err);
    }
  }
  return win;
}

export async function recreateMainWindow(): Promise<AppWindow> {
  logger.info('正在尝试重新创建主窗口...');
  const old = mainWindow;
  mainWindow = undefined;
  // the new window first: with the old one closed before it, no window is left for a moment,
  // and that is the "last window closed" quit
  try {
    return await createWindow();
  } finally {
    if (old && !old.isDestroyed()) await old.destroy().catch(() => undefined);
  }
}
