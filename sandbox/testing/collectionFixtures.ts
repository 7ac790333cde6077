// What the collection tests pick from the sandbox's catalogue, and how they read what a run saved.

import { COLLECTION_PATHS } from '../../contract';
import type { Sandbox } from '../index';
import { categoryPath } from '../market/listing';

/** The page of the category with the most products (several hundred). */
export function bigCategoryUrl(sandbox: Sandbox): string {
  const cat = sandbox.catalogue;
  const c = [...cat.categories].sort(
    (x, y) => cat.productsInCategory(y.id).length - cat.productsInCategory(x.id).length,
  )[0]!;
  return sandbox.origins.market + categoryPath(c);
}

/** The page of the category whose goods are each followed by shops of their own (dozens in all). */
export function manyShopsUrl(sandbox: Sandbox): string {
  return sandbox.origins.market + categoryPath(sandbox.catalogue.manyShopsCategory());
}

/** How often each shop page was asked for, by its path. */
export function shopVisits(sandbox: Sandbox): Map<string, number> {
  const visits = new Map<string, number>();
  for (const r of sandbox.requests({ service: 'market' }))
    if (r.path.startsWith('/seller/')) visits.set(r.path, (visits.get(r.path) ?? 0) + 1);
  return visits;
}

/**
 * The shops a run on the category of many shops visited (by id, in the order first asked for), and
 * the well-rated follow-sellers of the goods it saved and of all the category's goods.
 */
export function manyShopsVisits(
  sandbox: Sandbox,
  taskId: string,
): { shops: number[]; ofSaved: Set<number>; ofAny: Set<number> } {
  const cat = sandbox.catalogue;
  const goods = cat.productsInCategory(cat.manyShopsCategory().id);
  const saved = new Set(savedProductIds(sandbox, taskId));
  const wellRated = (list: typeof goods) =>
    new Set(
      list
        .flatMap((p) => p.otherSellers.map((o) => o.sellerId))
        .filter((id) => (cat.sellerById(id)?.rating ?? 0) > 4),
    );
  return {
    shops: [...shopVisits(sandbox).keys()].map((path) => Number(/-(\d+)\/?$/.exec(path)?.[1])),
    ofSaved: wellRated(goods.filter((p) => saved.has(String(p.id)))),
    ofAny: wellRated(goods),
  };
}

/** A search page of a few products (one chunk of the grid). */
export function smallSearchUrl(sandbox: Sandbox): string {
  const catalogue = sandbox.catalogue;
  for (const p of catalogue.products) {
    const words = p.nameRu.split(',')[0]!.split(' ');
    for (const n of [2, 3, 4]) {
      const text = words.slice(0, n).join(' ');
      const found = catalogue.search(text).length;
      if (found >= 5 && found <= 9)
        return `${sandbox.origins.market}/search/?text=${encodeURIComponent(text)}`;
    }
  }
  throw new Error('no small search page in this catalogue');
}

/** Category-mode fields: the first leaf category (about 33 products), a price band keeping about six. */
export function leafWithPriceBand(sandbox: Sandbox): {
  isUseCategorySelect: 0;
  targetUrl: '';
  categoryIds: number[][];
  salePriceMin: number;
  salePriceMax: number;
} {
  const cat = sandbox.catalogue;
  const leaf = cat.categories.find((c) => c.level === 3)!;
  const mid = cat.categoryById(leaf.parentId as number)!;
  const prices = cat
    .productsInCategory(leaf.id)
    .map((p) => p.price)
    .sort((a, b) => a - b);
  const low = Math.floor(prices.length / 2);
  return {
    isUseCategorySelect: 0,
    targetUrl: '',
    categoryIds: [[mid.parentId as number, mid.id, leaf.id]],
    salePriceMin: prices[low]!,
    salePriceMax: prices[low + 5]!,
  };
}

/** The ids of the products a run saved at the vendor, one entry per save. */
export function savedProductIds(sandbox: Sandbox, taskId: string): string[] {
  return sandbox
    .requests({ service: 'vendor' })
    .filter((r) => r.path === COLLECTION_PATHS.saveResults)
    .map((r) => r.body as { taskId: string; datas: Array<{ id: string }> })
    .filter((b) => b.taskId === taskId)
    .flatMap((b) => b.datas.map((d) => String(d.id)));
}

/** A listing task as the task dialog sends it with its defaults: AI rules, no listing, no shops. */
export function listingTask(
  targetUrl: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    taskName: `采集${Math.random().toString(36).slice(2, 8)}`,
    isUseCategorySelect: 1,
    targetUrl,
    aiSelectType: 1,
    sourceType: '0',
    upMode: 2,
    basePriceType: 'originSale',
    rejustType: 'fixed',
    rejustValue: 0,
    brandType: '2',
    expendType: false,
    expendShopCount: 1,
    isUseAutoUpGoods: false,
    categoryIds: [],
    ...fields,
  };
}
