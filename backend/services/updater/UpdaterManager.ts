/*
 * Turns the signals of the update facility into a stored update status and into events for the
 * main window. A check, download or install is started through the manager, but its outcome comes
 * back through the facility's signals, whose handlers write the operation store first and then
 * emit on the sent signal. init must run before the first check, or no handler is registered, and
 * events raised while no window is set are dropped. The free functions supply what the facility
 * needs from the running application, such as its cache folder and public key.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GENERAL, type DownloadProgress, type UpdateInfo, type UpdateStatus } from '../../../contract';
import { Signal } from '../../base/signal';
import { getOrigins } from '../../config/origins';
import { logger } from '../../log';
import { every } from '../../base/timer';
import type { Unsubscribe } from '../../base/signal';
import { APP_NAME, readManifest, resolveAppRoot, resolveUserDataPath } from '../../platform/appPaths';
import { relaunchPlan, spawnRelaunch } from '../../platform/relaunch';
import { getPlatform } from '../../platform/runtime';
import type { AppWindow } from '../../platform/types';
import { operationStore } from '../../store';
import { SysTemUtils } from '../../utils/SysTemUtils';
import { LAUNCHER_FILE } from './layout';
import { INSTALL_DIR_VARIABLE, userInstallDir } from './userVersions';
import {
  UpdateFacility,
  type DownloadFigures,
  type UpdateAnnouncement,
  type UpdateStage,
} from './UpdateFacility';

const MB = 1024 * 1024;
/** a running assistant looks for a new version this often, not only when it starts */
export const RECHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
/**
 * The statuses that survive a failed check. "download" is left out because it describes a transfer
 * in progress, which does not outlive the process.
 */
const KNOWN_STATES: readonly UpdateStatus[] = ['hasNew', 'hasUpdate', 'downloaded'];

/** The update-error event: the failure's own (Chinese) text and where it happened. */
export interface UpdateErrorPayload {
  message: string;
  stage: UpdateStage;
}

export type UpdateEventChannel =
  | typeof GENERAL.updateChecking
  | typeof GENERAL.updateAvailable
  | typeof GENERAL.updateNone
  | typeof GENERAL.updateProgress
  | typeof GENERAL.updateDownloaded
  | typeof GENERAL.updateError;

/** The download-progress event: whole percent rounded down, MB texts with one decimal. */
export function progressPayload(figures: DownloadFigures): DownloadProgress {
  const mb = (bytes: number) => (bytes / MB).toFixed(1);
  // A total of zero gives 0 instead of NaN. Flooring keeps 100 for a finished transfer: 9.99 of 10
  // MB is 99 percent, although the rounded text already reads "10.0". The clamp below covers
  // figures that overshoot the total.
  const percent = figures.total > 0 ? Math.floor((figures.transferred / figures.total) * 100) : 0;
  return {
    percent: Math.min(100, Math.max(0, percent)),
    speed: mb(figures.bytesPerSecond),
    downloaded: mb(figures.transferred),
    total: mb(figures.total),
  };
}

/**
 * The facility's cache: "<name>-updater" in the user's local application data folder, one
 * subfolder per user data folder, so two assistants side by side never remove each other's
 * downloads (LANTUO_UPDATER_CACHE overrides it, for tests).
 */
export function updaterCacheDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  userDataDir: string = resolveUserDataPath(undefined, env, platform),
): string {
  // The override is used as it is, without the subfolder per user data folder, so processes given
  // the same value share one cache.
  if (env.LANTUO_UPDATER_CACHE) return path.resolve(env.LANTUO_UPDATER_CACHE);
  const home = os.homedir();
  const name = `${APP_NAME}-updater`;
  const base =
    platform === 'win32'
      ? path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), name)
      : platform === 'darwin'
        ? path.join(home, 'Library', 'Caches', name)
        : path.join(env.XDG_CACHE_HOME || path.join(home, '.cache'), name);
  // Resolving first makes relative spellings and trailing separators hash alike. Sixteen hex
  // digits, 64 bits of the digest, keep the folder name short while making a clash very unlikely.
  const owner = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  return path.join(base, owner);
}

/**
 * The publisher's key is a setting of the build (the manifest's updatePublicKey). A run in the
 * development environment may be given the sandbox's key instead.
 */
export function updatePublicKey(
  appRoot: string = resolveAppRoot(),
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  // Outside the development environment the variable is ignored and the manifest decides.
  if (env.LANTUO_UPDATE_PUBLIC_KEY && SysTemUtils.getEnv(appRoot) === 'development')
    return env.LANTUO_UPDATE_PUBLIC_KEY;
  try {
    const key = (readManifest(appRoot) as { updatePublicKey?: unknown }).updatePublicKey;
    // The manifest is plain JSON, so the field may have any type. A non-string or empty value
    // counts as no key, just like an unreadable manifest.
    return typeof key === 'string' && key ? key : undefined;
  } catch {
    return undefined;
  }
}

/** The facility of the running application. */
export function createApplicationFacility(): UpdateFacility {
  // The settings are passed as functions, so each is evaluated when the facility asks. That
  // matters for those using getPlatform, which may have no result yet when the facility is built.
  return new UpdateFacility({
    currentVersion: () => SysTemUtils.getAppInfo().version || '0.0.0',
    feedUrl: () => getOrigins(SysTemUtils.getEnv()).updateFeed,
    publicKey: () => updatePublicKey(),
    cacheDir: () => updaterCacheDir(),
    appRoot: () => resolveAppRoot(),
    quit: () => {
      const platform = getPlatform();
      if (!platform) throw new Error('platform not started');
      platform.quit();
    },
    relaunch: (entry, args) => {
      // The new process keeps this one's executable and Node options, but the given entry takes
      // the place of the script in argv.
      spawnRelaunch(
        relaunchPlan(args, {
          execPath: process.execPath,
          execArgv: process.execArgv,
          argv: [process.argv[0] ?? process.execPath, entry],
          pid: process.pid,
          env: process.env,
        }),
      );
    },
    // Before the platform has started, the raw arguments are used without the executable and
    // script that lead process.argv.
    argv: () => getPlatform()?.argv ?? process.argv.slice(2),
    userInstallDir: () => userInstallDir(getPlatform()?.argv ?? process.argv.slice(2)),
    launcher: () => {
      const dir = process.env[INSTALL_DIR_VARIABLE];
      return dir ? path.join(dir, LAUNCHER_FILE) : undefined;
    },
    log: logger,
  });
}

export class UpdaterManager {
  private static instance: UpdaterManager | undefined;
  win: AppWindow | undefined;
  isInit = false;
  private stopRechecks: Unsubscribe | undefined;
  /** Every event for the target window; the composition root delivers them. */
  readonly sent = new Signal<[AppWindow, UpdateEventChannel, unknown]>();

  constructor(
    readonly facility: UpdateFacility = createApplicationFacility(),
    private readonly recheckMs: number = RECHECK_INTERVAL_MS,
  ) {}

  static getInstance(): UpdaterManager {
    UpdaterManager.instance ??= new UpdaterManager();
    return UpdaterManager.instance;
  }

  init(): void {
    // A second registration would store and send each event twice.
    if (this.isInit) return;
    this.isInit = true;
    this.facility.settings = { autoDownload: false, allowDowngrade: false, autoInstallOnAppQuit: false };
    this.registerEvents();
  }

  setMainWindow(window: AppWindow): void {
    this.win = window;
  }

  send(channel: UpdateEventChannel, payload?: unknown): void {
    const win = this.win;
    // Events are dropped here, not queued. The status survives in the store, because handlers
    // write it before they send.
    if (!win || win.isDestroyed()) return;
    this.sent.emit(win, channel, payload);
  }

  private registerEvents(): void {
    const f = this.facility;
    f.checking.add(() => {
      logger.info('检测版本是否为最新');
      this.send(GENERAL.updateChecking);
    });
    f.available.add((update) => this.onAvailable(update));
    f.none.add(() => this.onNone());
    f.progress.add((figures) => {
      // Written again with each progress event, so a process that dies midway leaves "download"
      // behind; statusAfterFailure later maps that to "hasNew".
      operationStore.set('update-status', 'download' satisfies UpdateStatus);
      this.send(GENERAL.updateProgress, progressPayload(figures));
    });
    f.downloaded.add(() => {
      operationStore.set('update-status', 'downloaded' satisfies UpdateStatus);
      logger.info('更新下载完成');
      this.send(GENERAL.updateDownloaded);
    });
    f.error.add((err, stage) => {
      // The detail goes to the log only; the window gets just the message and the stage.
      const detail = (err as { detail?: unknown }).detail;
      logger.error('更新错误', err, ...(detail ? [detail] : []));
      operationStore.set('update-status', statusAfterFailure(stage));
      this.send(GENERAL.updateError, { message: err.message, stage } satisfies UpdateErrorPayload);
    });
  }

  private onAvailable(update: UpdateAnnouncement): void {
    const info: UpdateInfo = {
      version: update.version,
      date: update.releaseDate,
      size: update.files[0]?.size ?? 0,
    };
    logger.info('检测到新版本', info);
    const stored = operationStore.get<Partial<UpdateInfo>>('update-info');
    // Read before the writes below, and the last condition depends on that. With 1.1.0 downloaded
    // and 1.2.0 announced, the first branch stores "hasUpdate" and the second is skipped. With
    // 1.1.0 announced again neither runs, so "downloaded" stays.
    const status = operationStore.get<UpdateStatus>('update-status');
    if (stored?.version !== update.version) {
      operationStore.set('update-info', info);
      // Re-arms the cleanup, so the next check that finds no update removes this version's files.
      operationStore.set('clear-update', false);
      operationStore.set('update-status', 'hasUpdate' satisfies UpdateStatus);
    }
    if (status !== 'downloaded') operationStore.set('update-status', 'hasUpdate' satisfies UpdateStatus);
    this.send(GENERAL.updateAvailable, info);
  }

  private onNone(): void {
    logger.info('当前为最新版本');
    operationStore.set('update-status', 'hasNew' satisfies UpdateStatus);
    this.send(GENERAL.updateNone);
    // The cache is cleared once per run of checks without an update, not at each periodic check.
    if (operationStore.get('clear-update') === true) return;
    try {
      // Set before the deletion and taken back in the catch block, so a failed cleanup is tried
      // again at the next check.
      operationStore.set('clear-update', true);
      const dir = this.facility.cacheDir;
      logger.info('下载目录:', dir);
      if (fs.existsSync(dir)) {
        fs.rmSync(dir, { recursive: true, force: true });
        logger.info('updater 缓存已清理', dir);
      }
    } catch (err) {
      operationStore.set('clear-update', false);
      logger.warn('清理 updater 缓存失败', err);
    }
  }

  checkUpdate(): void {
    logger.info('开始检测更新');
    // Confirms the running version before looking for another. Its failures are caught inside, so
    // they cannot prevent the check.
    this.noteStarted();
    void this.facility.checkForUpdates();
    // Repeated calls keep the one existing timer. Being unreferenced, it does not hold the process
    // open.
    this.stopRechecks ??= every(this.recheckMs, () => this.recheck(), { unref: true });
  }

  /** Ends the periodic checks (at quit). */
  stop(): void {
    this.stopRechecks?.();
    // Clearing the field lets a later checkUpdate start a new timer.
    this.stopRechecks = undefined;
  }

  // a download in progress is left alone: its own end reports the state
  private recheck(): void {
    if (this.facility.busy) return;
    logger.info('定时检测更新');
    void this.facility.checkForUpdates();
  }

  checkForUpdatesAndNotify(): void {
    void this.facility.checkForUpdatesAndNotify();
  }

  startDownload(): void {
    // The error handler already stores and sends the failure; the empty catch only prevents an
    // unhandled rejection.
    void this.facility.downloadUpdate().catch(() => undefined);
  }

  async quitAndInstall(): Promise<void> {
    logger.info('安装并重启');
    try {
      await this.facility.quitAndInstall();
    } catch (err) {
      // The failure is not passed on: the promise resolves, and the stored status offers the
      // update again.
      operationStore.set('update-status', 'hasUpdate' satisfies UpdateStatus);
      logger.error('安装更新失败', err);
    }
  }

  // The interface asks for its first check once it is up: the running version has started well.
  private noteStarted(): void {
    try {
      const { version, replaced, rolledBack } = this.facility.markStarted();
      if (replaced) logger.info(`[Updater] 版本 ${version} 启动成功，已移除旧版本 ${replaced}`);
      if (rolledBack) logger.warn(`[Updater] 新版本 ${rolledBack} 未能正常启动，已回退到版本 ${version}`);
    } catch (err) {
      logger.warn('[Updater] 确认启动状态失败', err);
    }
  }
}

/**
 * A failed check tells nothing about versions: what was known stays ("hasNew" when nothing or an
 * interrupted download was). Only a failed download or install offers the update again.
 */
function statusAfterFailure(stage: UpdateStage): UpdateStatus {
  if (stage !== 'check') return 'hasUpdate';
  const known = operationStore.get<UpdateStatus>('update-status');
  // A missing status and an interrupted "download" both become "hasNew", while "downloaded"
  // survives an offline check.
  return known && KNOWN_STATES.includes(known) ? known : 'hasNew';
}
