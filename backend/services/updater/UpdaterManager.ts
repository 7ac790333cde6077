import type { AppWindow } from '../../platform/types';

/**
 * The application updater. The update feature fills these members; until then the notices of the
 * interface reach an updater that knows of no feed and so never announces anything.
 */
export class UpdaterManager {
  private static instance: UpdaterManager | undefined;
  win: AppWindow | undefined;
  isInit = false;

  static getInstance(): UpdaterManager {
    UpdaterManager.instance ??= new UpdaterManager();
    return UpdaterManager.instance;
  }

  init(): void {
    if (this.isInit) return;
    this.isInit = true;
  }

  setMainWindow(window: AppWindow): void {
    this.win = window;
  }

  checkUpdate(): void {}

  checkForUpdatesAndNotify(): void {}

  startDownload(): void {}

  async quitAndInstall(): Promise<void> {}
}
