// Where the sandbox serves its large shops and categories (seeded; built on first use).

import { LARGE_CATEGORY_SIZES, LARGE_SHOP_SIZES } from '../sandbox/common/catalogue';
import type { Catalogue } from '../sandbox/common/types';
import { categoryPath } from '../sandbox/market/listing';

export interface LargeAddresses {
  /** seller pages by their number of products */
  shops: Record<number, string>;
  /** category listing pages by their number of products */
  categories: Record<number, string>;
}

/** The large sets' addresses on a marketplace origin. */
export function largeAddresses(catalogue: Catalogue, market: string): LargeAddresses {
  const shops: Record<number, string> = {};
  const categories: Record<number, string> = {};
  for (const size of LARGE_SHOP_SIZES) {
    const s = catalogue.largeShop(size);
    if (s) shops[size] = `${market}/seller/${s.slug}-${s.id}/`;
  }
  for (const size of LARGE_CATEGORY_SIZES) {
    const c = catalogue.largeCategory(size);
    if (c) categories[size] = market + categoryPath(c);
  }
  return { shops, categories };
}
