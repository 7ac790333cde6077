import type { AppInfo } from '../../contract';
import { appInfo, excelFolder, logFolder, readEnvironment, userDataFolder } from '../config/environment';
import { logger } from '../log/logger';
import { resolveAppRoot } from '../platform/appPaths';
import { appOperations } from './appOperations';
import { fileOperations } from './fileOperations';
import { logOperations } from './logOperations';

/** Environment, application information, the folders under the user data folder, and the
 * window, log and file operations, as one class of static members. */
export class SysTemUtils {
  static readonly logOperations = logOperations;
  static readonly fileOperations = fileOperations;
  static readonly appOperations = appOperations;

  /** The environment text; an unreadable manifest is logged and counts as "production". */
  static getEnv(appRoot: string = resolveAppRoot()): string {
    const { env, error } = readEnvironment(appRoot);
    if (error !== undefined) {
      logger.info(
        '读取应用环境失败，按 production 处理，错误信息:',
        error instanceof Error ? error.message : error,
      );
    }
    return env;
  }

  static getAppInfo(appRoot: string = resolveAppRoot()): AppInfo {
    return appInfo(appRoot);
  }

  static getUserDataPath(): string {
    return userDataFolder();
  }

  /** "logs" under the user data folder; "" when the folder cannot be worked out. */
  static getLogDirectory(): string {
    return logFolder();
  }

  static getExcelDirectory(): string {
    return excelFolder();
  }
}
