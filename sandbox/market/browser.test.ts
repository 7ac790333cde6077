// eslint-disable-next-line no-restricted-imports
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { categoryPath } from './listing';
import { startPageServers, type PageServers } from '../testing/siteServers';
import { launchTestBrowser, newTestContext } from '../testing/browser';

// The marketplace pages in real Chromium: the bot check, the slider, the page growing as it is
// scrolled, the page data fetched from inside the page, and a document that never gets ready.

let s: PageServers;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  s = await startPageServers();
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});
beforeEach(async () => {
  s.ctx.faults.clear();
  s.recorder.clear();
  context = await newTestContext(browser);
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

/** Presses the interstitial's button the way the assistant does: a click from a page script. */
async function passInterstitial(): Promise<void> {
  await Promise.all([
    page.waitForNavigation(),
    page.evaluate(() => {
      const p = document.querySelector('body > div.con p.h');
      const btn = document.querySelector<HTMLElement>('.rb');
      if (!p || !btn) throw new Error('no interstitial');
      btn.click();
    }),
  ]);
}

async function visit(path: string): Promise<void> {
  await page.goto(s.market + path);
  if (await page.locator('body > div.con p.h').count()) await passInterstitial();
}

const seller = () => s.ctx.catalogue.sellers[7]!;
const sellerPath = () => `/seller/${seller().slug}-${seller().id}/`;

describe('the interstitial', () => {
  it('comes on the first visit, and its button sets the cookie and opens the page asked for', async () => {
    await page.goto(s.market + sellerPath());
    expect(await page.locator('body > div.con p.h').count()).toBe(1);
    expect(await page.locator('#contentScrollPaginator').count()).toBe(0);
    await passInterstitial();
    expect(page.url()).toBe(s.market + sellerPath());
    expect(await page.locator('#contentScrollPaginator a').count()).toBeGreaterThan(0);
    const cookies = await context.cookies(s.market);
    expect(cookies.find((c) => c.name === 'abt_data')).toMatchObject({ httpOnly: true, secure: true });
    // later pages of the visit come straight away
    await page.goto(`${s.market}/highlight/novinki/`);
    expect(await page.locator('body > div.con p.h').count()).toBe(0);
  });
});

describe('page data from inside the page', () => {
  it('is JSON with the cookie the page has, and 403 without it', async () => {
    const p = s.ctx.catalogue.products[11]!;
    const fetchFromPage = () =>
      page.evaluate(async (id) => {
        const path = `/modal/otherOffersFromSellers?product_id=${id}&page_changed=true`;
        const r = await fetch(`/api/entrypoint-api.bx/page/json/v2?url=${encodeURIComponent(path)}`, {
          credentials: 'include',
        });
        return { status: r.status, type: r.headers.get('content-type') ?? '', body: await r.text() };
      }, p.id);
    await page.goto(`${s.market}/`);
    const refused = await fetchFromPage();
    expect(refused.status).toBe(403);
    await passInterstitial();
    const answered = await fetchFromPage();
    expect(answered.status).toBe(200);
    expect(answered.type).toContain('application/json');
    expect(JSON.parse(answered.body).widgetStates).toHaveProperty(['webSellerList-4723017-default-1']);
  });
});

describe('scrolling', () => {
  /** Scrolls by most of a screen and waits until the page has fetched what that called for. */
  async function scrollOnce(): Promise<boolean> {
    const moved = await page.evaluate(async () => {
      const start = window.scrollY;
      const full = document.documentElement.scrollHeight;
      if (start >= full - window.innerHeight - 10) return false;
      window.scrollTo(0, Math.min(start + Math.floor(window.innerHeight * 0.8), full - window.innerHeight));
      // scroll events are dispatched with the next frame
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return true;
    });
    await page.waitForFunction(
      () => !document.getElementById('contentScrollPaginator')?.hasAttribute('data-loading'),
    );
    return moved;
  }

  const cardIds = () =>
    page.$$eval('#contentScrollPaginator a', (links) =>
      links
        .map((a) => /-(\d+)(?=[/?])/.exec(a.getAttribute('href') ?? '')?.[1])
        .filter((id): id is string => !!id),
    );

  it('grows a shop page chunk by chunk up to a finite end', async () => {
    await visit(sellerPath());
    const own = s.ctx.catalogue.productsOfSeller(seller().id);
    const firstCount = new Set(await cardIds()).size;
    expect(firstCount).toBe(12);
    let steps = 0;
    while (await scrollOnce()) {
      steps += 1;
      expect(steps).toBeLessThan(200);
    }
    const ids = await cardIds();
    expect(new Set(ids).size).toBe(own.length);
    expect([...new Set(ids)].sort()).toEqual(own.map((p) => String(p.id)).sort());
    expect(await page.locator('#paginatorStatus').textContent()).toBe('Вы посмотрели все товары');
    expect(await page.locator('#contentScrollPaginator').getAttribute('data-next')).toBe('');
    // at the bottom nothing more comes
    expect(await scrollOnce()).toBe(false);
    expect((await cardIds()).length).toBe(ids.length);
    const chunkRequests = s.recorder.list({
      service: 'market',
      pathPrefix: '/api/entrypoint-api.bx/page/json/v2',
    });
    expect(chunkRequests).toHaveLength(Math.ceil(own.length / 12) - 1);
  });

  it('keeps a short listing as it is', async () => {
    const leaf = s.ctx.catalogue.categories.find(
      (c) => c.level === 3 && s.ctx.catalogue.productsInCategory(c.id).length <= 12,
    );
    const path = leaf
      ? categoryPath(leaf)
      : `/search/?text=${encodeURIComponent(s.ctx.catalogue.products[0]!.nameRu)}`;
    await visit(path);
    const before = (await cardIds()).length;
    expect(before).toBeGreaterThan(0);
    while (await scrollOnce()) {
      /* to the bottom */
    }
    expect((await cardIds()).length).toBe(before);
    expect(s.recorder.list({ service: 'market', pathPrefix: '/api/' })).toHaveLength(0);
  });
});

describe('the slider check', () => {
  async function dragSlider(fraction: number): Promise<void> {
    const box = (await page.locator('#slider').boundingBox())!;
    const handle = (await page.locator('#slider .handle').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    const distance = (box.width - handle.width) * fraction;
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(handle.x + handle.width / 2 + (distance * i) / 10, handle.y + handle.height / 2);
      await page.waitForTimeout(20);
    }
    await page.mouse.up();
  }

  it.each([
    ['a query flag', () => undefined, `?__slider=1`],
    ['a fault rule', () => s.ctx.faults.set('market', '/seller/', { slider: true }), ''],
  ])('comes on request by %s and lets the visitor through once solved', async (_name, arrange, query) => {
    await visit('/');
    arrange();
    await page.goto(s.market + sellerPath() + query);
    expect(await page.locator('#slider').count()).toBe(1);
    expect(await page.locator('body > div.con p.h').count()).toBe(0);
    // half way is not enough
    await dragSlider(0.5);
    expect(await page.locator('#slider').count()).toBe(1);
    await Promise.all([page.waitForNavigation(), dragSlider(1)]);
    expect(await page.locator('#slider').count()).toBe(0);
    expect(await page.locator('#contentScrollPaginator a').count()).toBeGreaterThan(0);
  });
});

describe('a page that never gets ready', () => {
  it('sends the head of its document and never finishes it', async () => {
    await visit('/');
    s.ctx.faults.set('market', '/highlight/novinki/', { neverReady: true });
    const response = page.waitForResponse((r) => r.url().includes('/highlight/'));
    let ready = false;
    page.on('domcontentloaded', () => {
      ready = true;
    });
    void page.goto(`${s.market}/highlight/novinki/`, { waitUntil: 'commit' }).catch(() => undefined);
    expect((await response).status()).toBe(200);
    await page.waitForFunction(() => document.title === 'OZON');
    expect(await page.evaluate(() => document.readyState)).toBe('loading');
    // the rest of the site stays healthy meanwhile
    const other = await context.newPage();
    await other.goto(`${s.market}/highlight/skidki-nedeli/`);
    expect(await other.evaluate(() => document.readyState)).not.toBe('loading');
    expect(ready).toBe(false);
  });
});
