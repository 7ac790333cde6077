import fs from 'node:fs';
import path from 'node:path';
import { resolveUserDataPath } from '../../platform/appPaths';
import {
  VERSIONS_DIR,
  chooseLaunch,
  confirmStarted,
  isCompleteVersion,
  listVersions,
  mainScript,
  readPointer,
  versionDir,
  writePointer,
  type Pointer,
} from './layout';
import { compareVersions } from './versions';

// An install folder the user cannot write (the Linux package under /opt) still takes updates: they
// go to a folder of the same layout under the user data folder (<user data>/app: current.json,
// versions/<v>/), and the launcher starts the newer of the two. A version there counts only when
// it is newer than the installed one and carries the installed copy's update key (the updater
// wrote it after checking the feed signed for that key), so a package upgrade by the system wins
// over an older update and a stray folder is never started.

export const USER_APP_DIR = 'app';
/** The launcher tells the version it starts where the install folder is. */
export const INSTALL_DIR_VARIABLE = 'LANTUO_INSTALL_DIR';

export function userInstallDir(
  argv: readonly string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): string {
  return path.join(resolveUserDataPath(argv, env), USER_APP_DIR);
}

/** Whether new versions can be written into the folder (a real try: root ignores the modes). */
export function canWriteVersions(installDir: string): boolean {
  const probe = path.join(installDir, VERSIONS_DIR, `.write-probe-${process.pid}`);
  try {
    fs.mkdirSync(path.join(installDir, VERSIONS_DIR), { recursive: true });
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

function updateKey(installDir: string, version: string): string | undefined {
  try {
    const manifest = JSON.parse(
      fs.readFileSync(path.join(versionDir(installDir, version), 'package.json'), 'utf8'),
    ) as { updatePublicKey?: unknown };
    return typeof manifest.updatePublicKey === 'string' ? manifest.updatePublicKey : undefined;
  } catch {
    return undefined;
  }
}

export interface LaunchPlan {
  /** the folder holding the version to start (the install folder or the user's) */
  from: string;
  version: string;
  /** pointers to write first, by folder */
  writes: Array<{ dir: string; pointer: Pointer }>;
}

/**
 * What the launcher starts: the install folder's own choice, unless the user's folder points at a
 * trusted newer version. A trial there that failed goes back to the installed version.
 */
export function planLaunch(installDir: string, userDir: string): LaunchPlan | undefined {
  const installed = chooseLaunch(
    readPointer(installDir),
    listVersions(installDir).filter((v) => isCompleteVersion(installDir, v)),
  );
  const writes: LaunchPlan['writes'] = [];
  if (installed.write) writes.push({ dir: installDir, pointer: installed.write });
  const base = installed.version;
  const userPointer = readPointer(userDir);
  if (!userPointer) return base ? { from: installDir, version: base, writes } : undefined;

  const key = base ? updateKey(installDir, base) : undefined;
  const trusted = listVersions(userDir).filter(
    (v) =>
      isCompleteVersion(userDir, v) &&
      (!base || compareVersions(v, base) > 0) &&
      // a copy without a key refuses every feed: nothing in the user's folder came from one
      !!key &&
      updateKey(userDir, v) === key,
  );
  // the installed version stands in the user's list, so a failed trial can fall back to it
  const choice = chooseLaunch(userPointer, base ? [...trusted, base].sort(compareVersions) : trusted);
  if (choice.write) writes.push({ dir: userDir, pointer: choice.write });
  if (!choice.version) return base ? { from: installDir, version: base, writes } : undefined;
  return {
    from: choice.version === base && !trusted.includes(base) ? installDir : userDir,
    version: choice.version,
    writes,
  };
}

/** The launcher's whole decision: writes the pointers it needs and gives the entry to start. */
export function launchEntry(installDir: string, argv: readonly string[] = process.argv.slice(2)): string {
  const userDir = userInstallDir(argv);
  const plan = planLaunch(installDir, userDir);
  if (!plan) {
    console.error(`启动失败: ${installDir} 中没有完整的版本，请重新安装`);
    process.exit(1);
  }
  for (const { dir, pointer } of plan.writes) {
    try {
      writePointer(dir, pointer);
    } catch (err) {
      // still start it: the pointer is only read again at the next launch
      console.error('写入版本指针失败:', (err as Error).message);
    }
    if (pointer.rolledBack)
      console.error(`新版本 ${pointer.rolledBack} 上次未能正常启动，改为启动版本 ${plan.version}`);
  }
  process.env[INSTALL_DIR_VARIABLE] = installDir;
  return mainScript(plan.from, plan.version);
}

/**
 * A good start of an installed version ends a rollback recorded in the user's folder and removes
 * the versions there that it left behind.
 */
export function confirmUserFolder(userDir: string, version: string): string[] {
  if (!readPointer(userDir)) return [];
  try {
    return confirmStarted(userDir, version).removed;
  } catch {
    return [];
  }
}
