import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MAX_NAME_BYTES,
  fileInFolder,
  safeBaseName,
  safeFileName,
  workbookFileName,
  workbookPath,
} from './fileNames';

describe('safeBaseName', () => {
  it.each([
    ['plain text stays', '选品任务 1', '选品任务 1'],
    ['path separators become _', '../../etc/passwd', '.._.._etc_passwd'],
    ['backslashes and a drive', 'C:\\Windows\\x', 'C__Windows_x'],
    ['the nine forbidden characters', 'a\\b/c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['control characters', 'a\u0000b\u001fc\u007fd\ne', 'a_b_c_d_e'],
    ['trailing dots and spaces go', 'name. . ', 'name'],
    ['leading spaces go', '   name', 'name'],
    ['dots only', '..', 'file'],
    ['empty', '', 'file'],
    ['not text', undefined, 'file'],
    ['a number', 42, '42'],
    ['a reserved device name', 'CON', '_CON'],
    ['a reserved name in lower case with an extension', 'nul.txt', '_nul.txt'],
    ['COM1', 'com1', '_com1'],
    ['LPT9', 'LPT9', '_LPT9'],
    ['a longer name that starts like one is fine', 'CONSOLE', 'CONSOLE'],
  ])('%s', (_label, input, expected) => {
    expect(safeBaseName(input)).toBe(expected);
  });

  it('cuts long names by UTF-8 bytes without splitting a character', () => {
    const name = safeBaseName('选'.repeat(200));
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name).toBe('选'.repeat(Math.floor(MAX_NAME_BYTES / 3)));
    expect(safeBaseName('😀'.repeat(100))).toMatch(/^(😀)+$/u);
  });
});

describe('names inside a folder', () => {
  const folder = path.join(os.tmpdir(), 'lantuo-names', 'excel');

  it.each(['../../escape', '..', '/abs/path', 'C:\\x', 'a\u0000b', 'x'.repeat(1000), '..\\..\\up'])(
    '%j stays one file in the folder',
    (name) => {
      const file = fileInFolder(folder, name, '.xlsx');
      expect(path.dirname(file)).toBe(folder);
      expect(file.endsWith('.xlsx')).toBe(true);
      expect(Buffer.byteLength(path.basename(file), 'utf8')).toBeLessThanOrEqual(MAX_NAME_BYTES);
    },
  );

  it('the workbook keeps the id whole when the name is long', () => {
    const id = '65f0c2a1b3c4d5e6f7a8b9c0';
    const name = workbookFileName('长'.repeat(300), id);
    expect(name.endsWith(`_${id}.xlsx`)).toBe(true);
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(workbookFileName('任务', id)).toBe(`任务_${id}.xlsx`);
    expect(path.dirname(workbookPath(folder, '../../x', '../y'))).toBe(folder);
    expect(safeFileName('a', '.xlsx')).toBe('a.xlsx');
  });
});
