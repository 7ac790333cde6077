/*
 * Covers both halves of a download's path: a live window saving the same suggested name twice, and
 * safeFileName alone on awkward names.
 */
import fs from 'node:fs';
import path from 'node:path';
import { safeFileName } from './downloads';
import { describe, expect, it } from 'vitest';
import { servePages, useEngine, TEST_ORIGIN as ORIGIN } from '../testing/engineFixture';

const { engine, open } = useEngine();

describe('downloads', () => {
  it('saves downloads in the downloads folder, one file per download, and reports their end', async () => {
    const win = await open();
    await servePages(win, ORIGIN, { '/': '<p>export</p>' });
    await win.loadURL(`${ORIGIN}/`);
    const dir = path.join(engine().dir, 'downloads');
    // By the second pass the first file is on disk, so uniquePath rejects i = 0 and returns the
    // name with (1).
    for (const expected of ['报表.csv', '报表 (1).csv']) {
      const download = new Promise<{ savePath: string; done: Promise<string> }>((resolve) => {
        // Unsubscribes at its first call, so each pass hears only its own download.
        const off = win.onDownload((d) => {
          off();
          resolve(d);
        });
      });
      await win.evaluate(`(() => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob(['内容,1']));
        a.download = '报表.csv';
        a.click();
      })()`);
      const d = await download;
      expect(d.savePath).toBe(path.join(dir, expected));
      // The file is written by saveAs inside done, so it can be read only after this.
      expect(await d.done).toBe('completed');
      expect(fs.readFileSync(d.savePath, 'utf8')).toBe('内容,1');
    }
    await win.destroy();
  });

  // For example, '..' is trimmed to nothing and falls back to 'download', while each of < > : ?
  // becomes one underscore.
  it.each([
    ['report.xlsx', 'report.xlsx'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Windows\\system.ini', 'system.ini'],
    ['a<b>:c?.txt', 'a_b__c_.txt'],
    ['..', 'download'],
    ['', 'download'],
  ])('turns the suggested name %j into %j', (suggested, expected) => {
    expect(safeFileName(suggested)).toBe(expected);
  });
});
