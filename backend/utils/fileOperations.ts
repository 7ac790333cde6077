import dayjs from 'dayjs';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../log';
import { knownFolder } from '../platform/knownFolders';
import { getShell } from '../platform/runtime';
import { safeFileName } from './fileNames';

// File and folder helpers of the quit cleanup and the workbook download. They report their own
// failures on the console; only copyFile with a missing source fails its caller.

/** "<name before its first _>_<YYYYMMDDHHmmss><ext>": workbooks are named "<task>_<id>.xlsx". */
export function proposedCopyName(file: string, now: Date = new Date()): string {
  const ext = path.extname(file);
  const stem = path.basename(file, ext).split('_')[0];
  return safeFileName(`${stem}_${dayjs(now).format('YYYYMMDDHHmmss')}${ext}`);
}

async function copyTree(source: string, destination: string): Promise<void> {
  await fs.promises.mkdir(destination, { recursive: true });
  for (const entry of await fs.promises.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(destination, entry.name);
    const stat = await fs.promises.stat(from);
    if (stat.isDirectory()) await copyTree(from, to);
    else await fs.promises.copyFile(from, to);
  }
}

export const fileOperations = {
  exists(target: string): boolean {
    return fs.existsSync(target);
  },

  deleteFile(target: string): void {
    try {
      if (fs.existsSync(target)) fs.unlinkSync(target);
    } catch (err) {
      console.error('删除文件失败：', err);
    }
  },

  /** Removes the folder with its content; a missing folder is no error. */
  deleteFolder(target: string): void {
    try {
      if (fs.existsSync(target)) fs.rmSync(target, { recursive: true, force: true });
    } catch (err) {
      console.error('删除文件夹失败：', err);
    }
  },

  /**
   * Save-as copy of a workbook to where the user chooses. Completes without a value when the
   * dialog is cancelled or the copy fails; fails with "文件不存在" when the source is gone.
   */
  async copyFile(source: string): Promise<void> {
    const chosen = await getShell().showSaveDialog({
      title: '保存文件',
      defaultPath: path.join(await knownFolder('desktop'), proposedCopyName(source)),
      filters: [{ name: 'Excel 文件', extensions: ['xlsx'] }],
    });
    if (!chosen) return;
    if (!fs.existsSync(source)) throw new Error('文件不存在');
    try {
      await fs.promises.copyFile(source, chosen);
      logger.info(`${chosen} 文件保存成功`);
    } catch (err) {
      console.error('拷贝文件失败：', err);
    }
  },

  /** Copies the folder tree; false when the source is missing or a copy fails part way. */
  async copyFolder(source: string, destination: string): Promise<boolean> {
    if (!fs.existsSync(source)) return false;
    try {
      await copyTree(source, destination);
      return true;
    } catch (err) {
      console.error('复制文件夹失败：', err);
      return false;
    }
  },
};
