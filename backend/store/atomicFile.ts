import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { scaled } from '../base/timer';
import { syncFolder } from '../base/syncFolder';

// Whole-file replacement that a kill at any moment leaves either old or new: write a temporary
// file beside the target, flush it, rename it over the target, flush the folder entry.

const TEMP_SUFFIX = '.tmp';

/** Codes a virus scanner or indexer holding the target open gives a rename on Windows. */
const BUSY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** Waits between rename attempts: about two seconds in all before the write fails. */
export const RENAME_BACKOFF_MS = [20, 40, 80, 160, 320, 500, 500, 500];

/** The file-system calls a write can be refused in; tests put a refusing one in place. */
export interface AtomicFileSystem {
  renameSync(from: string, to: string): void;
  /** Blocks for ms: the store's writes are synchronous, so the retry is too. */
  sleepSync(ms: number): void;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

const nodeFileSystem: AtomicFileSystem = {
  renameSync: (from, to) => fs.renameSync(from, to),
  sleepSync: (ms) => void Atomics.wait(pause, 0, 0, ms),
};

let seam: AtomicFileSystem = nodeFileSystem;

/** Replaces the file-system calls (undefined restores Node's). */
export function setAtomicFileSystem(replacement: Partial<AtomicFileSystem> | undefined): void {
  seam = { ...nodeFileSystem, ...replacement };
}

/** Rename that waits out a briefly held target; other errors, and a hold past the budget, throw. */
export function renameWithRetry(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      seam.renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!BUSY_CODES.has(code) || attempt >= RENAME_BACKOFF_MS.length) throw err;
      seam.sleepSync(scaled(RENAME_BACKOFF_MS[attempt]));
    }
  }
}

function tempName(file: string): string {
  return `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}${TEMP_SUFFIX}`;
}

export function writeFileAtomic(file: string, data: string | Buffer, mode = 0o600): void {
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true });
  const temp = tempName(file);
  const fd = fs.openSync(temp, 'wx', mode);
  try {
    try {
      const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let offset = 0;
      while (offset < buf.length) offset += fs.writeSync(fd, buf, offset, buf.length - offset);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameWithRetry(temp, file);
  } catch (err) {
    try {
      fs.unlinkSync(temp);
    } catch {
      // nothing left to remove
    }
    throw err;
  }
  syncFolder(folder);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes temporary files of this target left by processes that were killed mid-write. */
export function removeStaleTemps(file: string): void {
  const folder = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(`${base}.`) || !name.endsWith(TEMP_SUFFIX)) continue;
    const match = /^\.(\d+)\.[0-9a-f]+\.tmp$/.exec(name.slice(base.length));
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && processAlive(pid)) continue;
    try {
      fs.unlinkSync(path.join(folder, name));
    } catch {
      // another process got there first
    }
  }
}
