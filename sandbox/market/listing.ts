// Listing pages (home, category, search, shop, promo): which products they show, in what order,
// and how they are cut into the chunks that the page loads while it is scrolled.

import type { Catalogue, Category, Product, Seller } from '../common/types';
import { slugify } from '../common/catalogue';
import { trailingId } from './model';

export const CHUNK_SIZE = 12;
/** The home feed and promo pages end somewhere, like the real ones do. */
const FEED_LIMIT = 240;

export type Sorting = 'score' | 'price' | 'price_desc' | 'rating' | 'new' | 'discount';
export const SORTINGS: Array<{ value: Sorting; label: string }> = [
  { value: 'score', label: 'Популярные' },
  { value: 'price', label: 'Дешевле' },
  { value: 'price_desc', label: 'Дороже' },
  { value: 'rating', label: 'С высоким рейтингом' },
  { value: 'new', label: 'Новинки' },
  { value: 'discount', label: 'Со скидкой' },
];

export const HIGHLIGHTS: Record<string, { title: string; pick: (products: Product[]) => Product[] }> = {
  'skidki-nedeli': {
    title: 'Скидки недели',
    pick: (all) =>
      sortProducts(
        all.filter((p) => p.oldPrice !== null),
        'discount',
      ),
  },
  'hity-prodazh': {
    title: 'Хиты продаж',
    pick: (all) => [...all].sort((a, b) => b.monthlySales - a.monthlySales || a.id - b.id),
  },
  novinki: {
    title: 'Новинки',
    pick: (all) => sortProducts(all, 'new'),
  },
};

export interface Listing {
  kind: 'home' | 'category' | 'search' | 'seller' | 'highlight';
  /** canonical path of the page, without query */
  path: string;
  title: string;
  products: Product[];
  sorting: Sorting;
  /** whether the query chose the order (the home feed and promo pages have their own otherwise) */
  sortingGiven: boolean;
  /** query members that belong to the listing itself (the search text) */
  baseQuery: Record<string, string>;
  category?: Category;
  seller?: Seller;
  searchText?: string;
}

export function categoryPath(category: Category): string {
  return `/category/${slugify(category.nameRu)}-${category.id}/`;
}

function discountOf(p: Product): number {
  return p.oldPrice ? 1 - p.price / p.oldPrice : 0;
}

/** A stable pseudo-random order for the home feed. */
function feedKey(p: Product): number {
  return Math.imul(p.id ^ 0x5f3759df, 2654435761) >>> 0;
}

function sortProducts(products: Product[], sorting: Sorting): Product[] {
  const list = [...products];
  const byId = (a: Product, b: Product): number => a.id - b.id;
  switch (sorting) {
    case 'price':
      return list.sort((a, b) => a.price - b.price || byId(a, b));
    case 'price_desc':
      return list.sort((a, b) => b.price - a.price || byId(a, b));
    case 'rating':
      return list.sort((a, b) => b.rating - a.rating || b.reviews - a.reviews || byId(a, b));
    case 'new':
      return list.sort((a, b) => b.createdAt.localeCompare(a.createdAt) || byId(a, b));
    case 'discount':
      return list.sort((a, b) => discountOf(b) - discountOf(a) || byId(a, b));
    default:
      // promoted goods are pushed up the popular order a little
      return list.sort(
        (a, b) =>
          b.monthlySales * (b.promoted ? 1.3 : 1) - a.monthlySales * (a.promoted ? 1.3 : 1) || byId(a, b),
      );
  }
}

// Sorted product lists are kept per catalogue: scrolling asks for the same listing over and over.
const memo = new WeakMap<Catalogue, Map<string, Product[]>>();
const MEMO_LIMIT = 400;

function remember(catalogue: Catalogue, key: string, make: () => Product[]): Product[] {
  let map = memo.get(catalogue);
  if (!map) {
    map = new Map();
    memo.set(catalogue, map);
  }
  const hit = map.get(key);
  if (hit) return hit;
  const made = make();
  map.set(key, made);
  if (map.size > MEMO_LIMIT) map.delete(map.keys().next().value as string);
  return made;
}

function readSorting(value: string | null): Sorting {
  return SORTINGS.some((s) => s.value === value) ? (value as Sorting) : 'score';
}

/** The listing behind a site path and its query, or undefined when the path shows none. */
export function resolveListing(
  catalogue: Catalogue,
  pathname: string,
  query: URLSearchParams,
): Listing | undefined {
  const sorting = readSorting(query.get('sorting'));
  const sortingGiven = sorting === query.get('sorting');
  const parts = pathname.split('/').filter(Boolean);
  if (parts.length === 0) {
    const products = remember(catalogue, `home:${sortingGiven ? sorting : ''}`, () => {
      const feed = [...catalogue.products].sort((a, b) => feedKey(a) - feedKey(b)).slice(0, FEED_LIMIT);
      return sortingGiven ? sortProducts(feed, sorting) : feed;
    });
    return {
      kind: 'home',
      path: '/',
      title: 'Рекомендации для вас',
      products,
      sorting,
      sortingGiven,
      baseQuery: {},
    };
  }
  const [head, segment] = parts;
  if (parts.length > 2) return undefined;
  if (head === 'category' && segment) {
    const id = trailingId(segment);
    const category = id === undefined ? undefined : catalogue.categoryById(id);
    if (!category) return undefined;
    return {
      kind: 'category',
      path: categoryPath(category),
      title: category.nameRu,
      products: remember(catalogue, `category:${category.id}:${sorting}`, () =>
        sortProducts(catalogue.productsInCategory(category.id), sorting),
      ),
      sorting,
      sortingGiven,
      baseQuery: {},
      category,
    };
  }
  if (head === 'seller' && segment) {
    const id = trailingId(segment);
    const seller = id === undefined ? undefined : catalogue.sellerById(id);
    if (!seller) return undefined;
    return {
      kind: 'seller',
      path: `/seller/${seller.slug}-${seller.id}/`,
      title: seller.name,
      products: remember(catalogue, `seller:${seller.id}:${sorting}`, () =>
        sortProducts(catalogue.productsOfSeller(seller.id), sorting),
      ),
      sorting,
      sortingGiven,
      baseQuery: {},
      seller,
    };
  }
  if (head === 'search' && !segment) {
    const text = (query.get('text') ?? '').trim().slice(0, 200);
    return {
      kind: 'search',
      path: '/search/',
      title: text ? `Результаты по запросу «${text}»` : 'Поиск',
      products: remember(catalogue, `search:${sorting}:${text.toLowerCase()}`, () =>
        sortProducts(catalogue.search(text), sorting),
      ),
      sorting,
      sortingGiven,
      baseQuery: { text },
      searchText: text,
    };
  }
  if (head === 'highlight' && segment && HIGHLIGHTS[segment]) {
    const hl = HIGHLIGHTS[segment];
    const products = remember(catalogue, `highlight:${segment}:${sortingGiven ? sorting : ''}`, () => {
      const picked = hl.pick(catalogue.products).slice(0, FEED_LIMIT);
      return sortingGiven ? sortProducts(picked, sorting) : picked;
    });
    return {
      kind: 'highlight',
      path: `/highlight/${segment}/`,
      title: hl.title,
      products,
      sorting,
      sortingGiven,
      baseQuery: {},
    };
  }
  return undefined;
}

export function pageCount(listing: Listing): number {
  return Math.max(1, Math.ceil(listing.products.length / CHUNK_SIZE));
}

export function chunkOf(listing: Listing, page: number): Product[] {
  return listing.products.slice((page - 1) * CHUNK_SIZE, page * CHUNK_SIZE);
}

/** The site path of one chunk of a listing: its canonical path with the listing's query and page. */
export function chunkPath(listing: Listing, page: number): string {
  const q = new URLSearchParams(listing.baseQuery);
  if (listing.sortingGiven) q.set('sorting', listing.sorting);
  if (page > 1) q.set('page', String(page));
  const qs = q.toString();
  return qs ? `${listing.path}?${qs}` : listing.path;
}

/** The page number asked for; anything unreadable is the first page. */
export function readPage(query: URLSearchParams): number {
  const n = Number(query.get('page') ?? '1');
  return Number.isInteger(n) && n >= 1 && n <= 100000 ? n : 1;
}

/** Products for a listing's recommendation grid: well-rated goods of other shops nearby. */
export function recommendationsFor(catalogue: Catalogue, listing: Listing, shown: Set<number>): Product[] {
  let pool: Product[];
  if (listing.kind === 'seller' && listing.seller) {
    const sellerId = listing.seller.id;
    const categories = new Set(listing.products.slice(0, 30).map((p) => p.categoryId));
    pool = catalogue.products.filter((p) => categories.has(p.categoryId) && p.sellerId !== sellerId);
  } else if (listing.kind === 'category' && listing.category) {
    pool = catalogue.productsInCategory(listing.category.id);
  } else {
    pool = listing.products.length > 0 ? listing.products : catalogue.products;
  }
  return pool
    .filter((p) => !shown.has(p.id) && p.otherSellers.length > 0)
    .sort((a, b) => b.rating - a.rating || b.reviews - a.reviews || a.id - b.id)
    .slice(0, 6);
}
