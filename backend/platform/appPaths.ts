import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Application identity and the per-user data folder. Pure Node: the settings store opens before
// the engine is started, so this must not need it.

export const APP_NAME = 'lantuo-assistant';
export const APP_DISPLAY_NAME = '澜拓-自动化助手';

function argValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  const hit = argv.find((a) => a.startsWith(prefix));
  return hit ? hit.slice(prefix.length) : undefined;
}

/**
 * Makes the folder (and missing parents) and leaves it readable by its owner only: the user data
 * folder holds the seller's account details. Windows keeps its per-user folders private already.
 */
export function ensurePrivateFolder(folder: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (platform !== 'win32') fs.chmodSync(folder, 0o700);
}

/** The platform's usual per-user application folder, unless a flag or variable overrides it. */
export function resolveUserDataPath(
  argv: readonly string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const fromArg = argValue(argv, 'user-data-dir');
  if (fromArg) return path.resolve(fromArg);
  if (env.LANTUO_USER_DATA) return path.resolve(env.LANTUO_USER_DATA);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

/** --remote-debugging-port=<n> or LANTUO_REMOTE_DEBUGGING_PORT; off (undefined) by default. */
export function resolveRemoteDebuggingPort(
  argv: readonly string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): number | undefined {
  const raw = argValue(argv, 'remote-debugging-port') ?? env.LANTUO_REMOTE_DEBUGGING_PORT;
  if (!raw) return undefined;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 0 && n < 65536 ? n : undefined;
}

export interface AppManifest {
  name?: string;
  version?: string;
  APP_ENV?: string;
  /** Set by the build in the manifest of an installed copy. */
  lantuoPackaged?: boolean;
}

/**
 * The folder the application runs from: the nearest folder above the entry script whose
 * package.json is the application's (the repository in development, dist/ in a build).
 */
export function resolveAppRoot(entry: string | undefined = process.argv[1]): string {
  let dir = entry ? path.dirname(path.resolve(entry)) : process.cwd();
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    try {
      const parsed = JSON.parse(fs.readFileSync(manifest, 'utf8')) as AppManifest;
      if (parsed.name === APP_NAME) return dir;
    } catch {
      // not here; keep walking up
    }
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

/** Reads the application's manifest afresh; throws when it cannot be read. */
export function readManifest(appRoot: string = resolveAppRoot()): AppManifest {
  return JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as AppManifest;
}

/** An installed copy carries lantuoPackaged in its manifest; a run from the sources does not. */
export function isPackaged(appRoot: string = resolveAppRoot()): boolean {
  try {
    return readManifest(appRoot).lantuoPackaged === true;
  } catch {
    return false;
  }
}

let developmentRun: boolean | undefined;

/**
 * The value of a test switch (LANTUO_TEST_*). Only a development run obeys them: in a seller's
 * copy they could fake dialogs, kill the process or open windows.
 */
export function testSwitch(
  name: `LANTUO_TEST_${string}`,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const value = env[name];
  if (!value) return undefined;
  if (developmentRun === undefined) {
    const appRoot = resolveAppRoot();
    let appEnv: string | undefined;
    try {
      appEnv = readManifest(appRoot).APP_ENV;
    } catch {
      appEnv = undefined;
    }
    developmentRun = !isPackaged(appRoot) || appEnv === 'development';
  }
  return developmentRun ? value : undefined;
}
