/*
 * Checks the generated sandbox catalogue: that one seed and time give the same data, that
 * products, sellers and categories refer to each other correctly, and that sales figures follow
 * from the products. Two further groups cover the sets made on request, the large shops and
 * categories and the category of many shops. These must be reachable by id, by seller or by
 * category, yet stay out of the default lists, so their tests compare a catalogue that has
 * produced them with a fresh one.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCatalogue,
  LARGE_CATEGORY_SIZES,
  LARGE_SHOP_SIZES,
  MANY_SHOPS,
  NO_BRAND,
  slugify,
} from './catalogue';
import { salesIndex, salesOf } from './sales';

const DAY = 86400000;
/**
 * Months count from zero, so this is 22 December 2026, 10:00 UTC. A fixed time keeps the age
 * checks independent of the day the tests run.
 */
const now = Date.UTC(2026, 11, 22, 10);

describe('buildCatalogue', () => {
  const c = buildCatalogue(42, now);

  it('is the same for the same seed and day, and differs for another seed', () => {
    const again = buildCatalogue(42, now);
    expect(again.products).toEqual(c.products);
    expect(again.sellers).toEqual(c.sellers);
    expect(again.categories).toEqual(c.categories);
    const other = buildCatalogue(43, now);
    expect(other.products.map((p) => p.id)).not.toEqual(c.products.map((p) => p.id));
    // The category tree doesn't depend on the seed; only the goods placed in it do.
    expect(other.categories).toEqual(c.categories);
  });

  it('has a three-level tree of 6 × 5 × 4 categories, every leaf populated', () => {
    const levels = [1, 2, 3].map((l) => c.categories.filter((x) => x.level === l));
    // Each level multiplies the one above: 6, then 6 × 5 = 30, then 30 × 4 = 120.
    expect(levels.map((l) => l.length)).toEqual([6, 30, 120]);
    for (const cat of c.categories) {
      if (cat.level === 1) expect(cat.parentId).toBeNull();
      else expect(c.categoryById(cat.parentId as number)?.level).toBe(cat.level - 1);
      expect(cat.name).toMatch(/[\u4e00-\u9fff]/);
      expect(cat.nameRu).toMatch(/[А-Яа-яЁё]/);
    }
    // 4000 products over 120 leaves average about 33, so more than 20 in each demands a fairly
    // even spread.
    for (const leaf of levels[2] ?? []) expect(c.productsInCategory(leaf.id).length).toBeGreaterThan(20);
    const root = levels[0]?.[0];
    // Asking for a top category must gather what lies beneath it: its count equals the sum over
    // its direct children.
    expect(c.productsInCategory(root?.id as number).length).toBe(
      c.categories
        .filter((x) => x.parentId === root?.id)
        .reduce((n, x) => n + c.productsInCategory(x.id).length, 0),
    );
  });

  it('has thousands of products with unique ids and sensible members', () => {
    expect(c.products.length).toBe(4000);
    expect(new Set(c.products.map((p) => p.id)).size).toBe(4000);
    for (const p of c.products) {
      expect(c.categoryById(p.categoryId)?.level).toBe(3);
      expect(c.sellerById(p.sellerId)).toBeDefined();
      // The product's own seller must not be listed again among the others, or one shop would
      // offer the same product twice.
      expect(p.otherSellers.some((o) => o.sellerId === p.sellerId)).toBe(false);
      expect(p.images[0]).toBe(`/img/${p.id}-1.jpg`);
      expect(p.price).toBeGreaterThan(0);
      if (p.oldPrice !== null) expect(p.oldPrice).toBeGreaterThan(p.price);
      expect(p.sourcePriceCny).toBeGreaterThan(0);
      expect(p.slug).toMatch(/^[a-z0-9-]+$/);
      expect(p.nameZh).toMatch(/[\u4e00-\u9fff]/);
      // createdAt is a bare date read as midnight UTC. A product created today is 10/24, about
      // 0.42 days old, and one from 730 days back is 730.42, hence the limit of 731.
      const age = (now - Date.parse(`${p.createdAt}T00:00:00Z`)) / DAY;
      expect(age).toBeGreaterThanOrEqual(0);
      expect(age).toBeLessThanOrEqual(731);
    }
    expect(c.products.filter((p) => p.brand === NO_BRAND).length).toBeGreaterThan(200);
    expect(c.products.filter((p) => p.promoted).length).toBeGreaterThan(100);
  });

  it('has a few dozen sellers with slugs and currency codes', () => {
    expect(c.sellers.length).toBe(36);
    expect(new Set(c.sellers.map((s) => s.slug)).size).toBe(36);
    for (const s of c.sellers) expect(['CNY', 'RUB', 'USD', 'EUR', 'KZT', 'BYN']).toContain(s.currency);
    // The shops' product counts must add up to the whole catalogue.
    const owned = c.sellers.reduce((n, s) => n + c.productsOfSeller(s.id).length, 0);
    expect(owned).toBe(4000);
  });

  it('finds products by Russian or Chinese name, case-insensitively', () => {
    const p = c.products[10];
    const word = p?.nameRu.split(' ')[0] as string;
    // The word is upper-cased to prove that case is ignored; the check after it makes sure that no
    // unrelated product is returned either.
    const found = c.search(word.toUpperCase());
    expect(found).toContain(p);
    expect(
      found.every((x) => x.nameRu.toLowerCase().includes(word.toLowerCase()) || x.nameZh.includes(word)),
    ).toBe(true);
    expect(c.search('刀具').length).toBeGreaterThan(0);
    // A query of blanks finds nothing, although an empty text is contained in every name.
    expect(c.search('   ')).toEqual([]);
  });

  it('derives sales figures for every product', () => {
    const sales = salesIndex(c);
    expect(sales.size).toBe(4000);
    const p = c.products[0];
    const s = sales.get(p?.id as number);
    // Sales figures are taken over from the product, so the two views of one item can't disagree.
    expect(s?.soldCount).toBe(p?.monthlySales);
    expect(s?.weight).toBe(p?.weightG);
    expect(s?.qtyViewPdp).toBeLessThanOrEqual(s?.views as number);
    // At least one figure must fall, so a generator that only ever grows sales would not pass.
    expect([...sales.values()].some((x) => x.salesDynamics < 0)).toBe(true);
  });
});

describe('slugify', () => {
  // The second row covers several rules at once: "Щ" becomes "sch", "ё" becomes "e", double spaces
  // give a single hyphen, and the final "!" leaves no hyphen behind.
  it.each([
    ['Кружка Lumina из керамики', 'kruzhka-lumina-iz-keramiki'],
    ['Щётка  для  обуви!', 'schetka-dlya-obuvi'],
    ['Sun Trade', 'sun-trade'],
  ])('%s → %s', (text, slug) => expect(slugify(text)).toBe(slug));
});

describe('the large shops and categories', () => {
  const c = buildCatalogue(42, now);
  // A second catalogue from the same seed; comparing its sets with the first one's shows that they
  // are reproducible.
  const again = buildCatalogue(42, now);
  const shop = (cat: typeof c, size: number) => cat.productsOfSeller(cat.largeShop(size)!.id);
  const category = (cat: typeof c, size: number) => cat.productsInCategory(cat.largeCategory(size)!.id);
  // Each entry carries a function of the catalogue rather than a finished list, so the same set
  // can be drawn from either catalogue, and only when a test asks.
  const sets = [
    ...LARGE_SHOP_SIZES.map((size) => ({ kind: 'shop', size, list: (cat: typeof c) => shop(cat, size) })),
    ...LARGE_CATEGORY_SIZES.map((size) => ({
      kind: 'category',
      size,
      list: (cat: typeof c) => category(cat, size),
    })),
  ];

  it.each(sets)('a $kind of $size products, the same for the same seed', ({ size, list }) => {
    const products = list(c);
    expect(products).toHaveLength(size);
    expect(new Set(products.map((p) => p.id)).size).toBe(size);
    expect(list(again)).toEqual(products);
    // The detailed lookups stop at 200 products per set; smaller sets are checked whole.
    for (const p of products.slice(0, 200)) {
      // toBe asks for the very same object, so a lookup by id must not build a copy.
      expect(c.productById(p.id)).toBe(p);
      expect(c.categoryById(p.categoryId)?.level).toBe(3);
      expect(c.sellerById(p.sellerId)).toBeDefined();
      expect(salesOf(c, p.id)?.soldCount).toBe(p.monthlySales);
    }
  });

  it('leave the default data as it was: lists, menus and the sales index hold none of them', () => {
    const plain = buildCatalogue(42, now);
    // Makes sure that a large shop exists in this catalogue even when this test runs alone; the
    // fresh one never creates any.
    c.largeShop(5000);
    expect(c.products).toEqual(plain.products);
    expect(c.sellers).toEqual(plain.sellers);
    expect(c.categories).toEqual(plain.categories);
    // Draws every large set before the leaf and search checks below, so those run against a
    // catalogue that has made them all.
    const large = new Set(sets.flatMap((x) => x.list(c).map((p) => p.id)));
    expect(c.products.some((p) => large.has(p.id))).toBe(false);
    for (const leaf of c.categories.filter((x) => x.level === 3))
      expect(c.productsInCategory(leaf.id)).toEqual(plain.productsInCategory(leaf.id));
    expect(c.search('кружка').map((p) => p.id)).toEqual(plain.search('кружка').map((p) => p.id));
  });
});

describe('the category of many shops', () => {
  const c = buildCatalogue(42, now);
  // Runs while the tests are being collected, so the category already exists in this catalogue
  // when the first test starts.
  const products = c.productsInCategory(c.manyShopsCategory().id);
  const followers = (p: (typeof products)[number]) => p.otherSellers.map((o) => c.sellerById(o.sellerId)!);

  it('offers far more well-rated shops than the default list, the same for the same seed', () => {
    expect(products).toHaveLength(MANY_SHOPS.products);
    expect(buildCatalogue(42, now).productsInCategory(c.manyShopsCategory().id)).toEqual(products);
    // Collects distinct shops across all the followers. An unrated shop counts as 0 here and so is
    // not well rated.
    const wellRated = new Set(
      products.flatMap((p) =>
        followers(p)
          .filter((s) => (s.rating ?? 0) > 4)
          .map((s) => s.id),
      ),
    );
    expect(wellRated.size).toBe(MANY_SHOPS.wellRated);
    // The default list has 36 sellers, so there must be more than 72 well-rated shops.
    expect(wellRated.size).toBeGreaterThan(c.sellers.length * 2);
    for (const p of products) {
      expect(c.productById(p.id)).toBe(p);
      expect(c.categoryById(p.categoryId)?.level).toBe(3);
      const owner = c.sellerById(p.sellerId)!;
      expect(c.productsOfSeller(owner.id)).toContain(p);
      // As in the default data, the owner must not follow its own product.
      expect(followers(p).some((s) => s.id === owner.id)).toBe(false);
      // Exactly this many followers are well rated; the poorly rated ones come on top and are not
      // counted.
      expect(followers(p).filter((s) => (s.rating ?? 0) > 4)).toHaveLength(MANY_SHOPS.followers);
      expect(salesOf(c, p.id)?.soldCount).toBe(p.monthlySales);
    }
    // later goods meet shops that earlier ones have already shown
    const seen = new Map<number, number>();
    for (const s of products.flatMap(followers)) seen.set(s.id, (seen.get(s.id) ?? 0) + 1);
    // A count above one means a shop turned up again, so whoever walks these goods has to cope
    // with duplicates.
    expect([...seen.values()].some((n) => n > 1)).toBe(true);
    // and a few poorly rated shops follow too, for an expansion to pass by
    expect(products.flatMap(followers).some((s) => (s.rating ?? 5) <= 4)).toBe(true);
  });

  it('leaves the default data as it was', () => {
    const plain = buildCatalogue(42, now);
    // Asking again keeps this test independent of what the lines above it in the group have
    // already requested.
    c.manyShopsCategory();
    expect(c.products).toEqual(plain.products);
    expect(c.sellers).toEqual(plain.sellers);
    expect(c.categories).toEqual(plain.categories);
    const ids = new Set(products.map((p) => p.id));
    // The products can be found by id and by category, but the default list must not contain them.
    expect(c.products.some((p) => ids.has(p.id))).toBe(false);
    expect(c.search('кружка').map((p) => p.id)).toEqual(plain.search('кружка').map((p) => p.id));
  });
});
