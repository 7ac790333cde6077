/*
 * Opens the same pages in two browsing windows, puts both through the same steps, and compares
 * what the parsers get from `getHTML` in one with what they get from `readListing` in the other.
 * Each window's reads pass through their own seen sets, which last for the whole case, so a
 * product the partial read misses or gives again shows up as a difference. Both windows must take
 * a step before either is read. A last test reads one window before and after it grows, and checks
 * the size and opening tag of the second result.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalogue } from '../../../sandbox/common/catalogue';
import { productCard } from '../../../sandbox/market/pages';
import { servePages, TEST_ORIGIN, useEngine } from '../../platform/testing/engineFixture';
import type { AppWindow } from '../../platform/types';
import { BrowsingWindow } from './BrowsingWindow';
import { listingCards, readCards } from './cards';

// A listing read after each scroll step gives only the cards the step brought; these cases check,
// over pages that grow, shrink and change, that it finds the same new products as reading the
// whole page every time with the parsers' seen sets, for both features' parsers.

const { engine } = useEngine();
const catalogue = buildCatalogue();
const products = catalogue.products.slice(0, 80);
/**
 * The product index wraps but the third argument does not: with 80 products, `card(85)` takes
 * product 5 and still passes 85.
 */
const card = (i: number) => productCard(TEST_ORIGIN, products[i % products.length]!, i);
/**
 * `to` is exclusive, so `cards(0, 12)` and `cards(12, 24)` meet without sharing an index.
 */
const cards = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, n) => card(from + n)).join('\n');
const chunk = (from: number, to: number) => `<div class="tile-grid">${cards(from, to)}</div>`;
const skuGrid = `<section data-widget="skuGrid"><a href="/product/rec-777/"><img src="/r.png"></a><a href="/product/rec-778/"></a></section>`;
/**
 * `extra` lands before the paginator, outside it, so markup passed there is not part of the grid
 * that `append` extends.
 */
const page = (grid: string, extra = '') =>
  `<!DOCTYPE html><html><head><title>t</title></head><body>${extra}<div id="contentScrollPaginator">${grid}</div></body></html>`;

/** Appends markup to the product grid (the page loading its next chunk). */
const append = (html: string) =>
  `document.getElementById('contentScrollPaginator').insertAdjacentHTML('beforeend', ${JSON.stringify(html)})`;

interface Case {
  name: string;
  first: string;
  /** scripts run in the page before each later read; '#load <path>' opens another document */
  steps: string[];
  /**
   * Served beside `first`, which takes the path '/'; these are spread after it, so a '/' key here
   * would replace it.
   */
  pages?: Record<string, string>;
}

const CASES: Case[] = [
  {
    name: 'a shop page growing chunk by chunk, with a recommendation grid',
    first: page(chunk(0, 12), skuGrid),
    steps: [append(chunk(12, 24)), append(chunk(24, 36)), '', append(chunk(36, 40))],
  },
  {
    name: 'a card whose second link sits in a block of its own, and a product met twice',
    first: page(
      `<div class="c"><a href="/product/a-11/"><img src="/a.png"></a><div class="n"><a href="/product/a-11/"><div><span>A</span></div></a></div><span class="tsHeadline500Medium">1 000 ₽</span></div>`,
    ),
    steps: [
      append(
        `<div class="c"><a href="/product/b-12/">B</a><div><a href="/product/a-11/?x=1">again</a></div></div>`,
      ),
      append(chunk(0, 3)),
    ],
  },
  {
    name: 'cards going from the top while new ones come (a windowed grid)',
    first: page(chunk(0, 24)),
    steps: [
      `document.querySelectorAll('#contentScrollPaginator .tile-root').forEach((e, i) => { if (i < 10) e.remove(); });` +
        append(chunk(24, 36)),
      `document.querySelectorAll('#contentScrollPaginator .tile-root').forEach((e, i) => { if (i < 20) e.remove(); });` +
        append(chunk(36, 48)),
    ],
  },
  {
    name: 'the grid drawn again from its first card, then grown',
    first: page(chunk(0, 12)),
    steps: [
      `const g = document.getElementById('contentScrollPaginator'); g.innerHTML = g.innerHTML;` +
        append(chunk(12, 20)),
    ],
  },
  {
    name: 'a link right in the grid (the whole page is read)',
    first: page(`<a href="/product/loose-5/">loose</a>${chunk(0, 6)}`),
    steps: [append(chunk(6, 12))],
  },
  {
    name: 'another document after a few reads, and a page without a grid',
    first: page(chunk(0, 12)),
    steps: [append(chunk(12, 24)), '#load /other', append(chunk(40, 44)), '#load /plain'],
    pages: {
      '/other': page(chunk(8, 30)),
      '/plain': '<html><body><a href="/product/x-99/">no grid</a></body></html>',
    },
  },
];

const MARKET = 'https://www.ozon.ru';

/**
 * The caller owns the returned window and has to destroy it.
 */
async function opened(pages: Record<string, string>): Promise<BrowsingWindow> {
  const bw = new BrowsingWindow({
    windows: {
      createWindow: async (options) => {
        const win: AppWindow = await engine().platform.createWindow(options);
        // The pages are put in place before the window is handed over, so they are already there
        // when `open` loads the first address.
        await servePages(win, TEST_ORIGIN, pages);
        return win;
      },
    },
    type: 'test',
    checkAt: 'firstRead',
    afterReadyMs: 0,
    scrollStep: () => ({ share: 0.8, durationMs: 0 }),
    moveRetries: 0,
    texts: { closed: 'closed', reloadFailed: 'reload failed' },
  });
  await bw.open(`${TEST_ORIGIN}/`);
  return bw;
}

/** Every read's new products, as the patrol's and the collection's parsers give them. */
function parsers() {
  const patrolSeen = new Set<string>();
  const collectionSeen = new Set<string>();
  // The seen sets belong to this closure: two windows sharing one reader would leave the second
  // with nothing new.
  return (html: string | undefined, domain: string) => {
    // The callback only looks ids up; the filter records them. An id returned twice by one read
    // therefore passes once and is dropped the second time.
    const patrol = readCards(html ?? '', domain, MARKET, (id) => patrolSeen.has(id)).filter(
      (p) => !patrolSeen.has(p.id) && !!patrolSeen.add(p.id),
    );
    // Here the callback itself records the id, so asking twice about one id answers true, then
    // false.
    const listing = listingCards(html ?? '', (id) => !collectionSeen.has(id) && !!collectionSeen.add(id));
    // Grid links go through no seen set, so the partial read must give the same ones as the whole
    // page after every step, even when nothing was added.
    return { patrol, collection: listing.cards, gridLinks: listing.gridLinks };
  };
}

describe('reading a listing only past what was read', () => {
  it.each(CASES)('$name', async ({ first, steps, pages = {} }) => {
    const whole = await opened({ '/': first, ...pages });
    const partial = await opened({ '/': first, ...pages });
    const readWhole = parsers();
    const readPartial = parsers();
    let partialSize = 0;
    let wholeSize = 0;
    let found = 0;
    try {
      // The leading empty step reads the first document untouched; an empty step later on reads an
      // unchanged page again.
      for (const step of ['', ...steps]) {
        for (const bw of [whole, partial]) {
          const win = bw.openWindow()!;
          if (step.startsWith('#load ')) await win.loadURL(`${TEST_ORIGIN}${step.slice(6)}`);
          else if (step) await win.evaluate(step);
        }
        const a = await whole.getHTML();
        const b = await partial.readListing();
        wholeSize += a.html?.length ?? 0;
        partialSize += b.html?.length ?? 0;
        const expected = readWhole(a.html, a.domain);
        expect(readPartial(b.html, b.domain)).toEqual(expected);
        found += expected.patrol.length;
      }
      // Two readers that both found nothing would also agree, so the case must have produced some
      // product.
      expect(found).toBeGreaterThan(0);
      // Sizes are summed over the case, and equality is allowed because some pages are read whole
      // each time.
      expect(partialSize).toBeLessThanOrEqual(wholeSize);
    } finally {
      await whole.destroy();
      await partial.destroy();
    }
  });

  it("reads a grown page at the cost of its new cards, in the grid's own tag", async () => {
    const withNext = page(chunk(0, 60)).replace(
      '<div id="contentScrollPaginator">',
      '<div id="contentScrollPaginator" data-widget="megaPaginator" data-next="/seller/s-1/?page=7">',
    );
    const bw = await opened({ '/': withNext });
    try {
      const all = (await bw.readListing()).html!;
      await bw.openWindow()!.evaluate(append(chunk(60, 66)));
      const grown = (await bw.readListing()).html!;
      // No seen callback is passed, so a card read earlier would appear here and fail the
      // comparison; the Set only folds repeats of one id.
      expect([...new Set(readCards(grown, TEST_ORIGIN, MARKET).map((p) => p.id))]).toEqual(
        products.slice(60, 66).map((p) => String(p.id)),
      );
      // Six cards added to sixty are about a tenth of the markup; a fifth leaves room for the
      // enclosing tags.
      expect(grown.length).toBeLessThan(all.length / 5);
      // the grid keeps its own attributes: where its next chunk comes from tells a shop read to its end
      expect(grown).toMatch(/^<div id="contentScrollPaginator"[^>]* data-next="\/seller\/s-1\/\?page=7"/);
    } finally {
      await bw.destroy();
    }
  });
});
