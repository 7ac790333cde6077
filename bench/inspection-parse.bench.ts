/*
 * Times the seller-offer parser on one generated shop page held in memory, with a tokenizer pass
 * as the yardstick. Page, seller answers and callbacks are built once at module load, so no timed
 * pass pays for them. `measure` rotates through the passes it is given, checks the count each
 * returns and gives back a spread per label, which the benchmark turns into reports. A second,
 * shorter round does similar card reads through cheerio documents and is kept as a text line of
 * ratios.
 */
import { load as loadParse5 } from 'cheerio';
import { load as loadHtmlparser2 } from 'cheerio/slim';
import { Tokenizer } from 'htmlparser2';
import { bench, describe } from 'vitest';
import {
  ParseService,
  productIdOf,
  readCardPrice,
  readCards,
  SELLER_LIST_KEY,
} from '../backend/services/inspection/ParseService';
import type { SellingData } from '../backend/services/inspection/MainWindowService';
import { buildCatalogue } from '../sandbox/common/catalogue';
import { productCard } from '../sandbox/market/pages';
import { keep, once, report, SINGLE } from './report';

// The seller-offer parser over a shop page of 1,000 cards as the sandbox draws them, with every
// seller list answered at once and no pauses: the parse itself, against a bare htmlparser2
// tokenizer pass (no-op callbacks) over the same markup in the same run. Goal: under 30 ms per
// pass and the card scan at most 3 × the tokenizer. The selectors through cheerio's two documents
// (parse5, htmlparser2) are measured beside them for comparison.

const ORIGIN = 'https://www.ozon.localhost:7702';
const catalogue = buildCatalogue();
const products = catalogue.products.slice(0, 1000);
const html = `<!DOCTYPE html><html><head><title>shop</title></head><body><main><div id="contentScrollPaginator"><div class="tile-grid">${products
  .map((p, i) => productCard(ORIGIN, p, i))
  .join('\n')}</div></div></main></body></html>`;

/**
 * Keyed by product id as text, because the lookup in `source` uses the digits cut from a URL. The
 * seller list is itself a JSON string inside the data object. Each sku is the id times ten plus
 * the seller's position: product 12, second seller, gives 121.
 */
const answers = new Map<string, SellingData>(
  products.map((p) => [
    String(p.id),
    {
      success: true,
      status: 200,
      contentType: 'application/json',
      data: {
        widgetStates: {
          [SELLER_LIST_KEY]: JSON.stringify({
            sellers: p.otherSellers.map((o, n) => ({
              sku: String(p.id * 10 + n),
              name: `Seller ${o.sellerId}`,
              price: { cardPrice: { price: `${o.price} ₽` } },
              rating: { totalScore: 4.6, reviewsCount: 120 },
              credentials: ['Работает с Ozon 3 года', '1 200 заказов', 'Москва'],
              link: `/seller/s-${o.sellerId}/`,
            })),
          }),
        },
      },
    },
  ]),
);
const source = {
  // The id sits in a percent-encoded nested query, so the pattern looks for `%3D` where a plain
  // URL has `=`: `product_id%3D57` yields the key 57. An id that is not on the page resolves to
  // undefined.
  getSellingData: async (url: string) => answers.get(/product_id%3D(\d+)/.exec(url)?.[1] ?? ''),
};

type Load = typeof loadParse5;

/** The card selectors through a document, as the comparison for the listing scanner. */
function documentCards(load: Load, markup: string): number {
  // Loading happens inside the function, so building the document is part of the time measured.
  const $ = load(markup);
  let n = 0;
  $('#contentScrollPaginator a').each((_, a) => {
    const id = productIdOf($(a).attr('href'));
    if (!id) return;
    // The fields are read from the link's parent and thrown away; they are there for their cost.
    // The count goes up per product link, so a card with two such links counts twice.
    const card = $(a).parent();
    void $(a).find('img').first().attr('src');
    void card.find('a > div > span').text();
    void readCardPrice(card.find('.tsHeadline500Medium').text());
    n++;
  });
  return n;
}

const noop = () => undefined;
/**
 * The tokenizer calls its callbacks without testing that they exist, so a missing one would throw
 * in the middle of a pass.
 */
const callbacks = {
  onattribdata: noop,
  onattribentity: noop,
  onattribend: noop,
  onattribname: noop,
  oncdata: noop,
  onclosetag: noop,
  oncomment: noop,
  ondeclaration: noop,
  onend: noop,
  onopentagend: noop,
  onopentagname: noop,
  onprocessinginstruction: noop,
  onselfclosingtag: noop,
  ontext: noop,
  ontextentity: noop,
};

const tokenizerPass = () => {
  const t = new Tokenizer({}, callbacks as never);
  t.write(html);
  t.end();
  // Nothing here counts cards; the fixed number satisfies the minimum that `measure` demands of
  // its passes.
  return 1000;
};

interface Spread {
  p50: number;
  p99: number;
}

const spreadOf = (times: number[]): Spread => {
  const sorted = [...times].sort((a, b) => a - b);
  // Takes the value at index floor(p × length), held to the last index. With 60 times, p50 is the
  // 31st smallest and p99 is index 59, the slowest pass; with 20 times p99 is again the slowest.
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] as number;
  return { p50: q(0.5), p99: q(0.99) };
};

/**
 * The passes taken in turn, n times after five to warm up, so that each sees the same moments of
 * the machine; p50 and p99 of each.
 */
async function measure(
  passes: Record<string, () => Promise<number> | number>,
  n = 60,
): Promise<Record<string, Spread>> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(passes).map((k) => [k, []]));
  for (let i = 0; i < n + 5; i++) {
    for (const [label, pass] of Object.entries(passes)) {
      const t = performance.now();
      const count = await pass();
      const took = performance.now() - t;
      // Checked in warm-up rounds too, and after the clock is read. It is a lower bound, so a pass
      // that finds too few products fails the run instead of looking fast.
      if (count < 1000) throw new Error(`${label}: ${count} products`);
      if (i >= 5) times[label]!.push(took);
    }
  }
  const out: Record<string, Spread> = {};
  for (const [label, list] of Object.entries(times)) {
    const s = (out[label] = spreadOf(list));
    keep(
      'inspection-parse',
      `${label}, 1000 cards (${(html.length / 1024).toFixed(0)} KiB), ${list.length} passes: p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms`,
    );
  }
  return out;
}

const fullPass = async () => {
  // A new parser per pass keeps whatever one instance holds from carrying over into the next
  // timing.
  const parser = new ParseService(
    source,
    { status: 'running' },
    { mainOrigin: 'https://www.ozon.ru', pause: async () => undefined },
  );
  return (await parser.ozonListParser(html, ORIGIN)).length;
};

describe('seller-offer parser', () => {
  bench(
    'listing scanner and whole pass against the bare tokenizer',
    once(async () => {
      // These labels are also the keys read back below; renaming one in a single place leaves its
      // spread undefined.
      const m = await measure({
        'bare htmlparser2 tokenizer': tokenizerPass,
        'cards, listing scanner': () => readCards(html, ORIGIN, 'https://www.ozon.ru').length,
        'seller-offer parser, whole pass': fullPass,
      });
      const tokenizer = m['bare htmlparser2 tokenizer']!;
      const cards = m['cards, listing scanner']!;
      const whole = m['seller-offer parser, whole pass']!;
      const ref = { figure: tokenizer.p50, what: 'bare htmlparser2 tokenizer pass p50, same markup' };
      report({
        bench: 'inspection-parse',
        name: 'card scan p50, shop page of 1,000 cards',
        figure: cards.p50,
        unit: 'ms',
        reference: ref,
        goal: { under: 30, ratioAtMost: 3 },
        note: `p99 ${cards.p99.toFixed(2)} ms`,
      });
      report({
        bench: 'inspection-parse',
        name: 'whole pass p50: cards and 1,000 seller lists',
        figure: whole.p50,
        unit: 'ms',
        reference: ref,
        goal: { under: 30 },
        note: `p99 ${whole.p99.toFixed(2)} ms`,
      });
      // comparison only: the same card reads through a document
      const docs = await measure(
        {
          'cards, htmlparser2 document': () => documentCards(loadHtmlparser2 as Load, html),
          'cards, parse5 document': () => documentCards(loadParse5, html),
        },
        20,
      );
      const slim = docs['cards, htmlparser2 document']!;
      const parse5 = docs['cards, parse5 document']!;
      // Divides by the tokenizer p50 of the first round, not one taken in this rotation: 30 ms
      // against 10 ms prints 3.00×.
      keep(
        'inspection-parse',
        `documents against the tokenizer: htmlparser2 ${(slim.p50 / tokenizer.p50).toFixed(2)}×, parse5 ${(parse5.p50 / tokenizer.p50).toFixed(2)}×`,
      );
    }),
    SINGLE,
  );
});
