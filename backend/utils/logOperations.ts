import fs from 'node:fs';
import path from 'node:path';
import { getShell } from '../platform/runtime';
import { logFolder } from '../config/environment';
import { safeFileName } from './fileNames';

// Export of the log day files into a folder the user picks. Archive files and anything else in
// the log folder stay behind.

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
    try {
      const files = await logOperations.getLogFiles();
      if (files.length === 0) {
        console.log('没有找到日志文件');
        return false;
      }
      let target = targetDir;
      if (!target) {
        target = await getShell().showFolderDialog({ title: '选择导出目录' });
        if (!target) {
          console.log('用户取消了日志导出');
          return false;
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
      return copied > 0;
    } catch (err) {
      console.error('导出所有日志文件失败:', err);
      return false;
    }
  },
};
