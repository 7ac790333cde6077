import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { EngineFixture } from '../backend/platform/testing/engineFixture';
import { servePages, startEngine, TEST_ORIGIN } from '../backend/platform/testing/engineFixture';
import { BrowsingWindow } from '../backend/services/market/BrowsingWindow';
import { listingCards, readCards } from '../backend/services/market/cards';
import { buildCatalogue } from '../sandbox/common/catalogue';
import { productCard } from '../sandbox/market/pages';
import { once, report, SINGLE } from './report';

// A listing page in a real engine window that has grown from 2,000 cards to 3,000 after the first
// 2,000 were read: the read and scan of the step (the page's new cards cut out in the page, then
// both features' card parsers) against reading and scanning the whole page of 3,000 as a full read
// does. Each pass opens the page afresh and lets the engine settle after it grew. Goal: the step costs at most 0.4 of the full read (its
// new cards are a third of the page).

const BENCH = 'listing-scan';
const PASSES = 12;
const catalogue = buildCatalogue();
const card = (i: number) => productCard(TEST_ORIGIN, catalogue.products[i % catalogue.products.length]!, i);
const cards = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, n) => card(from + n)).join('\n');
const grid = (from: number, to: number) => {
  const out: string[] = [];
  for (let at = from; at < to; at += 12)
    out.push(`<div class="tile-grid">${cards(at, Math.min(to, at + 12))}</div>`);
  return out.join('');
};
const PAGE = `<!DOCTYPE html><html><head><title>t</title></head><body><div id="contentScrollPaginator">${grid(0, 2000)}</div></body></html>`;
const MORE = grid(2000, 3000);
const grow = `document.getElementById('contentScrollPaginator').insertAdjacentHTML('beforeend', ${JSON.stringify(MORE)})`;

let engine: EngineFixture;
beforeAll(async () => {
  engine = await startEngine();
});
afterAll(async () => {
  await engine?.close();
});

async function opened(): Promise<BrowsingWindow> {
  const bw = new BrowsingWindow({
    windows: {
      createWindow: async (options) => {
        const win = await engine.platform.createWindow(options);
        await servePages(win, TEST_ORIGIN, { '/': PAGE });
        return win;
      },
    },
    type: 'bench',
    checkAt: 'firstRead',
    afterReadyMs: 0,
    scrollStep: () => ({ share: 0.8, durationMs: 0 }),
    moveRetries: 0,
    texts: { closed: 'closed', reloadFailed: 'reload failed' },
  });
  await bw.open(`${TEST_ORIGIN}/`);
  return bw;
}

function scan(html: string): number {
  const seen = new Set<string>();
  const grid = readCards(html, TEST_ORIGIN, 'https://www.ozon.ru');
  const listing = listingCards(html, (id) => !seen.has(id) && !!seen.add(id));
  return Math.max(new Set(grid.map((p) => p.id)).size, listing.cards.length);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

describe('listing scan of a grown page', () => {
  bench(
    'the 1,000 new cards of 3,000 against the whole page',
    once(async () => {
      const step: number[] = [];
      const full: number[] = [];
      let stepCards = 0;
      let fullCards = 0;
      for (let pass = 0; pass < PASSES; pass++) {
        const bw = await opened();
        const win = bw.openWindow()!;
        await bw.readListing();
        await win.evaluate(grow);
        // the engine lays out and loads what came before a scroll step reads it, as on the site
        await new Promise((r) => setTimeout(r, 1000));
        let t = performance.now();
        const fresh = await bw.readListing();
        stepCards = scan(fresh.html ?? '');
        step.push(performance.now() - t);
        t = performance.now();
        const whole = await bw.getHTML();
        fullCards = scan(whole.html ?? '');
        full.push(performance.now() - t);
        await bw.destroy();
      }
      if (stepCards < 900 || fullCards < 2900)
        throw new Error(`read ${stepCards} new and ${fullCards} cards in all`);
      report({
        bench: BENCH,
        name: 'read and scan of a step that brought 1,000 cards to 2,000 read',
        figure: median(step),
        unit: 'ms',
        reference: { figure: median(full), what: 'reading and scanning the whole page of 3,000' },
        goal: { ratioAtMost: 0.4 },
        note: `median of ${PASSES} passes; ${stepCards} new cards against ${fullCards}`,
      });
    }),
    SINGLE,
  );
});
