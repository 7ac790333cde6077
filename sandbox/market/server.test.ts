/*
 * Fetches pages and page data from one set of running servers and compares what it reads with the
 * catalogue behind them. The servers and one site cookie are made once and shared, while faults
 * and recorded requests are cleared before each test, so no rule leaks into the next. Small
 * helpers send the requests, and readCards() turns listing markup into records that several groups
 * of tests use. The groups go from listings and their chunks to page data, product pages, the
 * interstitial, pictures and faults.
 */
import { load } from 'cheerio';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Product } from '../common/types';
import { categoryPath } from './listing';
import { offersOf } from './model';
import { fetchPage, siteCookie, startPageServers, type PageServers } from '../testing/siteServers';

// These tests read the pages the way the assistant's parsers do: the same selectors, classes,
// keys and clean-up rules, written out here again so that a drift on either side shows.

let s: PageServers;
/**
 * Obtained once in beforeAll; page() and pageData() read it when called, so they must not run
 * while the tests are still being collected.
 */
let cookie: string;

beforeAll(async () => {
  s = await startPageServers();
  cookie = await siteCookie(s);
});
afterAll(async () => {
  // The optional call keeps a failed start from causing a second error here, when s was never
  // assigned.
  await s?.close();
});
beforeEach(() => {
  s.ctx.faults.clear();
  s.recorder.clear();
});

/**
 * Full addresses pass through unchanged, and paths get the market origin in front. No cookie is
 * added, so this is also how a first visit is made.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  fetchPage(s.ctx.tls.cert, path.startsWith('https://') ? path : s.market + path, { headers });
const page = (path: string) => get(path, { cookie });
/**
 * The whole site path travels as one encoded parameter; otherwise an & within it, as in
 * "?product_id=1&page_changed=true", would end the url value early.
 */
const pageData = (sitePath: string, withCookie = true) =>
  get(
    `/api/entrypoint-api.bx/page/json/v2?url=${encodeURIComponent(sitePath)}`,
    withCookie ? { cookie } : {},
  );

/**
 * One record per link, not per card, so a card yields two. Rating and count are strings when found
 * and the number 0 when the card has no reviews.
 */
interface CardRecord {
  href: string;
  id: string;
  cover: string | undefined;
  price: number;
  oPrice: string | undefined;
  nameLabel: string;
  rating: string | number;
  reviewCountLabel: string | number;
}

/** Product cards as the listing parser reads them: every link in the paginator, its parent as the card. */
function readCards(html: string): { cards: CardRecord[]; linkCount: number; skuGrid: string[] } {
  const $ = load(html);
  const cards: CardRecord[] = [];
  const links = $('#contentScrollPaginator a');
  links.each((_i, a) => {
    const href = $(a).attr('href') ?? '';
    const card = $(a).parent();
    // Takes digits that follow a dash and stand before a slash or question mark:
    // "/product/x-123/?advert=a" gives 123. A banner link has no such digits and is skipped below.
    const id = /-(\d+)(?=[/?])/.exec(href)?.[1];
    if (!id) return;
    // Prices carry thin spaces and a ₽ sign, which Number() would turn into NaN, so they are
    // removed first: "1 290 ₽" becomes 1290.
    const price = Number(
      card
        .find('.tsHeadline500Medium')
        .text()
        .trim()
        .replace(/[\s\u2009₽]/g, ''),
    );
    // The text of old price and percentage joined; the pattern below takes the digits in front of
    // ₽ and gives undefined for a card without an old price.
    const oldText = card.find('.tsBodyControl400Small').text();
    const oPrice = /([\d\s\u2009]+)₽/.exec(oldText)?.[1]?.replace(/[\s\u2009]/g, '');
    const nameLabel = card.find('a > div > span').text();
    // Tries one rating layout, then the other, since a card uses one of the two classes.
    let ratingText = card.find('.tsBodyMBold').text();
    if (!ratingText) ratingText = card.find('.tsBodyControl300XSmall').text();
    ratingText = ratingText.replace(/\u202f/g, ' ');
    // The count group accepts digits and plain spaces, hence the replacement just above. "4.8 1
    // 234 отзыва" gives "4.8" and, once the spaces are removed, "1234".
    const m = /\s*([0-5]\.\d)\s*(\d[\d ]*)/.exec(ratingText);
    cards.push({
      href,
      id,
      cover: $(a).find('img').first().attr('src'),
      price,
      oPrice,
      nameLabel,
      rating: m ? (m[1] as string) : 0,
      reviewCountLabel: m ? (m[2] as string).replace(/\s/g, '') : 0,
    });
  });
  const skuGrid = $('[data-widget="skuGrid"] a')
    .map((_i, a) => /-(\d+)(?=[/?])/.exec($(a).attr('href') ?? '')?.[1] ?? '')
    .get();
  return { cards, linkCount: links.length, skuGrid };
}

/**
 * Keeps the first record of each id in page order. That is the one from the picture link, the only
 * one of the two with a cover. The comma expression adds the id to the set and then returns true.
 */
function firstCards(cards: CardRecord[]): CardRecord[] {
  const seen = new Set<string>();
  return cards.filter((c) => (seen.has(c.id) ? false : (seen.add(c.id), true)));
}

/**
 * Throws on an unknown id, so a wrongly read card fails with that id in the message instead of
 * with a property error on undefined.
 */
function product(id: string | number): Product {
  const p = s.ctx.catalogue.productById(Number(id));
  if (!p) throw new Error(`no product ${id}`);
  return p;
}

describe('listing pages', () => {
  // Functions, not values, because the table below is built while tests are collected, before
  // beforeAll has made the catalogue.
  const seller = () => s.ctx.catalogue.sellers[3]!;
  const leaf = () => s.ctx.catalogue.categories.find((c) => c.level === 3)!;
  // Each row has a label, a function that gives the path, and a test of whether a product belongs
  // in that listing.
  const cases: Array<[string, () => string, (p: Product) => boolean]> = [
    ['a category page', () => categoryPath(leaf()), (p) => p.categoryId === leaf().id],
    ['a shop page', () => `/seller/${seller().slug}-${seller().id}/`, (p) => p.sellerId === seller().id],
    ['a shop page by id only', () => `/seller/${seller().id}`, (p) => p.sellerId === seller().id],
    ['a search page', () => `/search/?text=${encodeURIComponent('кружка')}`, (p) => /кружка/i.test(p.nameRu)],
    ['the home page', () => '/', () => true],
    ['a promo page', () => '/highlight/skidki-nedeli/', (p) => p.oldPrice !== null],
  ];

  it.each(cases)(
    '%s shows product cards that read back as the catalogue has them',
    async (_name, path, belongs) => {
      const answer = await page(path());
      expect(answer.status).toBe(200);
      const { cards, linkCount, skuGrid } = readCards(answer.text());
      const records = firstCards(cards);
      // Without this an empty listing would pass, as the loop below would have nothing to check.
      expect(records.length).toBeGreaterThan(0);
      // two links per card, plus the banner link that carries no id
      expect(cards.length).toBe(records.length * 2);
      // The extra link is the banner, which chunkHtml() adds only to chunks of more than eight
      // cards, so each path in the table must fill its first chunk that far.
      expect(linkCount).toBeGreaterThan(cards.length);
      for (const r of records) {
        const p = product(r.id);
        expect(belongs(p)).toBe(true);
        expect(r.price).toBe(p.price);
        expect(r.oPrice).toBe(p.oldPrice === null ? undefined : String(p.oldPrice));
        expect(r.nameLabel).toBe(p.nameRu);
        // The cover must be a full address on the market origin, not the bare path the catalogue
        // holds.
        expect(r.cover).toBe(`${s.market}${p.images[0]}`);
        if (p.reviews > 0) {
          expect(r.rating).toBe(p.rating.toFixed(1));
          expect(r.reviewCountLabel).toBe(String(p.reviews));
        } else {
          expect([r.rating, r.reviewCountLabel]).toEqual([0, 0]);
        }
      }
      expect(skuGrid.length).toBeGreaterThan(0);
      // Recommended products must have other sellers.
      for (const id of skuGrid) expect(product(id).otherSellers.length).toBeGreaterThan(0);
    },
  );

  it('uses both rating layouts and marks advertised cards with the advertising query', async () => {
    const { cards } = readCards((await page('/highlight/hity-prodazh/')).text());
    const html = (await page('/highlight/hity-prodazh/')).text();
    expect(html).toContain('tsBodyMBold');
    expect(html).toContain('tsBodyControl300XSmall');
    // The ids come from the page and the promoted mark from the catalogue, so the query is checked
    // against the data, not against the card's own label.
    const promoted = firstCards(cards).filter((c) => product(c.id).promoted);
    for (const c of promoted) expect(c.href).toMatch(/-\d+\/\?advert=/);
  });

  it('groups prices by thin spaces and review counts by narrow no-break spaces', async () => {
    const html = (await page('/highlight/hity-prodazh/')).text();
    const $ = load(html);
    const prices = $('#contentScrollPaginator .tsHeadline500Medium')
      .map((_i, e) => $(e).text())
      .get();
    // Looks for one price of a thousand or more, since smaller ones have no group separator to
    // check.
    const big = prices.find((t) => /\d\u2009\d{3}\u2009₽$/.test(t));
    expect(big).toBeDefined();
    expect(html).toMatch(/\d\u202f\d{3}\u202fотзыв/);
  });

  it('sorts a category by price when asked', async () => {
    const { cards } = readCards((await page(`${categoryPath(leaf())}?sorting=price`)).text());
    const prices = firstCards(cards).map((c) => c.price);
    // Sorts a copy, because sort() changes its array and would make the comparison pass for any
    // order. The comparator is needed because the default order compares numbers as text.
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
  });

  it('says so when a search finds nothing and when a path is unknown', async () => {
    // The query contains tags, so one request covers both the empty result and the way the query
    // is shown.
    const none = await page(`/search/?text=${encodeURIComponent('<b>нет такого</b>')}`);
    expect(none.status).toBe(200);
    expect(none.text()).toContain('Простите, по вашему запросу товаров сейчас нет.');
    // the query is shown as text, never as markup
    expect(none.text()).not.toContain('<b>нет такого</b>');
    expect(none.text()).toContain('&lt;b&gt;нет такого&lt;/b&gt;');
    for (const path of ['/category/nichego-999/', '/seller/net-1/', '/unknown/place/']) {
      expect((await page(path)).status).toBe(404);
    }
  });
});

describe('the chunks a listing grows by', () => {
  it('continue a listing chunk by chunk up to its end, each product once', async () => {
    const seller = s.ctx.catalogue.sellers[5]!;
    const first = await page(`/seller/${seller.slug}-${seller.id}/`);
    // The first page gives its next address in an attribute; later chunks give theirs as nextPage
    // in the JSON.
    let next = load(first.text())('#contentScrollPaginator').attr('data-next') ?? '';
    const ids = firstCards(readCards(first.text()).cards).map((c) => c.id);
    let chunks = 1;
    while (next) {
      const answer = await pageData(next);
      expect(answer.status).toBe(200);
      const data = answer.json<{ widgetStates: Record<string, string>; nextPage: string }>();
      const grid = JSON.parse(data.widgetStates['tileGridDesktop-3547909-default-1'] as string) as {
        html: string;
      };
      // A chunk is a bare fragment, so it gets the paginator element that readCards() looks in.
      const html = `<div id="contentScrollPaginator">${grid.html}</div>`;
      ids.push(...firstCards(readCards(html).cards).map((c) => c.id));
      next = data.nextPage;
      chunks += 1;
      // Stops the loop if nextPage keeps pointing at further chunks; without it a fault there
      // would hang the test.
      expect(chunks).toBeLessThan(100);
    }
    const own = s.ctx.catalogue.productsOfSeller(seller.id).map((p) => String(p.id));
    // Twelve cards a chunk, the last one possibly shorter: 30 products make 3 chunks.
    expect(chunks).toBe(Math.ceil(own.length / 12));
    // Repeats are removed within a chunk but not between chunks, so equal sorted lists prove that
    // no product is missing and none appears in two chunks.
    expect([...ids].sort()).toEqual([...own].sort());
  });

  it('serve the large shop and category of 5,000 products page by page', async () => {
    const cat = s.ctx.catalogue;
    const shop = cat.largeShop(5000)!;
    const category = cat.largeCategory(5000)!;
    for (const [path, own] of [
      [`/seller/${shop.slug}-${shop.id}/`, cat.productsOfSeller(shop.id)],
      [categoryPath(category), cat.productsInCategory(category.id)],
    ] as const) {
      const first = await page(path);
      expect(first.status).toBe(200);
      expect(firstCards(readCards(first.text()).cards)).toHaveLength(12);
      // Goes straight to the last page instead of walking there: 5,000 products at 12 a page make
      // 417 pages.
      const last = await pageData(`${path}?page=${Math.ceil(own.length / 12)}`);
      const data = last.json<{ widgetStates: Record<string, string>; nextPage: string }>();
      expect(data.nextPage).toBe('');
      const grid = JSON.parse(data.widgetStates['tileGridDesktop-3547909-default-1'] as string) as {
        html: string;
      };
      const ids = firstCards(readCards(`<div id="contentScrollPaginator">${grid.html}</div>`).cards);
      // The last chunk holds the remainder, or a full 12 when the division is even: 5,000 leaves
      // 8, while 5,004 leaves 0 and so gives 12.
      expect(ids.length).toBe(own.length % 12 || 12);
    }
    // A product deep in the shop, to show that its offers can be reached as well as those on the
    // first pages.
    const p = cat.productsOfSeller(shop.id)[4321]!;
    const offers = await pageData(`/modal/otherOffersFromSellers?product_id=${p.id}&page_changed=true`);
    expect(offers.status).toBe(200);
  });

  it('serve the category of many shops: each good with its own follow-sellers, each shop its page', async () => {
    const cat = s.ctx.catalogue;
    const category = cat.manyShopsCategory();
    const own = cat.productsInCategory(category.id);
    const first = await page(categoryPath(category));
    expect(first.status).toBe(200);
    expect(firstCards(readCards(first.text()).cards)).toHaveLength(12);
    const shops = new Set<string>();
    for (const p of own.slice(0, 8)) {
      const data = (
        await pageData(`/modal/otherOffersFromSellers?product_id=${p.id}&page_changed=true`)
      ).json<{
        widgetStates: Record<string, string>;
      }>();
      const list = JSON.parse(data.widgetStates['webSellerList-4723017-default-1'] as string) as {
        sellers: Array<{ sku: string; link: string; rating: { totalScore: number } }>;
      };
      // Compares ordered lists, so both the ratings and the catalogue order of the follow-sellers
      // have to match.
      expect(list.sellers.map((x) => x.rating.totalScore)).toEqual(
        p.otherSellers.map((o) => cat.sellerById(o.sellerId)!.rating),
      );
      // one card per shop, each a page of its own
      expect(new Set(list.sellers.map((x) => x.sku)).size).toBe(list.sellers.length);
      for (const entry of list.sellers) {
        expect((await page(`/product/${entry.sku}`)).status).toBe(200);
        shops.add(entry.link);
      }
    }
    // Eight products must bring in more than twenty different shops; the set counts a shop once
    // however often it sells.
    expect(shops.size).toBeGreaterThan(20);
    // Opens a sample of six shops to limit the number of requests.
    for (const link of [...shops].slice(0, 6)) expect((await page(link)).status).toBe(200);
    const owner = cat.sellerById(own[0]!.sellerId)!;
    const shopPage = await page(`/seller/${owner.slug}-${owner.id}/`);
    // Reads just the first page of the shop yet expects all its products, so this owner must fit
    // within one chunk.
    expect(
      firstCards(readCards(shopPage.text()).cards)
        .map((c) => c.id)
        .sort(),
    ).toEqual(
      cat
        .productsOfSeller(owner.id)
        .map((p) => String(p.id))
        .sort(),
    );
  });

  it('gives an empty last chunk past the end', async () => {
    const data = (await pageData('/highlight/novinki/?page=999')).json<{
      widgetStates: Record<string, string>;
      nextPage: string;
    }>();
    // A blank nextPage ends a walk, so a reader that overshoots the end stops there.
    expect(data.nextPage).toBe('');
    expect(JSON.parse(data.widgetStates['tileGridDesktop-3547909-default-1'] as string)).toMatchObject({
      html: '',
      items: [],
    });
  });
});

describe('the page-data endpoint', () => {
  // Needs two other sellers so that their order can be checked, and reviews so that a score is
  // shown.
  const someProduct = () =>
    s.ctx.catalogue.products.find((p) => p.otherSellers.length >= 2 && p.reviews > 20)!;

  it('answers only visitors with the site cookie', async () => {
    const p = someProduct();
    const path = `/product/${p.slug}-${p.id}/`;
    const without = await pageData(path, false);
    expect(without.status).toBe(403);
    // Changes the last character of the cookie, "A" to "B" and anything else to "A", so the value
    // differs from the valid one whatever it ends in.
    const forged = await get(`/api/entrypoint-api.bx/page/json/v2?url=${encodeURIComponent(path)}`, {
      cookie: cookie.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
    });
    expect(forged.status).toBe(403);
    const withCookie = await pageData(path);
    expect(withCookie.status).toBe(200);
    expect(withCookie.headers['content-type']).toContain('application/json');
    expect(Object.keys(withCookie.json<{ widgetStates: object }>().widgetStates)).toEqual(
      expect.arrayContaining(['webPrice-3121879-default-1', 'webSingleProductScore-3386432-default-1']),
    );
  });

  it('gives price and score widgets that read back as the product page shows them', async () => {
    for (const p of s.ctx.catalogue.products.slice(0, 40)) {
      // the assistant asks with one fixed slug for every id; the id at the end decides
      const data = (
        await pageData(`/product/lastik-dlya-obuvi-sredstvo-dlya-suhoy-chistki-obuvi-${p.id}`)
      ).json<{
        widgetStates: Record<string, string>;
      }>();
      const price = JSON.parse(data.widgetStates['webPrice-3121879-default-1'] ?? '{}') as Record<
        string,
        string
      >;
      const score = JSON.parse(data.widgetStates['webSingleProductScore-3386432-default-1'] ?? '{}') as {
        text: string;
      };
      // A missing field and a text that is not a number both become 0, the same value the old
      // price check below uses for "none".
      const clean = (t: string | undefined) =>
        t === undefined ? 0 : Number(t.replace(/[\s\u2009\u202f₽]/g, '')) || 0;
      // cardPrice may be absent, in which case price is the one that counts.
      expect(clean(price.cardPrice ?? price.price)).toBe(p.price);
      expect(clean(price.price)).toBeGreaterThanOrEqual(p.price);
      // makeOffer() drops an old price that does not exceed the price without the card, so the
      // forty products checked here need old prices above that or none.
      expect(clean(price.originalPrice)).toBe(p.oldPrice ?? 0);
      const m = /([0-5](?:\.\d)?)\D*(\d[\d ]*)/.exec(score.text);
      if (p.reviews > 0) {
        expect(m?.[1]).toBe(p.rating.toFixed(1));
        expect(m?.[2]?.replace(/\s/g, '')).toBe(String(p.reviews));
      } else {
        // A score text without reviews must not contain a rating and count that the pattern could
        // take for real ones.
        expect(m).toBeNull();
      }
    }
  });

  it('lists the other sellers of a product with their prices, ratings, regions and shop links', async () => {
    const p = someProduct();
    const data = (await pageData(`/modal/otherOffersFromSellers?product_id=${p.id}&page_changed=true`)).json<{
      widgetStates: Record<string, string>;
    }>();
    const list = JSON.parse(data.widgetStates['webSellerList-4723017-default-1'] as string) as {
      sellers: Array<
        Record<string, unknown> & {
          price: { cardPrice: { price: string } };
          link: string;
          credentials: string[];
        }
      >;
    };
    // Ordered like otherSellers in the catalogue, not sorted by price.
    expect(list.sellers.map((x) => Number(x.price.cardPrice.price.replace(/[^\d.]/g, '')))).toEqual(
      p.otherSellers.map((o) => o.price),
    );
    for (const entry of list.sellers) {
      // arrayContaining allows further keys, so adding a field to an entry does not break this
      // test, but dropping one of these does.
      expect(Object.keys(entry)).toEqual(
        expect.arrayContaining([
          'sku',
          'name',
          'logoImageUrl',
          'coverImage',
          'price',
          'rating',
          'credentials',
          'link',
        ]),
      );
      expect(entry.link).toMatch(/^\/seller\/[a-z0-9-]+-\d+\/$/);
      expect(entry.credentials).toHaveLength(3);
      expect(typeof (entry.rating as { totalScore: unknown }).totalScore).toBe('number');
      // each follow-seller's card is a real page of its own
      expect((await page(`/product/${entry.sku as string}`)).status).toBe(200);
    }
  });

  it('lists the owner among the other sellers of a follow-seller card', async () => {
    const p = someProduct();
    // offersOf() puts the owner first, so the second offer is the first follow-seller's card, with
    // a SKU of its own.
    const [own, follower] = offersOf(s.ctx.catalogue, p);
    const data = (
      await pageData(`/modal/otherOffersFromSellers?product_id=${follower!.sku}&page_changed=true`)
    ).json<{
      widgetStates: Record<string, string>;
    }>();
    const list = JSON.parse(data.widgetStates['webSellerList-4723017-default-1'] as string) as {
      sellers: Array<{ sku: string }>;
    };
    expect(list.sellers.map((x) => x.sku)).toContain(String(own!.sku));
    // The card that was asked about must not be listed as its own competitor.
    expect(list.sellers.map((x) => x.sku)).not.toContain(String(follower!.sku));
  });

  // A well-formed path that leads nowhere is 404, while a full address in place of a path is a bad
  // request, 400.
  it.each([
    ['an unknown product', '/modal/otherOffersFromSellers?product_id=42&page_changed=true', 404],
    ['an unknown page', '/nowhere/', 404],
    ['an address instead of a path', 'https://evil.example/', 400],
  ])('refuses %s', async (_name, url, status) => {
    const answer = await pageData(url);
    expect(answer.status).toBe(status);
    expect(answer.json<{ message: string }>().message).toBeTruthy();
  });
});

describe('product pages', () => {
  // The three forms differ in the slug alone; the id at the end picks the product. They are
  // functions because the catalogue does not exist yet when this table is read.
  it.each([
    ['the long form', (p: Product) => `/product/${p.slug}-${p.id}/`],
    ['the short form', (p: Product) => `/product/${p.id}`],
    ['a wrong slug', (p: Product) => `/product/chto-to-drugoe-${p.id}/`],
  ])('open by %s', async (_name, path) => {
    const p = s.ctx.catalogue.products[17]!;
    const answer = await page(path(p));
    expect(answer.status).toBe(200);
    const $ = load(answer.text());
    // text() joins the text of all matching elements, so this also fails if the page gains a
    // second h1.
    expect($('h1').text()).toBe(p.nameRu);
    expect($('#state-webPrice-3121879-default-1').attr('data-state')).toContain('₽');
  });

  it('is 404 for an unknown id', async () => {
    expect((await page('/product/nichego-77/')).status).toBe(404);
  });
});

describe('the interstitial', () => {
  it('stands in for any page on a first visit, and its button sets the cookie and goes on', async () => {
    const p = s.ctx.catalogue.products[3]!;
    const path = `/product/${p.slug}-${p.id}/?from=test`;
    // Sent without a cookie, so the interstitial comes back instead of the product.
    const first = await get(path);
    const $ = load(first.text());
    expect($('body > div.con p.h').length).toBe(1);
    expect($('.rb').length).toBe(1);
    const form = $('.rb').closest('form');
    // Sends back the form's own hidden fields, as a browser would. The inner array is doubled
    // because map() flattens one level, which would otherwise break up the name and value pairs.
    const fields = new URLSearchParams(
      form
        .find('input[type="hidden"]')
        .map((_i, e) => [[$(e).attr('name') ?? '', $(e).attr('value') ?? '']])
        .get() as Array<[string, string]>,
    );
    const press = await fetchPage(s.ctx.tls.cert, s.market + (form.attr('action') ?? ''), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: fields.toString(),
    });
    // 303 makes the browser follow with a GET, so the form is not posted again.
    expect(press.status).toBe(303);
    expect(press.headers.location).toBe(path);
    const set = String(press.headers['set-cookie']);
    expect(set).toMatch(/^abt_data=[^;]+; Path=\/;.*Secure; HttpOnly/);
    // With the new cookie the same address, query included, now gives the product page.
    const after = await get(path, { cookie: set.split(';')[0] as string });
    expect(load(after.text())('h1').text()).toBe(p.nameRu);
  });

  // Targets that lead to another host or are not site paths. The first has no scheme but still
  // names a host, and browsers read the backslash in the third as a slash, which makes it the same
  // case.
  it.each(['//evil.example/', 'https://evil.example/', '/\\evil.example', 'nowhere'])(
    'sends a return address %s home instead',
    async (target) => {
      const press = await fetchPage(s.ctx.tls.cert, `${s.market}/abt/challenge`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ return: target }).toString(),
      });
      expect(press.headers.location).toBe('/');
    },
  );
});

describe('pictures', () => {
  it('are PNG bytes that differ per product and can be fetched from other sites', async () => {
    const [a, b] = s.ctx.catalogue.products;
    const one = await get(`${a!.images[0]}`);
    const other = await get(`${b!.images[0]}`);
    for (const answer of [one, other]) {
      expect(answer.status).toBe(200);
      expect(answer.body.subarray(0, 8)).toEqual(
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      );
      expect(answer.headers['access-control-allow-origin']).toBe('*');
    }
    expect(one.body.equals(other.body)).toBe(false);
    // A second request gives the same bytes, so a picture is stable for its product and the
    // difference above is not mere chance.
    expect((await get(`${a!.images[0]}`)).body.equals(one.body)).toBe(true);
  });

  it.each(['/img/1-1.jpg', `/img/logo/1.png`, '/img/banner-9.png'])('%s is 404', async (path) => {
    expect((await get(path)).status).toBe(404);
  });
});

describe('faults', () => {
  it('answers with the status asked for, then recovers when the rule is used up', async () => {
    // The rule is spent after one answer, so the same path shows both the failure and the
    // recovery.
    s.ctx.faults.set('market', '/seller/', { failStatus: 503, times: 1 });
    const seller = s.ctx.catalogue.sellers[0]!;
    const path = `/seller/${seller.slug}-${seller.id}/`;
    expect((await page(path)).status).toBe(503);
    expect((await page(path)).status).toBe(200);
  });

  it('gives the page-data endpoint a JSON failure', async () => {
    // Has no times limit, so it would go on failing until beforeEach clears it.
    s.ctx.faults.set('market', '/api/', { failStatus: 500 });
    const answer = await pageData('/');
    expect(answer.status).toBe(500);
    expect(answer.json()).toMatchObject({ status: 500 });
  });

  it('drops the connection without an answer', async () => {
    s.ctx.faults.set('market', '/product/', { drop: true });
    await expect(page('/product/1')).rejects.toThrow();
    // The request is recorded although it got no answer, so a test can still see that it was made.
    expect(s.recorder.list({ service: 'market', pathPrefix: '/product/' })).toHaveLength(1);
  });

  it('holds a delayed answer back behind later ones', async () => {
    s.ctx.faults.set('market', '/highlight/', { delayMs: 1000, times: 1 });
    // Set when the slow answer arrives, so the test can check the order without measuring time.
    let slowDone = false;
    const slow = page('/highlight/novinki/').then((a) => ((slowDone = true), a));
    // Waits until the server has seen the slow request. Without this the quick one might arrive
    // first, and the test would pass without showing that a held answer lets others through.
    await s.recorder.wait('market', '/highlight/');
    const quick = await page('/');
    expect(quick.status).toBe(200);
    expect(slowDone).toBe(false);
    // Awaiting the slow request here also keeps it from running on into the next test.
    expect((await slow).status).toBe(200);
  });

  it('records every request with its path and headers', async () => {
    await page('/search/?text=abc');
    // beforeEach cleared the recorder, so the first entry is the request made just above.
    const [r] = s.recorder.list({ service: 'market', pathPrefix: '/search/' });
    expect(r).toMatchObject({ service: 'market', method: 'GET', path: '/search/?text=abc' });
    expect(r?.headers.cookie).toBe(cookie);
  });
});
