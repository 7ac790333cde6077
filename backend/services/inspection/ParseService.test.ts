import { load } from 'cheerio';
import { describe, expect, it } from 'vitest';
import { buildCatalogue } from '../../../sandbox/common/catalogue';
import { productCard } from '../../../sandbox/market/pages';
import {
  ParseService,
  productIdOf,
  readCardPrice,
  readCards,
  sellerListAddress,
  SELLER_LIST_KEY,
  type ParsedProduct,
  type TaskStatusHolder,
} from './ParseService';
import type { SellingData } from './MainWindowService';

const MAIN = 'https://www.ozon.ru';
const PAGE = 'https://www.ozon.localhost:7702';

const card = (href: string, opts: { img?: string; price?: string; name?: string } = {}) =>
  `<div class="tile-root"><a href="${href}">${opts.img === undefined ? '' : `<div><img src="${opts.img}"></div>`}</a>` +
  `<span class="tsHeadline500Medium">${opts.price ?? '1 000 ₽'}</span>` +
  `<a href="${href}"><div><span>${opts.name ?? 'Товар'}</span></div></a></div>`;
const grid = (...cards: string[]) =>
  `<html><body><div id="contentScrollPaginator">${cards.join('')}</div></body></html>`;

const offers = (...prices: string[]) => ({
  success: true,
  status: 200,
  contentType: 'application/json',
  data: {
    widgetStates: {
      [SELLER_LIST_KEY]: JSON.stringify({
        sellers: prices.map((price, i) => ({
          sku: `5${i}`,
          name: `S${i}`,
          price: { cardPrice: { price } },
          rating: { totalScore: 4.5, reviewsCount: 10 },
          credentials: ['a', 'b', 'Москва'],
          link: `/seller/s-${i}/`,
          extra: 'not copied',
        })),
      }),
    },
  },
});

function parser(
  answers: Record<string, SellingData | false | undefined> = {},
  holder: TaskStatusHolder = { status: 'running' },
  onAsk: () => void = () => undefined,
) {
  const asked: string[] = [];
  const source = {
    getSellingData: async (url: string) => {
      asked.push(url);
      onAsk();
      const id = /product_id%3D(\d+)/.exec(url)?.[1] ?? '';
      return id in answers ? answers[id] : offers();
    },
  };
  const fallbacks: string[] = [];
  const service = new ParseService(source, holder, {
    mainOrigin: MAIN,
    pause: async () => undefined,
    onKeyFallback: (exact, used) => fallbacks.push(`${exact}→${used}`),
  });
  return { service, asked, fallbacks };
}

describe('reading the cards', () => {
  it.each([
    ['/product/nozh-kuhonnyy-987/', '987'],
    ['/product/nozh-kuhonnyy-987/?advert=abc&avtc=1', '987'],
    ['/product/nozh-2-sht-987?x=1', '987'],
    ['/product/nozh-kuhonnyy-987', undefined],
    ['/product/987/', undefined],
    ['/highlight/novinki/?banner=1', undefined],
  ])('takes the id of %s as %s', (href, id) => {
    expect(productIdOf(href)).toBe(id);
  });

  it.each([
    ['1\u2009234 ₽', 1234],
    [' 1\u00a0234\u202f₽ ', 1234],
    ['999 ₽', 999],
    ['', 0],
    ['цена', 0],
  ])('reads the card price %j as %d', (text, price) => {
    expect(readCardPrice(text)).toBe(price);
  });

  it('gives one product per card from its first link, without a cover when that link has no picture', () => {
    const html = grid(
      card('/product/a-101/', { img: 'https://img/101.jpg', name: 'Первый' }),
      card('/product/b-102/', { name: 'Второй' }),
      '<div><a href="/highlight/x/?banner=1"><div><span>Реклама</span></div></a></div>',
    );
    const cards = readCards(html, PAGE, MAIN);
    // two links per card: the parser keeps the first of them
    expect(cards.map((c) => c.id)).toEqual(['101', '101', '102', '102']);
    const first = cards[0] as ParsedProduct;
    expect(first).toEqual({
      id: '101',
      link: `${MAIN}/product/101`,
      cover: 'https://img/101.jpg',
      nameLabel: 'Первый',
      price: 1000,
      requestUrl: sellerListAddress(PAGE, '101'),
    });
    expect(first.requestUrl).toBe(
      `${PAGE}/api/entrypoint-api.bx/page/json/v2?url=%2Fmodal%2FotherOffersFromSellers%3Fproduct_id%3D101%26page_changed%3Dtrue`,
    );
    expect(cards[2]).not.toHaveProperty('cover');
  });
});

/** The selectors as written, through a document: the reference for the card reader. */
function referenceCards(html: string) {
  const $ = load(html);
  return $('#contentScrollPaginator a')
    .toArray()
    .flatMap((a) => {
      const id = productIdOf($(a).attr('href'));
      if (!id) return [];
      const card = $(a).parent();
      const cover = $(a).find('img').first().attr('src');
      return [
        {
          id,
          nameLabel: card.find('a > div > span').text(),
          price: readCardPrice(card.find('.tsHeadline500Medium').text()),
          ...(cover === undefined ? {} : { cover }),
        },
      ];
    });
}

describe('the card reader agrees with the selectors', () => {
  const catalogue = buildCatalogue();
  const sandboxCards = catalogue.products
    .slice(0, 30)
    .map((p, i) => productCard(PAGE, { ...p, promoted: i % 4 === 0 }, i))
    .join('\n');
  it.each([
    [
      'sandbox cards with advertising queries',
      `<div id="contentScrollPaginator"><div class="tile-grid">${sandboxCards}</div></div>`,
    ],
    [
      'a price before the links and entities in the address',
      grid(
        '<div><span class="x tsHeadline500Medium">2&nbsp;500 ₽</span><a href="/product/a-5/?x=1&amp;y=2"><div><span>Fish &amp; Chips</span></div></a></div>',
      ),
    ],
    [
      'a picture only in the second link',
      grid(
        '<div><a href="/product/a-6/"><div><span>Six</span></div></a><a href="/product/a-6/"><img src="/6.jpg"></a></div>',
      ),
    ],
    [
      'cards outside the grid and links without ids',
      `<div><a href="/product/out-1/">x</a></div>${grid(card('/product/in-2/', { img: '/2.jpg' }), '<a href="/cart/">cart</a>')}`,
    ],
    [
      'nested names and unclosed tags',
      grid(
        '<div><a href="/product/n-7/"><div><span>A<b>B</b><span>C</span></span></div></a><p>loose<div class="tsHeadline500Medium">70 ₽</div></div>',
      ),
    ],
    [
      'a price element nested in another',
      grid(
        '<div><a href="/product/p-8/"><div><span>A</span></div></a><span class="tsHeadline500Medium">1<span class="tsHeadline500Medium">2</span> ₽</span></div>',
      ),
    ],
    [
      'links in comments and scripts, a quoted ">" and upper-case tags',
      grid(
        `<!-- <div><a href="/product/c-9/">x</a></div> --><script>var s = '<div><a href="/product/s-7/">';</script><DIV><A href="/product/q-3/" title="a > b"><DIV><SPAN>Q</SPAN></DIV><IMG src="/3.jpg"></A><svg><path d="M1 2"/></svg><span class="tsHeadline500Medium">3&nbsp;000&thinsp;₽</span></DIV>`,
      ),
    ],
  ])('on %s', (_label, html) => {
    const streamed = readCards(html, PAGE, MAIN).map(({ id, nameLabel, price, cover }) => ({
      id,
      nameLabel,
      price,
      ...(cover === undefined ? {} : { cover }),
    }));
    expect(streamed).toEqual(referenceCards(html));
    expect(streamed.length).toBeGreaterThan(0);
  });
});

describe('follow-sellers of a product', () => {
  const parse = async (answer: SellingData | false | undefined, price = '1 000 ₽') => {
    const { service } = parser({ 7: answer });
    const [product] = await service.ozonListParser(grid(card('/product/x-7/', { price })), PAGE);
    return product as ParsedProduct;
  };

  it.each<[string, SellingData | false | undefined, Partial<ParsedProduct>]>([
    [
      'three offers, one priced 0',
      offers('900 ₽', '1 100 ₽', '0 ₽'),
      { sellerNumber: 3, followMinPrice: 900, followMaxPrice: 900 },
    ],
    [
      'offers all above the own price',
      offers('1 100 ₽', '1 200 ₽'),
      { sellerNumber: 2, followMinPrice: 1000, followMaxPrice: 1000 },
    ],
    [
      'offers on both sides, with grouped digits and decimals',
      offers('1\u2009050 ₽', '890.50 ₽', '950 ₽'),
      { sellerNumber: 3, followMinPrice: 890.5, followMaxPrice: 950 },
    ],
    [
      'a gateway page instead of JSON (a failed read, never 0 follow-sellers)',
      { success: true, status: 200, contentType: 'text/html', data: '<html></html>' },
      { followMinPrice: 1000, followList: [] },
    ],
    [
      'JSON without a seller list',
      { success: true, status: 200, contentType: 'application/json', data: { widgetStates: {} } },
      { followMinPrice: 1000, followList: [] },
    ],
    [
      'a failed reply',
      { success: false, status: 403, contentType: 'text/html', data: 'slider' },
      { followMinPrice: 1000, followList: [] },
    ],
    [
      'a network failure',
      { success: false, status: 0, error: 'net::ERR_FAILED' },
      { followMaxPrice: 1000, followList: [] },
    ],
    ['a script failure', false, { followMinPrice: 1000, followList: [] }],
  ])('handles %s', async (_label, answer, expected) => {
    const product = await parse(answer);
    expect(product).toMatchObject(expected);
    // a read that failed, however, has no count at all
    if (!('sellerNumber' in expected)) expect(product).not.toHaveProperty('sellerNumber');
  });

  it('copies the offer fields one by one and nothing else', async () => {
    const product = await parse(offers('900 ₽'));
    expect(product.followList).toEqual([
      {
        sku: '50',
        name: 'S0',
        price: { cardPrice: { price: '900 ₽' } },
        rating: { totalScore: 4.5, reviewsCount: 10 },
        credentials: ['a', 'b', 'Москва'],
        link: '/seller/s-0/',
      },
    ]);
  });

  it('cuts a product name and a seller name of 200,000 characters to 2,000', async () => {
    const long = 'Ж'.repeat(200000);
    const [product] = readCards(grid(card('/product/a-101/', { name: long })), PAGE, MAIN);
    expect(product?.nameLabel).toBe('Ж'.repeat(2000));
    const answer = offers('900 ₽');
    const states = answer.data.widgetStates;
    const list = JSON.parse(states[SELLER_LIST_KEY]) as { sellers: Array<Record<string, unknown>> };
    list.sellers[0]!.name = long;
    states[SELLER_LIST_KEY] = JSON.stringify(list);
    const parsed = await parse(answer);
    expect(parsed.followList?.[0]?.name).toBe('Ж'.repeat(2000));
    expect(parsed.followList?.[0]?.link).toBe('/seller/s-0/');
  });

  it('takes a seller-list text that is not valid JSON as a failed read of that product only', async () => {
    const broken = {
      success: true,
      status: 200,
      contentType: 'application/json',
      data: { widgetStates: { [SELLER_LIST_KEY]: '{"sellers":[' } },
    };
    const { service } = parser({ 7: broken, 8: offers('900 ₽') });
    const [bad, good] = await service.ozonListParser(
      grid(card('/product/x-7/') + card('/product/x-8/')),
      PAGE,
    );
    expect(bad).not.toHaveProperty('sellerNumber');
    expect(good).toMatchObject({ sellerNumber: 1 });
  });

  it('reads a renumbered seller list and reports the renumbering once', async () => {
    const renumbered = (price: string) => ({
      success: true,
      status: 200,
      contentType: 'application/json',
      data: {
        widgetStates: {
          'webSellerList-5000001-default-1': JSON.stringify({
            sellers: [{ price: { cardPrice: { price } } }],
          }),
        },
      },
    });
    const { service, fallbacks } = parser({ 1: renumbered('500 ₽'), 2: renumbered('600 ₽') });
    const list = await service.ozonListParser(grid(card('/product/a-1/'), card('/product/b-2/')), PAGE);
    expect(list.map((p) => p.followMinPrice)).toEqual([500, 600]);
    expect(fallbacks).toEqual([`${SELLER_LIST_KEY}→webSellerList-5000001-default-1`]);
  });
});

describe('one run over a growing page', () => {
  it('gives only the products not seen in an earlier pass, each fetched once', async () => {
    const { service, asked } = parser();
    const first = await service.ozonListParser(grid(card('/product/a-1/'), card('/product/b-2/')), PAGE);
    const second = await service.ozonListParser(
      grid(card('/product/a-1/'), card('/product/b-2/'), card('/product/c-3/')),
      PAGE,
    );
    expect(first.map((p) => p.id)).toEqual(['1', '2']);
    expect(second.map((p) => p.id)).toEqual(['3']);
    expect(asked).toHaveLength(3);
    expect(await service.ozonListParser('', PAGE)).toEqual([]);
  });

  it('stops fetching at the next product once the run is stopped', async () => {
    const holder: TaskStatusHolder = { status: 'running' };
    const { service, asked } = parser({}, holder);
    const source = service as unknown as {
      windowService: { getSellingData: (u: string) => Promise<unknown> };
    };
    const original = source.windowService.getSellingData;
    source.windowService.getSellingData = async (url: string) => {
      holder.status = 'completed';
      return original(url);
    };
    const list = await service.ozonListParser(grid(card('/product/a-1/'), card('/product/b-2/')), PAGE);
    expect(list.map((p) => p.id)).toEqual(['1', '2']);
    expect(asked).toHaveLength(1);
    expect(list[1]).not.toHaveProperty('followList');
  });
});
