/*
 * Starts the page servers, sets fault rules on chosen paths, then requests pages with a visitor's
 * cookie and checks what comes back. The tests share one set of servers, one cookie and one fault
 * store, so the faults are cleared before each test. The admin tests also start a whole sandbox of
 * their own and post rules to it over HTTP. Order matters most in the slider tests, where one
 * request changes what the visitor's later requests get.
 */
import { load } from 'cheerio';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../index';
import { PAGE_DATA_PATH } from './server';
import { fetchPage, siteCookie, startPageServers, type PageServers } from '../testing/siteServers';
import type { FaultRule } from '../common/types';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The faults a patrol meets on the marketplace: each set like a test or the admin path sets it,
// and read back the way the patrol reads the page and its seller lists.

let s: PageServers;
let cookie: string;
beforeAll(async () => {
  s = await startPageServers();
  cookie = await siteCookie(s);
});
afterAll(async () => {
  // If startup failed, s is still undefined, and the optional call keeps a second error from being
  // added to the first.
  await s?.close();
});
beforeEach(() => s.ctx.faults.clear());

/**
 * Two other sellers are needed because the zero-price case reads both the first and the second
 * offer.
 */
const product = () => s.ctx.catalogue.products.find((p) => p.otherSellers.length >= 2)!;
const modalPath = (id: number) => `/modal/otherOffersFromSellers?product_id=${id}&page_changed=true`;
/**
 * The site path travels as one url parameter. Without the encoding, the & in a modal path would
 * end the parameter early and lose page_changed.
 */
const dataUrl = (sitePath: string) => `${s.market}${PAGE_DATA_PATH}?url=${encodeURIComponent(sitePath)}`;
const get = (url: string) => fetchPage(s.ctx.tls.cert, url, { headers: { cookie } });
/**
 * Returns the widget's state as raw text. States are JSON texts inside a JSON answer, so callers
 * parse a second time, and the malformed case can break the inner text while the outer answer
 * still parses. The key is found by its prefix, as more text follows it.
 */
const sellerList = async (id: number) => {
  const answer = await get(dataUrl(modalPath(id)));
  const states = answer.json<{ widgetStates: Record<string, string> }>().widgetStates;
  return states[Object.keys(states).find((k) => k.startsWith('webSellerList-'))!]!;
};

describe('seller-list faults', () => {
  it.each<[string, FaultRule, (text: string) => void]>([
    ['a malformed JSON text', { brokenSellerList: true }, (t) => expect(() => JSON.parse(t)).toThrow()],
    [
      'a list of 1,200 offers',
      { sellers: 1200 },
      (t) => {
        const list = JSON.parse(t) as { sellers: Array<{ sku: string }> };
        expect(list.sellers).toHaveLength(1200);
        expect(new Set(list.sellers.map((x) => x.sku)).size).toBe(1200);
      },
    ],
    [
      'an offer priced 0',
      { zeroPriceOffer: true },
      (t) => {
        const list = JSON.parse(t) as { sellers: Array<{ price: { cardPrice: { price: string } } }> };
        expect(list.sellers[0]!.price.cardPrice.price).toBe('0 ₽');
        expect(list.sellers[1]!.price.cardPrice.price).not.toBe('0 ₽');
      },
    ],
  ])('gives %s for the product it is set on only', async (_label, rule, check) => {
    const p = product();
    const other = s.ctx.catalogue.products.find((x) => x.id !== p.id && x.otherSellers.length > 0)!;
    // The rule's path includes the encoded modal path with the product id, which ties it to this
    // one product. The other product's list is read afterwards to show that it keeps its full
    // length.
    s.ctx.faults.set('market', `${PAGE_DATA_PATH}?url=${encodeURIComponent(modalPath(p.id))}`, rule);
    check(await sellerList(p.id));
    const untouched = JSON.parse(await sellerList(other.id)) as { sellers: unknown[] };
    expect(untouched.sellers).toHaveLength(other.otherSellers.length);
  });

  it('answers a non-JSON text with status 200', async () => {
    // With times: 1 the first request uses the rule up, so the last request of this test gets page
    // data again.
    s.ctx.faults.set('market', PAGE_DATA_PATH, { notJson: true, times: 1 });
    const answer = await get(dataUrl(modalPath(product().id)));
    expect(answer.status).toBe(200);
    expect(String(answer.headers['content-type'])).toContain('text/html');
    expect(() => answer.json()).toThrow();
    expect((await get(dataUrl(modalPath(product().id)))).json()).toHaveProperty('widgetStates');
  });

  it('shows the slider instead of page data until the slider is solved', async () => {
    s.ctx.faults.set('market', PAGE_DATA_PATH, { slider: true });
    const answer = await get(dataUrl(modalPath(product().id)));
    expect(answer.status).toBe(403);
    expect(load(answer.text())('#slider')).toHaveLength(1);
  });

  it('a refused read flags the visitor for the whole site until a pass; a new rule asks again', async () => {
    const seller = s.ctx.catalogue.sellers[0]!;
    const shop = `${s.market}/seller/${seller.slug}-${seller.id}/`;
    const slider = async (url: string, withCookie = cookie) => {
      const answer = await fetchPage(s.ctx.tls.cert, url, { headers: { cookie: withCookie } });
      return load(answer.text())('#slider').length === 1;
    };
    // Posts the slider form and returns the name=value part of the first cookie set, without its
    // attributes. An answer that sets no cookie gives an undefined pass.
    const solve = async (position: string, ms: string) => {
      const answer = await fetchPage(s.ctx.tls.cert, `${s.market}/abt/slider`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body: `return=${encodeURIComponent('/seller/')}&position=${position}&ms=${ms}`,
      });
      const set = answer.headers['set-cookie'];
      return { status: answer.status, pass: (Array.isArray(set) ? set[0] : set)?.split(';')[0] };
    };

    // With skip: 2 the first two page-data reads go through and the third is refused. The shop
    // page lies outside the rule's path, so the slider it shows after that read comes from the
    // flag on the visitor, not from a match of its own.
    s.ctx.faults.set('market', PAGE_DATA_PATH, { slider: true, skip: 2 });
    expect(await slider(dataUrl(modalPath(product().id)))).toBe(false);
    expect(await slider(dataUrl(modalPath(product().id)))).toBe(false);
    expect(await slider(shop)).toBe(false);
    expect(await slider(dataUrl(modalPath(product().id)))).toBe(true);
    expect(await slider(shop)).toBe(true);

    // A slider left halfway earns no pass; the full position does, with a redirect.
    expect((await solve('0.5', '600')).pass).toBeUndefined();
    const { status, pass } = await solve('1', '600');
    expect(status).toBe(303);
    const passed = `${cookie}; ${pass!}`;
    expect(await slider(shop, passed)).toBe(false);
    expect(await slider(dataUrl(modalPath(product().id)), passed)).toBe(false);

    // the pass was issued before this check was raised
    await new Promise((r) => setTimeout(r, 5));
    // The rule applies once, to the page-data read below, and the shop page then shows the slider
    // because the visitor is flagged again. The pass doesn't help, being older than the rule; the
    // 5 ms wait makes sure their times differ.
    s.ctx.faults.set('market', PAGE_DATA_PATH, { slider: true, times: 1 });
    expect(await slider(dataUrl(modalPath(product().id)), passed)).toBe(true);
    expect(await slider(shop, passed)).toBe(true);
    s.ctx.faults.clear();
    // Clearing the faults also lifts the flag: the shop opens with the plain cookie, without any
    // pass.
    expect(await slider(shop)).toBe(false);
  });
});

describe('cards without pictures', () => {
  it('takes the picture out of the cards of a shop page and of its next chunk', async () => {
    const seller = s.ctx.catalogue.sellers[0]!;
    const path = `/seller/${seller.slug}-${seller.id}/`;
    s.ctx.faults.set('market', '/seller/', { noPicture: true });
    // The first page is served under /seller/ and the next chunk through the page-data path, so
    // each needs its own rule.
    s.ctx.faults.set('market', PAGE_DATA_PATH, { noPicture: true });
    const $ = load((await get(s.market + path)).text());
    const links = $('#contentScrollPaginator .tile-root a[href*="/product/"]');
    expect(links.length).toBeGreaterThan(2);
    expect(links.first().find('img')).toHaveLength(0);
    // As many names as product tiles shows that the cards lose only their picture, not their text.
    expect($('#contentScrollPaginator .tile-name').length).toBe(
      $('#contentScrollPaginator .tile-root:not(.tile-banner)').length,
    );
    const chunk = (await get(dataUrl(`${path}?page=2`))).json<{ widgetStates: Record<string, string> }>();
    // The chunk's cards arrive as HTML inside a JSON widget state, so the text is parsed as JSON
    // first and then loaded as markup.
    const grid = JSON.parse(Object.values(chunk.widgetStates)[0]!) as { html: string };
    expect(load(grid.html)('.tile-image-link img')).toHaveLength(0);
    // Without this check, a chunk with no cards at all would also pass the test for missing
    // images.
    expect(load(grid.html)('.tile-image-link').length).toBeGreaterThan(0);
  });
});

describe('the admin path', () => {
  let sb: Sandbox;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lantuo-sandbox-'));
    // Port 0 lets the system choose free ports, so the tests read the address from origins.
    sb = await startSandbox({
      log: () => undefined,
      dataDir: dir,
      ports: { vendor: 0, market: 0, source: 0, dns: 0 },
    });
  });
  afterAll(async () => {
    await sb?.close();
    // Runs after the sandbox has closed, and retries because some systems refuse for a moment to
    // delete files that were just in use.
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it.each<[FaultRule, number]>([
    [{ brokenSellerList: true }, 200],
    [{ sellers: 1200 }, 200],
    [{ zeroPriceOffer: true }, 200],
    [{ notJson: true }, 200],
    [{ noPicture: true }, 200],
    [{ sellers: -1 }, 400],
    [{ notJson: 'yes' } as unknown as FaultRule, 400],
  ])('takes %j with status %i', async (rule, status) => {
    const answer = await fetch(`${sb.origins.vendorIp}/__sandbox/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ service: 'market', pathPrefix: PAGE_DATA_PATH, rule }),
    });
    // A negative count and a text in place of a boolean get 400, so rules are validated when they
    // are posted, before a page request could meet them.
    expect(answer.status).toBe(status);
  });
});
