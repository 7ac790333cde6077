import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Whole-file replacement that a kill at any moment leaves either old or new: write a temporary
// file beside the target, flush it, rename it over the target, flush the folder entry.

const TEMP_SUFFIX = '.tmp';

function tempName(file: string): string {
  return `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}${TEMP_SUFFIX}`;
}

function syncFolder(folder: string): void {
  if (process.platform === 'win32') return; // folders cannot be opened for flushing there
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // best effort: the rename itself is already atomic
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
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
    fs.renameSync(temp, file);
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
