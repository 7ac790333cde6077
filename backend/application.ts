import { AppHost } from './AppHost';
import { logger } from './log';
import { preloadStoreKey } from './store';
import { openTestBrowsingWindow, scheduleTestFault } from './testHooks';
import type { Platform } from './platform/types';

/** What to say about headless windows: that no display was found, or that headless was asked. */
export function headlessNotice(
  platform: Pick<Platform, 'headless' | 'headlessForNoDisplay'>,
): { log: string; console: string } | undefined {
  if (!platform.headless) return undefined;
  if (platform.headlessForNoDisplay) {
    return {
      log: '未检测到显示器，以无界面（headless）模式运行',
      console: 'No display found: the assistant runs headless.',
    };
  }
  return {
    log: '已按要求以无界面（headless）模式运行，窗口不会显示',
    console: 'Headless as asked (LANTUO_HEADLESS or --headless): no window is shown.',
  };
}

/** The signals that ask us to end: Ctrl+Break (SIGBREAK) exists on Windows only. */
export function quitSignals(platform: NodeJS.Platform = process.platform): NodeJS.Signals[] {
  const signals: NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];
  if (platform === 'win32') signals.push('SIGBREAK');
  return signals;
}

/** Everything after the lock: the host, its handlers, the ready step. */
export async function startApplication(platform: Platform): Promise<void> {
  // The system asking us to end is a quit request like any other; a second ask ends at once.
  let terminationAsked = false;
  for (const signal of quitSignals()) {
    process.on(signal, () => {
      if (terminationAsked) platform.exit(1);
      terminationAsked = true;
      logger.info(`收到系统信号 ${signal}，退出应用`);
      platform.quit();
    });
  }
  const { locked } = await AppHost.create(platform);
  if (!locked) {
    platform.exit(0);
    return;
  }
  // macOS may ask the user before it gives the key: that wait must not hold up the event loop
  if (process.platform === 'darwin') void preloadStoreKey().catch(() => undefined);
  const notice = headlessNotice(platform);
  if (notice) {
    logger.info(notice.log);
    console.log(notice.console);
  }
  await platform.whenReady();
  scheduleTestFault();
  void openTestBrowsingWindow(platform).catch((err) => logger.error('测试浏览窗口打开失败:', err));
}
