import os from 'node:os';
import path from 'node:path';
import { run, type CommandRunner } from './shell';
import { parseRegistryOutput, registryCommand, type RegistryValue } from './windowsRegistry';

// The user's Desktop and Downloads as the system knows them. On Windows either may be moved or
// redirected into OneDrive ("C:\Users\<name>\OneDrive\桌面"), so the home folder joined with a
// fixed name can be a folder that does not exist; the registry's User Shell Folders say where
// they are. Linux desktops keep them in user-dirs.dirs, read by xdg-user-dir.

export type KnownFolderName = 'desktop' | 'downloads';

export const USER_SHELL_FOLDERS =
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';

const REGISTRY_NAMES: Record<KnownFolderName, string> = {
  desktop: 'Desktop',
  downloads: '{374DE290-123F-4565-9164-39C4925E467B}',
};

const XDG_NAMES: Record<KnownFolderName, string> = { desktop: 'DESKTOP', downloads: 'DOWNLOAD' };
const FIXED_NAMES: Record<KnownFolderName, string> = { desktop: 'Desktop', downloads: 'Downloads' };

export interface KnownFolderEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  runner: CommandRunner;
}

function defaultEnvironment(): KnownFolderEnvironment {
  return { platform: process.platform, env: process.env, home: os.homedir(), runner: run };
}

async function fromRegistry(name: KnownFolderName, e: KnownFolderEnvironment): Promise<string | undefined> {
  const values: RegistryValue[] = [{ key: USER_SHELL_FOLDERS, name: REGISTRY_NAMES[name] }];
  const { command, args, env } = registryCommand(values);
  const r = await e.runner(command, args, { env: { ...e.env, ...env } });
  if (r.code !== 0) return undefined;
  const [value] = parseRegistryOutput(r.stdout, 1);
  // a value left unexpanded or relative is no folder we can use
  return value && path.win32.isAbsolute(value) && !value.includes('%') ? value : undefined;
}

async function fromXdg(name: KnownFolderName, e: KnownFolderEnvironment): Promise<string | undefined> {
  const r = await e.runner('xdg-user-dir', [XDG_NAMES[name]]);
  const value = r.code === 0 ? r.stdout.trim() : '';
  // xdg-user-dir answers with the home folder itself for a folder that is not configured
  return value && path.posix.isAbsolute(value) && path.posix.resolve(value) !== path.posix.resolve(e.home)
    ? value
    : undefined;
}

/** Where the system keeps the folder; the home folder joined with its usual name when it cannot say. */
export async function findKnownFolder(
  name: KnownFolderName,
  e: KnownFolderEnvironment = defaultEnvironment(),
): Promise<string> {
  let found: string | undefined;
  try {
    found = e.platform === 'win32' ? await fromRegistry(name, e) : await fromXdg(name, e);
  } catch {
    // no PowerShell or no xdg-user-dir: the usual place
  }
  if (found) return found;
  const p = e.platform === 'win32' ? path.win32 : path.posix;
  const home = e.platform === 'win32' ? e.env.USERPROFILE || e.home : e.home;
  return p.join(home, FIXED_NAMES[name]);
}

const cache = new Map<KnownFolderName, Promise<string>>();

/** The folder, looked up once per process. */
export function knownFolder(name: KnownFolderName): Promise<string> {
  let hit = cache.get(name);
  if (!hit) {
    hit = findKnownFolder(name);
    cache.set(name, hit);
  }
  return hit;
}
