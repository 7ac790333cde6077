/*
 * Tests price parsing, product pricing and the Russian-to-Chinese translation as plain function
 * calls, without a server. The pricing cases share one neutral set of settings and vary only what
 * they check.
 */
import { describe, expect, it } from 'vitest';
import { translateRuZh } from './translate';
import { priceProduct, readPrice } from './pricing';

describe('readPrice', () => {
  // The expected values show the separator rule: a comma is a decimal mark unless a dot is present
  // as well.
  it.each([
    [1299, 1299],
    ['1 299 ₽', 1299],
    ['1\u2009299,50 ₽', 1299.5],
    ['12.5', 12.5],
    ['1,234.50', 1234.5],
    ['', undefined],
    ['₽', undefined],
    [null, undefined],
    [Number.NaN, undefined],
  ])('%j → %j', (value, expected) => expect(readPrice(value)).toBe(expected));
});

describe('priceProduct', () => {
  const commission = { rfbs_small: 12, rfbs: 15, rfbs_large: 18, fbp_small: 10, fbp: 13, fbp_large: 16 };
  // Follows the market price with no adjustment and no extra costs, so resMoney is the market
  // price in yuan.
  const base = {
    upMode: 2,
    myProfitPercent: 0,
    elsePercent: 0,
    rubExpressPrice: 0,
    internalExpress: 'CEL_STANDARD',
    basePriceType: 'originSale',
    rejustType: 'fixed',
    rejustValue: 0,
  };

  it('uses the commission tier of the price in roubles', () => {
    const cheap = priceProduct({ price: 1000, sourcePrice: 1 }, base, { weight: 100, commission });
    const dear = priceProduct({ price: 6000, sourcePrice: 1 }, base, { weight: 100, commission });
    if (!cheap.keep || !dear.keep) throw new Error('both should be kept');
    // 1000 roubles falls in the lowest tier (12%) and 6000 in the highest (18%). Both amounts are
    // rounded to cents, hence the tolerance.
    expect(cheap.fields.fbsPrice / cheap.fields.resMoney).toBeCloseTo(0.12, 3);
    expect(dear.fields.fbsPrice / dear.fields.resMoney).toBeCloseTo(0.18, 3);
  });

  it('refuses an unknown logistics option', () => {
    expect(() =>
      priceProduct(
        { price: 1000, sourcePrice: 1 },
        { ...base, internalExpress: 'NOPE' },
        { weight: 100, commission },
      ),
    ).toThrow(/国际物流/);
  });

  it('drops a product without a readable sale price', () => {
    // 'free' has no digit, so readPrice finds nothing.
    expect(priceProduct({ price: 'free', sourcePrice: 1 }, base, { weight: 100, commission })).toEqual({
      keep: false,
      reason: '商品售价无效',
    });
  });
});

describe('translateRuZh', () => {
  it.each([
    ['Нож Talux для подарка из стали, цвет фиолетовый, 10 шт', '刀具 Talux 送礼钢制，颜色紫色，10件'],
    ['Кошелёк из КОЖИ', '钱包皮革'],
    ['Разделочная   доска', '砧板'],
    ['Hello world', 'Hello world'],
    ['Ножницы', 'Ножницы'],
  ])('%s → %s', (ru, zh) => expect(translateRuZh(ru)).toBe(zh));
});
