/*
 * Passes the general group's requests straight to the bridge, in two styles. Calls built on invoke
 * return a promise of the backend's reply, and no reply code is read on the way. Calls built on
 * notify send a message and return nothing.
 */
import {
  GENERAL,
  type AppInfo,
  type AppLinks,
  type FolderListing,
  type LogExportResult,
  type VersionConfig,
  type WindowControl,
} from '../../contract';
import { invoke, notify } from './bridge';

// The general group: application info, window control, updater notices, shell.

export const getAppInfo = (): Promise<AppInfo> => invoke(GENERAL.appInfo);
export const getAppLinks = (): Promise<AppLinks> => invoke(GENERAL.appLinks);
export const getRecoveryNotice = (): Promise<string> => invoke(GENERAL.recoveryNotice);
/** Without a folder the system's folder dialog asks for one. */
export const exportLogs = (targetDir?: string): Promise<LogExportResult> =>
  invoke(GENERAL.exportLogs, targetDir ? { targetDir } : undefined);
/**
 * Without a folder the request is undefined, which toPlain hands on unchanged.
 */
export const listFolders = (folder?: string): Promise<FolderListing> => invoke(GENERAL.listFolders, folder);
export const getVersionConfig = (): Promise<VersionConfig> => invoke(GENERAL.versionConfig);
export const checkNetwork = (): Promise<boolean> => invoke(GENERAL.networkCheck);
export const getStartupNotices = (): Promise<string[]> => invoke(GENERAL.startupNotices);

/**
 * From here on there is nothing to await, so a caller cannot learn from these whether the action
 * happened. A missing AppBridge still throws at the call itself.
 */
export const windowControl = (value: WindowControl): void => notify(GENERAL.windowControl, value);
export const quitApp = (): void => notify(GENERAL.quit);
export const checkUpdate = (): void => notify(GENERAL.checkUpdate);
export const downloadUpdate = (): void => notify(GENERAL.downloadUpdate);
export const recheckUpdate = (): void => notify(GENERAL.recheckUpdate);
export const installUpdate = (): void => notify(GENERAL.installUpdate);
export const openUrl = (url: string): void => notify(GENERAL.openUrl, url);
