// Why a product did not pass a task's conditions: the first rule it failed, in words a seller
// reads ("月销量 < 100"), so a run can say which condition to loosen.

import { checkRange, minSoldForPrice, readNumeric } from './DataProcessService';
import type { CollectionTaskRecord, ProductRecord } from './taskRecord';

/** Product member, task bound stem and the seller's name of each range, in filter order. */
const RANGES: ReadonlyArray<readonly [member: string, stem: string, label: string]> = [
  ['soldCount', 'soldCount', '月销量'],
  ['gmvSum', 'gmvSum', '月销售额'],
  ['releaseDate', 'upGoodsTime', '上架天数'],
  ['salesDynamics', 'monthDynamics', '月销售动态'],
  ['drr', 'adFee', '广告费占比'],
  ['daysInPromo', 'promotionDay', '促销天数'],
  ['discount', 'promotionDiscount', '促销折扣'],
  ['promoRevenueShare', 'promotionDynamics', '促销收入占比'],
  ['daysWithTrafarets', 'promoteDay', '推广天数'],
  ['sessionCount', 'views', '浏览量'],
  ['convToCartPdp', 'cardRate', '商品卡加购率'],
  ['convToCartSearch', 'showRate', '搜索加购率'],
  ['clickRate', 'clickRate', '点击率'],
  ['nullableRedemptionRate', 'nullableRedemptionRate', '买断率'],
  ['weight', 'weightRange', '重量'],
  ['length', 'packageLength', '包装长度'],
  ['height', 'packageHeight', '包装高度'],
  ['width', 'packageWidth', '包装宽度'],
  ['returnCancelRate', 'returnCancelRate', '退货取消率'],
];
/**
 * Checked last, after the brand, the ranges above and the delivery scheme, so a product that also
 * fails one of those is never described by its price, seller count, reviews or rating.
 */
const DETAIL_RANGES: ReadonlyArray<readonly [string, string, string]> = [
  ['price', 'salePrice', '售价'],
  ['sellerNumber', 'follow', '跟卖人数'],
  ['reviewCountLabel', 'numberOfComments', '评论数'],
  ['rating', 'rating', '评分'],
];

/**
 * An empty string means "no bound", the same as a missing one; without this test a cleared field
 * would go to readNumeric as if it held a figure.
 */
const bound = (v: unknown) => (v === undefined || v === null || v === '' ? undefined : readNumeric(v));

/**
 * checkRange alone decides whether the product fails; the code after it only works out which side
 * to name. With bounds 100 and 500, a soldCount of 40 gives "月销量 < 100" and 800 gives "月销量 > 500".
 */
function rangeRule(
  product: ProductRecord,
  task: CollectionTaskRecord,
  [member, stem, label]: readonly [string, string, string],
) {
  const min = task[`${stem}Min`];
  const max = task[`${stem}Max`];
  if (checkRange(product[member], min, max)) return undefined;
  const lo = bound(min);
  // A missing value counts as 0 here, so a product without soldCount against a minimum of 100
  // reads "月销量 < 100".
  const n = product[member] === undefined || product[member] === null ? 0 : readNumeric(product[member]);
  // Written as !(n >= lo) because every comparison with NaN is false: a value that cannot be read
  // as a number is named as below the minimum instead of above the maximum.
  if (lo !== undefined && !Number.isNaN(lo) && !(n >= lo)) return `${label} < ${lo}`;
  return `${label} > ${bound(max)}`;
}

function brandRule(product: ProductRecord, task: CollectionTaskRecord): string | undefined {
  // A missing brandType becomes '2', which neither test below matches, so brand is then no
  // condition. String() lets the number 0 and the text "0" choose the same case.
  const kind = task.brandType === undefined || task.brandType === null ? '2' : String(task.brandType).trim();
  const brand = typeof product.brand === 'string' ? product.brand.trim() : String(product.brand ?? '');
  if (kind === '0' && brand === '') return '无品牌';
  if (kind === '1' && brand !== '') return '有品牌';
  return undefined;
}

function schemeRule(product: ProductRecord, task: CollectionTaskRecord): string | undefined {
  const schema = task.salesSchema;
  if (schema === undefined || schema === null || schema === '') return undefined;
  const own = product.salesSchema;
  // The product's scheme has to occur within the task's text: "B" passes a task holding "A,B". A
  // product with no scheme fails as soon as the task asks for one.
  if (own === undefined || own === null || own === '' || !String(schema).includes(String(own)))
    return '配送方式不符';
  return undefined;
}

/** The AI rule set's first failed rule. */
function aiRule(p: ProductRecord): string | undefined {
  if (!checkRange(p.releaseDate, undefined, 365)) return '上架天数 > 365';
  if (!checkRange(p.sellerNumber, undefined, 30)) return '跟卖人数 > 30';
  // The negated comparison also rejects NaN, which "<= 0" would let through.
  if (!(readNumeric(p.salesDynamics) > 0)) return '月销售动态 <= 0';
  if (!checkRange(p.drr, undefined, 15)) return '广告费占比 > 15';
  // The bound is one above what minSoldForPrice gives: if that is 50, the minimum becomes 51 and
  // the text says "月销量 < 51".
  const min = minSoldForPrice(p.price) + 1;
  if (!checkRange(p.soldCount, min, undefined)) return `月销量 < ${min}`;
  return undefined;
}

/** The first rule the product failed ("月销量 < 100"); a general text when none can be named. */
export function rejectionOf(product: ProductRecord, task: CollectionTaskRecord): string {
  // A missing aiSelectType counts as 0. In this mode the seller's own brand, range and scheme
  // conditions are not consulted at all.
  const ai = task.aiSelectType === 0 || task.aiSelectType === undefined || task.aiSelectType === null;
  if (ai) return aiRule(product) ?? '未通过智能选品规则';
  const brand = brandRule(product, task);
  if (brand) return brand;
  // The order of the table decides the answer: a product with too few sales and too much weight is
  // described by its sales only.
  for (const r of RANGES) {
    const why = rangeRule(product, task, r);
    if (why) return why;
  }
  const scheme = schemeRule(product, task);
  if (scheme) return scheme;
  for (const r of DETAIL_RANGES) {
    const why = rangeRule(product, task, r);
    if (why) return why;
  }
  return '未通过筛选条件';
}
