import { GENERAL } from '../../contract';
import { getLinks } from '../config/origins';
import { getConfig } from '../config/versionConfig';
import { logger } from '../log';
import { getShell } from '../platform/runtime';
import type { AppWindow } from '../platform/types';
import { UpdaterManager } from '../services/updater/UpdaterManager';
import { logOperations } from '../utils/logOperations';
import { SysTemUtils } from '../utils/SysTemUtils';
import { checkNetworkStatus } from '../utils/utils';
import { appOperations } from '../utils/appOperations';
import { takeStartupNotices } from '../utils/startupNotices';
import { handle, onNotice } from './bus';

export function registerGeneralIpc(getWindow: () => AppWindow | undefined): void {
  handle(GENERAL.appInfo, () => SysTemUtils.getAppInfo());
  handle(GENERAL.appLinks, () => getLinks(SysTemUtils.getEnv()));
  handle(GENERAL.exportLogs, () => logOperations.exportAllLogs());
  handle(GENERAL.versionConfig, () => getConfig());
  handle(GENERAL.networkCheck, () => checkNetworkStatus());
  handle(GENERAL.startupNotices, () => takeStartupNotices());

  onNotice(GENERAL.windowControl, (value) => {
    const win = getWindow();
    if (value === 'hide') appOperations.minimizeToTray(win);
    else if (value === 'close') appOperations.quit(win);
    else if (value === 'maximize') appOperations.maximize(win);
    else appOperations.unmaximize(win);
  });
  onNotice(GENERAL.quit, () => appOperations.appQuit());

  const updater = UpdaterManager.getInstance();
  onNotice(GENERAL.checkUpdate, () => updater.checkUpdate());
  onNotice(GENERAL.downloadUpdate, () => updater.startDownload());
  onNotice(GENERAL.recheckUpdate, () => updater.checkForUpdatesAndNotify());
  onNotice(GENERAL.installUpdate, () => updater.quitAndInstall());

  onNotice(GENERAL.openUrl, async (url) => {
    try {
      await getShell().openExternal(url);
    } catch (err) {
      logger.error('打开网址失败:', url, err);
    }
  });
}
