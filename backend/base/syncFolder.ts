import fs from 'node:fs';

/**
 * Flushes a folder's entries after a rename into it, so a power loss keeps the new name. Best
 * effort: the rename is atomic on its own, and folders cannot be opened for flushing on Windows.
 */
export function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // nothing more to do: the rename already holds
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
