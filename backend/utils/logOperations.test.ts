/*
 * Tests finding, exporting and browsing log folders on real files, with dialogs answered by a test
 * shell. Tests put day files into the log folder, optionally leave an answer for the directory
 * dialog, run an export, and then look at the result, the created folder and the recorded dialogs.
 * Both the log folder and the export target are deleted before each test, so each test creates
 * what it needs. One test swaps in the native shell for a while and must restore the test one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-logops-'));
const shellDir = path.join(root, 'shell');
fs.mkdirSync(shellDir);
// Set before the dynamic imports below, so the modules already see the test shell and the
// temporary user data folder when they load.
process.env.LANTUO_TEST_SHELL = shellDir;
process.env.LANTUO_USER_DATA = path.join(root, 'userdata');
const logDir = path.join(root, 'userdata', 'logs');

const { logOperations } = await import('./logOperations');
const { SysTemUtils } = await import('./SysTemUtils');

const target = path.join(root, 'exports');
const answer = (line: string) => fs.writeFileSync(path.join(shellDir, 'dialog-answers.txt'), `${line}\n`);
/**
 * Raw JSON lines, one per dialog asked; an empty list means that no dialog was opened.
 */
const dialogLines = () => {
  const file = path.join(shellDir, 'dialogs.jsonl');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
};
const write = (name: string, text = name) => fs.writeFileSync(path.join(logDir, name), text);

beforeEach(() => {
  // Removed but not recreated: the missing-folder test depends on that, and an export has to
  // create its target itself.
  fs.rmSync(logDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  fs.rmSync(target, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  fs.rmSync(path.join(shellDir, 'dialogs.jsonl'), { force: true });
  fs.rmSync(path.join(shellDir, 'dialog-answers.txt'), { force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('getLogFiles', () => {
  it('lists only day files, newest first, as full paths', async () => {
    fs.mkdirSync(logDir, { recursive: true });
    for (const name of ['2024-01-02.log', '2024-03-01.log', '2023-12-31.log']) write(name);
    // Near misses that must stay out: a numbered archive, a compressed file, another kind of file,
    // a one-digit month and a prefix before the date.
    for (const name of [
      '2024-03-01.1.log',
      '2024-03-01.log.gz',
      'notes.txt',
      '2024-3-01.log',
      'x2024-03-01.log',
    ])
      write(name);
    // Its name fits the day pattern exactly, so matching the name alone is not enough; folders
    // have to be left out as well.
    fs.mkdirSync(path.join(logDir, '2024-04-01.log'));

    // Ties the path spelled out in this test to the one the application works out; if they
    // differed, the listing would look at another folder.
    expect(SysTemUtils.getLogDirectory()).toBe(logDir);
    await expect(logOperations.getLogFiles()).resolves.toEqual(
      ['2024-03-01.log', '2024-01-02.log', '2023-12-31.log'].map((n) => path.join(logDir, n)),
    );
  });

  it('gives an empty list for a missing folder', async () => {
    await expect(logOperations.getLogFiles()).resolves.toEqual([]);
  });
});

describe('exportAllLogs', () => {
  it('copies the day files into a new logs_export folder in the chosen directory', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fs.mkdirSync(logDir, { recursive: true });
    write('2024-05-01.log', 'one');
    write('2024-05-02.log', 'two');
    write('2024-05-02.1.log', 'archive');
    answer(target);
    // Lower bound for the millisecond stamp in the folder name.
    const before = Date.now();

    await expect(logOperations.exportAllLogs()).resolves.toBe(true);

    expect(dialogLines().map((l) => JSON.parse(l))).toEqual([{ title: '选择导出目录' }]);
    const [folder] = fs.readdirSync(target);
    // The name holds a day and a millisecond stamp, for example
    // logs_export_20240501_1714521600000.
    const match = /^logs_export_(\d{8})_(\d+)$/.exec(folder);
    expect(match).not.toBeNull();
    const ms = Number(match![2]);
    expect(ms).toBeGreaterThanOrEqual(before);
    // toISOString makes the day a UTC one, so near midnight it can differ from the local date.
    // Both parts must describe the same instant.
    expect(match![1]).toBe(new Date(ms).toISOString().slice(0, 10).replace(/-/g, ''));
    expect(fs.readdirSync(path.join(target, folder)).sort()).toEqual(['2024-05-01.log', '2024-05-02.log']);
    expect(fs.readFileSync(path.join(target, folder, '2024-05-02.log'), 'utf8')).toBe('two');
    expect(log).toHaveBeenCalledWith(`成功导出 2/2 个日志文件到: ${path.join(target, folder)}`);
  });

  it('opens no dialog when there is no day file', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fs.mkdirSync(logDir, { recursive: true });
    write('2024-05-02.1.log', 'archive only');
    // An answer is ready, so a dialog opened by mistake would be recorded and could lead to an
    // export; the checks below rule out both.
    answer(target);
    await expect(logOperations.exportAllLogs()).resolves.toBe(false);
    expect(dialogLines()).toEqual([]);
    expect(log).toHaveBeenCalledWith('没有找到日志文件');
    expect(fs.existsSync(target)).toBe(false);
  });

  it('answers false when the dialog is cancelled', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fs.mkdirSync(logDir, { recursive: true });
    write('2024-05-01.log');
    await expect(logOperations.exportAllLogs()).resolves.toBe(false);
    // No answer was written, which the shell treats as a cancel; the single record shows that the
    // question was asked.
    expect(dialogLines()).toHaveLength(1);
    expect(log).toHaveBeenCalledWith('用户取消了日志导出');
  });

  it('makes two different folders for two exports in a row, without a dialog when given a folder', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fs.mkdirSync(logDir, { recursive: true });
    write('2024-05-01.log');
    await expect(logOperations.exportAllLogs(target)).resolves.toBe(true);
    // The folder name rests on the clock, and two quick calls may fall close together, yet the
    // second must not reuse the first folder.
    await expect(logOperations.exportAllLogs(target)).resolves.toBe(true);
    const folders = fs.readdirSync(target);
    expect(folders).toHaveLength(2);
    for (const f of folders) expect(fs.readdirSync(path.join(target, f))).toEqual(['2024-05-01.log']);
    expect(dialogLines()).toEqual([]);
  });

  it('reports a failed copy and goes on with the others', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fs.mkdirSync(logDir, { recursive: true });
    write('2024-05-01.log');
    // unreadable as a file: a dangling link with a day-file name is listed but cannot be copied
    fs.symlinkSync(path.join(root, 'nowhere'), path.join(logDir, '2024-05-02.log'));
    // A partial export still counts as success: one of two files copied gives true, and the
    // message carries the 1/2.
    await expect(logOperations.exportAllLogs(target)).resolves.toBe(true);
    expect(errors.mock.calls.some((c) => c[0] === '复制日志文件失败 ')).toBe(true);
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('成功导出 1/2 个日志文件到: '))).toBe(true);
  });
});

describe('what an export tells the seller', () => {
  // The row without day files still has an answer ready, so its "failed" comes from the missing
  // files and not from a cancelled dialog.
  it.each([
    ['a folder chosen: how many and where', ['2024-05-01.log', '2024-05-02.log'], true, 'exported'],
    ['no day file', [], true, 'failed'],
    ['the dialog cancelled', ['2024-05-01.log'], false, 'cancelled'],
  ] as const)('%s', async (_what, files, chosen, outcome) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fs.mkdirSync(logDir, { recursive: true });
    for (const f of files) write(f);
    if (chosen) answer(target);
    const result = await logOperations.exportLogs();
    expect(result.outcome).toBe(outcome);
    if (outcome === 'exported') {
      const [folder] = fs.readdirSync(target);
      // The whole result is compared, so an extra or missing field fails too; the count of 2
      // matches the two files of the only exported row.
      expect(result).toEqual({
        outcome,
        message: `已导出 2 个日志文件到 ${path.join(target, folder!)}`,
        folder: path.join(target, folder!),
        count: 2,
      });
    } else {
      expect(result.message).toBe(outcome === 'failed' ? '没有找到日志文件' : '已取消导出日志');
    }
  });

  it('without a system folder dialog (no zenity, no kdialog) asks for the assistant’s own picker', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fs.mkdirSync(logDir, { recursive: true });
    write('2024-05-01.log');
    // Loaded modules are shared, so this is the same runtime that logOperations already uses, and
    // replacing the platform here affects its next call.
    const { setPlatform } = await import('../platform/runtime');
    const { NativeShellProvider } = await import('../platform/shell');
    const emptyPath = fs.mkdtempSync(path.join(root, 'path-'));
    const pathBefore = process.env.PATH;
    // An empty folder as the whole PATH makes sure neither dialog program is found, even on a
    // machine that has them installed.
    process.env.PATH = emptyPath;
    // Only the shell is supplied, hence the cast; it takes the place of the test shell until the
    // platform is cleared below.
    setPlatform({ shell: new NativeShellProvider('linux') } as never);
    try {
      await expect(logOperations.exportLogs()).resolves.toEqual({
        outcome: 'no-dialog',
        message: '系统没有可用的文件夹选择窗口（可安装 zenity），请在助手内选择导出位置',
      });
    } finally {
      // Both must be undone even after a failed check, or later tests would run with the native
      // shell and an empty PATH.
      setPlatform(undefined);
      process.env.PATH = pathBefore;
    }
    // the picker's folder then goes straight in
    const result = await logOperations.exportLogs(target);
    expect(result.outcome).toBe('exported');
    expect(result.message).toMatch(/^已导出 1 个日志文件到 .*logs_export_/);
  });

  it('a folder that cannot be written says why', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fs.mkdirSync(logDir, { recursive: true });
    write('2024-05-01.log');
    // A plain file stands where a folder is expected, so no export folder can be made inside it.
    const file = path.join(root, 'not-a-folder');
    fs.writeFileSync(file, 'x');
    const result = await logOperations.exportLogs(file);
    expect(result.outcome).toBe('failed');
    // Only the start is matched, because the reason after it depends on the system.
    expect(result.message).toMatch(/^导出日志失败：/);
  });
});

describe('the assistant’s own folder picker', () => {
  it('lists the visible subfolders in order, with the folder above', () => {
    const at = fs.mkdtempSync(path.join(root, 'pick-'));
    for (const d of ['乙', 'a', '.hidden', 'B']) fs.mkdirSync(path.join(at, d));
    fs.writeFileSync(path.join(at, 'file.txt'), '');
    const listing = logOperations.listFolders(at);
    expect(listing.path).toBe(at);
    expect(listing.parent).toBe(path.dirname(at));
    // The copy is sorted by code unit, B (66) before a (97), so this compares which folders are
    // listed and not their sequence. The exact match also keeps file.txt out.
    expect([...listing.folders].sort()).toEqual(['B', 'a', '乙']);
    expect(listing.folders).not.toContain('.hidden');
    // path.dirname('/') is '/' again, so the top has to be recognised and given no parent;
    // otherwise going up would lead back to the same folder.
    expect(logOperations.listFolders('/').parent).toBeUndefined();
    // The failure is thrown synchronously, hence the wrapping function, and the message names the
    // folder as well as the reason.
    expect(() => logOperations.listFolders(path.join(at, 'gone'))).toThrow(
      /^无法打开文件夹 .*：文件夹不存在$/,
    );
  });
});
