import os from 'node:os';
import path from 'node:path';
import type { AppInfo } from '../../contract';
import { APP_NAME, readManifest, resolveAppRoot, resolveUserDataPath } from '../platform/appPaths';

// What the process is (development or an installed copy) and where its folders are. A leaf:
// the log, the store and the request client all ask it, so it imports nothing of ours but the
// platform's paths, and leaves logging to its callers.

export interface EnvironmentAnswer {
  env: string;
  /** Why the manifest could not be read; the answer is then "production". */
  error?: unknown;
}

/**
 * "development" when run from the sources (the manifest has no lantuoPackaged mark); an installed
 * copy gives its manifest's APP_ENV, or "production" without one. Reads the manifest every call.
 */
export function readEnvironment(appRoot: string = resolveAppRoot()): EnvironmentAnswer {
  try {
    const manifest = readManifest(appRoot);
    if (manifest.lantuoPackaged !== true) return { env: 'development' };
    const env =
      typeof manifest.APP_ENV === 'string' && manifest.APP_ENV !== '' ? manifest.APP_ENV : 'production';
    return { env };
  } catch (error) {
    return { env: 'production', error };
  }
}

export function appInfo(appRoot: string = resolveAppRoot()): AppInfo {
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

export const userDataFolder = (): string => resolveUserDataPath();

/** "logs" under the user data folder; "" when the folder cannot be worked out. */
export function logFolder(): string {
  try {
    return path.join(resolveUserDataPath(), 'logs');
  } catch (err) {
    console.error('获取日志目录失败:', err);
    return '';
  }
}

/** The workbook folder, "excel" under the user data folder. */
export const excelFolder = (): string => path.join(resolveUserDataPath(), 'excel');
