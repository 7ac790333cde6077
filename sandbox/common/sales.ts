// Sales figures of every catalogue product as the vendor's hot-sales data knows them. Derived from
// the seed and the product alone and computed once per catalogue.

import { derive, int } from './random';
import type { Catalogue, Product } from './types';

export interface Commission {
  rfbs_small: number;
  rfbs: number;
  rfbs_large: number;
  fbp_small: number;
  fbp: number;
  fbp_large: number;
}

export interface SalesRecord extends Commission {
  soldCount: number;
  gmvSum: number;
  /** change of the monthly sales amount, % */
  salesDynamics: number;
  avgGmvOnAccDays: number;
  avgOrdersOnAccDays: number;
  sessionCountSearch: number;
  /** product card views */
  sessionCount: number;
  qtyViewPdp: number;
  /** impressions in search and catalogue */
  views: number;
  convToCartSearch: number;
  convToCartPdp: number;
  /** advertising share, % */
  drr: number;
  daysInPromo: number;
  discount: number;
  promoRevenueShare: number;
  daysWithTrafarets: number;
  avgPrice: number;
  sumMissedGmv: number;
  /** availability as a share 0..1 */
  accessibility: number;
  avgDeliveryDays: number;
  /** litres */
  volume: number;
  length: number;
  width: number;
  height: number;
  weight: number;
  brand: string;
  category1: string;
  category2: string;
  category3: string;
  salesSchema: 'FBO' | 'FBS';
  nullableRedemptionRate: number;
  returnCancelRate: number;
  /** creation instant, ISO text */
  nullableCreateDate: string;
  /** creation instant in ms, for queries */
  createdAtMs: number;
}

const round = (x: number, d = 2) => Math.round(x * 10 ** d) / 10 ** d;

/** Commission rates of a level-2 category (the marketplace sets them per category). */
export function commissionOf(seed: number, level2Id: number): Commission {
  const rng = derive(seed, `commission:${level2Id}`);
  const base = int(rng, 12, 18);
  return {
    rfbs_small: base,
    rfbs: base + int(rng, 1, 4),
    rfbs_large: base + int(rng, 4, 8),
    fbp_small: Math.max(5, base - 2),
    fbp: base - 1 + int(rng, 1, 3),
    fbp_large: base + int(rng, 2, 6),
  };
}

/** the sales trend of a level-2 category, % per month */
function categoryTrend(seed: number, level2Id: number): number {
  const rng = derive(seed, `trend:${level2Id}`);
  return -35 + rng() * 80;
}

function build(catalogue: Catalogue, p: Product): SalesRecord {
  const rng = derive(catalogue.seed, `sales:${p.id}`);
  const c3 = catalogue.categoryById(p.categoryId);
  const c2 = c3?.parentId ? catalogue.categoryById(c3.parentId) : undefined;
  const c1 = c2?.parentId ? catalogue.categoryById(c2.parentId) : undefined;
  const views = Math.max(50, Math.round(p.monthlySales * (20 + rng() * 80) + rng() * 3000));
  const qtyViewPdp = Math.round(views * (0.02 + rng() * 0.18));
  const sessionCountSearch = Math.round(views * (0.5 + rng() * 0.4));
  const createdAtMs = Date.parse(`${p.createdAt}T12:00:00.000Z`);
  const today = Math.floor(Date.now() / 86400000) * 86400000;
  const accDays = Math.max(1, Math.min(30, Math.round((today - createdAtMs) / 86400000)));
  const inPromo = rng() < 0.55;
  return {
    ...commissionOf(catalogue.seed, c2?.id ?? 0),
    soldCount: p.monthlySales,
    gmvSum: p.monthlyGmv,
    // each category has its own trend (some shrink), products scatter around it
    salesDynamics: round(categoryTrend(catalogue.seed, c2?.id ?? 0) - 40 + rng() * 80, 1),
    avgGmvOnAccDays: round(p.monthlyGmv / accDays),
    avgOrdersOnAccDays: round(p.monthlySales / accDays),
    sessionCountSearch,
    sessionCount: qtyViewPdp,
    qtyViewPdp,
    views,
    convToCartSearch: round(0.5 + rng() * 9.5),
    convToCartPdp: round(2 + rng() * 18),
    drr: rng() < 0.35 ? 0 : round(rng() * 30, 1),
    daysInPromo: inPromo ? int(rng, 1, 30) : 0,
    discount: inPromo && p.oldPrice ? round(((p.oldPrice - p.price) / p.oldPrice) * 100) : 0,
    promoRevenueShare: inPromo ? round(rng() * 80, 1) : 0,
    daysWithTrafarets: rng() < 0.4 ? int(rng, 1, 30) : 0,
    avgPrice: round(p.price * (0.92 + rng() * 0.16)),
    sumMissedGmv: Math.round(p.monthlyGmv * rng() * 0.3),
    accessibility: round(0.6 + rng() * 0.4, 3),
    avgDeliveryDays: int(rng, 2, 21),
    volume: round((p.lengthMm * p.widthMm * p.heightMm) / 1e6, 3),
    length: p.lengthMm,
    width: p.widthMm,
    height: p.heightMm,
    weight: p.weightG,
    brand: p.brand,
    category1: c1?.nameRu ?? '',
    category2: c2?.nameRu ?? '',
    category3: c3?.nameRu ?? '',
    salesSchema: rng() < 0.55 ? 'FBS' : 'FBO',
    nullableRedemptionRate: round(60 + rng() * 39, 1),
    returnCancelRate: round(rng() * 25, 1),
    nullableCreateDate: new Date(createdAtMs).toISOString(),
    createdAtMs,
  };
}

/** The default products' records up front; a product of the large sets gets its own when asked. */
class SalesIndex extends Map<number, SalesRecord> {
  constructor(private readonly catalogue: Catalogue) {
    super(catalogue.products.map((p) => [p.id, build(catalogue, p)]));
  }

  override get(id: number): SalesRecord | undefined {
    const hit = super.get(id);
    if (hit || super.has(id)) return hit;
    const p = this.catalogue.productById(id);
    if (!p) return undefined;
    const record = build(this.catalogue, p);
    this.set(id, record);
    return record;
  }
}

const cache = new WeakMap<Catalogue, Map<number, SalesRecord>>();

export function salesIndex(catalogue: Catalogue): Map<number, SalesRecord> {
  let index = cache.get(catalogue);
  if (!index) {
    index = new SalesIndex(catalogue);
    cache.set(catalogue, index);
  }
  return index;
}

export function salesOf(catalogue: Catalogue, id: number): SalesRecord | undefined {
  return salesIndex(catalogue).get(id);
}
