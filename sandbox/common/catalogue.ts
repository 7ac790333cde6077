// The generated catalogue that all three stand-ins read: categories, shops and products, fully
// determined by one seed. It stays in memory; the marketplace renders it, the vendor prices it.

import type { Catalogue, Category, Product, Seller, SellerOffer } from './types';
import { derive, int, pick, skewed, type Rng } from './random';
import {
  BRAND_PARTS_A,
  BRAND_PARTS_B,
  CATEGORY_TREE,
  COLOURS,
  MATERIALS,
  QUALITIES,
  ROOT_MATERIALS,
  SELLER_WORDS_A,
  SELLER_WORDS_B,
  type LeafWords,
} from './words';

export const DEFAULT_SEED = 20240601;
const PRODUCT_COUNT = 4000;
const SELLER_COUNT = 36;
/** ids of level-1 categories start here; level-2 and level-3 follow in their own ranges */
const CATEGORY_BASE = { 1: 17000000, 2: 17100000, 3: 17200000 } as const;
const SELLER_BASE = 100000;
const PRODUCT_BASE = 1500000000;
/**
 * Shops and categories far larger than the default data's, for measuring how work grows with them.
 * They are built on first use from their own random stream and stay out of the default lists (the
 * home feed, search, menus and seeded tasks), so the default data does not change with them.
 */
export const LARGE_SHOP_SIZES = [100, 1000, 5000] as const;
export const LARGE_CATEGORY_SIZES = [500, 5000] as const;
const LARGE_SELLER_BASE = 190000;
const LARGE_CATEGORY_BASE = 17900000;
const LARGE_PRODUCT_BASE = 1600000000;
/**
 * A category whose goods are each offered by several shops of their own: enough distinct, well-rated
 * follow-sellers for a shop expansion of 50 and more. Like the large sets it is built on first use
 * from its own random stream and stays out of every default list.
 */
export const MANY_SHOPS = { products: 48, wellRated: 120, poorlyRated: 12, followers: 3 } as const;
const MANY_SHOPS_CATEGORY_ID = 17950001;
const MANY_SHOPS_SELLER_BASE = 195000;
const MANY_SHOPS_PRODUCT_BASE = 1700000000;
/** share of products sold without a brand (their brand reads "без бренда") */
const NO_BRAND_SHARE = 0.15;
export const NO_BRAND = 'без бренда';
const CURRENCIES = ['CNY', 'RUB', 'CNY', 'USD', 'CNY', 'EUR', 'RUB', 'KZT', 'CNY', 'BYN'];

const TRANSLIT: Record<string, string> = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ё: 'e',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'h',
  ц: 'ts',
  ч: 'ch',
  ш: 'sh',
  щ: 'sch',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
};

/** "Кружка Lumina из керамики" → "kruzhka-lumina-iz-keramiki" */
export function slugify(text: string): string {
  const latin = [...text.toLowerCase()].map((ch) => TRANSLIT[ch] ?? ch).join('');
  return latin
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
}

interface Leaf {
  category: Category;
  words: LeafWords;
  materials: typeof MATERIALS;
}

function buildCategories(): { categories: Category[]; leaves: Leaf[] } {
  const categories: Category[] = [];
  const leaves: Leaf[] = [];
  let n1 = 0;
  let n2 = 0;
  let n3 = 0;
  for (const root of CATEGORY_TREE) {
    const c1: Category = {
      id: CATEGORY_BASE[1] + ++n1,
      name: root.zh,
      nameRu: root.ru,
      parentId: null,
      level: 1,
    };
    categories.push(c1);
    const allowed = ROOT_MATERIALS[root.ru] ?? [];
    const materials = MATERIALS.filter((m) => allowed.includes(m.ru));
    for (const branch of root.branches) {
      const c2: Category = {
        id: CATEGORY_BASE[2] + ++n2,
        name: branch.zh,
        nameRu: branch.ru,
        parentId: c1.id,
        level: 2,
      };
      categories.push(c2);
      for (const words of branch.leaves) {
        const c3: Category = {
          id: CATEGORY_BASE[3] + ++n3,
          name: words.zh,
          nameRu: words.ru,
          parentId: c2.id,
          level: 3,
        };
        categories.push(c3);
        leaves.push({ category: c3, words, materials: materials.length ? materials : MATERIALS });
      }
    }
  }
  return { categories, leaves };
}

function buildSellers(rng: Rng): Seller[] {
  const sellers: Seller[] = [];
  const used = new Set<string>();
  while (sellers.length < SELLER_COUNT) {
    const name = `${pick(rng, SELLER_WORDS_A)} ${pick(rng, SELLER_WORDS_B)}`;
    if (used.has(name)) continue;
    used.add(name);
    const id = SELLER_BASE + (sellers.length + 1) * 17 + int(rng, 0, 16);
    sellers.push({
      id,
      name,
      slug: slugify(name),
      currency: CURRENCIES[sellers.length % CURRENCIES.length] as string,
    });
  }
  return sellers;
}

function brandName(rng: Rng): string {
  return pick(rng, BRAND_PARTS_A) + pick(rng, BRAND_PARTS_B);
}

function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function roundPrice(value: number): number {
  // marketplace prices end in 9 or 0 most of the time
  if (value < 100) return Math.max(49, Math.round(value));
  return Math.round(value / 10) * 10 - 1;
}

/** the start of the current UTC day: creation dates count back from it, so "new" stays new */
function catalogueDay(now: number): number {
  return Math.floor(now / 86400000) * 86400000;
}

interface MakerInput {
  rng: Rng;
  brands: string[];
  /** the sellers a product's owner and follow-sellers are drawn from */
  sellers: Seller[];
  today: number;
}

/** Builds products one at a time from one random stream; `owner` replaces the drawn owner. */
function productMaker({ rng, brands, sellers, today }: MakerInput) {
  return (id: number, leaf: Leaf, owner?: Seller): Product => {
    const { category, words, materials } = leaf;
    const branded = rng() >= NO_BRAND_SHARE;
    const brandWord = pick(rng, brands);
    const brand = branded ? brandWord : NO_BRAND;
    const quality = pick(rng, QUALITIES);
    const material = pick(rng, materials);
    const colour = pick(rng, COLOURS);
    const pieces = pick(rng, [1, 1, 1, 2, 3, 4, 5, 10]);
    const label = branded ? ` ${brandWord}` : '';
    const nameRu = `${words.ru}${label} ${quality.ru} ${material.ru}, цвет ${colour.ru}, ${pieces} шт`;
    const nameZh = `${branded ? `${brandWord} ` : ''}${quality.zh}${material.zh}${words.zh} ${colour.zh} ${pieces}件`;
    const price = roundPrice(words.price[0] + rng() * (words.price[1] - words.price[0]));
    const discounted = rng() < 0.6;
    const oldPrice = discounted ? roundPrice(price * (1.1 + rng() * 0.9)) : null;
    const drawn = pick(rng, sellers);
    const seller = owner ?? drawn;
    const monthlySales = skewed(rng, 0, 6000, 4);
    const others: SellerOffer[] = [];
    const otherCount = skewed(rng, 0, 7, 2);
    const taken = new Set<number>([seller.id]);
    while (others.length < otherCount) {
      const other = pick(rng, sellers);
      if (taken.has(other.id)) continue;
      taken.add(other.id);
      others.push({ sellerId: other.id, price: roundPrice(price * (0.85 + rng() * 0.3)) });
    }
    const imageCount = int(rng, 2, 6);
    const weightG = int(rng, words.weight[0], words.weight[1]);
    const side = Math.cbrt(Math.max(weightG, 50) * 1000) * (0.8 + rng() * 0.8);
    return {
      id,
      nameRu,
      nameZh,
      slug: slugify(`${words.ru}${label} ${material.ru}`),
      categoryId: category.id,
      brand,
      price,
      oldPrice,
      rating: Math.round((3.4 + rng() * 1.6) * 10) / 10,
      reviews: skewed(rng, 0, 8000, 3),
      images: Array.from({ length: imageCount }, (_, n) => `/img/${id}-${n + 1}.jpg`),
      sellerId: seller.id,
      otherSellers: others,
      monthlySales,
      monthlyGmv: monthlySales * price,
      weightG,
      lengthMm: Math.round(side * (1.2 + rng() * 0.8)),
      widthMm: Math.round(side),
      heightMm: Math.round(side * (0.3 + rng() * 0.7)),
      createdAt: isoDay(today - skewed(rng, 0, 730, 2) * 86400000),
      // roubles → yuan at about 12, then a factory share of the shelf price
      sourcePriceCny: Math.round((price / 12) * (0.1 + rng() * 0.45) * 100) / 100,
      promoted: rng() < 0.08,
    };
  };
}

/**
 * The catalogue of a seed. Everything but the creation dates depends on the seed alone; the dates
 * are a seeded number of days before `now`'s day, so two builds on one day are identical.
 */
export function buildCatalogue(seed: number = DEFAULT_SEED, now: number = Date.now()): Catalogue {
  const today = catalogueDay(now);
  const { categories, leaves } = buildCategories();
  const sellers = buildSellers(derive(seed, 'sellers'));
  const rng = derive(seed, 'products');
  const brands = Array.from({ length: 60 }, () => brandName(rng));

  const products: Product[] = [];
  const make = productMaker({ rng, brands, sellers, today });
  let nextId = PRODUCT_BASE;
  for (let i = 0; i < PRODUCT_COUNT; i++) {
    // round-robin over the leaves keeps every category populated; the rest is random
    nextId += int(rng, 3, 40);
    products.push(make(nextId, leaves[i % leaves.length] as Leaf));
  }
  const large = () => buildLarge(seed, today, leaves, sellers, brands);
  const manyShops = () => buildManyShops(seed, today, leaves, brands);
  return indexCatalogue(seed, categories, sellers, products, large, manyShops);
}

interface LargeSets {
  shops: Map<number, Seller>;
  categories: Map<number, Category>;
  products: Map<number, Product>;
  ofSeller: Map<number, Product[]>;
  inCategory: Map<number, Product[]>;
}

function buildLarge(
  seed: number,
  today: number,
  leaves: Leaf[],
  sellers: Seller[],
  brands: string[],
): LargeSets {
  const rng = derive(seed, 'large');
  const make = productMaker({ rng, brands, sellers, today });
  const sets: LargeSets = {
    shops: new Map(),
    categories: new Map(),
    products: new Map(),
    ofSeller: new Map(),
    inCategory: new Map(),
  };
  let nextId = LARGE_PRODUCT_BASE;
  const fill = (count: number, owner?: Seller): Product[] => {
    const list: Product[] = [];
    for (let i = 0; i < count; i++) {
      nextId += int(rng, 3, 40);
      const p = make(nextId, leaves[(i * 7) % leaves.length] as Leaf, owner);
      sets.products.set(p.id, p);
      list.push(p);
    }
    return list;
  };
  LARGE_SHOP_SIZES.forEach((size, n) => {
    const name = `Оптовый склад ${size}`;
    const seller: Seller = { id: LARGE_SELLER_BASE + n + 1, name, slug: slugify(name), currency: 'RUB' };
    sets.shops.set(size, seller);
    sets.ofSeller.set(seller.id, fill(size, seller));
  });
  LARGE_CATEGORY_SIZES.forEach((size, n) => {
    const category: Category = {
      id: LARGE_CATEGORY_BASE + n + 1,
      name: `大类目${size}`,
      nameRu: `Товары для дома ${size}`,
      parentId: null,
      level: 1,
    };
    sets.categories.set(size, category);
    sets.inCategory.set(category.id, fill(size));
  });
  return sets;
}

interface ManyShopsSet {
  category: Category;
  shops: Map<number, Seller>;
  products: Map<number, Product>;
  ofSeller: Map<number, Product[]>;
}

/** Shuffles in place with the given stream. */
function shuffle<T>(rng: Rng, list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(rng() * (i + 1));
    [list[i], list[j]] = [list[j] as T, list[i] as T];
  }
  return list;
}

/**
 * Every product is owned by one of the set's shops and followed by `followers` well-rated shops
 * dealt from a shuffled deck (so the first products of the set cover the deck once and later ones
 * meet shops again), and by one poorly rated shop on most products, which an expansion passes by.
 */
function buildManyShops(seed: number, today: number, leaves: Leaf[], brands: string[]): ManyShopsSet {
  const rng = derive(seed, 'many-shops');
  const shops = new Map<number, Seller>();
  const well: Seller[] = [];
  const poor: Seller[] = [];
  const total = MANY_SHOPS.wellRated + MANY_SHOPS.poorlyRated;
  for (let n = 0; n < total; n++) {
    const rated = n < MANY_SHOPS.wellRated;
    const name = `${pick(rng, SELLER_WORDS_A)} ${pick(rng, SELLER_WORDS_B)} ${n + 1}`;
    const seller: Seller = {
      id: MANY_SHOPS_SELLER_BASE + n + 1,
      name,
      slug: slugify(name),
      currency: 'RUB',
      rating: rated ? Math.round((4.1 + rng() * 0.9) * 10) / 10 : Math.round((3.4 + rng() * 0.6) * 10) / 10,
    };
    shops.set(seller.id, seller);
    (rated ? well : poor).push(seller);
  }
  const deck = shuffle(rng, [...well]);
  const category: Category = {
    id: MANY_SHOPS_CATEGORY_ID,
    name: '多店跟卖',
    nameRu: 'Товары многих продавцов',
    parentId: null,
    level: 1,
  };
  const make = productMaker({ rng, brands, sellers: [...shops.values()], today });
  const products = new Map<number, Product>();
  const ofSeller = new Map<number, Product[]>();
  let nextId = MANY_SHOPS_PRODUCT_BASE;
  for (let i = 0; i < MANY_SHOPS.products; i++) {
    nextId += int(rng, 3, 40);
    const followers = Array.from(
      { length: MANY_SHOPS.followers },
      (_, j) => deck[(i * MANY_SHOPS.followers + j) % deck.length] as Seller,
    );
    const taken = new Set(followers.map((f) => f.id));
    let owner = pick(rng, well);
    while (taken.has(owner.id)) owner = pick(rng, well);
    const p = make(nextId, leaves[(i * 11) % leaves.length] as Leaf, owner);
    if (rng() < 0.75) followers.push(pick(rng, poor));
    p.otherSellers = followers.map((f) => ({
      sellerId: f.id,
      price: roundPrice(p.price * (0.85 + rng() * 0.3)),
    }));
    products.set(p.id, p);
    const own = ofSeller.get(owner.id);
    if (own) own.push(p);
    else ofSeller.set(owner.id, [p]);
  }
  return { category, shops, products, ofSeller };
}

function indexCatalogue(
  seed: number,
  categories: Category[],
  sellers: Seller[],
  products: Product[],
  buildLargeSets: () => LargeSets,
  buildManyShopsSet: () => ManyShopsSet,
): Catalogue {
  let largeSets: LargeSets | undefined;
  const large = () => (largeSets ??= buildLargeSets());
  let manySet: ManyShopsSet | undefined;
  const many = () => (manySet ??= buildManyShopsSet());
  const manyShopIds = (id: number) =>
    id > MANY_SHOPS_SELLER_BASE &&
    id <= MANY_SHOPS_SELLER_BASE + MANY_SHOPS.wellRated + MANY_SHOPS.poorlyRated;
  const largeCategoryIds = new Set<number>();
  const largeSellerIds = new Set<number>();
  for (let n = 1; n <= LARGE_CATEGORY_SIZES.length; n++) largeCategoryIds.add(LARGE_CATEGORY_BASE + n);
  for (let n = 1; n <= LARGE_SHOP_SIZES.length; n++) largeSellerIds.add(LARGE_SELLER_BASE + n);
  const productMap = new Map(products.map((p) => [p.id, p]));
  const categoryMap = new Map(categories.map((c) => [c.id, c]));
  const sellerMap = new Map(sellers.map((s) => [s.id, s]));
  const byCategory = new Map<number, Product[]>();
  const add = (map: Map<number, Product[]>, key: number, p: Product): void => {
    const list = map.get(key);
    if (list) list.push(p);
    else map.set(key, [p]);
  };
  for (const p of products) {
    let c = categoryMap.get(p.categoryId);
    while (c) {
      add(byCategory, c.id, p);
      c = c.parentId === null ? undefined : categoryMap.get(c.parentId);
    }
  }
  const ownBySeller = new Map<number, Product[]>();
  for (const p of products) add(ownBySeller, p.sellerId, p);
  const haystack = products.map((p) => `${p.nameRu}\n${p.nameZh}`.toLowerCase());

  return {
    seed,
    categories,
    sellers,
    products,
    productById: (id) =>
      productMap.get(id) ??
      (id > MANY_SHOPS_PRODUCT_BASE
        ? many().products.get(id)
        : id > LARGE_PRODUCT_BASE
          ? large().products.get(id)
          : undefined),
    categoryById: (id) =>
      categoryMap.get(id) ??
      (largeCategoryIds.has(id)
        ? [...large().categories.values()].find((c) => c.id === id)
        : id === MANY_SHOPS_CATEGORY_ID
          ? many().category
          : undefined),
    sellerById: (id) =>
      sellerMap.get(id) ??
      (largeSellerIds.has(id)
        ? [...large().shops.values()].find((s) => s.id === id)
        : manyShopIds(id)
          ? many().shops.get(id)
          : undefined),
    productsInCategory: (id) =>
      byCategory.get(id) ??
      (largeCategoryIds.has(id)
        ? (large().inCategory.get(id) ?? [])
        : id === MANY_SHOPS_CATEGORY_ID
          ? [...many().products.values()]
          : []),
    productsOfSeller: (id) =>
      ownBySeller.get(id) ??
      (largeSellerIds.has(id)
        ? (large().ofSeller.get(id) ?? [])
        : manyShopIds(id)
          ? (many().ofSeller.get(id) ?? [])
          : []),
    largeShop: (size) => large().shops.get(size),
    largeCategory: (size) => large().categories.get(size),
    manyShopsCategory: () => many().category,
    search: (text) => {
      const needle = text.trim().toLowerCase();
      if (!needle) return [];
      const found: Product[] = [];
      haystack.forEach((h, i) => {
        if (h.includes(needle)) found.push(products[i] as Product);
      });
      return found;
    },
  };
}
