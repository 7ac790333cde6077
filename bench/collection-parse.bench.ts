import { Tokenizer } from 'htmlparser2';
import { bench, describe } from 'vitest';
import { ParseService } from '../backend/services/collection/ParseService';
import { buildCatalogue } from '../sandbox/common/catalogue';
import { productCard } from '../sandbox/market/pages';
import { keep, once, report, SINGLE } from './report';

// The listing parser on one page of 3,000 marketplace cards (the sandbox's own card markup, about
// 3.4 MB) against a bare htmlparser2 tokenizer pass over the same text. The seller reads answer at
// once, so the figure is the parser's own work. Goal: under 30 ms a call, at most 3 × the tokenizer.

const MARKET = 'https://www.ozon.localhost:7702';
const catalogue = buildCatalogue(1);
const cards = catalogue.products
  .slice(0, 3000)
  .map((p, i) => productCard(MARKET, p, i))
  .join('\n');
const html = `<!DOCTYPE html><html><head><title>OZON</title><script>var x = "<div>";</script></head><body><header>${'<a href="/category/x-1/">Категория</a>'.repeat(60)}</header><div id="contentScrollPaginator" data-widget="megaPaginator">${cards}</div></body></html>`;
const instant = { getSellingData: async () => ({ success: true, data: { widgetStates: {} } }) };

const noop = () => undefined;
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

function tokenizerPass(): void {
  const t = new Tokenizer({}, callbacks as never);
  t.write(html);
  t.end();
}

async function parserPass(): Promise<void> {
  const parser = new ParseService(instant, { marketOrigin: MARKET, sourceDetailOrigin: 'https://d' });
  const records = await parser.ozonListParser(html, MARKET);
  if (records.length !== 3000) throw new Error(`expected 3000 records, got ${records.length}`);
}

/** p50 and p99 of n passes after three to warm up, the two passes taken in turn. */
async function measureBoth(n = 20): Promise<{ parser: number[]; tokenizer: number[] }> {
  const parser: number[] = [];
  const tokenizer: number[] = [];
  for (let i = 0; i < n + 3; i++) {
    let t = performance.now();
    tokenizerPass();
    if (i >= 3) tokenizer.push(performance.now() - t);
    t = performance.now();
    await parserPass();
    if (i >= 3) parser.push(performance.now() - t);
  }
  return { parser: parser.sort((a, b) => a - b), tokenizer: tokenizer.sort((a, b) => a - b) };
}

const q = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor(p * xs.length))] as number;

describe(`listing page of 3,000 cards (${(html.length / 1024 / 1024).toFixed(1)} MB)`, () => {
  bench(
    'ozonListParser (cards, names, prices, ratings, seller reads) against a tokenizer pass',
    once(async () => {
      const { parser, tokenizer } = await measureBoth();
      keep(
        'collection-parse',
        `[collection-parse] listing parser p50 ${q(parser, 0.5).toFixed(1)} ms, p99 ${q(parser, 0.99).toFixed(1)} ms; ` +
          `bare tokenizer p50 ${q(tokenizer, 0.5).toFixed(1)} ms, p99 ${q(tokenizer, 0.99).toFixed(1)} ms`,
      );
      report({
        bench: 'collection-parse',
        name: 'listing parser p50, page of 3,000 cards',
        figure: q(parser, 0.5),
        unit: 'ms',
        reference: { figure: q(tokenizer, 0.5), what: 'bare htmlparser2 tokenizer pass p50, same markup' },
        goal: { under: 30, ratioAtMost: 3 },
        note: `p99 ${q(parser, 0.99).toFixed(1)} ms`,
      });
    }),
    SINGLE,
  );
});
