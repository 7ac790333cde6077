/*
 * Exercises the file helpers on real files under a temporary root, with the save dialog replaced
 * by a test shell. A test writes its answer to one file before calling copyFile, and the shell
 * records each request in another, which the test reads back afterwards. Both files and the work
 * folder are reset before each test, so no answer or record carries over. Failures that the
 * helpers handle themselves are observed by spying on the console.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findKnownFolder } from '../platform/knownFolders';

// The test shell provider answers dialogs from files in this folder and records what it was asked.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-fileops-'));
const shellDir = path.join(root, 'shell');
fs.mkdirSync(shellDir);
// Both variables must be set before fileOperations loads. That is why it is imported dynamically
// below: a static import would run ahead of these lines.
process.env.LANTUO_TEST_SHELL = shellDir;
process.env.LANTUO_USER_DATA = path.join(root, 'userdata');

const { fileOperations, proposedCopyName } = await import('./fileOperations');

const work = path.join(root, 'work');
/**
 * Replaces any earlier answer. Leaving the file out is how a test plays a cancelled dialog.
 */
const answer = (line: string) => fs.writeFileSync(path.join(shellDir, 'dialog-answers.txt'), `${line}\n`);
/**
 * One object per dialog asked, oldest first; the filter drops the empty piece after the last
 * newline. No file means that no dialog was opened.
 */
const dialogs = (): Record<string, unknown>[] => {
  const file = path.join(shellDir, 'dialogs.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
};

beforeEach(() => {
  fs.rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  fs.mkdirSync(work, { recursive: true });
  fs.rmSync(path.join(shellDir, 'dialogs.jsonl'), { force: true });
  // A leftover answer would turn the cancelled case into a real copy.
  fs.rmSync(path.join(shellDir, 'dialog-answers.txt'), { force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('exists, deleteFile, deleteFolder', () => {
  it('deletes what exists and is silent about what does not', () => {
    // The spy only counts calls here and lets the output through; the replaced versions below also
    // keep expected errors out of the test output.
    const errors = vi.spyOn(console, 'error');
    const file = path.join(work, 'a.txt');
    const folder = path.join(work, 'excel');
    fs.writeFileSync(file, 'x');
    fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'sub', 'b.xlsx'), 'y');

    expect(fileOperations.exists(file)).toBe(true);
    fileOperations.deleteFile(file);
    expect(fileOperations.exists(file)).toBe(false);
    fileOperations.deleteFolder(folder);
    expect(fileOperations.exists(folder)).toBe(false);

    // The second round meets paths that are already gone, which must not count as an error.
    fileOperations.deleteFile(file);
    fileOperations.deleteFolder(path.join(work, 'never-there'));
    expect(errors).not.toHaveBeenCalled();
  });

  it('reports a failed file deletion on the console only', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // a folder where a file is expected cannot be unlinked
    const folder = path.join(work, 'dir');
    fs.mkdirSync(folder);
    expect(() => fileOperations.deleteFile(folder)).not.toThrow();
    // Only the label is compared, since the error passed after it differs between systems.
    expect(errors.mock.calls[0][0]).toBe('删除文件失败：');
    expect(fs.existsSync(folder)).toBe(true);
  });
});

describe('proposedCopyName', () => {
  // Months count from 0, so this is 5 January 2024, 09:08:07, which formats as 20240105090807.
  const at = new Date(2024, 0, 5, 9, 8, 7);
  // The name is cut at the first "_", so "my_task_name_66a1" leaves "my". In the last row ":" and
  // "?" each become "_", and the separator before the time adds another, which gives the double
  // "_".
  it.each([
    ['/x/选品任务_66a1b2c3.xlsx', '选品任务_20240105090807.xlsx'],
    ['/x/my_task_name_66a1.xlsx', 'my_20240105090807.xlsx'],
    ['/x/plain.xlsx', 'plain_20240105090807.xlsx'],
    ['/x/noext', 'noext_20240105090807'],
    ['/x/夏季:爆款?_66a1.xlsx', '夏季_爆款__20240105090807.xlsx'],
  ])('%s → %s', (file, expected) => {
    expect(proposedCopyName(file, at)).toBe(expected);
  });
});

describe('copyFile', () => {
  it('proposes the name in the desktop folder and copies to the chosen path', async () => {
    const source = path.join(work, '夏季_abc123.xlsx');
    fs.writeFileSync(source, 'workbook');
    // Chosen to differ from the proposed name, so the test shows that the copy follows the answer
    // and not the proposal.
    const chosen = path.join(work, 'saved.xlsx');
    answer(chosen);

    await expect(fileOperations.copyFile(source)).resolves.toBeUndefined();

    expect(fs.readFileSync(chosen, 'utf8')).toBe('workbook');
    const [asked] = dialogs();
    expect(asked.title).toBe('保存文件');
    expect(asked.filters).toEqual([{ name: 'Excel 文件', extensions: ['xlsx'] }]);
    expect(path.dirname(String(asked.defaultPath))).toBe(await findKnownFolder('desktop'));
    // The time comes from the real clock, so only its 14 digits are checked.
    expect(path.basename(String(asked.defaultPath))).toMatch(/^夏季_\d{14}\.xlsx$/);
  });

  it('does nothing when the dialog is cancelled', async () => {
    const source = path.join(work, 't_1.xlsx');
    fs.writeFileSync(source, 'workbook');
    await expect(fileOperations.copyFile(source)).resolves.toBeUndefined();
    // The dialog was opened once, so the early return comes from the missing answer and not from
    // skipping the question.
    expect(dialogs()).toHaveLength(1);
    expect(fs.readdirSync(work)).toEqual(['t_1.xlsx']);
  });

  it('fails the caller with "文件不存在" when the source is gone', async () => {
    // The source is checked only after a path has been chosen. Without an answer copyFile would
    // return early and the rejection would not be reached.
    answer(path.join(work, 'saved.xlsx'));
    await expect(fileOperations.copyFile(path.join(work, 'gone_1.xlsx'))).rejects.toThrow('文件不存在');
    expect(fs.existsSync(path.join(work, 'saved.xlsx'))).toBe(false);
  });

  it('reports a failing copy on the console and completes', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const source = path.join(work, 't_1.xlsx');
    fs.writeFileSync(source, 'workbook');
    // The chosen path lies in a folder that does not exist. copyFile does not create parents, so
    // the copy fails and is reported, yet the promise still resolves.
    answer(path.join(work, 'no-such-folder', 'saved.xlsx'));
    await expect(fileOperations.copyFile(source)).resolves.toBeUndefined();
    expect(errors.mock.calls[0][0]).toBe('拷贝文件失败：');
  });
});

describe('copyFolder', () => {
  it('copies the whole tree, creating the destination with its parents', async () => {
    const source = path.join(work, 'src');
    // Files at three depths show that the copy descends into each folder; neither "out" nor
    // "nested" exists beforehand.
    fs.mkdirSync(path.join(source, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(source, 'top.txt'), '1');
    fs.writeFileSync(path.join(source, 'a', 'mid.txt'), '2');
    fs.writeFileSync(path.join(source, 'a', 'b', 'deep.txt'), '3');
    const destination = path.join(work, 'out', 'nested', 'copy');

    await expect(fileOperations.copyFolder(source, destination)).resolves.toBe(true);

    expect(fs.readFileSync(path.join(destination, 'top.txt'), 'utf8')).toBe('1');
    expect(fs.readFileSync(path.join(destination, 'a', 'mid.txt'), 'utf8')).toBe('2');
    expect(fs.readFileSync(path.join(destination, 'a', 'b', 'deep.txt'), 'utf8')).toBe('3');
  });

  it('answers false for a missing source', async () => {
    await expect(fileOperations.copyFolder(path.join(work, 'none'), path.join(work, 'out'))).resolves.toBe(
      false,
    );
    // The source is tested before any folder is made, so a missing one leaves no empty destination
    // behind.
    expect(fs.existsSync(path.join(work, 'out'))).toBe(false);
  });

  it('stops at a failure, keeps what was copied and reports it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const source = path.join(work, 'src');
    fs.mkdirSync(source);
    fs.writeFileSync(path.join(source, 'a.txt'), '1');
    const destination = path.join(work, 'out');
    fs.mkdirSync(destination);
    // a folder in the way of the second file makes its copy fail
    fs.writeFileSync(path.join(source, 'b.txt'), '2');
    fs.mkdirSync(path.join(destination, 'b.txt'));

    await expect(fileOperations.copyFolder(source, destination)).resolves.toBe(false);
    expect(errors.mock.calls[0][0]).toBe('复制文件夹失败：');
    // Nothing is rolled back: a.txt, copied before the failure, stays although the result is
    // false.
    expect(fs.readFileSync(path.join(destination, 'a.txt'), 'utf8')).toBe('1');
  });
});
