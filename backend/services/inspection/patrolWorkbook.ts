import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type ExcelJS from 'exceljs';
import { offerPrice } from './patrolChanges';
import type { ProductResultRow, SellerOffer } from '../../../contract';

// Patrol results and one product's offers as workbooks, written beside and renamed into place so
// a file is whole or not there at all.

const require = createRequire(import.meta.url);
let excel: typeof ExcelJS | undefined;
function loadExcel(): typeof ExcelJS {
  excel ??= require('exceljs') as typeof ExcelJS;
  return excel;
}

type Cell = string | number | null;

/** The results page's columns, in its order. */
export const RESULT_COLUMNS: ReadonlyArray<readonly [string, (row: ProductResultRow) => Cell]> = [
  ['SKU', (r) => r.sku ?? r.id],
  ['商品名称', (r) => r.nameLabel ?? null],
  ['商品链接', (r) => r.link ?? null],
  ['店铺名称', (r) => r.shopName ?? null],
  ['我的售价(₽)', (r) => (typeof r.resMoney === 'number' ? r.resMoney : null)],
  ['跟卖人数', (r) => (typeof r.sellerNumber === 'number' ? r.sellerNumber : '获取失败')],
  ['跟卖最低价(₽)', (r) => (r.sellerNumber ? r.followMinPrice : null)],
  ['跟卖最高价(₽)', (r) => (r.sellerNumber ? r.followMaxPrice : null)],
  ['巡查时间', (r) => r.updateTime ?? null],
];

export const OFFER_COLUMNS: ReadonlyArray<readonly [string, (offer: SellerOffer) => Cell]> = [
  ['卖家名称', (o) => o.name ?? null],
  ['卖家地区', (o) => o.credentials?.[2] ?? null],
  ['SKU', (o) => o.sku ?? null],
  ['商品售价(₽)', (o) => offerPrice(o)],
  ['评分', (o) => (typeof o.rating?.totalScore === 'number' ? o.rating.totalScore : null)],
  ['评论', (o) => (typeof o.rating?.reviewsCount === 'number' ? o.rating.reviewsCount : null)],
];

export async function writeSheet<T>(
  target: string,
  sheetName: string,
  columns: ReadonlyArray<readonly [string, (row: T) => Cell]>,
  rows: readonly T[],
): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const Excel = loadExcel();
  const book = new Excel.Workbook();
  book.created = new Date();
  const sheet = book.addWorksheet(sheetName);
  sheet.columns = columns.map(([header], i) => ({
    header,
    key: `c${i}`,
    width: Math.max(10, header.length * 2 + 6),
  }));
  sheet.getRow(1).font = { bold: true };
  for (const row of rows) {
    const values: Record<string, Cell> = {};
    columns.forEach(([, read], i) => (values[`c${i}`] = read(row)));
    sheet.addRow(values);
  }
  const temporary = `${target}.${process.pid}.${Date.now()}.tmp`;
  try {
    await book.xlsx.writeFile(temporary);
    await fs.promises.rename(temporary, target);
  } catch (err) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw err;
  }
}
