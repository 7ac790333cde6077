import { describe, expect, it } from 'vitest';
import { buildHotSalesQuery, categoriesOf, getUpDate, prepareHotRecord } from './hotSalesQuery';

describe('hot-sales query', () => {
  it.each([
    [
      'paths with shared parents',
      [
        [1, 10, 100],
        [1, 10, 101],
        [2, 20],
      ],
      [1, 10, 100, 101, 2, 20],
    ],
    ['one chosen top category', [[7]], [7]],
    ['nothing chosen', [], []],
    ['not a list', undefined, []],
  ])('categories of %s', (_name, paths, expected) => {
    expect(categoriesOf(paths)).toEqual(expected);
  });

  it('starts at page 1 of 30 with the conditions under the query names', () => {
    const query = buildHotSalesQuery({
      taskName: 't',
      categoryIds: [[1, 2]],
      soldCountMin: 50,
      salesSchema: 'FBO',
      showRateMin: 1,
      monthDynamicsMax: 20,
      adFeeMax: 15,
      viewsMin: 100,
      cardRateMax: 9,
      promotionDiscountMin: 5,
    });
    expect(query).toMatchObject({
      pageNo: 1,
      pageSize: 30,
      total: 0,
      maxPage: 99,
      categories: [1, 2],
      isAutoLantuo: true,
      lastSortValues: [],
      soldCountMin: 50,
      salesSchema: 'FBO',
      searchAndCartConversionMin: 1,
      salesDynamicsMax: 20,
      drrMax: 15,
      qtyViewPdpMin: 100,
      pdpToCartConversionMax: 9,
      discountMin: 5,
    });
    expect(query).not.toHaveProperty('upGoodsTime');
    expect(query).not.toHaveProperty('showRateMin');
  });

  it.each([
    [{ upGoodsTimeMin: 0, upGoodsTimeMax: 0 }, false],
    [{ upGoodsTimeMax: 30 }, true],
    [{ upGoodsTimeMin: 7 }, true],
  ])('the creation window is sent only for a non-zero bound: %o', (bounds, sent) => {
    expect('upGoodsTime' in buildHotSalesQuery({ taskName: 't', ...bounds })).toBe(sent);
  });

  it('the creation window runs from the start of today − max days to the end of today − min days', () => {
    const now = new Date(2026, 5, 15, 13, 30);
    const [start, end] = getUpDate(30, 7, now);
    expect(new Date(start)).toEqual(new Date(2026, 4, 16, 0, 0, 0, 0));
    expect(new Date(end)).toEqual(new Date(2026, 5, 8, 23, 59, 59, 999));
    expect(getUpDate(undefined, undefined, now)[0]).toBe(new Date(2026, 5, 15).getTime());
  });

  it.each([
    ['no brand', { brand: 'без бренда' }, { brand: '' }],
    ['click rate of views', { qtyViewPdp: 5, views: 200 }, { clickRate: '2.50' }],
    ['no views count 1', { qtyViewPdp: 3, views: 0 }, { clickRate: '300.00' }],
    ['nothing viewed', {}, { clickRate: '0.00' }],
  ])('a hot-sales record: %s', (_name, raw, expected) => {
    expect(prepareHotRecord({ id: '1', ...raw })).toMatchObject(expected);
  });

  it('turns the creation date into a day and its age in days', () => {
    const now = new Date(2026, 5, 15, 10).getTime();
    const record = prepareHotRecord(
      { id: '1', nullableCreateDate: new Date(2026, 5, 5, 22).toISOString() },
      now,
    );
    expect(record.nullableCreateDate).toBe('2026-06-05');
    expect(record.releaseDate).toBe(10);
  });
});
