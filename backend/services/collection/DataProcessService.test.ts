import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { pointEnvAtSandbox, useSandbox } from '../../../sandbox/testing/fixture';
import type { CollectionTaskRecord, ProductRecord } from './taskRecord';

process.env.LANTUO_USER_DATA = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-dataprocess-'));
const { DataProcessService, checkRange, creationFields, prepareSalesRecord, productKey } =
  await import('./DataProcessService');
const { logInDemo, storedTask } = await import('./testing/support');

const sandbox = useSandbox();
const resetEnv = pointEnvAtSandbox(sandbox);

beforeEach(async () => {
  resetEnv();
  await logInDemo(sandbox());
});

const product = (fields: Record<string, unknown>): ProductRecord => ({ id: '1', ...fields });
const task = (fields: Partial<CollectionTaskRecord>): CollectionTaskRecord => ({ taskName: 't', ...fields });

describe('checkRange', () => {
  it.each([
    ['no bounds passes anything, even text', 'abc', undefined, undefined, true],
    ['no bounds (null from the vendor)', undefined, null, null, true],
    ['min 10 accepts 10', 10, 10, undefined, true],
    ['min 10 rejects 9.99', 9.99, 10, undefined, false],
    ['min only rejects a text that is no number', 'n/a', 1, undefined, false],
    ['min only counts an absent value as 0', undefined, 1, undefined, false],
    ['max 0 is a real bound', 0.5, undefined, 0, false],
    ['max 0 admits 0', 0, undefined, 0, true],
    ['max 0 admits an absent value', undefined, undefined, 0, true],
    ['a text number is read as a number', '4.5', 4, undefined, true],
    ['a text number above the max fails', '31', undefined, 30, false],
    ['both ends inclusive', 30, 10, 30, true],
    ['a text bound is read as a number', 5, '6', undefined, false],
    ['a blank text value is no number', ' ', 0, undefined, false],
  ])('%s', (_label, value, min, max, expected) => {
    expect(checkRange(value, min, max)).toBe(expected);
  });
});

describe('AI rule set', () => {
  const service = new DataProcessService();
  // passes every rule but the one a case changes
  const good = { releaseDate: 30, sellerNumber: 3, salesDynamics: 5, drr: 2, price: 499, soldCount: 501 };

  it.each([
    ['499 with 501 sold passes', { price: 499, soldCount: 501 }, true],
    ['499 with 500 sold fails', { price: 499, soldCount: 500 }, false],
    ['500 needs 501', { price: 500, soldCount: 500 }, false],
    ['1000 needs 151', { price: 1000, soldCount: 151 }, true],
    ['1000 with 150 fails', { price: 1000, soldCount: 150 }, false],
    ['5000 needs 31', { price: '5000', soldCount: 31 }, true],
    ['10000 needs 16', { price: 10000, soldCount: 15 }, false],
    ['above 10000 needs 6', { price: 20000, soldCount: 6 }, true],
    ['above 10000 with 5 fails', { price: 20000, soldCount: 5 }, false],
    ['an unreadable price needs 6', { price: 'по запросу', soldCount: 6 }, true],
    ['absent soldCount fails', { soldCount: undefined }, false],
    ['sales trend 0 fails', { salesDynamics: 0 }, false],
    ['absent sales trend fails', { salesDynamics: undefined }, false],
    ['older than a year fails', { releaseDate: 366 }, false],
    ['more than 30 follow-sellers fails', { sellerNumber: 31 }, false],
    ['advertising share above 15 fails', { drr: '15.5' }, false],
    [
      'absent drr, sellerNumber and releaseDate pass',
      { drr: undefined, sellerNumber: undefined, releaseDate: undefined },
      true,
    ],
  ])('%s', (_label, change, expected) => {
    expect(service.aiFilterData([product({ ...good, ...change })])).toHaveLength(expected ? 1 : 0);
  });

  it('gives an empty list for a missing list', () => {
    expect(service.aiFilterData(undefined)).toEqual([]);
  });
});

describe('base and detail filters', () => {
  const service = new DataProcessService();

  it.each([
    ['brandType absent passes a product without brand', {}, { brand: '' }, true],
    ['brandType "0" rejects a blank brand', { brandType: '0' }, { brand: '  ' }, false],
    ['brandType 0 (number) keeps a brand', { brandType: 0 }, { brand: 'Xiaomi' }, true],
    ['brandType "1" rejects a brand', { brandType: '1' }, { brand: 'Xiaomi' }, false],
    ['brandType "1" keeps no brand', { brandType: '1' }, {}, true],
    ['brandType 2 passes everything', { brandType: 2 }, { brand: 'Xiaomi' }, true],
    ['an unknown brandType passes everything', { brandType: '7' }, { brand: '' }, true],
    ['salesSchema "FBO" rejects FBS', { salesSchema: 'FBO' }, { salesSchema: 'FBS' }, false],
    ['salesSchema "FBO" rejects a product without scheme', { salesSchema: 'FBO' }, {}, false],
    ['salesSchema "FBO,FBS" accepts FBS', { salesSchema: 'FBO,FBS' }, { salesSchema: 'FBS' }, true],
    ['an empty salesSchema passes', { salesSchema: '' }, {}, true],
    ['a range on releaseDate through upGoodsTime', { upGoodsTimeMax: 30 }, { releaseDate: 31 }, false],
    ['a range on drr through adFee', { adFeeMin: 1 }, { drr: '0.5' }, false],
    ['a range on sessionCount through views', { viewsMin: 100 }, { sessionCount: 100 }, true],
    ['a range on weight through weightRange', { weightRangeMax: 500 }, { weight: 501 }, false],
  ])('base: %s', (_label, bounds, fields, expected) => {
    expect(service.filterData([product(fields)], task(bounds), 'base')).toHaveLength(expected ? 1 : 0);
  });

  it.each([
    ['rating text 4.5 passes ratingMin 4', { ratingMin: 4 }, { rating: '4.5' }, true],
    ['price above salePriceMax fails', { salePriceMax: 1000 }, { price: 1001 }, false],
    ['followMax 0 rejects one follow-seller', { followMax: 0 }, { sellerNumber: 1 }, false],
    [
      'numberOfComments min compares reviewCountLabel',
      { numberOfCommentsMin: 10 },
      { reviewCountLabel: '12' },
      true,
    ],
  ])('detail: %s', (_label, bounds, fields, expected) => {
    expect(service.filterData([product(fields)], task(bounds), 'detail')).toHaveLength(expected ? 1 : 0);
  });

  it('brandType "0" rejects "без бренда", which the merge makes empty', () => {
    const record = prepareSalesRecord({ goods_id: 7, brand: 'без бренда', data: { soldCount: 3 } });
    expect(record.brand).toBe('');
    expect(service.filterData([{ ...record, id: '7' }], task({ brandType: '0' }), 'base')).toEqual([]);
  });

  it('"merge" applies both lists and keeps the input order', () => {
    const list = [
      product({ id: 'a', brand: 'X', rating: 5 }),
      product({ id: 'b', brand: '', rating: 5 }),
      product({ id: 'c', brand: 'Y', rating: 3 }),
      product({ id: 'd', brand: 'Z', rating: '4.1' }),
    ];
    const out = service.filterData(list, task({ brandType: '0', ratingMin: 4 }));
    expect(out.map((p) => p.id)).toEqual(['a', 'd']);
  });
});

describe('sales-data merge against the sandbox', () => {
  const ids = () =>
    sandbox()
      .catalogue.products.slice(0, 3)
      .map((p) => String(p.id));

  it('merges the nested sales data and computes the derived members', async () => {
    const service = new DataProcessService();
    const [first] = ids();
    const [merged] = await service.getBaseData([{ id: first as string, nameLabel: 'Товар', price: 999 }]);
    expect(merged).toBeDefined();
    const m = merged as ProductRecord;
    expect(m.productId).toBe(first);
    expect(m.nameLabel).toBe('Товар');
    expect(typeof m.soldCount).toBe('number');
    expect(m.nullableCreateDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(m.releaseDate).toBe(creationFields(m.nullableCreateDate)?.days);
    expect(m.commissionRfbs).toMatch(/^<=1500卢布：[\d.]+% 1501~5000卢布: [\d.]+% >5000卢布：[\d.]+%$/);
    expect(m.commissionFbp).toMatch(/^<=1500卢布：/);
    const views = Number(m.views) || 1;
    expect(m.clickRate).toBe((((Number(m.qtyViewPdp) || 0) / views) * 100).toFixed(2));
    if (m.discount !== undefined) expect(typeof m.discount).toBe('string');
    expect(m.brand).not.toContain('без бренда');
  });

  it('keeps a product the sales data does not cover, and keys the cache alike for text and number ids', async () => {
    const service = new DataProcessService();
    const [a, b] = ids() as [string, string];
    const out = await service.getBaseData([{ id: a }, { id: b }, { id: '999999999999' }]);
    expect(out.map((p) => p.id)).toEqual([a, b, '999999999999']);
    expect(out[2]?.soldCount).toBeUndefined();
    expect(service.data.has(a)).toBe(true);
    // the pricing reply echoes a numeric id: it still finds the cached sales record
    const stored = await storedTask({ myProfitPercent: 0 });
    const priced = await service.getDetailData({
      taskId: stored._id as string,
      reqDatas: [{ id: Number(a) as unknown as string, price: 1500, sourcePrice: 1, nameLabel: 'Товар' }],
      upMode: 1,
    });
    expect(priced).toHaveLength(1);
    expect(priced[0]?.soldCount).toBe(out[0]?.soldCount);
    expect(priced[0]?.chineseName).toEqual(expect.any(String));
    expect(productKey(Number(a))).toBe(productKey(` ${a} `));
  });

  it('fails as a whole with "获取基础数据失败" when the call is refused', async () => {
    sandbox().setFault('vendor', '/api/goods/hotSales/getOzonSaleDataByIds', { failStatus: 500 });
    await expect(new DataProcessService().getBaseData([{ id: '1' }])).rejects.toThrow('获取基础数据失败');
  });

  it('the pricing call gives an empty list on a refusal', async () => {
    sandbox().setFault('vendor', '/api/auto/filterGoods/goodsFilter2', { failStatus: 500 });
    const out = await new DataProcessService().getDetailData({
      taskId: 'x',
      reqDatas: [{ id: '1' }],
      upMode: '2',
    });
    expect(out).toEqual([]);
  });
});
