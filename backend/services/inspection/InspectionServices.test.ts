/*
 * Runs whole patrols in a real browser engine against the sandbox's marketplace and vendor
 * backend, then compares what the vendor received with the sandbox's catalogue. A test starts a
 * patrol, may set faults or act on the window while it runs, and waits for `started` before it
 * checks the end. The rig supplies the engine, the sandbox and the recorded requests, messages and
 * log lines, which the helpers below turn into batches, offers and windows. Faults that must hit
 * the first page are set before the patrol starts; those for a later moment wait for a vendor
 * request first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingWindow } from '../../ipc/testing/testWindow';
import type { AppWindow } from '../../platform/types';
import { VENDOR_PATHS, type VerificationNeededPayload } from '../../../contract';

// Static imports are evaluated before this statement, so a module loaded that way could not see
// the value while it loads. The modules below are therefore imported dynamically, after the new
// folder is set.
process.env.LANTUO_USER_DATA = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-patrol-'));

const { useInspectionRig } = await import('./testing/rig');
const { InspectionServices, inspectionDeps, LOGIN_EXPIRED_FAILURE, VERIFY_TIMEOUT_TEXT } =
  await import('./InspectionServices');
const { request, tokenRefused } = await import('../../utils/request');
const { verificationNeeded, VERIFY_FOUND_TEXT, VERIFY_LIMIT_KEY, VERIFY_PASSED_TEXT } =
  await import('../market/verification');
const { operationStore } = await import('../../store');
const { outsideSession } = await import('../../platform/testing/engineFixture');
const { PAGE_DATA_PATH } = await import('../../../sandbox/market/server');

// Patrols of sandbox pages in a real engine: what reaches the vendor backend, the run messages,
// and how every way of ending gives the window and the run's timers back.

const rig = useInspectionRig();
const main = recordingWindow();

const BATCH_PATH = '/api/auto/followSellTask/addFollowSellDataBatch';
type Batch = { taskId: string; data: Array<Record<string, unknown>> };
type Items = { dataId: string; items: unknown[] };

/** A search page with a few products (one chunk of the grid). */
function smallPage(): { url: string; ids: number[] } {
  const catalogue = rig.sandbox().catalogue;
  for (const p of catalogue.products) {
    // Takes the part of the name before its first comma and searches for its first two, three and
    // four words. A hit needs 4 to 10 products, one of them with at least two other sellers,
    // because some tests pick such a product as their target.
    const words = p.nameRu.split(',')[0]!.split(' ');
    for (const n of [2, 3, 4]) {
      const text = words.slice(0, n).join(' ');
      const found = catalogue.search(text);
      if (found.length >= 4 && found.length <= 10 && found.some((x) => x.otherSellers.length >= 2)) {
        return {
          url: `${rig.sandbox().origins.market}/search/?text=${encodeURIComponent(text)}`,
          ids: found.map((x) => x.id),
        };
      }
    }
  }
  throw new Error('no small search page in this catalogue');
}

/**
 * The inner address is encoded whole, so its `?` and `&` stay inside the one `url` value. The text
 * after the id matters: without it, a rule for product 12 would also fit the start of an address
 * for product 123.
 */
const sellerListPrefix = (id: number) =>
  `${PAGE_DATA_PATH}?url=${encodeURIComponent(`/modal/otherOffersFromSellers?product_id=${id}&page_changed=true`)}`;

/**
 * Resolves once the run is under way, not when it has ended. `started` is handed back inside an
 * object because an async function that returned the promise itself would wait for it, and the
 * test could no longer act during the run.
 */
async function patrol(url: string) {
  const task = await rig.createTask(url);
  const run = new InspectionServices(task, inspectionDeps(main.win));
  // a test goes on once the run has given everything back, however its start settled
  const started = run
    .start()
    .catch(() => undefined)
    .then(() => run.finished);
  return { task, run, started };
}

/**
 * Refused attempts are in this list too, and the tests of refused saves count on that. `saved()`
 * flattens the same bodies, so it equals what the vendor accepted just where no save was refused.
 */
const batches = () => rig.vendorBodies('/addFollowSellDataBatch') as unknown as Batch[];
const itemBodies = () => rig.vendorBodies('/addFollowListItems') as unknown as Items[];
const saved = () => batches().flatMap((b) => b.data);
const inspectionWindows = () =>
  rig
    .platform()
    .getAllWindows()
    .filter((w) => w.type === 'inspection');

describe('a patrol of a shop page', () => {
  it('saves every product once with its follow-sellers and ends completed', async () => {
    const seller = rig
      .sandbox()
      .catalogue.sellers.find((s) => rig.sandbox().catalogue.productsOfSeller(s.id).length < 100)!;
    const own = rig.sandbox().catalogue.productsOfSeller(seller.id);
    const url = `${rig.sandbox().origins.market}/seller/${seller.slug}-${seller.id}/`;
    const { task, run, started } = await patrol(url);
    await started;

    expect(task.status).toBe('completed');
    expect(rig.statusRequests(task._id)).toEqual(['running', 'completed']);
    const ids = saved().map((r) => r.id);
    // Equal sizes show that no product went twice; the comparison after it shows that none is
    // missing and none is foreign.
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids)).toEqual(new Set(own.map((p) => String(p.id))));
    const byId = new Map(own.map((p) => [String(p.id), p]));
    for (const r of saved()) {
      const p = byId.get(r.id as string)!;
      expect(r).toMatchObject({
        resMoney: p.price,
        sellerNumber: p.otherSellers.length,
        link: expect.stringMatching(/\/product\/\d+$/),
      });
      expect(r.cover).toMatch(/\/img\/\d+-1\.jpg$/);
      expect(r.nameLabel).toBe(p.nameRu);
    }
    // Offers travel apart from the product records, so their total is compared on its own: the sum
    // over the posted slices must equal the sum of other sellers in the catalogue.
    const offersSent = itemBodies().reduce((n, b) => n + b.items.length, 0);
    expect(offersSent).toBe(own.reduce((n, p) => n + p.otherSellers.length, 0));
    expect(run.progress).toEqual({
      inspectedCount: own.length,
      followedCount: own.filter((p) => p.otherSellers.length > 0).length,
    });

    const messages = rig.messages(task._id);
    expect(messages.slice(0, 2)).toEqual(['开始执行任务', '页面加载成功']);
    expect(messages.at(-1)).toBe('任务完成');
    // Takes the figure out of each tracking message, so "已追踪7个商品" gives 7. The figures must add up
    // to the whole shop, and each such message must have its matching "数据保存成功".
    const tracked = messages.filter((m) => m.startsWith('已追踪')).map((m) => Number(/\d+/.exec(m)![0]));
    expect(tracked.reduce((a, b) => a + b, 0)).toBe(own.length);
    expect(messages.filter((m) => m === '数据保存成功')).toHaveLength(tracked.length);
    const last = rig.progress.at(-1)!;
    expect(last.inspectionTask).toMatchObject({ _id: task._id, inspectedCount: own.length });
    expect(last.log.date).toMatch(/^\[\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d\]$/);

    // The match is on the whole array, so a second start or cleanup line for this run would fail
    // as well as a missing one.
    expect(rig.logLines('业务指标').filter((l) => l.includes(task._id))).toEqual([
      expect.stringContaining('phase: start'),
      expect.stringContaining('phase: cleanup'),
    ]);
    expect(run.scope.disposed).toBe(true);
    expect(inspectionWindows()).toEqual([]);
  }, 120000);

  it('sends empty batches after scrolls that brought nothing new, and a page without cards ends completed with 0', async () => {
    const empty = await patrol(
      `${rig.sandbox().origins.market}/search/?text=${encodeURIComponent('нет-такого-товара')}`,
    );
    await empty.started;
    expect(empty.task.status).toBe('completed');
    expect(empty.run.progress).toEqual({ inspectedCount: 0, followedCount: 0 });
    // An empty page gives neither a tracking message nor a save message, just the beginning and
    // the end.
    expect(rig.messages(empty.task._id)).toEqual(['开始执行任务', '页面加载成功', '任务完成']);
    expect(rig.logLines('结束任务')).toHaveLength(1);

    const small = smallPage();
    const run = await patrol(small.url);
    await run.started;
    expect(run.task.status).toBe('completed');
    // The empty patrol ran in this same test, so the batches are narrowed to the second task. The
    // first one must carry the whole small page.
    const mine = batches().filter((b) => b.taskId === run.task._id);
    expect(mine[0]!.data.length).toBe(small.ids.length);
    // every later reading of the page found only products seen before: empty batches, accepted
    expect(mine.slice(1).length).toBeGreaterThan(0);
    expect(mine.slice(1).every((b) => b.data.length === 0)).toBe(true);
    expect(rig.messages(run.task._id).filter((m) => m.startsWith('已追踪'))).toEqual([
      `已追踪${small.ids.length}个商品`,
    ]);
  }, 60000);

  it('presses the interstitial on a first visit and finds none on the next', async () => {
    // This window serves just to reach the engine's cookies, which the patrol windows share. With
    // them cleared, the marketplace treats the next patrol as a first visit.
    const blank = await rig.platform().createWindow({ width: 400, height: 300, show: false });
    const session = await outsideSession(blank);
    await session.send('Network.clearBrowserCookies');
    await blank.destroy();
    const url = smallPage().url;
    // The inner await gets the patrol going and the outer one waits for its end. The two patrols
    // must follow each other, since the second relies on the cookie that the first one leaves.
    await (
      await patrol(url)
    ).started;
    await (
      await patrol(url)
    ).started;
    const clicks = rig.logLines('点击结果:');
    expect(clicks).toHaveLength(2);
    expect(clicks[0]).toContain('{"ok":true}');
    expect(clicks[1]).toContain('{"ok":false,"reason":"p not found"}');
  }, 60000);

  it('sends 1,200 offers of one product in slices of 500, 500 and 200 under one dataId', async () => {
    const small = smallPage();
    const target = small.ids[0]!;
    rig.sandbox().setFault('market', sellerListPrefix(target), { sellers: 1200 });
    const { task, started } = await patrol(small.url);
    await started;
    expect(task.status).toBe('completed');
    const record = saved().find((r) => r.id === String(target))!;
    expect(record.sellerNumber).toBe(1200);
    // The target's slices are recognised by offers whose sku starts with "9000". With 500 to a
    // slice, 1,200 offers leave 1,200 - 2 × 500 = 200 for the third.
    const ofTarget = itemBodies().filter((b) =>
      b.items.some((i) => String((i as { sku?: string }).sku).startsWith('9000')),
    );
    expect(ofTarget.map((b) => b.items.length)).toEqual([500, 500, 200]);
    // The shared `dataId` is what ties the three slices to one product record.
    expect(new Set(ofTarget.map((b) => b.dataId)).size).toBe(1);
  }, 60000);

  it.each([
    [
      'a seller-list reply that is not JSON is a failed read, not 0',
      { notJson: true },
      { sellerNumber: undefined },
    ],
    ['an offer priced 0 is not a price', { zeroPriceOffer: true }, {}],
  ])(
    '%s',
    async (_label, rule, expected) => {
      const small = smallPage();
      const catalogue = rig.sandbox().catalogue;
      // Two other sellers are needed, so that one real price is left when the first offer is
      // priced 0.
      const target = small.ids.find((id) => catalogue.productById(id)!.otherSellers.length >= 2)!;
      rig.sandbox().setFault('market', sellerListPrefix(target), rule);
      const { task, started } = await patrol(small.url);
      await started;
      expect(task.status).toBe('completed');
      const record = saved().find((r) => r.id === String(target))!;
      const product = catalogue.productById(target)!;
      // Tests for the member itself, not its value: one row expects `undefined` and the other
      // expects nothing here, and a comparison with `undefined` could not tell them apart.
      if ('sellerNumber' in expected) expect(record.sellerNumber).toBe(expected.sellerNumber);
      else {
        // The first offer is the one priced 0: it still counts as a seller but gives no price.
        // With a product at 500 and others at 450, 480 and 520, the 450 is left out and the lowest
        // is 480; were the rest 520 and 560, the product's own 500 would stand.
        const rest = product.otherSellers
          .slice(1)
          .map((o) => o.price)
          .filter((p) => p < product.price);
        expect(record.sellerNumber).toBe(product.otherSellers.length);
        expect(record.followMinPrice).toBe(rest.length ? Math.min(...rest) : product.price);
      }
      expect(saved()).toHaveLength(small.ids.length);
    },
    60000,
  );

  it('saves cards whose first link has no picture without a cover', async () => {
    const small = smallPage();
    rig.sandbox().setFault('market', '/search/', { noPicture: true });
    const { task, started } = await patrol(small.url);
    await started;
    expect(task.status).toBe('completed');
    expect(saved()).toHaveLength(small.ids.length);
    // The member must be missing from the posted record; a `null` or an empty text would fail
    // here.
    for (const r of saved()) expect(r).not.toHaveProperty('cover');
  }, 60000);
});

describe('the marketplace verification during a patrol', () => {
  const notices: VerificationNeededPayload[] = [];
  let offNotices = () => undefined as void;
  beforeEach(() => {
    // Emptied in place, because the listener and the tests hold the same array.
    notices.length = 0;
    offNotices = verificationNeeded.add((n) => notices.push(n));
  });
  afterEach(() => {
    offNotices();
    // The limit lives in the settings store, which outlasts a test; left there, a short limit
    // would cut the waits of the tests that follow.
    operationStore.delete(VERIFY_LIMIT_KEY);
  });

  const smallShop = () => {
    const catalogue = rig.sandbox().catalogue;
    const seller = catalogue.sellers.find((s) => {
      const n = catalogue.productsOfSeller(s.id).length;
      return n >= 6 && n < 100;
    })!;
    return {
      url: `${rig.sandbox().origins.market}/seller/${seller.slug}-${seller.id}/`,
      own: catalogue.productsOfSeller(seller.id),
    };
  };
  // Polls until the row shows the pause message exactly `times` times. Most tests here need this
  // before they touch the window, because the check appears at a moment they do not control.
  const waiting = (taskId: string, times = 1) =>
    vi.waitFor(
      () => expect(rig.messages(taskId).filter((m) => m === VERIFY_FOUND_TEXT)).toHaveLength(times),
      { timeout: 30000, interval: 50 },
    );
  /** Waits for the slider in the window, then solves it the way its page script would. */
  async function pass(win: AppWindow): Promise<void> {
    // Evaluating can also reject while the page is still loading. Since the assertion is awaited
    // inside `waitFor`, a rejection counts as "not yet" and is tried again until the time-out.
    await vi.waitFor(
      () => expect(win.evaluate(() => !!document.querySelector('#slider'))).resolves.toBe(true),
      {
        timeout: 20000,
        interval: 50,
      },
    );
    // Calling `submit()` from script sends the form without firing its submit event, so the values
    // set here go out as they are.
    await win.evaluate(() => {
      const form = document.getElementById('sliderForm') as HTMLFormElement;
      (form.elements.namedItem('position') as HTMLInputElement).value = '1';
      (form.elements.namedItem('ms') as HTMLInputElement).value = '600';
      form.submit();
    });
  }

  it('pauses at a refused read, asks once with the shop name, and goes on once passed: every product saved once', async () => {
    const shop = smallShop();
    // Two reads of page data get through before the check appears, so the pause falls in the
    // middle of the patrol rather than on its first page.
    rig.sandbox().setFault('market', PAGE_DATA_PATH, { slider: true, skip: 2 });
    const { task, run, started } = await patrol(shop.url);
    await waiting(task._id);
    expect(notices).toEqual([{ kind: 'inspection', taskId: task._id, taskName: task.shopName }]);
    const before = saved().length;
    await pass(run.mainWindowService.window!);
    await started;

    expect(task.status).toBe('completed');
    const messages = rig.messages(task._id);
    const found = messages.indexOf(VERIFY_FOUND_TEXT);
    expect(messages.indexOf(VERIFY_PASSED_TEXT)).toBeGreaterThan(found);
    expect(messages.filter((m) => m === VERIFY_PASSED_TEXT)).toHaveLength(1);
    expect(notices).toHaveLength(1);
    const ids = saved().map((r) => r.id);
    expect(saved().length).toBeGreaterThanOrEqual(before);
    expect(ids).toHaveLength(new Set(ids).size);
    expect(new Set(ids)).toEqual(new Set(shop.own.map((p) => String(p.id))));
    for (const r of saved()) {
      const p = rig.sandbox().catalogue.productById(Number(r.id))!;
      // The counts must be the catalogue's for each record: a product whose read met the check may
      // not end up without a figure.
      expect(r.sellerNumber).toBe(p.otherSellers.length);
    }
    expect(run.progress).toEqual({
      inspectedCount: shop.own.length,
      followedCount: shop.own.filter((p) => p.otherSellers.length > 0).length,
    });
    expect(inspectionWindows()).toEqual([]);
  }, 120000);

  it('fails with the timeout text when nobody passes it; what was saved stays, the window and timers go', async () => {
    // Nobody solves the check in this test, so the limit must be short enough to run out well
    // before the test's own 60 seconds.
    operationStore.set(VERIFY_LIMIT_KEY, 0.3);
    // the first save is held, so the check surely stands before the run reads on
    const firstSave = '/api/auto/followSellTask/addFollowSellDataBatch';
    rig.sandbox().setFault('vendor', firstSave, { delayMs: 1000, times: 1 });
    // the biggest shop: its page still has chunks to fetch after the first save
    const catalogue = rig.sandbox().catalogue;
    // Sorts a copy, as `sort` reorders in place and the catalogue is shared by the tests. Largest
    // shop first.
    const big = [...catalogue.sellers].sort(
      (x, y) => catalogue.productsOfSeller(y.id).length - catalogue.productsOfSeller(x.id).length,
    )[0]!;
    const { task, run, started } = await patrol(
      `${rig.sandbox().origins.market}/seller/${big.slug}-${big.id}/`,
    );
    // The check is set up once the first save has reached the vendor. Any earlier, the run could
    // stop with nothing saved, and the test could not show that saved products stay.
    await rig.sandbox().waitForRequest('vendor', firstSave, 20000);
    rig.sandbox().setFault('market', PAGE_DATA_PATH, { slider: true });
    await started;
    expect(task.status).toBe('failed');
    expect(rig.statusRequests(task._id)).toEqual(['running', 'failed']);
    const messages = rig.messages(task._id);
    expect(messages.at(-1)).toBe(VERIFY_TIMEOUT_TEXT);
    expect(messages).not.toContain(VERIFY_PASSED_TEXT);
    expect(saved().length).toBeGreaterThan(0);
    expect(run.scope.disposed).toBe(true);
    expect(inspectionWindows()).toEqual([]);
  }, 60000);

  it('waits at the first page too; of two runs waiting, the one cancelled stops and the other goes on once passed', async () => {
    // Without a skip the rule meets the very first page, so neither run has read a product when it
    // pauses.
    rig.sandbox().setFault('market', '/search/', { slider: true });
    const url = smallPage().url;
    const first = await patrol(url);
    const second = await patrol(url);
    await waiting(first.task._id);
    await waiting(second.task._id);
    // Both sides are sorted because the order in which the two runs meet the check is not fixed.
    expect(notices.map((n) => n.taskName).sort()).toEqual([first.task.shopName, second.task.shopName].sort());
    // Cancelled before the other window's check is solved, so the first run cannot have gone on
    // because of that pass.
    await first.run.stopTask();
    await first.started;
    expect(first.task.status).toBe('cancelled');
    expect(first.run.scope.disposed).toBe(true);
    expect(rig.messages(first.task._id)).not.toContain(VERIFY_PASSED_TEXT);

    await pass(second.run.mainWindowService.window!);
    await second.started;
    expect(second.task.status).toBe('completed');
    expect(rig.messages(second.task._id)).toContain(VERIFY_PASSED_TEXT);
    // The cancelled run never got past the check, so the vendor must not have received even an
    // empty batch from it.
    expect(batches().filter((b) => b.taskId === first.task._id)).toEqual([]);
    expect(batches().find((b) => b.taskId === second.task._id)!.data.length).toBeGreaterThan(0);
    expect(inspectionWindows()).toEqual([]);
  }, 90000);

  it('ends "failed" with "窗口异常关闭" when the waiting window is closed from outside', async () => {
    rig.sandbox().setFault('market', '/search/', { slider: true });
    const { task, run, started } = await patrol(smallPage().url);
    await waiting(task._id);
    const session = await outsideSession(run.mainWindowService.window!);
    // Closing the page also cuts the connection that would carry the reply, so a rejection here is
    // expected and not a failure of the test.
    await session.send('Page.close').catch(() => undefined);
    await started;
    expect(task.status).toBe('failed');
    expect(rig.messages(task._id).at(-1)).toBe('窗口异常关闭');
    expect(run.scope.disposed).toBe(true);
  }, 60000);
});

describe('ways a patrol fails or stops', () => {
  it('fails with the HTTP status of a shop page answered with an error, and counts nothing', async () => {
    const { task, run, started } = await patrol(
      `${rig.sandbox().origins.market}/seller/no-such-shop-999999/`,
    );
    await started;
    expect(task.status).toBe('failed');
    // The HTTP status must reach the row's closing message, where the user can tell a missing shop
    // from a slow page.
    expect(rig.messages(task._id).at(-1)).toBe('巡查失败：页面加载失败（HTTP 404）');
    expect(run.progress).toEqual({ inspectedCount: 0, followedCount: 0 });
    expect(batches()).toEqual([]);
  }, 60000);

  it('rides out refused saves and a vendor gone for seconds; refused throughout, it fails saying so with what was saved', async () => {
    const small = smallPage();
    // Three refusals and then success: the products must be counted once, although their batch was
    // sent several times.
    rig.sandbox().setFault('vendor', BATCH_PATH, { failStatus: 500, times: 3 });
    const refused = await patrol(small.url);
    await refused.started;
    expect(refused.task.status).toBe('completed');
    expect(refused.run.progress.inspectedCount).toBe(small.ids.length);

    // gone for three seconds of real time, whatever the time scale
    const sent = batches().length;
    const gone = await patrol(small.url);
    // Waits for a batch beyond those already there, so the outage begins while the patrol is at
    // work and not before its first save.
    await expect.poll(() => batches().length, { timeout: 30000, interval: 20 }).toBeGreaterThan(sent);
    rig.sandbox().setVendorUnreachable(true);
    await new Promise((r) => setTimeout(r, 3000));
    rig.sandbox().setVendorUnreachable(false);
    await gone.started;
    expect(gone.task.status).toBe('completed');
    expect(gone.run.progress.inspectedCount).toBe(small.ids.length);
    // it did meet the outage: one of its saves was refused and tried again
    expect(rig.logLines(`${gone.task.shopName} 保存`).some((l) => l.includes('稍后重试'))).toBe(true);

    rig.sandbox().setFault('vendor', BATCH_PATH, { failStatus: 500 });
    // The recorded batches add up over the three patrols of this test, so the tries of the last
    // one are counted from here.
    const before = batches().length;
    const throughout = await patrol(small.url);
    await throughout.started;
    expect(throughout.task.status).toBe('failed');
    expect(rig.messages(throughout.task._id).at(-1)).toMatch(/^巡查失败：保存巡查结果失败（.+）$/);
    // it kept trying before it gave up
    expect(batches().length - before).toBeGreaterThan(4);
    // counted only once saved: nothing was
    expect(throughout.run.progress).toEqual({ inspectedCount: 0, followedCount: 0 });
  }, 120000);

  it('reads on past a seller-list text that is not valid JSON: that product alone has no count', async () => {
    const small = smallPage();
    rig.sandbox().setFault('market', sellerListPrefix(small.ids[1]!), { brokenSellerList: true });
    const { task, started } = await patrol(small.url);
    await started;
    expect(task.status).toBe('completed');
    expect(rig.statusRequests(task._id)).toEqual(['running', 'completed']);
    const records = saved();
    expect(records).toHaveLength(small.ids.length);
    // Names the one product without a count, which also proves that its neighbours on the page
    // kept theirs.
    expect(records.filter((r) => r.sellerNumber === undefined).map((r) => r.id)).toEqual([
      String(small.ids[1]),
    ]);
    expect(inspectionWindows()).toEqual([]);
  }, 60000);

  it('fails when the vendor refuses a save the run went on past, and saves nothing after it', async () => {
    // The shop must be large enough to fill at least three batches, as the refusal starts with the
    // third.
    const seller = rig.sandbox().catalogue.largeShop(100)!;
    const url = `${rig.sandbox().origins.market}/seller/${seller.slug}-${seller.id}/`;
    // the first two batches are saved slowly, the third is refused, and so is every try after it
    rig.sandbox().setFault('vendor', BATCH_PATH, { delayMs: 400, times: 2 });
    rig.sandbox().setFault('vendor', BATCH_PATH, { failStatus: 500, skip: 2 });
    const { task, started } = await patrol(url);
    await started;
    expect(task.status).toBe('failed');
    expect(rig.statusRequests(task._id)).toEqual(['running', 'failed']);
    expect(rig.messages(task._id).at(-1)).toMatch(/^巡查失败：保存巡查结果失败/);
    // none followed the refused one (tried again and again), and each product went once
    const own = new Set(
      rig
        .sandbox()
        .catalogue.productsOfSeller(seller.id)
        .map((p) => String(p.id)),
    );
    const sent = batches().filter((b) => b.taskId === task._id);
    // At least five requests: two accepted, the refused one, and two or more repeats of it.
    expect(sent.length).toBeGreaterThan(4);
    // Each later request must equal the third in full. A different batch here would mean that the
    // run had saved past a gap.
    for (const again of sent.slice(3)) expect(again).toEqual(sent[2]);
    // The repeats are left out, since they carry the third batch's ids again and would look like
    // duplicates.
    const ids = sent.slice(0, 3).flatMap((b) => b.data.map((r) => r.id as string));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => own.has(id))).toBe(true);
    expect(inspectionWindows()).toEqual([]);
  }, 60000);

  it('fails with "页面加载超时" when the page never becomes ready', async () => {
    rig.sandbox().setFault('market', '/search/', { neverReady: true });
    const { task, run, started } = await patrol(smallPage().url);
    await started;
    expect(task.status).toBe('failed');
    // The row gets the general failure text, and the time-out itself is named in the log. "页面加载成功"
    // is absent because the page never counted as loaded.
    expect(rig.messages(task._id)).toEqual(['开始执行任务', '任务执行失败']);
    expect(rig.logLines('页面加载超时')).toHaveLength(1);
    expect(run.scope.disposed).toBe(true);
    expect(inspectionWindows()).toEqual([]);
  }, 60000);

  it('stops at once: window closed, "cancelled" at the vendor, no later message', async () => {
    const { task, run, started } = await patrol(rig.shopUrl(1));
    // Waits until offers are being posted, so the stop meets a run with reads and saves under way.
    await rig.sandbox().waitForRequest('vendor', '/api/auto/followSellTask/addFollowListItems', 20000);
    await run.stopTask();
    // Checked before `started` is awaited: the window must be gone by the time `stopTask`
    // resolves.
    expect(inspectionWindows()).toEqual([]);
    // settled by the watch or by the run's own end, whichever came first
    await started;
    expect(task.status).toBe('cancelled');
    expect(rig.statusRequests(task._id)).toEqual(['running', 'cancelled']);
    const count = rig.messages(task._id).length;
    expect(rig.messages(task._id).at(-1)).toBe('任务取消');
    // The refusal holds even after the run has ended, so a second press cannot send "cancelled"
    // twice.
    await expect(run.stopTask()).rejects.toThrow('任务正在取消中，请勿频繁请求');
    const batchesAtStop = batches().length;
    // Leaves half a second for a late message to turn up; the count taken above must not have
    // moved.
    await new Promise((r) => setTimeout(r, 500));
    expect(rig.messages(task._id)).toHaveLength(count);
    // One save may have been on its way when the stop came, and it can still arrive; a second
    // would mean that the run went on.
    expect(batches().length).toBeLessThanOrEqual(batchesAtStop + 1);
    expect(run.scope.disposed).toBe(true);
  }, 60000);

  it('ends "failed" with "窗口异常关闭" when the window is closed from outside', async () => {
    const { task, run, started } = await patrol(rig.shopUrl(2));
    await rig.sandbox().waitForRequest('vendor', '/api/auto/followSellTask/addFollowSellDataBatch', 20000);
    const win = run.mainWindowService.window!;
    const session = await outsideSession(win);
    await session.send('Page.close').catch(() => undefined);
    await started;
    expect(task.status).toBe('failed');
    expect(rig.statusRequests(task._id)).toEqual(['running', 'failed']);
    expect(rig.messages(task._id).filter((m) => m === '窗口异常关闭')).toHaveLength(1);
    expect(rig.messages(task._id).at(-1)).toBe('窗口异常关闭');
    // Destroying a window that is already gone must not report the closing again.
    await run.mainWindowService.destroy();
    expect(rig.messages(task._id).filter((m) => m === '窗口异常关闭')).toHaveLength(1);
  }, 60000);

  it('ends "failed" with the crash text when its page crashes, and gives its window back', async () => {
    const { task, run, started } = await patrol(rig.shopUrl(2));
    await rig.sandbox().waitForRequest('vendor', '/api/auto/followSellTask/addFollowSellDataBatch', 20000);
    const session = await outsideSession(run.mainWindowService.window!);
    // A crashed page may never answer the command that crashed it, so its rejection is ignored.
    await session.send('Page.crash').catch(() => undefined);
    await started;
    expect(task.status).toBe('failed');
    expect(run.endText).toBe('巡查失败：浏览窗口异常（页面崩溃）');
    expect(rig.statusRequests(task._id)).toEqual(['running', 'failed']);
    expect(rig.messages(task._id).at(-1)).toBe('巡查失败：浏览窗口异常（页面崩溃）');
    // A crash and a window closed from outside are told apart; one must not be reported as the
    // other.
    expect(rig.messages(task._id)).not.toContain('窗口异常关闭');
    await run.finished;
    expect(inspectionWindows()).toEqual([]);
  }, 60000);

  it('fails at once with the reason when the vendor refuses the login at a save, and does not try it again', async () => {
    rig.sandbox().setFault('vendor', '/api/auto/followSellTask/addFollowSellDataBatch', { refuseToken: 402 });
    const { task, run, started } = await patrol(rig.shopUrl(2));
    // as the application connects it: the refused login reaches the run at once
    const off = tokenRefused.add(() => run.loginExpired());
    try {
      await started;
    } finally {
      // The signal belongs to the module, not to this test. Left connected, a refused login in a
      // later test would call into this finished run.
      off();
    }
    expect(task.status).toBe('failed');
    expect(run.endText).toBe(LOGIN_EXPIRED_FAILURE);
    expect(rig.messages(task._id).at(-1)).toBe(LOGIN_EXPIRED_FAILURE);
    // One attempt and no retry line: a refused login is not treated like a failed save, which is
    // tried again.
    expect(batches()).toHaveLength(1);
    expect(rig.logLines('稍后重试')).toEqual([]);
    // the vendor cannot hear the end now: it stays to be told after the next login
    expect(rig.statusRequests(task._id)).toEqual(['running']);
    expect(run.unsentStatus).toBe('failed');
    expect(inspectionWindows()).toEqual([]);
    const { phone, password } = rig.sandbox().demo;
    // The faults go first and the login follows, so that the next test does not begin with a
    // refused login.
    rig.sandbox().clearFaults();
    await request(VENDOR_PATHS.login, 'POST', { phone, pwd: password });
  }, 60000);

  it('cancels a task that never started here, at the vendor and in its row', async () => {
    // The stored status says "running" although no run exists here, as when a task is left over
    // from an earlier session.
    const task = await rig.createTask(rig.shopUrl(3), { taskStatus: 'running' });
    await new InspectionServices(task, inspectionDeps(main.win)).stopTask();
    // "running" is not sent first: cancelling without a start tells the vendor about the end
    // alone.
    expect(rig.statusRequests(task._id)).toEqual(['cancelled']);
    expect(rig.messages(task._id)).toEqual(['任务取消']);
  });
});
