import { Tokenizer } from 'htmlparser2';
import { bench, describe } from 'vitest';
import { ParseService } from '../backend/services/collection/ParseService';
import { buildCatalogue } from '../sandbox/common/catalogue';
import { productCard } from '../sandbox/market/pages';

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

describe(`listing page of 3,000 cards (${(html.length / 1024 / 1024).toFixed(1)} MB)`, () => {
  bench(
    'htmlparser2 tokenizer pass',
    () => {
      const t = new Tokenizer({}, callbacks as never);
      t.write(html);
      t.end();
    },
    { iterations: 20, warmupIterations: 3 },
  );

  bench(
    'ozonListParser (cards, names, prices, ratings, seller reads)',
    async () => {
      const parser = new ParseService(instant, { marketOrigin: MARKET, sourceDetailOrigin: 'https://d' });
      const records = await parser.ozonListParser(html, MARKET);
      if (records.length !== 3000) throw new Error(`expected 3000 records, got ${records.length}`);
    },
    { iterations: 20, warmupIterations: 3 },
  );
});
