// The filter and pricing service: prices one product from its sale price, its 1688 source price,
// the task's pricing settings and the logistics option, and drops it when it misses the task's
// profit rate. Amounts are in yuan unless the name says Rub.

import Decimal from 'decimal.js';
import { LAST_MILE, LOGISTICS, RUB_PER_CNY, type LogisticsOption } from './reference';
import type { Commission } from '../common/sales';
import { badParam } from './core';

/**
 * upMode 2 sets the price from the market's; any other value derives it from myProfitPercent.
 * Missing amounts and percentages count as 0.
 */
export interface PricingSettings {
  upMode: number;
  myProfitPercent?: number;
  elsePercent?: number;
  basePriceType?: string;
  rejustType?: string;
  rejustValue?: number;
  rubExpressPrice?: number;
  internalExpress?: string;
}

export interface PricingFacts {
  /** grams, from the product or the catalogue */
  weight?: number;
  commission: Commission;
}

/**
 * Amounts are rounded to cents. fbsPrice is the commission and resMoney the chosen selling price;
 * the other* profit members repeat the calculation at the competitor's price.
 */
export interface PricedFields {
  fbsPrice: number;
  logisticsMoney: number;
  endDeliveryFee: number;
  elsePrice: number;
  sourceRemark: string;
  resMoney: number;
  estimateMoney: number;
  estimateMoneyRub: number;
  myActualProfitPercent: number;
  myProfit: number;
  otherProfitPercent: number;
  otherProfit: number;
}

/**
 * keep tells the two shapes apart: a dropped product has a reason and no figures.
 */
export type PricingOutcome = { keep: true; fields: PricedFields } | { keep: false; reason: string };

/**
 * Decimal works on the number's decimal text, so 1.005 becomes 1.01, where binary arithmetic would
 * give 1.00.
 */
const money = (x: number) => new Decimal(x).toDecimalPlaces(2, Decimal.ROUND_HALF_UP).toNumber();

/** "1 299 ₽", "1299,50", 1299 → 1299 / 1299.5; nothing for what is not a price */
export function readPrice(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const cleaned = value.replace(/[\s\u00a0\u2009\u202f]/g, '').replace(/[^\d.,]/g, '');
  if (!cleaned) return undefined;
  // With a dot present, commas are thousands marks: "1,234.50" gives 1234.5. Without one, the
  // first comma is the decimal mark: "1299,50" gives 1299.5.
  const normal = cleaned.includes('.') ? cleaned.replace(/,/g, '') : cleaned.replace(',', '.');
  const n = Number(normal);
  // Leftovers such as "1.2.3" turn into NaN and are reported as no price.
  return Number.isFinite(n) ? n : undefined;
}

function logisticsOption(value: string | undefined): LogisticsOption {
  if (value === undefined || value === '') return LOGISTICS[0] as LogisticsOption;
  const found = LOGISTICS.find((o) => o.value === value);
  // Throws instead of dropping the product, because a wrong option is an error in the settings and
  // would affect every product alike.
  if (!found) throw badParam(`国际物流 ${value.slice(0, 40)} 不存在`);
  return found;
}

interface Costs {
  fbs: number;
  endDelivery: number;
  other: number;
  total: number;
  profit: number;
  rate: number;
}

/**
 * Splits one selling price into its costs. Commission, last mile and the extra percentage depend
 * on the price; fixedCny doesn't.
 */
function costsAt(priceCny: number, fixedCny: number, elsePercent: number, c: Commission): Costs {
  const priceRub = priceCny * RUB_PER_CNY;
  // The tier follows the price in roubles, upper limits included: 1500 is still small and 5000
  // still middle.
  const pct = priceRub <= 1500 ? c.rfbs_small : priceRub <= 5000 ? c.rfbs : c.rfbs_large;
  const fbs = (priceCny * pct) / 100;
  // The share is clamped in roubles first and converted to yuan afterwards, since the limits are
  // rouble amounts.
  const endDelivery =
    Math.min(LAST_MILE.max, Math.max(LAST_MILE.min, priceRub * LAST_MILE.share)) / RUB_PER_CNY;
  const other = (priceCny * elsePercent) / 100;
  const total = fixedCny + fbs + endDelivery + other;
  const profit = priceCny - total;
  // A price of zero gets a rate of minus infinity, which avoids dividing by zero and misses any
  // finite target.
  return {
    fbs,
    endDelivery,
    other,
    total,
    profit,
    rate: priceCny > 0 ? (profit / priceCny) * 100 : -Infinity,
  };
}

/** the lowest price (yuan) whose profit rate reaches the target, or nothing when none does */
function priceForRate(
  target: number,
  fixedCny: number,
  elsePercent: number,
  c: Commission,
): number | undefined {
  let hi = 1e7;
  // Probes the top of the search range first, so that hi starts as a price that reaches the
  // target.
  if (costsAt(hi, fixedCny, elsePercent, c).rate < target) return undefined;
  let lo = 0.01;
  // Bisection: hi moves only to prices that reach the target and lo only to prices that miss it.
  // Eighty halvings shrink the range far below a cent.
  for (let i = 0; i < 80; i++) {
    const mid = (lo + hi) / 2;
    if (costsAt(mid, fixedCny, elsePercent, c).rate >= target) hi = mid;
    else lo = mid;
  }
  // round up to the cent so that the rounded price still reaches the rate
  return Math.ceil(hi * 100) / 100;
}

/**
 * Checks the product's prices and weight first, then sets the selling price by mode and tests its
 * profit rate. A product that can't be sold on these terms is returned with a reason; only an
 * unknown logistics option throws.
 */
export function priceProduct(
  product: Record<string, unknown>,
  s: PricingSettings,
  facts: PricingFacts,
): PricingOutcome {
  const marketRub = readPrice(product.price);
  if (marketRub === undefined || marketRub <= 0) return { keep: false, reason: '商品售价无效' };
  const source = readPrice(product.sourcePrice);
  if (source === undefined || source <= 0) return { keep: false, reason: '未匹配到货源价格' };
  const option = logisticsOption(s.internalExpress);
  // A missing, zero or negative weight counts as 500 grams, which then sets the logistics cost and
  // appears in the remark.
  const weight = facts.weight && facts.weight > 0 ? facts.weight : 500;
  if (weight > option.maxWeight) return { keep: false, reason: `超出${option.label}的重量上限` };
  const logistics = option.fixed + option.perGram * weight;
  const domestic = s.rubExpressPrice ?? 0;
  const elsePercent = s.elsePercent ?? 0;
  // Everything that stays the same whatever the selling price, in yuan.
  const fixed = source + domestic + logistics;
  const target = s.myProfitPercent ?? 0;
  // Uses || so that a price1 of 0 falls back to the market price as well.
  const competitorRub = readPrice(product.price1) || marketRub;

  let myPriceCny: number;
  if (s.upMode === 2) {
    const followMin = readPrice(product.followMinPrice);
    const base = s.basePriceType === 'followMin' && followMin && followMin > 0 ? followMin : marketRub;
    const adjust = s.rejustValue ?? 0;
    // The adjustment is made in roubles. On a base of 2000, a value of -5 gives 1900 as a
    // percentage and 1995 as a fixed amount.
    let adjusted = s.rejustType === 'precent' ? base * (1 + adjust / 100) : base + adjust;
    // The negated test also catches NaN; a discount that eats up the whole price is ignored.
    if (!(adjusted > 0)) adjusted = base;
    myPriceCny = adjusted / RUB_PER_CNY;
  } else {
    const needed = priceForRate(target, fixed, elsePercent, facts.commission);
    if (needed === undefined) return { keep: false, reason: '无法达到目标利润率' };
    // the target price must still sell against the marketplace's price
    if (needed * RUB_PER_CNY > marketRub) return { keep: false, reason: '目标利润率下售价高于市场价' };
    myPriceCny = needed;
  }

  const mine = costsAt(myPriceCny, fixed, elsePercent, facts.commission);
  // Needed above all when following the market, where the price was set without regard to the
  // target. A rate equal to the target is kept.
  if (mine.rate < target) return { keep: false, reason: '利润率低于设定值' };
  // Uses the same fixed costs, so the two profits differ only through the selling price.
  const competitor = costsAt(competitorRub / RUB_PER_CNY, fixed, elsePercent, facts.commission);
  return {
    keep: true,
    fields: {
      fbsPrice: money(mine.fbs),
      logisticsMoney: money(logistics),
      endDeliveryFee: money(mine.endDelivery),
      elsePrice: money(mine.other),
      sourceRemark: `1688货源 ¥${money(source).toFixed(2)}，${option.label}，${weight}克`,
      resMoney: money(myPriceCny),
      estimateMoney: money(marketRub / RUB_PER_CNY),
      estimateMoneyRub: money(marketRub),
      myActualProfitPercent: money(mine.rate),
      myProfit: money(mine.profit),
      otherProfitPercent: money(competitor.rate),
      otherProfit: money(competitor.profit),
    },
  };
}
