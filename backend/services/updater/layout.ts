import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { compareVersions, isVersion } from './versions';
import { syncFolder } from '../../base/syncFolder';

// An installed copy keeps each version in its own folder and a small pointer naming the one to
// start:
//
//   <install>/lantuo-assistant.mjs      the launcher: reads the pointer, starts that version
//   <install>/current.json              { version, previous?, trial?, launched? }
//   <install>/versions/<version>/       package.json, backend/, interface/, node_modules/
//
// A version folder appears only by renaming a fully unpacked staging folder, and the pointer is
// replaced by renaming a flushed temporary file, so a kill at any moment leaves a pointer that
// names a complete version. A new version runs on trial: the launcher starts it once, and unless
// it confirms a good start before the next launch, the launcher goes back to the previous one.

export const POINTER_FILE = 'current.json';
export const VERSIONS_DIR = 'versions';
export const LAUNCHER_FILE = 'lantuo-assistant.mjs';
/** The launcher as shipped inside a version, so an update can bring a newer one. */
export const VERSION_LAUNCHER_FILE = 'launcher.mjs';
export const STAGING_PREFIX = '.staging-';
const POINTER_TEMP_SUFFIX = '.tmp';

export interface Pointer {
  version: string;
  /** the version that ran before this one, kept until this one has started */
  previous?: string;
  /** this version has not yet confirmed a good start */
  trial?: boolean;
  /** the launcher has started the trial version once */
  launched?: boolean;
  /** a version that failed its trial start and was left */
  rolledBack?: string;
}

export function versionDir(installDir: string, version: string): string {
  if (!isVersion(version)) throw new Error(`版本号格式错误: ${version}`);
  return path.join(installDir, VERSIONS_DIR, version);
}

export function mainScript(installDir: string, version: string): string {
  return path.join(versionDir(installDir, version), 'backend', 'main.js');
}

function parsePointer(value: unknown): Pointer | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const p = value as Record<string, unknown>;
  if (!isVersion(p.version)) return undefined;
  const out: Pointer = { version: p.version };
  if (isVersion(p.previous)) out.previous = p.previous;
  if (p.trial === true) out.trial = true;
  if (p.launched === true) out.launched = true;
  if (isVersion(p.rolledBack)) out.rolledBack = p.rolledBack;
  return out;
}

export function readPointer(installDir: string): Pointer | undefined {
  try {
    return parsePointer(JSON.parse(fs.readFileSync(path.join(installDir, POINTER_FILE), 'utf8')));
  } catch {
    return undefined;
  }
}

/** Replaces a small file so that a kill leaves the old or the new content, never a mix. */
export function replaceFileAtomic(file: string, data: string, beforeRename?: () => void): void {
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}${POINTER_TEMP_SUFFIX}`;
  const fd = fs.openSync(temp, 'wx', 0o644);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    beforeRename?.();
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
  syncFolder(path.dirname(file));
}

export function writePointer(installDir: string, pointer: Pointer, beforeRename?: () => void): void {
  replaceFileAtomic(path.join(installDir, POINTER_FILE), JSON.stringify(pointer) + '\n', beforeRename);
}

interface ManifestLike {
  name?: unknown;
  version?: unknown;
}

/** A version folder that can be started: its manifest names it and its entry exists. */
export function isCompleteVersion(installDir: string, version: string): boolean {
  try {
    const dir = versionDir(installDir, version);
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as ManifestLike;
    return (
      manifest.name === 'lantuo-assistant' &&
      manifest.version === version &&
      fs.statSync(path.join(dir, 'backend', 'main.js')).isFile()
    );
  } catch {
    return false;
  }
}

export function listVersions(installDir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(path.join(installDir, VERSIONS_DIR));
  } catch {
    return [];
  }
  return names.filter(isVersion).sort(compareVersions);
}

/** The install folder when the application runs from <install>/versions/<version>. */
export function installOf(appRoot: string): { installDir: string; version: string } | undefined {
  const version = path.basename(appRoot);
  const versions = path.dirname(appRoot);
  if (!isVersion(version) || path.basename(versions) !== VERSIONS_DIR) return undefined;
  const installDir = path.dirname(versions);
  if (
    !fs.existsSync(path.join(installDir, POINTER_FILE)) &&
    !fs.existsSync(path.join(installDir, LAUNCHER_FILE))
  )
    return undefined;
  return { installDir, version };
}

export interface LaunchChoice {
  /** the version to start, or nothing when no complete version exists */
  version?: string;
  /** the pointer to write before starting it */
  write?: Pointer;
}

/**
 * The launcher's decision from the pointer and the complete versions present. A trial version
 * that was already started once without confirming gives way to the previous version.
 */
export function chooseLaunch(pointer: Pointer | undefined, complete: readonly string[]): LaunchChoice {
  const has = (v: string | undefined): v is string => !!v && complete.includes(v);
  if (pointer && has(pointer.version)) {
    if (!pointer.trial) return { version: pointer.version };
    if (!pointer.launched) return { version: pointer.version, write: { ...pointer, launched: true } };
    if (has(pointer.previous))
      return { version: pointer.previous, write: { version: pointer.previous, rolledBack: pointer.version } };
    // nothing to go back to: keep trying the only version there is
    return { version: pointer.version, write: { version: pointer.version } };
  }
  if (pointer && has(pointer.previous))
    return { version: pointer.previous, write: { version: pointer.previous } };
  const newest = complete[complete.length - 1];
  return newest ? { version: newest, write: { version: newest } } : {};
}

/** Removes version folders, staging folders and pointer leftovers that nothing refers to. */
export function cleanupInstall(installDir: string, keep: readonly string[]): string[] {
  const removed: string[] = [];
  const versions = path.join(installDir, VERSIONS_DIR);
  let names: string[] = [];
  try {
    names = fs.readdirSync(versions);
  } catch {
    // no versions folder
  }
  for (const name of names) {
    const ours = name.startsWith(STAGING_PREFIX) || isVersion(name);
    if (!ours || keep.includes(name)) continue;
    fs.rmSync(path.join(versions, name), { recursive: true, force: true });
    removed.push(name);
  }
  for (const name of fs.readdirSync(installDir)) {
    if (name.startsWith(`${POINTER_FILE}.`) && name.endsWith(POINTER_TEMP_SUFFIX)) {
      fs.rmSync(path.join(installDir, name), { force: true });
      removed.push(name);
    }
  }
  return removed;
}

/**
 * Called once the running version has started well: ends its trial, forgets a rolled-back
 * version and removes every other version. Returns the pointer as it was before.
 */
export function confirmStarted(installDir: string, version: string): { before?: Pointer; removed: string[] } {
  const before = readPointer(installDir);
  if (!before || before.version !== version) return { before, removed: [] };
  if (before.trial || before.rolledBack || before.previous) writePointer(installDir, { version });
  return { before, removed: cleanupInstall(installDir, [version]) };
}
