import { load as loadParse5 } from 'cheerio';
import { load as loadHtmlparser2 } from 'cheerio/slim';
import fs from 'node:fs';
import path from 'node:path';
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

// The seller-offer parser over a shop page of 1,000 cards as the sandbox draws them, with every
// seller list answered at once and no pauses: the parse itself. The two tokenizers behind cheerio
// (parse5, htmlparser2) are compared on the same work; goal under 30 ms per pass.

const ORIGIN = 'https://www.ozon.localhost:7702';
const catalogue = buildCatalogue();
const products = catalogue.products.slice(0, 1000);
const html = `<!DOCTYPE html><html><head><title>shop</title></head><body><main><div id="contentScrollPaginator"><div class="tile-grid">${products
  .map((p, i) => productCard(ORIGIN, p, i))
  .join('\n')}</div></div></main></body></html>`;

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
  getSellingData: async (url: string) => answers.get(/product_id%3D(\d+)/.exec(url)?.[1] ?? ''),
};

type Load = typeof loadParse5;

/** The card selectors through a document, as the comparison for the listing scanner. */
function documentCards(load: Load, markup: string): number {
  const $ = load(markup);
  let n = 0;
  $('#contentScrollPaginator a').each((_, a) => {
    const id = productIdOf($(a).attr('href'));
    if (!id) return;
    const card = $(a).parent();
    void $(a).find('img').first().attr('src');
    void card.find('a > div > span').text();
    void readCardPrice(card.find('.tsHeadline500Medium').text());
    n++;
  });
  return n;
}

function record(line: string): void {
  console.log(line);
  fs.mkdirSync(path.join('bench', 'results'), { recursive: true });
  fs.appendFileSync(
    path.join('bench', 'results', 'inspection-parse.txt'),
    `${new Date().toISOString()} ${line}\n`,
  );
}

async function measure(label: string, pass: () => Promise<number> | number, n = 60): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < n + 5; i++) {
    const t = performance.now();
    const count = await pass();
    const took = performance.now() - t;
    if (count < 1000) throw new Error(`${label}: ${count} products`);
    if (i >= 5) times.push(took);
  }
  times.sort((a, b) => a - b);
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))] as number;
  record(
    `${label}, 1000 cards (${(html.length / 1024).toFixed(0)} KiB), ${times.length} passes: p50 ${q(0.5).toFixed(2)} ms, p99 ${q(0.99).toFixed(2)} ms`,
  );
}

const fullPass = async () => {
  const parser = new ParseService(
    source,
    { status: 'running' },
    { mainOrigin: 'https://www.ozon.ru', pause: async () => undefined },
  );
  return (await parser.ozonListParser(html, ORIGIN)).length;
};

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
describe('seller-offer parser', () => {
  bench(
    'whole pass: cards and 1,000 seller lists (listing scanner, in use)',
    () => measure('seller-offer parser, whole pass', fullPass),
    once,
  );
  bench(
    'cards only: listing scanner (in use)',
    () => measure('cards, listing scanner', () => readCards(html, ORIGIN, 'https://www.ozon.ru').length),
    once,
  );
  bench(
    'cards only: htmlparser2 document (cheerio/slim)',
    () => measure('cards, htmlparser2 document', () => documentCards(loadHtmlparser2 as Load, html)),
    once,
  );
  bench(
    'cards only: parse5 document (cheerio)',
    () => measure('cards, parse5 document', () => documentCards(loadParse5, html)),
    once,
  );
});
