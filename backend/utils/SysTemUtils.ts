import os from 'node:os';
import path from 'node:path';
import type { AppInfo } from '../../contract';
import { logger } from '../log/logger';
import { APP_NAME, readManifest, resolveAppRoot, resolveUserDataPath } from '../platform/appPaths';
import { appOperations } from '../windows/appOperations';
import { fileOperations } from './fileOperations';
import { logOperations } from './logOperations';

/** Environment, application information and the folders under the user data folder. */
export class SysTemUtils {
  // Getters, not fields: these modules import the logger and the store, which may still be
  // loading when this class is defined.
  static get logOperations(): typeof logOperations {
    return logOperations;
  }

  static get fileOperations(): typeof fileOperations {
    return fileOperations;
  }

  static get appOperations(): typeof appOperations {
    return appOperations;
  }

  /**
   * "development" when run from the sources (the manifest has no lantuoPackaged mark); an installed
   * copy gives its manifest's APP_ENV, or "production" without one. The manifest is read on every
   * call; when it cannot be read the answer is "production".
   */
  static getEnv(appRoot: string = resolveAppRoot()): string {
    try {
      const manifest = readManifest(appRoot);
      if (manifest.lantuoPackaged !== true) return 'development';
      return typeof manifest.APP_ENV === 'string' && manifest.APP_ENV !== ''
        ? manifest.APP_ENV
        : 'production';
    } catch (err) {
      logger.info(
        '读取应用环境失败，按 production 处理，错误信息:',
        err instanceof Error ? err.message : err,
      );
      return 'production';
    }
  }

  static getAppInfo(appRoot: string = resolveAppRoot()): AppInfo {
    let name: string = APP_NAME;
    let version = '';
    try {
      const manifest = readManifest(appRoot);
      if (typeof manifest.name === 'string' && manifest.name !== '') name = manifest.name;
      if (typeof manifest.version === 'string') version = manifest.version;
    } catch {
      // an unreadable manifest leaves the built-in name and no version
    }
    return {
      name,
      version,
      path: appRoot,
      userDataPath: resolveUserDataPath(),
      homePath: os.homedir(),
      tempDirectory: os.tmpdir(),
    };
  }

  static getUserDataPath(): string {
    return resolveUserDataPath();
  }

  /** "logs" under the user data folder; "" when the folder cannot be worked out. */
  static getLogDirectory(): string {
    try {
      return path.join(resolveUserDataPath(), 'logs');
    } catch (err) {
      console.error('获取日志目录失败:', err);
      return '';
    }
  }

  /** The workbook folder, "excel" under the user data folder. */
  static getExcelDirectory(): string {
    return path.join(resolveUserDataPath(), 'excel');
  }
}
