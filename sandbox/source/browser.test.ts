// eslint-disable-next-line no-restricted-imports
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPageServers, type PageServers } from '../testing/siteServers';
import { SEARCH_PAGE_PATH } from './pages';
import { launchTestBrowser, newTestContext } from '../testing/browser';

// The 1688 image search in real Chromium, driven the way the assistant's search window drives it:
// the picture's bytes fetched from inside the page, put into the file input, the search button
// clicked, then the sort items clicked on the result page.

let s: PageServers;
/**
 * The browser is launched once for all tests, while context and page are replaced before each one.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

// Servers and browser are slow to start and are shared, so a test must not leave state on them
// that beforeEach does not reset.
beforeAll(async () => {
  s = await startPageServers();
  browser = await launchTestBrowser();
});
// The optional calls matter when beforeAll fails halfway: if the launch rejects, browser is still
// undefined and the servers are closed all the same.
afterAll(async () => {
  await browser?.close();
  await s?.close();
});
// Fault rules live on the shared server context and would otherwise reach the next test. A fresh
// browser context brings its own cookies and storage.
beforeEach(async () => {
  s.ctx.faults.clear();
  context = await newTestContext(browser);
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

/**
 * Leaves the shared page on the result page, which items and clickSort then read. It can be called
 * again in the same test, since it starts by loading the search page.
 */
async function searchByPicture(cover: string): Promise<void> {
  await page.goto(`${s.source}${SEARCH_PAGE_PATH}?`);
  // This callback runs inside the page and sees nothing of the test's scope, so the picture's
  // address is passed in as an argument.
  await page.evaluate(async (address) => {
    const bytes = await (await fetch(address)).arrayBuffer();
    const input =
      document.querySelector<HTMLInputElement>('input[type="file"]') ??
      document.querySelector<HTMLInputElement>('[accept*="image"]');
    if (!input) throw new Error('no file input');
    // The files property takes a FileList, which scripts cannot construct; a DataTransfer supplies
    // one.
    const files = new DataTransfer();
    files.items.add(new File([bytes], 'search-image.jpg', { type: 'image/jpeg' }));
    input.files = files.files;
    // Setting files from script fires no event. Without this change event the search page's
    // handler would not run and the preview would stay hidden.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, cover);
  // The preview block is hidden until the page has accepted a file, so a visible image shows that
  // the choice was registered.
  await page.locator('.paste-image-preview img').waitFor();
  // The wait is set up together with the click, so the navigation cannot finish unnoticed before
  // anyone waits for it.
  await Promise.all([
    page.waitForURL(/tab=imageSearch/),
    page.evaluate(() => {
      const btn =
        document.querySelector<HTMLElement>('[data-tracker="pasteImagePreview"]') ??
        document.querySelector<HTMLElement>('.search-btn');
      if (!btn) throw new Error('no search button');
      btn.click();
    }),
  ]);
}

/**
 * Reads the offers in document order. The id is the last part of data-renderkey, split at
 * underscores.
 */
const items = () =>
  page.$$eval('.offerListLayoutWrapper--qlAH8LJK > div', (els) =>
    els.map((el) => {
      // The price is printed in two neighbouring elements: "12" and ".50" join to "12.50" and
      // become 12.5.
      const main = el.querySelector('.offer-price-row .textMain--OAg90RFT');
      return {
        id: (el.getAttribute('data-renderkey') ?? '').split('_').pop() ?? '',
        ad: el.querySelector('.mainImgIcon--GzUD_qpZ') !== null,
        price: Number((main?.textContent ?? '') + (main?.nextElementSibling?.textContent ?? '')),
        sales: Number(el.getAttribute('data-sales')),
      };
    }),
  );

/**
 * The page reorders its elements within the click handler itself, so the new order is in place
 * once this resolves.
 */
async function clickSort(text: string): Promise<void> {
  await page.evaluate((label) => {
    const item = [...document.querySelectorAll<HTMLElement>('.sortItem--X1Plgn6V')].find(
      (el) => el.textContent === label,
    );
    if (!item) throw new Error(`no sort item ${label}`);
    item.click();
  }, text);
}

describe('searching 1688 by a marketplace picture', () => {
  it('uploads the picture, reaches the result page and finds the product source', async () => {
    const p = s.ctx.catalogue.products[120]!;
    await searchByPicture(`${s.market}${p.images[0]}`);
    expect(page.url()).toContain('tab=imageSearch');
    const found = await items();
    expect(found[0]?.ad).toBe(true);
    // Advertisements take the first two places, so the source price is expected on the first offer
    // that is not one.
    expect(found.find((i) => !i.ad)?.price).toBe(p.sourcePriceCny);
  });

  it('gives other offers for another picture', async () => {
    const [a, b] = [s.ctx.catalogue.products[200]!, s.ctx.catalogue.products[201]!];
    await searchByPicture(`${s.market}${a.images[0]}`);
    const first = (await items()).map((i) => i.id);
    await searchByPicture(`${s.market}${b.images[0]}`);
    const second = (await items()).map((i) => i.id);
    // Offer ids are hashed from the picture's bytes and the position, so two different pictures
    // should share none.
    expect(second.filter((id) => first.includes(id))).toEqual([]);
  });

  it('re-sorts by 价格 and by 销量 when their sort items are clicked, keeping the result address', async () => {
    await searchByPicture(`${s.market}${s.ctx.catalogue.products[300]!.images[1]}`);
    const before = await items();
    await clickSort('价格');
    const byPrice = await items();
    const organicPrices = byPrice.filter((i) => !i.ad).map((i) => i.price);
    expect(organicPrices).toEqual([...organicPrices].sort((x, y) => x - y));
    // Advertisements must stay in the same slots, whatever happens to the offers around them.
    expect(byPrice.map((i) => i.ad)).toEqual(before.map((i) => i.ad));
    expect(page.url()).toContain('tab=imageSearch');
    expect(page.url()).toContain('sortType=price');
    await clickSort('销量');
    const sales = (await items()).filter((i) => !i.ad).map((i) => i.sales);
    expect(sales).toEqual([...sales].sort((x, y) => y - x));
    // a reload keeps the chosen order
    await page.reload();
    // The result script sorts only on a click, so after a reload this order has to come from the
    // served page.
    expect((await items()).filter((i) => !i.ad).map((i) => i.sales)).toEqual(sales);
    await clickSort('综合');
    // The page was just served in sales order, so this also checks that the script rebuilds the
    // default order from the recorded positions.
    expect((await items()).map((i) => i.id)).toEqual(before.map((i) => i.id));
  });

  it('asks for a picture before searching', async () => {
    await page.goto(`${s.source}${SEARCH_PAGE_PATH}?`);
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-tracker="pasteImagePreview"]')?.click(),
    );
    // The handler writes the message before any request is made, so it can be read right after the
    // click.
    expect(await page.locator('#msg').textContent()).toBe('请先选择图片');
    expect(page.url()).not.toContain('tab=imageSearch');
  });
});
