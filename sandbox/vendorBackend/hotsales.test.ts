/*
 * Queries the hot-sales pages and the sales data by ids through a logged-in client and compares
 * them with the sandbox's own catalogue, so no totals are written down here. The paging tests feed
 * the lastSortValues of one page into the next query, and the filter tests check both the records
 * and the total. The last test holds the nested figures against salesOf for the same product.
 */
import { describe, expect, it } from 'vitest';
import { salesOf } from '../common/sales';
import { useSandbox } from '../testing/fixture';
import { loggedIn } from '../testing/vendorClient';

const sandbox = useSandbox();
const PATH = '/api/goods/hotSales/v2/ozon/getReMaiData';

interface HotRecord {
  _id: string;
  soldCount: number;
  brand: string;
  salesSchema: string;
  weight: number;
  categoryId: number;
  nullableCreateDate: string;
  qtyViewPdp: number;
  views: number;
  [key: string]: unknown;
}

/**
 * total counts all matches, not the records on this page. lastSortValues is the cursor for the
 * next query: two numbers after a page with records, an empty list when nothing matches.
 */
interface HotPage {
  list: HotRecord[];
  total: number;
  lastSortValues: number[];
}

// a level-2 category: the query lists the path's ids, parents included
const KITCHEN = [17000001, 17100001];

describe('hot-sales pages', () => {
  it('walks a category set with lastSortValues, best sellers first, each product once', async () => {
    const me = await loggedIn(sandbox());
    const expected = sandbox().catalogue.productsInCategory(17100001).length;
    const seen: string[] = [];
    let query: Record<string, unknown> = {
      categories: KITCHEN,
      pageNo: 1,
      pageSize: 30,
      lastSortValues: [],
      isAutoLantuo: true,
    };
    let pages = 0;
    // Infinity lets the first record pass; from then on each count is held against the one before
    // it, across page borders too.
    let last = Infinity;
    for (;;) {
      const page = await me.data<HotPage>(PATH, query);
      expect(page.total).toBe(expected);
      pages += 1;
      for (const r of page.list) {
        // Equal counts are allowed, so products that sell equally well may follow each other.
        expect(r.soldCount).toBeLessThanOrEqual(last);
        last = r.soldCount;
        seen.push(r._id);
      }
      // An empty page is the only way out of the loop, and it has to be tested before the cursor
      // check, which expects two values.
      if (page.list.length === 0) break;
      expect(page.lastSortValues).toHaveLength(2);
      query = { ...query, pageNo: (query.pageNo as number) + 1, lastSortValues: page.lastSortValues };
    }
    expect(seen.length).toBe(expected);
    // The length alone would not reveal one product shown twice and another left out; the set
    // does.
    expect(new Set(seen).size).toBe(expected);
    // The extra page is the empty one that ends the walk: 65 products take 3 pages and 1 empty
    // one, and 60 take 2 and 1.
    expect(pages).toBe(Math.ceil(expected / 30) + 1);
  });

  it('pages by pageNo when no cursor is given, with the same order', async () => {
    const me = await loggedIn(sandbox());
    const one = await me.data<HotPage>(PATH, { categories: KITCHEN, pageNo: 1, pageSize: 10 });
    const two = await me.data<HotPage>(PATH, { categories: KITCHEN, pageNo: 2, pageSize: 10 });
    // Page number and cursor are sent together here. The result must equal plain page 2, so the
    // cursor must not be followed by a second skip for pageNo.
    const byCursor = await me.data<HotPage>(PATH, {
      categories: KITCHEN,
      pageNo: 2,
      pageSize: 10,
      lastSortValues: one.lastSortValues,
    });
    expect(two.list.map((r) => r._id)).toEqual(byCursor.list.map((r) => r._id));
    expect(one.list.map((r) => r._id)).not.toEqual(two.list.map((r) => r._id));
  });

  it('takes the deepest chosen category of each path', async () => {
    const me = await loggedIn(sandbox());
    // The three ids form one path, so only the last one selects products; counting the parents as
    // well would give a larger total.
    const leaf = await me.data<HotPage>(PATH, { categories: [17000001, 17100001, 17200001], pageSize: 5 });
    expect(leaf.total).toBe(sandbox().catalogue.productsInCategory(17200001).length);
    expect(leaf.list.every((r) => r.categoryId === 17200001)).toBe(true);
    // 17100002 comes without a chosen child, so it counts as a whole and adds to the leaf of the
    // other path.
    const two = await me.data<HotPage>(PATH, {
      categories: [17000001, 17100001, 17200001, 17100002],
      pageSize: 5,
    });
    expect(two.total).toBe(
      sandbox().catalogue.productsInCategory(17200001).length +
        sandbox().catalogue.productsInCategory(17100002).length,
    );
  });

  it('answers a total of 0 with an empty page and no cursor', async () => {
    const me = await loggedIn(sandbox());
    // No product is expected to reach a billion sales, which makes this a valid query without
    // matches.
    const page = await me.data<HotPage>(PATH, { categories: KITCHEN, soldCountMin: 1e9 });
    expect(page).toMatchObject({ list: [], total: 0, lastSortValues: [] });
  });

  // Each row pairs a condition with a test that every returned record must pass. The limits are
  // inclusive, so a weight of exactly 200 or 600 belongs to the window.
  it.each([
    ['soldCountMin', { soldCountMin: 1000 }, (r: HotRecord) => r.soldCount >= 1000],
    [
      'a weight window',
      { weightRangeMin: 200, weightRangeMax: 600 },
      (r: HotRecord) => r.weight >= 200 && r.weight <= 600,
    ],
    ['brandType 1 (no brand)', { brandType: '1' }, (r: HotRecord) => r.brand === 'без бренда'],
    ['brandType 0 (branded)', { brandType: '0' }, (r: HotRecord) => r.brand !== 'без бренда'],
    ['salesSchema FBS', { salesSchema: 'FBS' }, (r: HotRecord) => r.salesSchema === 'FBS'],
    ['qtyViewPdpMax', { qtyViewPdpMax: 500 }, (r: HotRecord) => r.qtyViewPdp <= 500],
  ])('applies %s to every record and the total', async (_label, condition, holds) => {
    const me = await loggedIn(sandbox());
    const all = await me.data<HotPage>(PATH, { categories: [17000001], pageSize: 100 });
    const page = await me.data<HotPage>(PATH, { categories: [17000001], pageSize: 100, ...condition });
    expect(page.total).toBeGreaterThan(0);
    // The total must lie strictly between 0 and the unfiltered one; otherwise a filter that is
    // ignored, or one that drops everything, could pass unnoticed.
    expect(page.total).toBeLessThan(all.total);
    expect(page.list.every(holds)).toBe(true);
  });

  it('keeps to the creation window of upGoodsTime', async () => {
    const me = await loggedIn(sandbox());
    const now = Date.now();
    // 90 days of 86,400,000 ms each, so both ends of the window are millisecond timestamps.
    const from = now - 90 * 86400000;
    const page = await me.data<HotPage>(PATH, {
      categories: [17000002],
      pageSize: 100,
      upGoodsTime: [from, now],
    });
    expect(page.total).toBeGreaterThan(0);
    for (const r of page.list) expect(Date.parse(r.nullableCreateDate)).toBeGreaterThanOrEqual(from);
  });
});

describe('sales data by ids', () => {
  it('gives one record per known id with the figures nested in data', async () => {
    const me = await loggedIn(sandbox());
    const [a, b] = sandbox().catalogue.products;
    const list = await me.data<Array<{ goods_id: string; brand: string; data: Record<string, number> }>>(
      '/api/goods/hotSales/getOzonSaleDataByIds',
      { goodsIds: [String(a?.id), b?.id, '999'], v: 5 },
    );
    expect(list.map((r) => r.goods_id)).toEqual([String(a?.id), String(b?.id)]);
    // The expected figures come from the shared sales function, so the test checks that the answer
    // passes them on under data, while brand stays at the top level.
    const sales = salesOf(sandbox().catalogue, a?.id as number);
    expect(list[0]?.data.soldCount).toBe(sales?.soldCount);
    expect(list[0]?.data.rfbs).toBe(sales?.rfbs);
    expect(list[0]?.brand).toBe(a?.brand);
  });
});
