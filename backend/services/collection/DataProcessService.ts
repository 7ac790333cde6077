// Product data of one run: the sales-data merge, the AI rule set and the range filters that
// decide which products are worth a 1688 search, and the vendor backend's pricing call.

import { failureMessage } from '../../utils/request';
import { logger } from '../../log';
import { getPricedGoods, getSalesData, translateToChinese } from './collectionApi';
import type { CollectionTaskRecord, ProductRecord } from './taskRecord';

type SalesRecord = Record<string, unknown>;
export type FilterType = 'base' | 'detail' | 'merge' | (string & {});

const DAY_MS = 86_400_000;
/** A long merge gives the event loop back after this much work, so a big batch never blocks it. */
const MERGE_BUDGET_MS = 5;
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Gives the event loop back whenever the budget since the last turn is spent. */
function budgeted(budgetMs = MERGE_BUDGET_MS): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < budgetMs) return undefined;
    return yieldToLoop().then(() => {
      since = performance.now();
    });
  };
}

/** A number from a number or a numeric text; NaN for anything else (blank text included). */
export function readNumeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' ? NaN : Number(text);
  }
  return NaN;
}

function isSet(bound: unknown): boolean {
  return bound !== undefined && bound !== null && bound !== '' && !Number.isNaN(readNumeric(bound));
}

/** Both ends inclusive; an absent value counts as 0; no bound at all passes anything. */
export function checkRange(value: unknown, min?: unknown, max?: unknown): boolean {
  const hasMin = isSet(min);
  const hasMax = isSet(max);
  if (!hasMin && !hasMax) return true;
  const n = value === undefined || value === null ? 0 : readNumeric(value);
  if (Number.isNaN(n)) return false;
  if (hasMin && n < readNumeric(min)) return false;
  if (hasMax && n > readNumeric(max)) return false;
  return true;
}

/** Minimum monthly sales by price tier (a product must sell more than this). */
const PRICE_TIERS: ReadonlyArray<readonly [number, number]> = [
  [500, 500],
  [1000, 150],
  [5000, 30],
  [10000, 15],
];
const TOP_TIER_MIN = 5;

export function minSoldForPrice(price: unknown): number {
  const n = readNumeric(price);
  if (!Number.isNaN(n)) for (const [bound, min] of PRICE_TIERS) if (n <= bound) return min;
  return TOP_TIER_MIN;
}

function aiPasses(p: ProductRecord): boolean {
  return (
    checkRange(p.releaseDate, undefined, 365) &&
    checkRange(p.sellerNumber, undefined, 30) &&
    readNumeric(p.salesDynamics) > 0 &&
    checkRange(p.drr, undefined, 15) &&
    checkRange(p.soldCount, minSoldForPrice(p.price) + 1, undefined)
  );
}

function brandPasses(product: ProductRecord, brandType: unknown): boolean {
  const kind = brandType === undefined || brandType === null ? '2' : String(brandType).trim();
  const brand =
    typeof product.brand === 'string'
      ? product.brand.trim()
      : product.brand == null
        ? ''
        : String(product.brand);
  if (kind === '0') return brand !== '';
  if (kind === '1') return brand === '';
  return true;
}

function schemePasses(product: ProductRecord, schema: unknown): boolean {
  if (schema === undefined || schema === null || schema === '') return true;
  const own = product.salesSchema;
  if (own === undefined || own === null || own === '') return false;
  return String(schema).includes(String(own));
}

type Check = (product: ProductRecord, task: CollectionTaskRecord) => boolean;
/** A check made for one task: undefined when the task sets nothing it could reject. */
type Compiled = ((product: ProductRecord) => boolean) | undefined;
type CompiledCheck = Check & { compile?: (task: CollectionTaskRecord) => Compiled };

function range(member: string, stem: string): CompiledCheck {
  const minKey = `${stem}Min`;
  const maxKey = `${stem}Max`;
  const check: CompiledCheck = (p, t) => checkRange(p[member], t[minKey], t[maxKey]);
  // a batch is checked against one task: read its bounds once, skip a range without bounds
  check.compile = (t) => {
    const min = t[minKey];
    const max = t[maxKey];
    if (!isSet(min) && !isSet(max)) return undefined;
    return (p) => checkRange(p[member], min, max);
  };
  return check;
}

function compile(
  checks: readonly CompiledCheck[],
  task: CollectionTaskRecord,
): Array<(p: ProductRecord) => boolean> {
  const out: Array<(p: ProductRecord) => boolean> = [];
  for (const check of checks) {
    if (check.compile) {
      const compiled = check.compile(task);
      if (compiled) out.push(compiled);
    } else {
      out.push((p) => check(p, task));
    }
  }
  return out;
}

/** The base filter, in order. */
export const filters: readonly CompiledCheck[] = [
  (p, t) => brandPasses(p, t.brandType),
  range('soldCount', 'soldCount'),
  range('gmvSum', 'gmvSum'),
  range('releaseDate', 'upGoodsTime'),
  range('salesDynamics', 'monthDynamics'),
  range('drr', 'adFee'),
  range('daysInPromo', 'promotionDay'),
  range('discount', 'promotionDiscount'),
  range('promoRevenueShare', 'promotionDynamics'),
  range('daysWithTrafarets', 'promoteDay'),
  range('sessionCount', 'views'),
  range('convToCartPdp', 'cardRate'),
  range('convToCartSearch', 'showRate'),
  (p, t) => schemePasses(p, t.salesSchema),
  range('clickRate', 'clickRate'),
  range('nullableRedemptionRate', 'nullableRedemptionRate'),
  range('weight', 'weightRange'),
  range('length', 'packageLength'),
  range('height', 'packageHeight'),
  range('width', 'packageWidth'),
  range('returnCancelRate', 'returnCancelRate'),
];

/** The detail filter, in order. */
export const filters2: readonly CompiledCheck[] = [
  range('price', 'salePrice'),
  range('sellerNumber', 'follow'),
  range('reviewCountLabel', 'numberOfComments'),
  range('rating', 'rating'),
];

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function localDate(value: unknown): Date | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const date = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function commissionText(record: SalesRecord, small: string, mid: string, large: string): string {
  const v = (key: string) => (record[key] === undefined || record[key] === null ? 0 : record[key]);
  return `<=1500卢布：${v(small)}% 1501~5000卢布: ${v(mid)}% >5000卢布：${v(large)}%`;
}

function fillCommissions(record: SalesRecord): void {
  if (record.commissionRfbs === undefined || record.commissionRfbs === null)
    record.commissionRfbs = commissionText(record, 'rfbs_small', 'rfbs', 'rfbs_large');
  if (record.commissionFbp === undefined || record.commissionFbp === null)
    record.commissionFbp = commissionText(record, 'fbp_small', 'fbp', 'fbp_large');
}

/** `qtyViewPdp` / `views` × 100 as a text with two decimals. */
export function clickRateOf(record: SalesRecord): string {
  const qty = readNumeric(record.qtyViewPdp);
  const views = readNumeric(record.views);
  return (((Number.isNaN(qty) ? 0 : qty) / (Number.isNaN(views) || views === 0 ? 1 : views)) * 100).toFixed(
    2,
  );
}

/** The creation date as local "YYYY-MM-DD" and the whole days since then. */
export function creationFields(value: unknown, now = Date.now()): { date: string; days: number } | undefined {
  const date = localDate(value);
  if (!date) return undefined;
  const midnight = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  return {
    date: `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`,
    days: Math.floor((now - midnight) / DAY_MS),
  };
}

/** One sales record of the vendor backend as the filters read it. */
export function prepareSalesRecord(raw: SalesRecord, now = Date.now()): SalesRecord {
  const nested = raw.data && typeof raw.data === 'object' && !Array.isArray(raw.data) ? raw.data : undefined;
  // Object.assign rather than spreads: several times faster on records of forty members
  const record: SalesRecord = nested ? Object.assign({}, raw, nested) : Object.assign({}, raw);
  const created = creationFields(record.nullableCreateDate, now);
  if (created) {
    record.nullableCreateDate = created.date;
    record.releaseDate = created.days;
  }
  record.commissionRfbs = commissionText(record, 'rfbs_small', 'rfbs', 'rfbs_large');
  record.commissionFbp = commissionText(record, 'fbp_small', 'fbp', 'fbp_large');
  if (typeof record.discount === 'number' && Number.isFinite(record.discount))
    record.discount = record.discount.toFixed(2);
  const access = readNumeric(record.accessibility);
  if (!Number.isNaN(access) && access !== 0) record.accessibility = access * 100;
  if (typeof record.brand === 'string' && record.brand.includes('без бренда')) record.brand = '';
  record.clickRate = clickRateOf(record);
  return record;
}

/** The cache key of a product id or a sales record's `goods_id`, text or number alike. */
export function productKey(id: unknown): string | undefined {
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : undefined;
  if (typeof id === 'string') {
    const text = id.trim();
    return text === '' ? undefined : text;
  }
  return undefined;
}

export interface DetailRequest {
  taskId: string;
  reqDatas: ProductRecord[];
  upMode: unknown;
}

export class DataProcessService {
  /** Sales records received during the run, by product id. */
  data = new Map<string, SalesRecord>();

  async getBaseData(products: readonly ProductRecord[]): Promise<ProductRecord[]> {
    try {
      for (const product of products) {
        const key = productKey(product.id);
        const cached = key === undefined ? undefined : this.data.get(key);
        if (key !== undefined && cached) this.data.set(key, Object.assign({}, cached, product));
      }
      const list = await getSalesData(products.map((p) => p.id));
      return await this.mergeSales(products, list);
    } catch (err) {
      logger.error('获取基础数据失败', failureMessage(err));
      throw new Error('获取基础数据失败');
    }
  }

  /** The local half of the merge: the sales records into the cache, the cache over the products. */
  async mergeSales(products: readonly ProductRecord[], list: readonly unknown[]): Promise<ProductRecord[]> {
    const now = Date.now();
    const pause = budgeted();
    for (let i = 0; i < list.length; i++) {
      const turn = pause();
      if (turn) await turn;
      const raw = list[i];
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
      const record = prepareSalesRecord(raw as SalesRecord, now);
      const key = productKey(record.goods_id);
      if (key !== undefined) this.data.set(key, record);
    }
    const out: ProductRecord[] = [];
    for (let i = 0; i < products.length; i++) {
      const turn = pause();
      if (turn) await turn;
      const product = products[i] as ProductRecord;
      const key = productKey(product.id);
      const cached = key === undefined ? undefined : this.data.get(key);
      out.push(Object.assign({}, product, cached, { id: product.id, productId: product.id }));
    }
    return out;
  }

  /** Zero or one priced record; never fails. */
  async getDetailData(params: DetailRequest): Promise<ProductRecord[]> {
    try {
      return await this.pricedData(params);
    } catch (err) {
      logger.error('商品筛选定价失败', failureMessage(err));
      return [];
    }
  }

  /** The pricing call, failing with the vendor's text; no record: the product did not pass. */
  async pricedData(params: DetailRequest): Promise<ProductRecord[]> {
    const list = await getPricedGoods(params);
    const first = list[0];
    if (!first || typeof first !== 'object' || Array.isArray(first)) return [];
    const priced = first as ProductRecord;
    const key = productKey(priced.id);
    const cached = key === undefined ? undefined : this.data.get(key);
    const record: ProductRecord = cached ? { ...cached, ...priced } : { ...priced };
    fillCommissions(record);
    record.chineseName = await this.getChineseName(
      typeof record.nameLabel === 'string' ? record.nameLabel : String(record.nameLabel ?? ''),
    );
    return [record];
  }

  async getChineseName(text: string): Promise<string> {
    try {
      return (await translateToChinese(text)) ?? text;
    } catch {
      return text;
    }
  }

  aiFilterData(products: readonly ProductRecord[] | undefined | null): ProductRecord[] {
    if (!Array.isArray(products) || products.length === 0) return [];
    return products.filter(aiPasses);
  }

  filterData(
    products: readonly ProductRecord[] | undefined | null,
    task: CollectionTaskRecord,
    type: FilterType = 'merge',
  ): ProductRecord[] {
    if (!Array.isArray(products) || products.length === 0) return [];
    const checks = compile(
      type === 'base' ? filters : type === 'detail' ? filters2 : [...filters, ...filters2],
      task,
    );
    return products.filter((p) => {
      for (const check of checks) if (!check(p)) return false;
      return true;
    });
  }

  checkRange(value: unknown, min?: unknown, max?: unknown): boolean {
    return checkRange(value, min, max);
  }

  destroy(): void {
    this.data.clear();
  }
}
