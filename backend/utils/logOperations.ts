import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FolderListing, LogExportResult } from '../../contract';
import { ShellError } from '../platform/shell';
import { getShell } from '../platform/runtime';
import { logFolder } from '../config/environment';
import { safeFileName } from './fileNames';

// Export of the log day files into a folder the user picks. Archive files and anything else in
// the log folder stay behind.

export const NO_DIALOG_MESSAGE = '系统没有可用的文件夹选择窗口（可安装 zenity），请在助手内选择导出位置';

const READABLE_CODES: Record<string, string> = {
  EACCES: '没有权限',
  EPERM: '没有权限',
  ENOENT: '文件夹不存在',
  ENOSPC: '磁盘空间不足',
  EROFS: '文件夹只读',
  ENOTDIR: '不是文件夹',
};

function readableError(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code && READABLE_CODES[code]) return READABLE_CODES[code]!;
  return err instanceof Error ? err.message : String(err);
}

const DAY_FILE = /^\d{4}-\d{2}-\d{2}\.log$/;

function utcDay(now: Date): string {
  const y = now.getUTCFullYear().toString().padStart(4, '0');
  const m = (now.getUTCMonth() + 1).toString().padStart(2, '0');
  const d = now.getUTCDate().toString().padStart(2, '0');
  return `${y}${m}${d}`;
}

/** A new folder "logs_export_<UTC YYYYMMDD>_<ms>" inside the target; never an existing one. */
function createExportFolder(targetDir: string): string {
  fs.mkdirSync(targetDir, { recursive: true });
  let ms = Date.now();
  for (;;) {
    const folder = path.join(targetDir, `logs_export_${utcDay(new Date(ms))}_${ms}`);
    try {
      fs.mkdirSync(folder);
      return folder;
    } catch (err) {
      // two exports in the same millisecond: take the next one
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      ms += 1;
    }
  }
}

export const logOperations = {
  /** Full paths of the day files, newest first; empty when the folder is missing or unreadable. */
  async getLogFiles(): Promise<string[]> {
    try {
      const dir = logFolder();
      if (!dir || !fs.existsSync(dir)) return [];
      return fs
        .readdirSync(dir, { withFileTypes: true })
        .filter((entry) => !entry.isDirectory() && DAY_FILE.test(entry.name))
        .map((entry) => entry.name)
        .sort()
        .reverse()
        .map((name) => path.join(dir, name));
    } catch (err) {
      console.error('获取日志文件列表失败:', err);
      return [];
    }
  },

  /**
   * Copies every day file into a new export folder; without a target the user picks one in a
   * folder dialog. True when at least one file was copied.
   */
  async exportAllLogs(targetDir?: string): Promise<boolean> {
    return (await logOperations.exportLogs(targetDir)).outcome === 'exported';
  },

  /** The export as the seller sees it: what happened, in a sentence that names the folder. */
  async exportLogs(targetDir?: string): Promise<LogExportResult> {
    try {
      const files = await logOperations.getLogFiles();
      if (files.length === 0) {
        console.log('没有找到日志文件');
        return { outcome: 'failed', message: '没有找到日志文件' };
      }
      let target = targetDir;
      if (!target) {
        try {
          target = await getShell().showFolderDialog({ title: '选择导出目录' });
        } catch (err) {
          if (err instanceof ShellError && /no dialog tool/.test(err.message)) {
            console.warn('系统没有文件夹选择窗口，改用助手内的选择页面');
            return { outcome: 'no-dialog', message: NO_DIALOG_MESSAGE };
          }
          throw err;
        }
        if (!target) {
          console.log('用户取消了日志导出');
          return { outcome: 'cancelled', message: '已取消导出日志' };
        }
      }
      const folder = createExportFolder(target);
      let copied = 0;
      for (const file of files) {
        try {
          fs.copyFileSync(file, path.join(folder, safeFileName(path.basename(file))));
          copied += 1;
        } catch (err) {
          console.error('复制日志文件失败 ', file, err);
        }
      }
      console.log(`成功导出 ${copied}/${files.length} 个日志文件到: ${folder}`);
      if (copied === 0) {
        fs.rmSync(folder, { recursive: true, force: true });
        return { outcome: 'failed', message: `日志文件复制失败，未导出任何文件（目标：${target}）` };
      }
      const missed = files.length - copied;
      return {
        outcome: 'exported',
        message: `已导出 ${copied} 个日志文件到 ${folder}${missed ? `，${missed} 个复制失败` : ''}`,
        folder,
        count: copied,
      };
    } catch (err) {
      console.error('导出所有日志文件失败:', err);
      return { outcome: 'failed', message: `导出日志失败：${readableError(err)}` };
    }
  },

  /** The subfolders of a folder for the assistant's own picker; the home folder by default. */
  listFolders(folder?: string): FolderListing {
    const at = path.resolve(folder && folder.trim() ? folder : os.homedir());
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(at, { withFileTypes: true });
    } catch (err) {
      throw new Error(`无法打开文件夹 ${at}：${readableError(err)}`);
    }
    const folders = entries
      .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
      .map((e) => e.name)
      .sort((a, b) => a.localeCompare(b, 'zh-CN'));
    const parent = path.dirname(at);
    return parent !== at ? { path: at, parent, folders } : { path: at, folders };
  },
};
