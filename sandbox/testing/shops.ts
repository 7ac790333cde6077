// Shops of the seeded catalogue picked for tests: the smallest that is big enough keeps a patrol
// short.

import type { Sandbox } from '../index';

/** The smallest shop of the catalogue with at least this many products. */
export function smallestShop(sandbox: Sandbox, minProducts: number) {
  const catalogue = sandbox.catalogue;
  const count = (id: number) => catalogue.productsOfSeller(id).length;
  const seller = [...catalogue.sellers]
    .filter((s) => count(s.id) >= minProducts)
    .sort((x, y) => count(x.id) - count(y.id))[0];
  if (!seller) throw new Error(`no shop of ${minProducts} products in the catalogue`);
  return {
    seller,
    url: `${sandbox.origins.market}/seller/${seller.slug}-${seller.id}/`,
    products: catalogue.productsOfSeller(seller.id),
  };
}
