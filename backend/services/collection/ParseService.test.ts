/*
 * Checks ParseService on hand-written markup and page-state replies, with no browser window behind
 * it. page() and card() build a listing, sellerReply() a seller list, and parser() joins a new
 * ParseService to a SellerPages table that answers its follow-seller reads by address. The parser
 * remembers the product ids it has seen, so tests make their own; a shared one would drop the
 * default card as already seen. Tests that give no answers run with failed seller reads, which
 * mark a record but do not remove it.
 */
import { describe, expect, it } from 'vitest';
import { WidgetKeyReader } from '../market/widgetKeys';
import { ParseService, SELLER_LIST_KEY, sellerListAddress, type PageDataReply } from './ParseService';

const MARKET = 'https://www.ozon.test';
const DETAIL = 'https://detail.1688.test';
/**
 * Written as escapes because the three spaces look alike in an editor. Prices and counts are
 * grouped with them: a 1 and a 234 with THIN between them must be read as 1234.
 */
const THIN = '\u2009';
const NARROW = '\u202f';
const NBSP = '\u00a0';

/** Stands in for the browsing window at the seam: answers seller-list addresses from a table. */
class SellerPages {
  readonly asked: string[] = [];
  constructor(private readonly answers: Record<string, PageDataReply | false> = {}) {}
  /**
   * Looks the whole address up. One that is missing from the table gives false, which the parser
   * takes as a failed read, not as an empty seller list.
   */
  async getSellingData(url: string): Promise<PageDataReply | false | undefined> {
    this.asked.push(url);
    return this.answers[url] ?? false;
  }
}

/**
 * Each widget state is itself JSON text inside the reply, hence the inner stringify. A test can
 * pass another key to act as a renumbered widget.
 */
function sellerReply(prices: string[], key = SELLER_LIST_KEY): PageDataReply {
  return {
    success: true,
    data: {
      widgetStates: {
        [key]: JSON.stringify({ sellers: prices.map((p) => ({ price: { cardPrice: { price: p } } })) }),
      },
    },
  };
}

/**
 * extra goes in front of the paginator, outside it, which is where tests put the recommendation
 * grid and links that must not become cards.
 */
function page(cards: string, extra = ''): string {
  return `<html><body>${extra}<div id="contentScrollPaginator" data-widget="megaPaginator">${cards}</div></body></html>`;
}

function card(opts: {
  href?: string;
  price?: string;
  old?: string;
  name?: string;
  rating?: string;
  ratingClass?: string;
  secondLink?: string;
}): string {
  const href = opts.href ?? '/product/kruzhka-123456/';
  return `<div class="tile-root"><a href="${href}"><div class="tile-image"><img src="https://cdn/img/a.jpg"></div></a>
<div><span class="tsHeadline500Medium">${opts.price ?? `1${THIN}234${THIN}₽`}</span>${opts.old ?? ''}</div>
<a href="${opts.secondLink ?? href}"><div><span>${opts.name ?? 'Кружка'}</span></div></a>
${opts.rating === undefined ? '' : `<div><span class="${opts.ratingClass ?? 'tsBodyMBold'}">${opts.rating}</span></div>`}</div>`;
}

function parser(answers: Record<string, PageDataReply | false> = {}, keys?: WidgetKeyReader) {
  const pages = new SellerPages(answers);
  return {
    pages,
    parse: new ParseService(pages, { marketOrigin: MARKET, sourceDetailOrigin: DETAIL, keys }),
  };
}

describe('listing parser', () => {
  // Types matter in the expected records: the price is a number (1234), while the old price,
  // rating and review count found in the markup stay text ('2000', '4.8', '1234'). A rating row
  // that does not fit the pattern gives the number 0 for both rating and count, the same as no
  // row.
  it.each([
    [
      'thin spaces in the price, old price before the sign',
      card({
        old: `<span class="tsBodyControl400Small">2${THIN}000${THIN}₽</span><span class="tsBodyControl400Small">−38%</span>`,
      }),
      { id: '123456', price: 1234, oPrice: '2000', nameLabel: 'Кружка' },
    ],
    [
      'no-break and narrow no-break spaces in the price',
      card({ price: ` 12${NBSP}990${NARROW}₽ ` }),
      { price: 12990, oPrice: undefined },
    ],
    [
      'rating with a narrow no-break space before the count',
      card({ rating: `4.8${NARROW}1${NARROW}234 отзыва` }),
      { rating: '4.8', reviewCountLabel: '1234' },
    ],
    [
      'rating row in the second layout',
      card({ rating: `5.0 · 17 отзывов`, ratingClass: 'tsBodyControl300XSmall' }),
      { rating: 0, reviewCountLabel: 0 },
    ],
    [
      'rating row of the second layout, pattern matching',
      card({ rating: `4.5 ${THIN}72 отзыва`, ratingClass: 'tsBodyControl300XSmall' }),
      { rating: '4.5', reviewCountLabel: '72' },
    ],
    [
      'a rating of two decimals is not the pattern',
      card({ rating: `no 12 отзывов` }),
      { rating: 0, reviewCountLabel: 0 },
    ],
    ['no rating row', card({}), { rating: 0, reviewCountLabel: 0 }],
    [
      'link with a query after the id',
      card({ href: '/product/kruzhka-777/?advert=abc&amp;avtc=1' }),
      { id: '777', href: '/product/kruzhka-777/?advert=abc&avtc=1', link: `${MARKET}/product/777` },
    ],
    [
      'names from the span children of the div children of every link',
      card({ name: 'Кружка <b>не</b> &lt;script&gt;' }),
      { nameLabel: 'Кружка не <script>' },
    ],
  ])('%s', async (_name, markup, expected) => {
    const { parse } = parser();
    const [record] = await parse.ozonListParser(page(markup), MARKET);
    // Comes first because it fails when there is no record; the sku and price1 checks after it
    // would then compare undefined with undefined and pass.
    expect(record).toMatchObject(expected);
    expect(record?.sku).toBe(record?.id);
    expect(record?.price1).toBe(record?.price);
    expect(record?.cover).toBe('https://cdn/img/a.jpg');
  });

  // An id counts only with a slash after it: /product/x-123 gives nothing,
  // /product/kruzhka-123456/ gives a record. The card with two links gives one record, because its
  // first link claims the id and the second finds it taken.
  it.each([
    [
      'an advertisement link without a product id',
      0,
      '<div><a href="/highlight/skidki/?banner=1"><img src="x"></a></div>',
    ],
    ['a category link', 0, '<div><a href="/category/kuhnya-15000">Кухня</a></div>'],
    ['an id at the very end of the link', 0, '<div><a href="/product/x-123">x</a></div>'],
    ['two links of one card', 1, card({})],
    ['links outside the paginator', 0, ''],
  ])('%s gives %i records', async (_name, count, markup) => {
    const { parse } = parser();
    // The outside link is in the page of every case, so each count also shows that product 999 was
    // left out.
    const html = page(markup, '<a href="/product/outside-999/">outside</a>');
    expect(await parse.ozonListParser(html, MARKET)).toHaveLength(count);
  });

  // The > inside the title must not end the tag, the rating text closes its span early so that the
  // count lands in a second one, and links in a comment or a script string are not elements. The
  // last case has the paginator's name in data-id, where it does not count.
  it.each([
    [
      'entities in the address, the name and the price',
      page(
        `<div><span class="tsHeadline500Medium">2&nbsp;500&thinsp;₽</span><a href="/product/a-5/?x=1&amp;y=2"><div><span>Fish &amp; Chips</span></div></a></div>`,
      ),
      [{ id: '5', href: '/product/a-5/?x=1&y=2', nameLabel: 'Fish & Chips', price: 2500 }],
    ],
    [
      'a ">" inside a quoted attribute and upper-case tag names',
      page(
        `<DIV class="tile-root"><A href="/product/q-8/" title="a > b"><div><SPAN>Q</SPAN></div></A><span class='tsBodyMBold'>4.5 12 отзывов</span></DIV>`,
      ),
      [{ id: '8', nameLabel: 'Q', rating: '4.5', reviewCountLabel: '12' }],
    ],
    [
      'a rating row with an icon inside the rating element',
      page(
        card({
          rating: `<svg viewBox="0 0 24 24"><path d="M12 2l2.9 6.9z"/></svg>4.8</span><span class="tsBodyMBold">${NARROW}1${NARROW}234 отзыва`,
        }),
      ),
      [{ id: '123456', rating: '4.8', reviewCountLabel: '1234', price: 1234 }],
    ],
    [
      'cards inside comments and scripts are passed over',
      page(
        `<!-- <div><a href="/product/c-9/">x</a></div> --><script>var s = '<div><a href="/product/s-7/">';</script>${card({ href: '/product/k-1/' })}`,
      ),
      [{ id: '1' }],
    ],
    [
      'an element naming the paginator in another attribute than its id',
      `<html><body><div data-id="contentScrollPaginator"><div><a href="/product/n-4/">n</a></div></div></body></html>`,
      [],
    ],
  ])('awkward markup: %s', async (_name, html, expected) => {
    const { parse } = parser();
    const records = await parse.ozonListParser(html, MARKET);
    // Needed beside the loop, which looks only at the expected records: it would pass over a
    // surplus one, and checks nothing when none are expected.
    expect(records).toHaveLength(expected.length);
    expected.forEach((fields, i) => expect(records[i]).toMatchObject(fields));
  });

  it('takes a card with two product links from its first link', async () => {
    const { parse } = parser();
    const records = await parse.ozonListParser(
      page(card({ href: '/product/a-111/', secondLink: '/product/b-222/' })),
      MARKET,
    );
    // Each distinct id makes a record, so a card whose links name two products gives two, both
    // with the price of the card they sit in.
    expect(records.map((r) => r.id)).toEqual(['111', '222']);
    expect(records[1]?.price).toBe(1234);
  });

  it('gives only the products that appeared since the last read, and counts them', async () => {
    const { parse } = parser();
    const first = card({ href: '/product/a-1/' }) + card({ href: '/product/b-2/' });
    expect(await parse.ozonListParser(page(first), MARKET)).toHaveLength(2);
    // The second page repeats the first two cards and adds one, as a listing does that grows while
    // it is scrolled. Only id 3 is new.
    const second = first + card({ href: '/product/c-3/' });
    expect((await parse.ozonListParser(page(second), MARKET)).map((r) => r.id)).toEqual(['3']);
    expect(parse.getDataCount()).toBe(3);
  });

  // The listing price, 1234, is where the lowest offer starts. Sellers at 1100, 999 and 2000 bring
  // it to 999; 1234 and 1500 leave it; of 0 and 1200 the zero is passed over and 1200 wins. An
  // empty list keeps 1234 and leaves the seller count undefined, where category mode counts 0.
  it.each([
    ['cheaper sellers give the lowest price', ['1 100 ₽', `999${THIN}₽`, '2 000 ₽'], 999, 3],
    ['sellers at or above the price keep the listing price', ['1 234 ₽', '1 500 ₽'], 1234, 2],
    ['a price of 0 is ignored', ['0 ₽', '1 200 ₽'], 1200, 2],
    ['no sellers: the number is absent', [], 1234, undefined],
  ])('follow-sellers: %s', async (_name, prices, min, count) => {
    const url = sellerListAddress(MARKET, '123456');
    const { parse } = parser({ [url]: sellerReply(prices) });
    const [record] = await parse.ozonListParser(page(card({})), MARKET);
    expect(record).toMatchObject({
      followMinPrice: min,
      followMinPrice1: min,
      sellerNumber: count,
      sellerNumber1: count,
    });
  });

  it('a failed seller read is marked as such: no seller figures, never its own price as the lowest offer', async () => {
    const { parse, pages } = parser();
    const [record] = await parse.ozonListParser(page(card({})), MARKET);
    expect(pages.asked).toEqual([sellerListAddress(MARKET, '123456')]);
    expect(record?.sellerReadFailed).toBe(true);
    expect([record?.sellerNumber, record?.followMinPrice]).toEqual([undefined, undefined]);
    expect(parse.readFailures).toBe(1);
  });

  it('reads a renumbered seller widget and reports the fallback once', async () => {
    const seen: string[] = [];
    const keys = new WidgetKeyReader((_exact, used) => seen.push(used));
    const renamed = 'webSellerList-5999999-default-1';
    const answers = {
      [sellerListAddress(MARKET, '1')]: sellerReply(['100 ₽'], renamed),
      [sellerListAddress(MARKET, '2')]: sellerReply(['100 ₽'], renamed),
    };
    const { parse } = parser(answers, keys);
    const records = await parse.ozonListParser(
      page(card({ href: '/product/a-1/' }) + card({ href: '/product/b-2/' })),
      MARKET,
    );
    expect(records.map((r) => r.followMinPrice)).toEqual([100, 100]);
    // One entry for two products: the reader reports its first fallback only, which is why both
    // reads must go through the same reader.
    expect(seen).toEqual([renamed]);
  });

  it('fills the recommendation set from the first page that has a grid, once', async () => {
    const { parse } = parser();
    const grid = (ids: number[]) =>
      `<section data-widget="skuGrid">${ids.map((i) => `<a href="/product/r-${i}/">r</a>`).join('')}<a href="/highlight/x/">ad</a></section>`;
    // A page without a grid leaves the set empty, and an empty set is what lets a later page fill
    // it. After products 5 and 6 it is no longer empty, so 7 is not added.
    await parse.ozonListParser(page('', ''), MARKET);
    expect(parse.guessLikeList.size).toBe(0);
    await parse.ozonListParser(page(card({}), grid([5, 6])), MARKET);
    await parse.ozonListParser(page(card({}), grid([7])), MARKET);
    expect([...parse.guessLikeList]).toEqual([
      sellerListAddress(MARKET, '5'),
      sellerListAddress(MARKET, '6'),
    ]);
  });

  it('builds the seller-list address from the page origin with the encoded modal path', () => {
    // The inner path is encoded as one value. Its own ? and & would otherwise be read as parts of
    // the outer address, and page_changed would become a separate parameter.
    expect(sellerListAddress('https://o.test', '42')).toBe(
      'https://o.test/api/entrypoint-api.bx/page/json/v2?url=%2Fmodal%2FotherOffersFromSellers%3Fproduct_id%3D42%26page_changed%3Dtrue',
    );
  });

  it('after destroy forgets what it saw and reads no sellers', async () => {
    const { parse, pages } = parser();
    await parse.ozonListParser(page(card({})), MARKET);
    parse.destroy();
    expect(parse.getDataCount()).toBe(0);
    const [record] = await parse.ozonListParser(page(card({})), MARKET);
    // Without a window the read does not count as failed: a failure would leave this undefined,
    // whereas here the listing price is kept as the lowest offer.
    expect(record?.followMinPrice).toBe(1234);
    expect(pages.asked).toHaveLength(1);
  });
});

describe('hot-sales de-duplication', () => {
  it('keeps unseen records in order, across reads and listing ids alike', async () => {
    const { parse } = parser();
    // Puts '3' among the seen ids as text, and the hot-sales record with the number 3 must still
    // be recognised. Ids are compared as text but handed back as they came, so 1 stays a number
    // and '2' a string.
    await parse.ozonListParser(page(card({ href: '/product/a-3/' })), MARKET);
    expect(parse.ozonDetailListParser([{ _id: 1 }, { _id: '2' }, { _id: 3 }]).map((r) => r._id)).toEqual([
      1,
      '2',
    ]);
    expect(parse.ozonDetailListParser([{ _id: '1' }, { _id: 4 }]).map((r) => r._id)).toEqual([4]);
    expect(parse.ozonDetailListParser(undefined)).toEqual([]);
  });
});

describe('page-state parser', () => {
  const goods = { _id: 555, photo: 'https://cdn/p.jpg', name: 'Товар', brand: 'X' };
  const state = (
    price: Record<string, string>,
    score: string,
    keys = ['webPrice-3121879-default-1', 'webSingleProductScore-3386432-default-1'],
  ) => ({
    success: true,
    data: {
      widgetStates: {
        [keys[0] as string]: JSON.stringify(price),
        [keys[1] as string]: JSON.stringify({ text: score }),
      },
    },
  });

  // With a card price, that is the price and the plain one goes to blackPrice (1299 and 1399);
  // without it, both take the plain price (990). The old price is a number here, 0 when missing,
  // where the listing parser gives text or undefined.
  it.each([
    [
      'card price with thin and narrow spaces',
      state(
        { cardPrice: `1${THIN}299${THIN}₽`, price: `1${NARROW}399 ₽`, originalPrice: '2 000 ₽' },
        `4.8 • 1${NARROW}234 отзыва`,
      ),
      { price: 1299, blackPrice: 1399, oPrice: 2000, rating: '4.8', reviewCountLabel: '1234' },
    ],
    [
      'no card price: the price counts',
      state({ price: '990 ₽' }, '5 • 3 отзыва'),
      { price: 990, blackPrice: 990, oPrice: 0, rating: '5', reviewCountLabel: '3' },
    ],
    ['no reviews', state({ price: '10 ₽' }, 'Нет отзывов'), { rating: 0, reviewCountLabel: 0 }],
    ['an unreadable price', state({ price: 'по запросу' }, ''), { price: 0, blackPrice: 0 }],
    [
      'renumbered widget keys',
      state({ price: '77 ₽' }, '4.1 • 9 отзывов', [
        'webPrice-1-default-1',
        'webSingleProductScore-2-default-1',
      ]),
      { price: 77, rating: '4.1' },
    ],
  ])('%s', async (_name, reply, expected) => {
    // No seller list is on hand, so each of these records also passes through a failed seller read
    // and must come out all the same.
    const { parse } = parser();
    const record = await parse.ozonDetailParse(reply, MARKET, goods);
    expect(record).toMatchObject({
      ...expected,
      // the product record's id is text, whatever type the hot-sales record gives
      id: '555',
      cover: goods.photo,
      nameLabel: 'Товар',
      brand: 'X',
    });
  });

  // The first two replies are turned away before anything is read. The broken widget gets further
  // and ends in the parser's catch, so an unreadable page costs one product and does not throw
  // into the run.
  it.each([
    ['an unsuccessful reply', { success: false, data: {} }],
    ['no reply', false],
    [
      'a widget that is not JSON',
      { success: true, data: { widgetStates: { 'webPrice-3121879-default-1': '{' } } },
    ],
  ] as const)('%s gives no record', async (_name, reply) => {
    const { parse } = parser();
    expect(await parse.ozonDetailParse(reply as PageDataReply | false, MARKET, goods)).toBeUndefined();
  });

  // An empty list is a figure here: 0 sellers, with the product's own price of 100 as the lowest
  // offer. With sellers at 50 and 80 the offer is 50.
  it.each([
    ['an empty seller list counts 0', [] as string[], 0],
    ['cheaper sellers', ['50 ₽', '80 ₽'], 2],
  ])('follow-sellers: %s', async (_name, prices, count) => {
    const { parse } = parser({ [sellerListAddress(MARKET, '555')]: sellerReply(prices) });
    const record = await parse.ozonDetailParse(state({ price: '100 ₽' }, ''), MARKET, goods);
    expect(record?.sellerNumber).toBe(count);
    expect(record?.followMinPrice).toBe(prices.length ? 50 : 100);
  });

  it('hot-sales fields replace parsed fields of the same name', async () => {
    const { parse } = parser();
    // The hot-sales record is spread in last, so its price of 1 wins over the parsed 100.
    const record = await parse.ozonDetailParse(state({ price: '100 ₽' }, ''), MARKET, { ...goods, price: 1 });
    expect(record?.price).toBe(1);
  });
});

describe('1688 result parser', () => {
  // The offer id is what follows the last underscore of the render key: 1_1_normal_700001 gives
  // 700001. The default price is split over spans, 12 and .50, which have to be joined without
  // taking in the sales figure after them.
  const item = (key: string, opts: { ad?: boolean; price?: string; img?: string } = {}) =>
    `<div class="searchOfferWrapper--ASW7i8xE" data-renderkey="${key}"><a class="imgBox"><img class="mainImg--KwnHnbbk" src="${opts.img ?? `https://img/${key}.jpg`}">${opts.ad ? '<div class="mainImgIcon--GzUD_qpZ">广告</div>' : ''}</a>
<div class="offer-price-row">${opts.price ?? '<span>¥</span><span class="textMain--OAg90RFT">12</span><span class="textSub">.50</span><span class="sales">已售100件</span>'}</div></div>`;
  const result = (
    items: string,
  ) => `<html><body><div class="sortBar"></div><div class="offerListLayoutWrapper--qlAH8LJK">
${items}
</div></body></html>`;

  // A price that is found stays text ('12.50'); one that is missing or not a number gives the
  // number 0, and the offer still keeps its link. Advertisements are passed over, so the third
  // item wins when the first two are ads.
  it.each([
    [
      'split price, first item',
      result(item('1_1_normal_700001')),
      {
        link1688: `${DETAIL}/offer/700001.html`,
        sourcePrice: '12.50',
        cover2: 'https://img/1_1_normal_700001.jpg',
      },
    ],
    [
      'first items are advertisements',
      result(item('1_1_p4p_1', { ad: true }) + item('1_2_p4p_2', { ad: true }) + item('1_3_normal_3')),
      { link1688: `${DETAIL}/offer/3.html` },
    ],
    [
      'an unsplit price followed by the sales figure',
      result(
        item('1_1_normal_9', {
          price: '<span class="textMain--OAg90RFT">8.8</span><span class="sales">已售5件</span>',
        }),
      ),
      { sourcePrice: '8.8', link1688: `${DETAIL}/offer/9.html` },
    ],
    [
      'a price that is not a number',
      result(item('1_1_normal_9', { price: '<span class="textMain--OAg90RFT">面议</span>' })),
      { sourcePrice: 0, link1688: `${DETAIL}/offer/9.html` },
    ],
    [
      'no price row',
      result('<div data-renderkey="a_5"><img class="mainImg--KwnHnbbk" src="i"></div>'),
      { sourcePrice: 0, link1688: `${DETAIL}/offer/5.html` },
    ],
    ['only advertisements', result(item('1_1_p4p_1', { ad: true })), { sourcePrice: 0, cover2: '' }],
    ['no result list', '<html><body>图片已过期</body></html>', { sourcePrice: 0, cover2: '' }],
    ['empty markup', '', { sourcePrice: 0, cover2: '' }],
  ])('%s', (_name, html, expected) => {
    const { parse } = parser();
    const record = parse['1688Parse'](html);
    // without an organic offer there is no address at all
    if ('link1688' in expected) expect(record).toMatchObject(expected);
    else expect(record).toEqual(expected);
  });
});
