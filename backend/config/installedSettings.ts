import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { isPackaged, resolveAppRoot, resolveUserDataPath } from '../platform/appPaths';

// An installed copy's own settings: where the vendor's services are. A seller's copy must be
// pointed elsewhere without a new build (a mirror, a test server), so they live in settings.json
// beside the install and in the user data folder (the latter wins, key by key); anything not set
// keeps the built-in value.

export const SETTINGS_FILE = 'settings.json';

const webAddress = z.string().refine((value) => {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}, '应为 http 或 https 网址');
const hostList = z.array(z.string().min(1));

export const settingsSchema = z
  .object({
    vendor: webAddress,
    webConsole: webAddress,
    storage: webAddress,
    updateFeed: webAddress,
    market: webAddress,
    source: webAddress,
    sourceDetail: webAddress,
    makerWeb: webAddress,
    networkCheckHosts: hostList,
    dnsServers: hostList,
    /** the customer-service QR picture; by default icons/customer.png on the storage origin */
    customerServicePicture: webAddress,
    tutorialUrl: webAddress,
  })
  .partial()
  .strict();

export type InstalledSettings = z.infer<typeof settingsSchema>;

export interface SettingsAnswer {
  settings: InstalledSettings;
  /** the files that were read, in the order applied */
  files: string[];
  /** files that could not be used, with the reason (their values are left out) */
  problems: string[];
}

/**
 * The install folder of a run from <install>/versions/<v>: the launcher names it (it may start a
 * version kept in the user's own folder), else the folder two levels up when it holds a pointer.
 */
export function installFolderOf(appRoot: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.LANTUO_INSTALL_DIR) return path.resolve(env.LANTUO_INSTALL_DIR);
  const up = path.dirname(path.dirname(appRoot));
  if (path.basename(path.dirname(appRoot)) === 'versions' && fs.existsSync(path.join(up, 'current.json')))
    return up;
  return undefined;
}

/** The settings files of a run, lowest precedence first. */
export function settingsFiles(appRoot: string, userDataPath: string, env: NodeJS.ProcessEnv): string[] {
  const install = installFolderOf(appRoot, env);
  return [...(install ? [path.join(install, SETTINGS_FILE)] : []), path.join(userDataPath, SETTINGS_FILE)];
}

export function readSettingsFiles(files: readonly string[]): SettingsAnswer {
  const answer: SettingsAnswer = { settings: {}, files: [], problems: [] };
  for (const file of files) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        answer.problems.push(`${file}: ${(err as Error).message}`);
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch (err) {
      answer.problems.push(`${file}: 不是有效的 JSON (${(err as Error).message})`);
      continue;
    }
    const result = settingsSchema.safeParse(parsed);
    if (!result.success) {
      const issue = result.error.issues[0];
      answer.problems.push(`${file}: ${issue?.path.join('.') || '(根)'} ${issue?.message ?? ''}`.trim());
      continue;
    }
    answer.files.push(file);
    for (const [key, value] of Object.entries(result.data))
      if (value !== undefined) (answer.settings as Record<string, unknown>)[key] = value;
  }
  return answer;
}

let cached: SettingsAnswer | undefined;

/**
 * The settings of this process, read once (origins are asked for on every request). A run from
 * the sources has none: its defaults are the sandbox's.
 */
export function installedSettings(): SettingsAnswer {
  if (cached) return cached;
  const appRoot = resolveAppRoot();
  cached = isPackaged(appRoot)
    ? readSettingsFiles(settingsFiles(appRoot, resolveUserDataPath(), process.env))
    : { settings: {}, files: [], problems: [] };
  for (const problem of cached.problems) console.error('设置文件无法使用，已改用内置值:', problem);
  return cached;
}
