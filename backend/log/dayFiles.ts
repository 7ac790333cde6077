import fs from 'node:fs';
import path from 'node:path';
import { DAY_FILE_PATTERN, dayFileName } from './format';

/** A day file holds at most 10 MB; the next write moves its content into the archive. */
export const MAX_LOG_FILE_SIZE = 10 * 1024 * 1024;

/** How many day files the start-up cleanup keeps. */
export const KEEP_DAY_FILES = 5;

/** "2024-05-01.log" → "2024-05-01.log.1": next to its day file, outside the day-file pattern. */
export function archiveFileName(dayFile: string): string {
  return `${dayFile}.1`;
}

export interface DayFileWriterOptions {
  folder: string;
  maxFileSize?: number;
  /** Told about a failure once per run of failures (the console by default). */
  onFailure?: (err: unknown) => void;
  /** After a refused rotation the next attempt waits this long (a minute by default). */
  rotationRetryMs?: number;
  /** Milliseconds now (tests move it). */
  now?: () => number;
}

/** A rotation refused (a scanner or an editor holds the day file on Windows) is tried again after this. */
export const ROTATION_RETRY_MS = 60_000;

function errorCode(err: unknown): string | undefined {
  return err && typeof err === 'object' && 'code' in err
    ? String((err as { code: unknown }).code)
    : undefined;
}

/**
 * Appends lines to the day file of each line's local date. Writes are synchronous, so lines are
 * in the kernel in call order and survive a process.exit right after the call. The file is
 * checked by path on every write: a day file deleted, rotated or whose folder vanished under us is
 * recreated instead of writing into an unlinked file.
 */
export class DayFileWriter {
  readonly folder: string;
  readonly maxFileSize: number;
  private readonly onFailure: (err: unknown) => void;
  private fd: number | undefined;
  private fdFile = '';
  private fdIno = -1;
  private failing = false;
  private readonly rotationRetryMs: number;
  private readonly now: () => number;
  private rotationRetryAt = 0;
  private rotationFailing = false;

  constructor(options: DayFileWriterOptions) {
    this.folder = options.folder;
    this.maxFileSize = options.maxFileSize ?? MAX_LOG_FILE_SIZE;
    this.rotationRetryMs = options.rotationRetryMs ?? ROTATION_RETRY_MS;
    this.now = options.now ?? Date.now;
    this.onFailure = options.onFailure ?? ((err) => console.error('写入日志文件失败:', err));
  }

  /** Appends one line; false when it could not be written (reported once, never thrown). */
  write(date: Date, line: string): boolean {
    try {
      this.append(path.join(this.folder, dayFileName(date)), Buffer.from(`${line}\n`, 'utf8'));
      this.failing = false;
      return true;
    } catch (err) {
      this.closeFd();
      this.report(err);
      return false;
    }
  }

  close(): void {
    this.closeFd();
  }

  private report(err: unknown): void {
    if (this.failing) return;
    this.failing = true;
    try {
      this.onFailure(err);
    } catch {
      // the reporter must not break logging either
    }
  }

  private append(file: string, data: Buffer): void {
    let stat = fs.statSync(file, { throwIfNoEntry: false });
    if (
      stat &&
      stat.size > 0 &&
      stat.size + data.length > this.maxFileSize &&
      this.now() >= this.rotationRetryAt
    ) {
      if (this.rotate(file)) stat = undefined;
    }
    const fd = this.openFor(file, stat);
    let offset = 0;
    while (offset < data.length) offset += fs.writeSync(fd, data, offset, data.length - offset);
  }

  // Keeps appending past the cap rather than lose the line, and waits before trying again: a
  // held file stays held for a while, and a rename per line would slow every log call.
  private rotate(file: string): boolean {
    if (this.fdFile === file) this.closeFd();
    try {
      fs.renameSync(file, archiveFileName(file));
      this.rotationFailing = false;
      this.rotationRetryAt = 0;
      return true;
    } catch (err) {
      this.rotationRetryAt = this.now() + this.rotationRetryMs;
      if (!this.rotationFailing) {
        this.rotationFailing = true;
        try {
          this.onFailure(err);
        } catch {
          // the reporter must not break logging either
        }
      }
      return false;
    }
  }

  private openFor(file: string, stat: fs.Stats | undefined): number {
    if (this.fd !== undefined && this.fdFile === file && stat && stat.ino === this.fdIno) return this.fd;
    this.closeFd();
    let fd: number;
    // owner-only: the lines hold the seller's account details
    try {
      fd = fs.openSync(file, 'a', 0o600);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
      fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      fd = fs.openSync(file, 'a', 0o600);
    }
    if (process.platform !== 'win32') {
      try {
        fs.fchmodSync(fd, 0o600); // a file written by an older version
      } catch {
        // not ours to change: keep logging
      }
    }
    this.fd = fd;
    this.fdFile = file;
    this.fdIno = fs.fstatSync(fd).ino;
    return fd;
  }

  private closeFd(): void {
    if (this.fd === undefined) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // already gone
    }
    this.fd = undefined;
    this.fdFile = '';
    this.fdIno = -1;
  }
}

export interface CleanupReport {
  deleted: string[];
  kept: string[];
}

/**
 * Keeps the newest day files by the date in their names (not their modification times) and deletes
 * the rest. Other names, archives included, are never touched. Reports on the console only: the
 * file output does not exist yet when this runs.
 */
export function cleanupDayFiles(folder: string, keep = KEEP_DAY_FILES): CleanupReport {
  const report: CleanupReport = { deleted: [], kept: [] };
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch (err) {
    console.error('清理旧日志文件时出错:', err);
    return report;
  }
  const dayFiles = names.filter((n) => DAY_FILE_PATTERN.test(n)).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  report.kept = dayFiles.slice(0, keep);
  for (const name of dayFiles.slice(keep)) {
    try {
      const full = path.join(folder, name);
      if (!fs.statSync(full).isFile()) continue;
      fs.unlinkSync(full);
      report.deleted.push(name);
      console.log('删除旧日志文件: ' + name);
    } catch (err) {
      console.error('清理旧日志文件时出错:', err);
    }
  }
  return report;
}
