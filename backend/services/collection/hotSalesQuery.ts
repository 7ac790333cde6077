// The vendor backend's hot-sales query of a category-mode run, built from the task's conditions,
// and the reading of one page of its reply.

import dayjs from 'dayjs';
import type { CollectionTaskRecord, ProductRecord } from './taskRecord';

export interface HotSalesQuery {
  pageNo: number;
  pageSize: number;
  total: number;
  maxPage: number;
  categories: number[];
  isAutoLantuo: boolean;
  lastSortValues: unknown[];
  [member: string]: unknown;
}

const SAME_NAMES = [
  'weightRangeMin',
  'weightRangeMax',
  'packageLengthMin',
  'packageLengthMax',
  'packageWidthMin',
  'packageWidthMax',
  'packageHeightMin',
  'packageHeightMax',
  'nullableRedemptionRateMin',
  'nullableRedemptionRateMax',
  'returnCancelRateMin',
  'returnCancelRateMax',
  'brandType',
  'gmvSumMin',
  'gmvSumMax',
  'soldCountMin',
  'soldCountMax',
  'salesSchema',
];

/** query member → task field */
const RENAMED: ReadonlyArray<readonly [string, string]> = [
  ['searchAndCartConversionMin', 'showRateMin'],
  ['searchAndCartConversionMax', 'showRateMax'],
  ['shelfDateMin', 'upGoodsTimeMin'],
  ['shelfDateMax', 'upGoodsTimeMax'],
  ['salesDynamicsMin', 'monthDynamicsMin'],
  ['salesDynamicsMax', 'monthDynamicsMax'],
  ['drrMin', 'adFeeMin'],
  ['drrMax', 'adFeeMax'],
  ['daysInPromoMin', 'promotionDayMin'],
  ['daysInPromoMax', 'promotionDayMax'],
  ['discountMin', 'promotionDiscountMin'],
  ['discountMax', 'promotionDiscountMax'],
  ['promoRevenueShareMin', 'promotionDynamicsMin'],
  ['promoRevenueShareMax', 'promotionDynamicsMax'],
  ['daysWithTrafaretsMin', 'promoteDayMin'],
  ['daysWithTrafaretsMax', 'promoteDayMax'],
  ['qtyViewPdpMin', 'viewsMin'],
  ['qtyViewPdpMax', 'viewsMax'],
  ['pdpToCartConversionMin', 'cardRateMin'],
  ['pdpToCartConversionMax', 'cardRateMax'],
];

/** Every category id of the chosen paths (parents included), once each, in first-seen order. */
export function categoriesOf(paths: unknown): number[] {
  const seen = new Set<number>();
  if (!Array.isArray(paths)) return [];
  for (const path of paths) {
    for (const id of Array.isArray(path) ? path : [path]) {
      if (typeof id === 'number' && Number.isFinite(id)) seen.add(id);
      else if (typeof id === 'string' && id.trim() !== '' && Number.isFinite(Number(id)))
        seen.add(Number(id));
    }
  }
  return [...seen];
}

/** [start of today − max days, end of today − min days] in epoch milliseconds, local time. */
export function getUpDate(startNum: unknown, endNum: unknown, now = new Date()): [number, number] {
  const days = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  const start = dayjs(now).startOf('day').subtract(days(startNum), 'day').valueOf();
  const end = dayjs(now).endOf('day').subtract(days(endNum), 'day').valueOf();
  return [start, end];
}

export function buildHotSalesQuery(task: CollectionTaskRecord, now = new Date()): HotSalesQuery {
  const query: HotSalesQuery = {
    pageNo: 1,
    pageSize: 30,
    total: 0,
    maxPage: 99,
    categories: categoriesOf(task.categoryIds),
    isAutoLantuo: true,
    lastSortValues: [],
  };
  for (const name of SAME_NAMES) if (task[name] !== undefined) query[name] = task[name];
  for (const [member, field] of RENAMED) if (task[field] !== undefined) query[member] = task[field];
  const set = (v: unknown) => v !== undefined && v !== null && v !== '' && Number(v) !== 0;
  if (set(task.upGoodsTimeMin) || set(task.upGoodsTimeMax)) {
    query.upGoodsTime = getUpDate(task.upGoodsTimeMax, task.upGoodsTimeMin, now);
  }
  return query;
}

/** A hot-sales record as the run uses it: brand, creation date, age and click rate. */
export function prepareHotRecord(raw: ProductRecord, now = Date.now()): ProductRecord {
  const record: ProductRecord = { ...raw };
  if (record.brand === 'без бренда') record.brand = '';
  if (record.nullableCreateDate !== undefined && record.nullableCreateDate !== null) {
    const created = dayjs(record.nullableCreateDate as string | number);
    if (created.isValid()) {
      record.nullableCreateDate = created.format('YYYY-MM-DD');
      record.releaseDate = dayjs(now).diff(created.startOf('day'), 'day');
    }
  }
  const views = Number(record.views);
  const pdp = Number(record.qtyViewPdp);
  record.clickRate = (
    ((Number.isFinite(pdp) ? pdp : 0) / (Number.isFinite(views) && views !== 0 ? views : 1)) *
    100
  ).toFixed(2);
  return record;
}
