import fs from 'node:fs';
import path from 'node:path';
import type { Download } from 'playwright-core';
import type { DownloadInfo } from '../types';

// Downloads of a window land in the downloads folder under a name the page cannot steer out of it.

/** A file name from the page's suggestion that cannot leave the downloads folder. */
export function safeFileName(suggested: string): string {
  const base = suggested.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[<>:"|?*\u0000-\u001f]/g, '_').replace(/^[.\s]+|[.\s]+$/g, '');
  return cleaned || 'download';
}

// names handed out to downloads still running, across all windows
const reservedDownloads = new Set<string>();

function uniquePath(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 0; ; i++) {
    const candidate = path.join(dir, i === 0 ? name : `${stem} (${i})${ext}`);
    if (!reservedDownloads.has(candidate) && !fs.existsSync(candidate)) {
      reservedDownloads.add(candidate);
      return candidate;
    }
  }
}

/** Saves a download that has started into dir, under a free name; done tells how it ended. */
export function saveDownload(d: Download, dir: string): DownloadInfo {
  let savePath: string;
  try {
    fs.mkdirSync(dir, { recursive: true });
    savePath = uniquePath(dir, safeFileName(d.suggestedFilename()));
  } catch {
    savePath = path.join(dir, safeFileName(d.suggestedFilename()));
  }
  const done = (async (): Promise<'completed' | 'cancelled' | 'interrupted'> => {
    try {
      const failure = await d.failure();
      if (failure === null) {
        await d.saveAs(savePath);
        return 'completed';
      }
      return /cancel/i.test(failure) ? 'cancelled' : 'interrupted';
    } catch {
      return 'interrupted';
    } finally {
      reservedDownloads.delete(savePath);
    }
  })();
  return { savePath, done };
}
