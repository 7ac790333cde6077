/*
 * Checks the pure functions behind the results page and its offer dialog with plain values, so no
 * page, bridge or router is needed. Most cases are tables of an input and its expected output,
 * covering the request filters, the cell texts, the sort values and the links. Functions that must
 * agree on one input, such as a price's text and its sort value, are checked in the same case.
 */
import { describe, expect, it } from 'vitest';
import {
  compareOffers,
  followPriceText,
  marketUrl,
  moneyText,
  offerPriceCell,
  offerPriceValue,
  offerProductUrl,
  offerUrl,
  ratingText,
  regionText,
  resultQuery,
  reviewsText,
  sellerNumberText,
  skuLines,
  type OfferRow,
} from './results';

const MARKET = 'https://www.ozon.ru';

describe('results page decisions', () => {
  // A choice of 0 must become false and not vanish as an empty filter would; "as const" keeps 1
  // and 0 as the literal types FollowedChoice accepts.
  it.each([
    [{}, { pageNo: 1, pageSize: 10 }],
    [
      { id: '  123 ', taskId: 't1', isFollowed: 1 as const },
      { pageNo: 1, pageSize: 10, id: '123', taskId: 't1', isFollowed: true },
    ],
    [
      { id: '', taskId: '', isFollowed: 0 as const },
      { pageNo: 1, pageSize: 10, isFollowed: false },
    ],
    [{ isFollowed: undefined }, { pageNo: 1, pageSize: 10 }],
  ])('filters %j ask for %j', (filters, query) => {
    expect(resultQuery(1, 10, filters)).toEqual(query);
  });

  it.each([
    ['failed seller list', { sellerNumber: undefined }, '获取失败', '-', '-'],
    ['failed seller list (null)', { sellerNumber: null }, '获取失败', '-', '-'],
    ['no follow-sellers', { sellerNumber: 0 }, '0', '-', '-'],
    ['three follow-sellers', { sellerNumber: 3 }, '3', '₽880', '₽990.5'],
  ])('%s', (_what, extra, count, min, max) => {
    // Prices are present in every case, so a "-" comes from the count alone.
    const row = { resMoney: 1000, followMinPrice: 880, followMaxPrice: 990.5, ...extra };
    expect([
      sellerNumberText(row),
      followPriceText(row, 'followMinPrice'),
      followPriceText(row, 'followMaxPrice'),
    ]).toEqual([count, min, max]);
    expect(moneyText(row.resMoney)).toBe('₽1000');
  });

  it.each([
    [{ cardPrice: { price: '1 234 ₽' }, price: '1 500 ₽' }, '₽1234', 1234],
    [{ price: '1\u2009500,50 ₽' }, ',₽150050', 150050],
    [{ price: '99.9 ₽' }, '₽99.9', 99.9],
    ['777 ₽', '', 777],
    [{ cardPrice: {} }, '', 0],
    [undefined, '', 0],
    [{ price: 'по запросу' }, 'позапросу', 0],
  ])('price %j shows %j and sorts as %d', (price, cell, value) => {
    // With both prices given the card price wins: "1 234 ₽" loses its blanks, then its digits move
    // behind the sign, giving "₽1234". A text without digits sorts as 0.
    expect(offerPriceCell(price)).toBe(cell);
    expect(offerPriceValue(price)).toBe(value);
  });

  it('orders offers by price value, missing prices first', () => {
    const offers: OfferRow[] = [
      { sku: 'b', price: { price: '2 000 ₽' } },
      { sku: 'a', price: { cardPrice: { price: '150 ₽' }, price: '3 000 ₽' } },
      { sku: 'c' },
    ];
    // Sorting works on a copy because sort changes its array, and the next line expects the
    // original order b, a, c.
    expect([...offers].sort(compareOffers).map((o) => o.sku)).toEqual(['c', 'a', 'b']);
    expect(skuLines(offers)).toBe('b\na\nc');
  });

  it.each([
    [{ totalScore: 4.86, reviewsCount: 120 }, '4.9', '120'],
    [{ totalScore: 0, reviewsCount: 0 }, '', '0'],
    [{}, '', ''],
    [null, '', ''],
  ])('rating %j shows %j and %j reviews', (rating, score, reviews) => {
    // A score of 0 counts as no rating and shows blank, while 0 reviews is a real count and shows
    // "0".
    expect(ratingText(rating)).toBe(score);
    expect(reviewsText(rating)).toBe(reviews);
  });

  it.each([
    [['Оригинал', 'Быстрая доставка', 'Москва'], 'Москва'],
    [['one'], ''],
    ['Москва', ''],
  ])('credentials %j give the region %j', (credentials, region) => {
    // A bare string is refused although it can be indexed; otherwise "Москва" would give its third
    // letter.
    expect(regionText(credentials)).toBe(region);
  });

  it.each([
    ['/seller/river-trade-100330/', 'https://www.ozon.ru/seller/river-trade-100330/'],
    ['https://www.ozon.ru/product/123', 'https://www.ozon.ru/product/123'],
    ['//evil.com/seller/x', undefined],
    ['@evil.com/x', 'https://www.ozon.ru/@evil.com/x'],
    ['https://evil.com/', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('the link %j opens %j', (link, url) => {
    expect(marketUrl(link, MARKET)).toBe(url);
    expect(offerUrl({ link }, MARKET)).toBe(url);
  });

  it('an offer SKU opens its product page on the market', () => {
    expect(offerProductUrl({ sku: 2001 }, MARKET)).toBe('https://www.ozon.ru/product/2001/');
    // Encoding the slash and question mark keeps the SKU within one path segment, so it cannot
    // climb out of /product/ or start a query.
    expect(offerProductUrl({ sku: '../x?y' }, MARKET)).toBe('https://www.ozon.ru/product/..%2Fx%3Fy/');
    expect(offerProductUrl({}, MARKET)).toBeUndefined();
  });
});
