// The result workbook of a task: one row per accepted product, written when a run ends, so that
// the list can offer "上架" and the downloads have something to copy.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type ExcelJS from 'exceljs';
import { workbookPath } from '../../utils/fileNames';
import type { CollectionTaskRecord, ProductRecord } from './taskRecord';

const require = createRequire(import.meta.url);

/** Column title and the product member it shows, in sheet order. */
export const WORKBOOK_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['商品ID', 'id'],
  ['商品名称', 'nameLabel'],
  ['中文名称', 'chineseName'],
  ['商品链接', 'link'],
  ['商品主图', 'cover'],
  ['售价', 'price'],
  ['原价', 'oPrice'],
  ['评分', 'rating'],
  ['评论数', 'reviewCountLabel'],
  ['跟卖人数', 'sellerNumber'],
  ['跟卖最低价', 'followMinPrice'],
  ['月销量', 'soldCount'],
  ['月销售额(₽)', 'gmvSum'],
  ['月销售动态(%)', 'salesDynamics'],
  ['品牌', 'brand'],
  ['类目', 'category3'],
  ['配送方式', 'salesSchema'],
  ['重量(g)', 'weight'],
  ['长(mm)', 'length'],
  ['宽(mm)', 'width'],
  ['高(mm)', 'height'],
  ['上架天数', 'releaseDate'],
  ['1688货源链接', '1688link'],
  ['货源价格(元)', 'sourcePrice'],
  ['货源图片', 'cover2'],
  ['货源备注', 'sourceRemark'],
  ['国内运费(元)', 'rubExpressPrice'],
  ['RFBS佣金(元)', 'fbsPrice'],
  ['国际物流费(元)', 'logisticsMoney'],
  ['尾程配送费(元)', 'endDeliveryFee'],
  ['其他费用(元)', 'elsePrice'],
  ['我的售价(元)', 'resMoney'],
  ['预估售价(元)', 'estimateMoney'],
  ['预估售价(₽)', 'estimateMoneyRub'],
  ['我的利润率(%)', 'myActualProfitPercent'],
  ['我的利润(元)', 'myProfit'],
  ['竞品利润率(%)', 'otherProfitPercent'],
  ['竞品利润(元)', 'otherProfit'],
];

// exceljs is large; load it when the first workbook is written, not at start-up
let excel: typeof ExcelJS | undefined;
function loadExcel(): typeof ExcelJS {
  excel ??= require('exceljs') as typeof ExcelJS;
  return excel;
}

/** Members read from the page as text that are figures: the cell holds the number. */
const NUMERIC_KEYS = new Set([
  'price',
  'oPrice',
  'rating',
  'reviewCountLabel',
  'sellerNumber',
  'followMinPrice',
  'sourcePrice',
]);

/** Shown instead of the seller figures of a product whose detail read failed. */
export const READ_FAILED = '获取失败';

/** "1 234,50 ₽", "4.8", "1 234 отзыва" → the number; undefined when the text holds none. */
export function figureOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const compact = value.replace(/[\s\u00a0\u2009\u202f]/g, '');
  const match = /-?\d+(?:[.,]\d+)?/.exec(compact);
  if (!match) return undefined;
  const n = Number(match[0].replace(',', '.'));
  return Number.isFinite(n) ? n : undefined;
}

/** A cell value: numbers stay numbers, everything else is shown as plain text. */
function cellValue(value: unknown, key?: string): string | number | null {
  if (value === undefined || value === null) return null;
  if (key && NUMERIC_KEYS.has(key)) {
    const n = figureOf(value);
    if (n !== undefined) return n;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? '是' : '否';
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** Where the task's workbook lives; the name is made safe whatever the task name holds. */
export function taskWorkbookPath(
  folder: string,
  task: Pick<CollectionTaskRecord, 'taskName' | '_id'>,
): string {
  return workbookPath(folder, task.taskName, task._id);
}

/**
 * Writes the products to the task's workbook (replacing an older one) and gives its path. The
 * file appears whole or not at all: it is written beside and renamed into place.
 */
export async function writeTaskWorkbook(
  folder: string,
  task: Pick<CollectionTaskRecord, 'taskName' | '_id'>,
  products: readonly ProductRecord[],
): Promise<string> {
  const target = taskWorkbookPath(folder, task);
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const Excel = loadExcel();
  const book = new Excel.Workbook();
  book.created = new Date();
  const sheet = book.addWorksheet('选品结果');
  sheet.columns = WORKBOOK_COLUMNS.map(([header, key]) => ({
    header,
    key,
    width: Math.max(10, Math.min(40, header.length * 2 + 4)),
  }));
  sheet.getRow(1).font = { bold: true };
  for (const product of products) {
    const row: Record<string, string | number | null> = {};
    for (const [, key] of WORKBOOK_COLUMNS) row[key] = cellValue(product[key], key);
    // a failed detail read is no proof of "no competitors": say so rather than show 0
    if (product.sellerReadFailed) {
      row.sellerNumber = READ_FAILED;
      row.followMinPrice = READ_FAILED;
    }
    sheet.addRow(row);
  }
  // a short name beside the target: the target's own name may already use the whole 255 bytes
  const temporary = path.join(
    path.dirname(target),
    `.wb-${process.pid}-${crypto.randomBytes(4).toString('hex')}.tmp`,
  );
  try {
    await book.xlsx.writeFile(temporary);
    await fs.promises.rename(temporary, target);
  } catch (err) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw err;
  }
  return target;
}
