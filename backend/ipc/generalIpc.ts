/*
 * Connects the page's general requests and notices to the services behind them: app information,
 * logs, the network check, window state, quitting and updates. The handle entries give back what
 * the service returns, while the onNotice entries start an action. Window actions ask getWindow at
 * the moment they run, so one registration also serves a window created later.
 */
import { GENERAL } from '../../contract';
import { getLinks } from '../config/origins';
import { takeRecoveryNotice } from '../platform/supervise';
import { getConfig } from '../config/versionConfig';
import type { AppWindow } from '../platform/types';
import { openOrCopy } from '../services/account';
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
  handle(GENERAL.recoveryNotice, () => takeRecoveryNotice());
  handle(GENERAL.exportLogs, (request) => logOperations.exportLogs(request?.targetDir));
  // A null folder becomes undefined, so listFolders sees a single form of "not given".
  handle(GENERAL.listFolders, (folder) => logOperations.listFolders(folder ?? undefined));
  handle(GENERAL.versionConfig, () => getConfig());
  handle(GENERAL.networkCheck, () => checkNetworkStatus());
  handle(GENERAL.startupNotices, () => takeStartupNotices());

  onNotice(GENERAL.windowControl, (value) => {
    // Can be undefined when there is no live window; it is passed on to appOperations as it is.
    const win = getWindow();
    // The last branch has no test of its own: a value other than 'hide', 'close' or 'maximize'
    // ends in unmaximize.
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

  // without a default browser the address goes to the clipboard, and the window says so
  onNotice(GENERAL.openUrl, (url) => openOrCopy(url, getWindow()));
}
