// Hot-sales pages of chosen categories (search-after paging by sales) and sales data by ids.

import { COLLECTION_PATHS } from '../../contract';
import { NO_BRAND } from '../common/catalogue';
import { salesIndex, type SalesRecord } from '../common/sales';
import type { Catalogue, Product } from '../common/types';
import type { Api } from './api';
import { Input, badParam, readNumber } from './core';
import type { VendorDeps } from './deps';
import { hotSalesRecord, saleDataRecord } from './records';

/**
 * Either end may be undefined, which leaves that side open; matches treats both ends as inclusive.
 */
type Bound = [min: number | undefined, max: number | undefined];

/** query range → the sales record member it bounds */
const RANGES: Array<[string, keyof SalesRecord | 'releaseDays']> = [
  ['weightRange', 'weight'],
  ['packageLength', 'length'],
  ['packageWidth', 'width'],
  ['packageHeight', 'height'],
  ['nullableRedemptionRate', 'nullableRedemptionRate'],
  ['returnCancelRate', 'returnCancelRate'],
  ['gmvSum', 'gmvSum'],
  ['soldCount', 'soldCount'],
  ['searchAndCartConversion', 'convToCartSearch'],
  ['shelfDate', 'releaseDays'],
  ['salesDynamics', 'salesDynamics'],
  ['drr', 'drr'],
  ['daysInPromo', 'daysInPromo'],
  ['discount', 'discount'],
  ['promoRevenueShare', 'promoRevenueShare'],
  ['daysWithTrafarets', 'daysWithTrafarets'],
  ['qtyViewPdp', 'qtyViewPdp'],
  ['pdpToCartConversion', 'convToCartPdp'],
];

/**
 * One product joined with its sales figures. Filtering and sorting read sales and leaf, while the
 * reply hands out record.
 */
interface Entry {
  product: Product;
  sales: SalesRecord;
  leaf: number;
  /** the record as the page gives it, made once */
  record: Record<string, unknown>;
}

/**
 * The request after checking. An optional member left undefined means that filter is off, and
 * after takes the place of pageNo when both are given.
 */
interface Query {
  leaves: Set<number>;
  ranges: Array<{ member: keyof SalesRecord | 'releaseDays'; bound: Bound }>;
  brandType?: string;
  schemes?: string[];
  window?: [number, number];
  after?: [number, number];
  pageNo: number;
  pageSize: number;
}

const DAY = 86400000;

/**
 * A missing, null or empty value means no limit. Anything else has to read as a number, so a
 * mistyped limit raises an error instead of widening the result unnoticed.
 */
function bound(input: Input, name: string): number | undefined {
  const v = input.raw[name];
  if (v === undefined || v === null || v === '') return undefined;
  const n = readNumber(v);
  if (n === undefined) throw badParam(`${name} 必须是数字`);
  return n;
}

/** the chosen categories as level-3 ids: a chosen id whose child is also chosen only names the path */
function effectiveLeaves(catalogue: Catalogue, ids: number[]): Set<number> {
  // The set drops repeated ids and makes the child lookup below cheap.
  const chosen = new Set(ids);
  const leaves = new Set<number>();
  for (const id of chosen) {
    const c = catalogue.categoryById(id);
    if (!c) continue;
    // Looks at direct children only. With 1, its child 12 and its grandchild 123 chosen, 1 and 12
    // are skipped and 123 stays. With just 1 and 123 chosen, 1 has no chosen child and is kept
    // too.
    const hasChosenChild = catalogue.categories.some((x) => x.parentId === id && chosen.has(x.id));
    if (hasChosenChild) continue;
    // Ids are taken from the products, so a category without products adds nothing. If the set
    // ends up empty, no entry matches.
    for (const p of catalogue.productsInCategory(id)) leaves.add(p.categoryId);
  }
  return leaves;
}

function readQuery(catalogue: Catalogue, input: Input): Query {
  const categories = input.list('categories', { required: true, max: 500 }) as unknown[];
  const ids = categories.map((c) => {
    const n = readNumber(c);
    if (n === undefined || !Number.isInteger(n)) throw badParam('categories 必须是类目编号的列表');
    return n;
  });
  for (const id of ids) if (!catalogue.categoryById(id)) throw badParam(`类目 ${id} 不存在`);
  // Each name gives two parameters, such as weightRangeMin and weightRangeMax. Ranges with neither
  // end set are removed, so matches loops only over real limits; a single end is enough to keep
  // one.
  const ranges = RANGES.map(([name, member]) => ({
    member,
    bound: [bound(input, `${name}Min`), bound(input, `${name}Max`)] as Bound,
  })).filter((r) => r.bound[0] !== undefined || r.bound[1] !== undefined);
  const brandType = input.oneOf('brandType', ['0', '1', '2']);
  // The pair is one accepted value and is split below into two schemes, of which a product has to
  // carry one.
  const schema = input.oneOf('salesSchema', ['FBO', 'FBS', 'FBO,FBS']);
  let window: [number, number] | undefined;
  const upGoodsTime = input.list('upGoodsTime');
  if (upGoodsTime && upGoodsTime.length) {
    const [from, to] = upGoodsTime.map(readNumber);
    // The length check is needed because destructuring would silently ignore a third item.
    if (upGoodsTime.length !== 2 || from === undefined || to === undefined)
      throw badParam('upGoodsTime 必须是两个时间戳');
    window = [from, to];
  }
  let after: [number, number] | undefined;
  const last = input.list('lastSortValues');
  // An empty list counts as no cursor. That is also what the reply carries when its page is empty,
  // so sending it back pages by pageNo again.
  if (last && last.length) {
    const [sold, id] = last.map(readNumber);
    if (last.length !== 2 || sold === undefined || id === undefined)
      throw badParam('lastSortValues 格式不正确');
    after = [sold, id];
  }
  const pageNo = input.num('pageNo', { integer: true, min: 1, max: 100000, text: true }) ?? 1;
  const pageSize = input.num('pageSize', { integer: true, min: 1, max: 100, text: true }) ?? 30;
  return {
    leaves: effectiveLeaves(catalogue, ids),
    ranges,
    brandType,
    schemes: schema?.split(','),
    window,
    after,
    pageNo,
    pageSize,
  };
}

export function registerHotSales(api: Api, deps: VendorDeps): void {
  const { catalogue, origins } = deps;
  // Built on the first request and then reused by every later one, so changes to the catalogue or
  // its sales after that moment don't show up in the pages.
  let sorted: Entry[] | undefined;
  // best sellers first, ties by id: the order the search-after cursor walks
  const ordered = () =>
    (sorted ??= catalogue.products
      .map((product) => ({
        product,
        sales: salesIndex(catalogue).get(product.id) as SalesRecord,
        leaf: product.categoryId,
        record: hotSalesRecord(catalogue, origins, product),
      }))
      .sort((a, b) => b.sales.soldCount - a.sales.soldCount || a.product.id - b.product.id));

  api.post(COLLECTION_PATHS.hotSales, ({ input }) => {
    const q = readQuery(catalogue, input);
    // Midnight UTC of the current day. releaseDays counts whole days back from it: a product
    // created 30 hours before that midnight has 1.
    const today = Math.floor(Date.now() / DAY) * DAY;
    const matches = (e: Entry): boolean => {
      if (!q.leaves.has(e.leaf)) return false;
      const s = e.sales;
      // '0' keeps branded products and '1' keeps those without a brand; an empty brand and
      // NO_BRAND both count as none. '2' filters nothing.
      if (q.brandType === '0' && (!s.brand || s.brand === NO_BRAND)) return false;
      if (q.brandType === '1' && s.brand && s.brand !== NO_BRAND) return false;
      if (q.schemes && !q.schemes.includes(s.salesSchema)) return false;
      if (q.window && (s.createdAtMs < q.window[0] || s.createdAtMs > q.window[1])) return false;
      for (const {
        member,
        bound: [min, max],
      } of q.ranges) {
        const v =
          member === 'releaseDays' ? Math.floor((today - s.createdAtMs) / DAY) : (s[member] as number);
        if (min !== undefined && v < min) return false;
        if (max !== undefined && v > max) return false;
      }
      return true;
    };
    let total = 0;
    const page: Entry[] = [];
    // Page 3 of 30 skips 60 matches. With a cursor nothing is skipped by count.
    let skip = q.after ? 0 : (q.pageNo - 1) * q.pageSize;
    for (const e of ordered()) {
      if (!matches(e)) continue;
      total += 1;
      // The loop goes on after the page is full, because total has to count every match and not
      // just those up to this page.
      if (page.length >= q.pageSize) continue;
      if (q.after) {
        const [sold, id] = q.after;
        // Has to mirror the sort order, or entries would repeat or go missing between pages. After
        // the cursor [50, 7], an entry with 50 sold and id 8 qualifies, id 7 itself doesn't, and
        // anything with 49 sold does.
        const past = e.sales.soldCount < sold || (e.sales.soldCount === sold && e.product.id > id);
        if (!past) continue;
      } else if (skip > 0) {
        skip -= 1;
        continue;
      }
      page.push(e);
    }
    const lastEntry = page[page.length - 1];
    return {
      list: page.map((e) => e.record),
      total,
      pageNo: q.pageNo,
      pageSize: q.pageSize,
      lastSortValues: lastEntry ? [lastEntry.sales.soldCount, lastEntry.product.id] : [],
    };
  });

  api.post(COLLECTION_PATHS.saleData, ({ input }) => {
    const ids = input.list('goodsIds', { required: true, max: 1000 }) as unknown[];
    input.num('v', { text: true });
    const out: Record<string, unknown>[] = [];
    for (const raw of ids) {
      const text = typeof raw === 'number' ? String(raw) : raw;
      // Fifteen digits stay below the largest integer a number holds exactly, so the conversion
      // can't change the id. Signs, decimals and blanks are refused.
      if (typeof text !== 'string' || !/^\d{1,15}$/.test(text))
        throw badParam('goodsIds 必须是商品编号的列表');
      // products the sales data does not cover are simply absent from the reply
      const p = catalogue.productById(Number(text));
      if (p) out.push(saleDataRecord(catalogue, p));
    }
    // Follows the order of the requested ids, and an id given twice yields two records.
    return out;
  });
}
