/*
 * Writes real workbooks into fresh temporary folders and reads them back with exceljs, so the
 * checks see what a reader of the file would see. Cells are looked up by column title rather than
 * by position, which keeps the tests valid when columns move. The folder listing after a write
 * shows whether a temporary file stayed behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import type ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { WORKBOOK_COLUMNS, taskWorkbookPath, writeTaskWorkbook } from './workbook';

const require = createRequire(import.meta.url);

const Excel = require('exceljs') as typeof ExcelJS;

describe('task workbook', () => {
  it('has one row per product under Chinese titles, and replaces an older file whole', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-workbook-'));
    const task = { taskName: '选品', _id: 'abc123' };
    const goods = [
      {
        id: '101',
        nameLabel: '=HYPERLINK("http://x")',
        price: 499,
        '1688link': 'https://detail.1688.com/offer/1.html',
        resMoney: 40.5,
        myProfit: 12.25,
        sellers: { a: 1 },
      },
      { id: '102', nameLabel: 'Ложка', price: '120', chineseName: '勺子' },
    ];
    fs.mkdirSync(folder, { recursive: true });
    // The old content is not a workbook at all, so the reading below would fail if the rename had
    // not replaced it.
    fs.writeFileSync(taskWorkbookPath(folder, task), 'old');
    const file = await writeTaskWorkbook(folder, task, goods);
    expect(file).toBe(path.join(folder, '选品_abc123.xlsx'));
    expect(fs.readdirSync(folder)).toEqual(['选品_abc123.xlsx']);

    const book = new Excel.Workbook();
    await book.xlsx.readFile(file);
    const sheet = book.worksheets[0] as ExcelJS.Worksheet;
    // One title row and two products.
    expect(sheet.rowCount).toBe(3);
    // exceljs counts cells from 1 and leaves slot 0 of `values` empty; without the slice each
    // title would sit one place too far right.
    const titles = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(titles).toEqual(WORKBOOK_COLUMNS.map(([title]) => title));
    for (const title of ['商品ID', '1688货源链接', '我的售价(元)', '我的利润(元)'])
      expect(titles).toContain(title);
    const col = (title: string) => titles.indexOf(title) + 1;
    const row = sheet.getRow(2);
    expect(row.getCell(col('商品ID')).value).toBe('101');
    // marketplace text stays text, never a formula
    expect(row.getCell(col('商品名称')).value).toBe('=HYPERLINK("http://x")');
    expect(row.getCell(col('商品名称')).formula).toBeUndefined();
    expect(row.getCell(col('售价')).value).toBe(499);
    expect(row.getCell(col('我的利润(元)')).value).toBe(12.25);
    expect(sheet.getRow(3).getCell(col('中文名称')).value).toBe('勺子');
  });
});

describe('task workbook cells and names', () => {
  const read = async (file: string) => {
    const book = new Excel.Workbook();
    await book.xlsx.readFile(file);
    const sheet = book.worksheets[0] as ExcelJS.Worksheet;
    const titles = (sheet.getRow(1).values as unknown[]).slice(1);
    return (row: number, title: string) => sheet.getRow(row).getCell(titles.indexOf(title) + 1).value;
  };

  it('writes a task named with 100 Chinese characters, leaving no temporary file', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-workbook-'));
    const task = { taskName: '长'.repeat(100), _id: '65f0c0ffee0123456789abcd' };
    const file = await writeTaskWorkbook(folder, task, [{ id: '1', nameLabel: 'x' }]);
    // A hundred of these characters take 300 bytes in UTF-8, more than the 255 a file name may
    // have, so the name must have been shortened by bytes and not by characters.
    expect(Buffer.byteLength(path.basename(file))).toBeLessThanOrEqual(255);
    expect(fs.readdirSync(folder)).toEqual([path.basename(file)]);
  });

  // Each row sets the members behind one column. '1 299,50 ₽' loses its spaces, matches 1299,50
  // and becomes 1299.5; 'нет' holds no digit and stays text. A figure of 0 must be written as 0,
  // not as an empty cell, and the failed-read flag must win over it.
  it.each([
    ['rating text', { rating: '4.8' }, '评分', 4.8],
    ['review count label', { reviewCountLabel: '1 234 отзыва' }, '评论数', 1234],
    ['price with currency and comma', { price: '1 299,50 ₽' }, '售价', 1299.5],
    ['follow-seller count 0', { sellerNumber: 0 }, '跟卖人数', 0],
    ['follow-seller count text 0', { sellerNumber: '0' }, '跟卖人数', 0],
    [
      'failed detail read',
      { sellerNumber: 0, followMinPrice: 99, sellerReadFailed: true },
      '跟卖人数',
      '获取失败',
    ],
    ['text without figure stays text', { rating: 'нет' }, '评分', 'нет'],
  ])('%s', async (_name, member, title, expected) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-workbook-'));
    const file = await writeTaskWorkbook(folder, { taskName: 't', _id: '1' }, [{ id: '7', ...member }]);
    expect((await read(file))(2, title)).toBe(expected);
  });
});
