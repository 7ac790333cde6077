// Shapes of catalogue products as the vendor's data services hand them out.

import type { Catalogue, Product } from '../common/types';
import { salesOf, type SalesRecord } from '../common/sales';

export interface Origins {
  market: string;
  sourceDetail: string;
}

export const productLink = (market: string, p: Product) => `${market}/product/${p.slug}-${p.id}/`;
export const imageUrl = (market: string, path: string) => `${market}${path}`;
/** the 1688 offer that the source stand-in shows for the product's image */
export const offerLink = (sourceDetail: string, p: Product) =>
  `${sourceDetail}/offer/${(p.id % 900000000) + 600000000000}.html`;

function salesFields(s: SalesRecord): Record<string, unknown> {
  const { createdAtMs: _ms, ...rest } = s;
  return rest;
}

/** one record of the hot-sales pages */
export function hotSalesRecord(catalogue: Catalogue, origins: Origins, p: Product): Record<string, unknown> {
  const s = salesOf(catalogue, p.id) as SalesRecord;
  const c3 = catalogue.categoryById(p.categoryId);
  const c2 = c3?.parentId ? catalogue.categoryById(c3.parentId) : undefined;
  const seller = catalogue.sellerById(p.sellerId);
  return {
    _id: String(p.id),
    goods_id: String(p.id),
    sku: String(p.id),
    name: p.nameRu,
    photo: imageUrl(origins.market, p.images[0] ?? ''),
    link: productLink(origins.market, p),
    price: p.price,
    oldPrice: p.oldPrice,
    rating: p.rating,
    reviews: p.reviews,
    sellerId: p.sellerId,
    sellerName: seller?.name ?? '',
    sellerNumber: p.otherSellers.length,
    categoryId: p.categoryId,
    category2Id: c2?.id ?? null,
    category1Id: c2?.parentId ?? null,
    ...salesFields(s),
  };
}

/** one record of the sales data by ids: a few members on top, the figures nested in `data` */
export function saleDataRecord(catalogue: Catalogue, p: Product): Record<string, unknown> {
  const s = salesOf(catalogue, p.id) as SalesRecord;
  const { brand, nullableCreateDate, ...figures } = salesFields(s);
  return { goods_id: String(p.id), sku: String(p.id), brand, nullableCreateDate, data: figures };
}
