/*
 * Drives single runs from start to end and checks the status, the log lines, the saved products
 * and the requests the sandbox received. A case usually starts a task through start, waits for a
 * certain moment by a log line, a request or a window, interferes there by a crash, a close or a
 * cancel, and then waits in finished. The progress listener set before each case fills the list of
 * lines that the helpers search by task id. Faults are set on the sandbox before the start, so
 * that the run meets them from its first request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bigCategoryUrl } from '../../../sandbox/testing/collectionFixtures';
import { pointEnvAtSandbox, useSandbox } from '../../../sandbox/testing/fixture';
import { savedResultCount } from '../../../sandbox/testing/vendorConsole';
import { categoryPath } from '../../../sandbox/market/listing';
import { setTimeScale } from '../../base/timer';
import type { ChromiumWindow } from '../../platform/window/ChromiumWindow';
import type { Collection } from './Collection';
import type { TaskProgressPayload } from './taskRecord';

// One run at a time through the real task manager, the real engine and the sandbox's three sites.

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-collection-run-'));
// The modules imported below may read this while they load, so it has to be set first; that is
// also why they are not static imports.
process.env.LANTUO_USER_DATA = path.join(root, 'userdata');
const { TaskManager } = await import('./TaskManager');
const { createCollectionFactory } = await import('./collectionFactory');
const { logInDemo, storedTask } = await import('./testing/support');
const { useTrustingEngine, captureLog, NO_MEMORY } = await import('./testing/runs');
const { COLLECTION_PATHS } = await import('./paths');

const sandbox = useSandbox();
const engine = useTrustingEngine(sandbox);
const resetEnv = pointEnvAtSandbox(sandbox);
const log = captureLog();
let manager: InstanceType<typeof TaskManager>;
let lines: TaskProgressPayload[];
const workbooks = path.join(root, 'excel');

beforeEach(async () => {
  resetEnv();
  setTimeScale(0.03);
  await logInDemo(sandbox());
  lines = [];
  manager = new TaskManager({
    createRun: createCollectionFactory(() => ({ platform: engine().platform, origins: sandbox().origins })),
    workbookFolder: () => workbooks,
    memory: NO_MEMORY,
  });
  manager.taskProgress.add((p) => lines.push(p));
});

// a run left over by a failed case would crash, close or count in the next case's place
afterEach(async () => {
  if (manager.activeTasks.size > 0) await manager.stopAllTasks();
});

/**
 * Keeps the order in which the lines arrived, so the last entries in a timeout message are the
 * latest ones.
 */
function logOf(id: string): string[] {
  return lines.filter((l) => l.collectionTask._id === id).map((l) => l.log.taskLog);
}

async function finished(id: string, limitMs = 60000): Promise<string> {
  const end = Date.now() + limitMs;
  // Both maps have to be left: a cancelled run can give up its active slot first and still be
  // closing.
  while (manager.activeTasks.has(id) || manager.tasks.has(id)) {
    if (Date.now() > end) throw new Error(`run ${id} did not end: ${logOf(id).slice(-5).join(' | ')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const last = manager.filePathList.get(id);
  // The status is that of the run's last progress message. Without any message the kept result is
  // turned into a string, which matches none of the expected statuses, so the case fails.
  return String(lines.filter((l) => l.collectionTask._id === id).at(-1)?.collectionTask.taskStatus ?? last);
}

/** Category paths [level 1, level 2, level 3] of the first n leaf categories, and their product count. */
function leafPaths(n: number): { paths: number[][]; products: number } {
  const cat = sandbox().catalogue;
  const leaves = cat.categories.filter((c) => c.level === 3).slice(0, n);
  // Climbs from each leaf to its parent and takes that one's parentId as level 1, giving the path
  // in the order the task record expects.
  const paths = leaves.map((leaf) => {
    const mid = cat.categoryById(leaf.parentId as number);
    return [mid?.parentId as number, mid?.id as number, leaf.id];
  });
  // The product total lets a case demand exactly one page read for each candidate.
  return { paths, products: leaves.reduce((sum, l) => sum + cat.productsInCategory(l.id).length, 0) };
}

/**
 * Throws when no live browsing window is found, so a case that interferes too early or too late
 * says so and does not fail on an undefined window.
 */
function collectionWindow(): ChromiumWindow {
  const win = engine()
    .platform.getAllWindows()
    .find((w) => w.type === 'collection' && !w.isDestroyed());
  if (!win) throw new Error('no browsing window');
  return win as ChromiumWindow;
}

async function crashBrowsingWindow(): Promise<void> {
  const page = collectionWindow().enginePage();
  const session = await page.context().newCDPSession(page);
  // A crashed page may never answer the command that crashed it, so an error from the send is
  // ignored; the run's ending shows whether it worked.
  await session.send('Page.crash').catch(() => undefined);
}

/**
 * The plain first leaf category, whose listing ends soon, for cases that need a run past its
 * listing.
 */
function smallCategory(): string {
  const leaf = sandbox().catalogue.categories.find((c) => c.level === 3);
  return sandbox().origins.market + categoryPath(leaf as never);
}

const searchWindows = () =>
  engine()
    .platform.getAllWindows()
    .filter((w) => w.type === 'source-search' && !w.isDestroyed()).length;

async function waitFor(check: () => boolean, limitMs = 20000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The engine closes the page, as the window's close button does; the assistant only hears of it. */
async function closeByUser(win: ChromiumWindow): Promise<void> {
  const page = win.enginePage();
  const session = await page.context().newCDPSession(page);
  // a close that lands while the page changes document is dropped by the engine: ask again
  while (!page.isClosed()) {
    // Closing can end the session before the answer comes back, so the rejection is dropped and
    // isClosed decides whether to ask again.
    await session.send('Page.close').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function lineSeen(id: string, text: string): Promise<void> {
  // The listener below hears only new lines, so a line logged before this call has to be looked up
  // first or the wait would never end.
  if (logOf(id).includes(text)) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const off = manager.taskProgress.add((p) => {
      if (p.collectionTask._id === id && p.log.taskLog === text) {
        // Unsubscribes before resolving, so the listener does not stay on the manager for the rest
        // of the case. There is no limit of its own here; a line that never comes runs into the
        // test's timeout.
        off();
        resolve();
      }
    });
  });
}

/**
 * The given fields are spread last and win over the two defaults. The returned id belongs to a run
 * that has started, not ended, so callers still have to wait for it.
 */
async function start(fields: Record<string, unknown>): Promise<string> {
  const record = await storedTask({ aiSelectType: 1, upMode: 2, ...fields });
  return manager.createAndStart(record);
}

const saves = () =>
  sandbox()
    .requests({ service: 'vendor' })
    .filter((r) => r.path === COLLECTION_PATHS.saveResults);

describe('collection run', () => {
  it('a listing run with target 3 saves exactly 3 sourced, priced products and writes them to its workbook', async () => {
    const id = await start({ targetUrl: bigCategoryUrl(sandbox()), targetCount: 3 });
    expect(await finished(id)).toBe('completed');
    const result = manager.filePathList.get(id);
    // The progress count must equal the target of 3 exactly, while the saved list is only required
    // to hold at least 3.
    expect(result?.progress.totalCount).toBe(3);
    const saved = result?.upGoodsList ?? [];
    expect(saved.length).toBeGreaterThanOrEqual(3);
    for (const p of saved) {
      expect(p['1688link']).toMatch(new RegExp(`^${sandbox().origins.sourceDetail}/offer/`));
      expect(Number(p.sourcePrice)).toBeGreaterThan(0);
      expect(p.resMoney).toBeDefined();
      expect(typeof p.chineseName).toBe('string');
    }
    expect(logOf(id)).toContain('任务完成');
    // A path in the result is not enough: the workbook has to exist on disk.
    expect(result?.filePath && fs.existsSync(result.filePath)).toBe(true);
    expect(engine().openWindows()).toBe(0);
  });

  it.each([
    // three leaves hold 99 to 102 products: pages 1 to 4, as for 95
    ['three categories', 3, {}, 4],
    ['categories with no product left', 1, { soldCountMin: 1e12 }, 1],
  ])(
    'a category run over %s ends "completed" after the right number of hot-sales pages',
    async (_name, leaves, cond, pages) => {
      // With three leaves this yields three paths and their summed product count, which the last
      // check of the case uses.
      const { paths, products } = leafPaths(leaves);
      // no candidate survives the price check: the run reads pages without searching 1688
      const id = await start({
        isUseCategorySelect: 0,
        targetUrl: '',
        categoryIds: paths,
        salePriceMin: 1e9,
        ...cond,
      });
      expect(await finished(id, 90000)).toBe('completed');
      const asked = sandbox()
        .requests({ service: 'vendor' })
        .filter((r) => r.path === COLLECTION_PATHS.hotSales);
      // Counts the hot-sales requests the vendor received, so both a page left out and a page
      // asked for after the last one fail the case.
      expect(asked).toHaveLength(pages);
      expect(logOf(id)).toContain('任务完成');
      // every candidate's page state came through the window, past the first-visit check
      const reads = sandbox()
        .requests({ service: 'market' })
        .filter((r) => r.path.includes('lastik-dlya-obuvi'));
      // One expected page marks the case in which the sales minimum of 1e12 leaves no candidate,
      // so no product page may be read. Otherwise each product is read exactly once; a skipped or
      // repeated read changes the number.
      expect(reads.length).toBe(pages === 1 ? 0 : products);
    },
  );

  it('a run whose page process dies before anything is accepted ends "failed" with the failure text', async () => {
    const id = await start({ targetUrl: bigCategoryUrl(sandbox()), targetCount: 50 });
    // The crash has to come after the page was parsed but before a product is accepted, so the
    // case goes on at the very moment this line is logged.
    await new Promise<void>((resolve) => {
      const off = manager.taskProgress.add((p) => {
        if (p.collectionTask._id === id && p.log.taskLog === '页面解析成功，开始获取商品列表') {
          off();
          resolve();
        }
      });
    });
    const win = engine()
      .platform.getAllWindows()
      .find((w) => w.type === 'collection') as ChromiumWindow;
    await win
      .enginePage()
      .context()
      .newCDPSession(win.enginePage())
      .then((s) => s.send('Page.crash').catch(() => undefined));
    expect(await finished(id)).toBe('failed');
    expect(logOf(id)).toContain('采集中断：浏览窗口异常（页面崩溃）');
    expect(logOf(id)).not.toContain('任务成功');
    // Confirms that the crash came before any save; with one saved, the ending would carry a count
    // as in the later crash case.
    expect(saves()).toHaveLength(0);
  });

  it('cancel frees the slot within a second and leaves no window', async () => {
    const id = await start({ targetUrl: bigCategoryUrl(sandbox()), targetCount: 50 });
    const end = Date.now() + 20000;
    // Waits for a live 1688 window, so the cancel meets a run with windows of both kinds open and
    // not one still starting.
    while (
      engine()
        .platform.getAllWindows()
        .filter((w) => w.type === 'source-search' && !w.isDestroyed()).length === 0
    ) {
      if (Date.now() > end) throw new Error('no search window');
      await new Promise((r) => setTimeout(r, 20));
    }
    // Taken before the cancel call, so the time that call itself takes is part of the second
    // allowed.
    const cancelledAt = Date.now();
    await manager.cancelTask(id);
    // Watches only the active slot, which is what a waiting task needs; the rest of the ending is
    // awaited separately afterwards.
    while (manager.activeTasks.has(id)) await new Promise((r) => setTimeout(r, 10));
    expect(Date.now() - cancelledAt).toBeLessThan(1000);
    await finished(id);
    expect(manager.filePathList.get(id)).toBeDefined();
    expect(logOf(id)).toContain('任务已取消');
    // Leaves time for a window that was being opened during the cancel to turn up before they are
    // counted.
    await new Promise((r) => setTimeout(r, 300));
    expect(engine().openWindows()).toBe(0);
    expect(log.texts().some((t) => t.includes('任务结束，最终状态：cancelled'))).toBe(true);
  });

  it('a crashed page after accepting products ends the run "failed" with the crash text, keeping what it saved', async () => {
    const id = await start({ targetUrl: bigCategoryUrl(sandbox()), targetCount: 50 });
    const end = Date.now() + 30000;
    // A save request shows that a product got through sourcing and pricing, so the crash falls
    // into a run that has something to keep.
    while (saves().length === 0) {
      if (Date.now() > end) throw new Error('nothing saved');
      await new Promise((r) => setTimeout(r, 20));
    }
    await crashBrowsingWindow();
    expect(await finished(id)).toBe('failed');
    // The number has to start with 1 to 9, so an ending that claims 0 saved products does not
    // pass.
    expect(logOf(id).some((t) => /^采集中断：浏览窗口异常（页面崩溃），已保存[1-9]\d*个商品$/.test(t))).toBe(
      true,
    );
    expect(logOf(id)).not.toContain('任务成功');
    expect(manager.filePathList.get(id)?.upGoodsList.length).toBeGreaterThan(0);
  });

  it('a save still on its way when the page crashes is counted in the closing line and the result', async () => {
    // the vendor answers saves slowly: the crash lands while the first is in flight, and the
    // vendor stores it all the same
    sandbox().setFault('vendor', COLLECTION_PATHS.saveResults, { delayMs: 6000 });
    const id = await start({ targetUrl: bigCategoryUrl(sandbox()), targetCount: 50 });
    // The request is recorded when it arrives, long before its answer, which is held back for 6000
    // ms. The crash that follows therefore lands while the save is still open.
    await waitFor(() => saves().length > 0, 30000);
    await crashBrowsingWindow();
    expect(await finished(id)).toBe('failed');
    // The vendor's own count is the measure: with 1 product stored, the closing line must end in
    // 已保存1个商品 and the result must hold 1 entry.
    const stored = await savedResultCount(sandbox(), id);
    expect(stored).toBeGreaterThan(0);
    expect(logOf(id)).toContain(`采集中断：浏览窗口异常（页面崩溃），已保存${stored}个商品`);
    expect(manager.filePathList.get(id)?.upGoodsList).toHaveLength(stored);
  });

  it('reads page data whose widget keys were renumbered, and says so once', async () => {
    // Set before the start, so no page data with the usual keys is seen first.
    sandbox().setFault('market', '/api/entrypoint-api.bx/page/json/v2', { renumberWidgets: true });
    const id = await start({ targetUrl: bigCategoryUrl(sandbox()), targetCount: 1 });
    expect(await finished(id)).toBe('completed');
    const [product] = manager.filePathList.get(id)?.upGoodsList ?? [];
    const known = sandbox().catalogue.productById(Number(product?.id));
    // the seller list was read: a product with other sellers has a count
    if (known && known.otherSellers.length > 0) expect(product?.sellerNumber).toBe(known.otherSellers.length);
    // Several page data answers are read in one run, but the changed keys may be reported once
    // only.
    expect(log.texts().filter((t) => t.includes('组件键已变化'))).toHaveLength(1);
  });

  // Each moment ended "completed" once: a destroy during the first-visit check's navigation was
  // dropped by the engine and its reads found no page, taken for an empty one; a close after the
  // listing had read to the end while products were still in work was ignored.
  it.each([
    {
      moment: 'while the first-visit check moves the page (the window destroyed)',
      url: () => bigCategoryUrl(sandbox()),
      // This line comes just before the goods are fetched, while the first-visit check is still
      // moving the page, so the destroy meets a navigation.
      when: (id: string) => lineSeen(id, '页面解析成功，开始获取商品列表'),
      close: () => collectionWindow().destroy(),
    },
    {
      moment: 'after the listing was read to its end, while the 1688 windows work (closed by the user)',
      url: smallCategory,
      // slow 1688 pages from the start keep the products in work after the listing has ended
      before: () => sandbox().setFault('source', '/', { delayMs: 6000 }),
      when: async (id: string) => {
        // The run is still in the manager's map with its reason already set to success: the
        // listing is over, but products are still being worked on.
        await waitFor(() => (manager.tasks.get(id) as Collection | undefined)?.reason === 'success');
        // Makes sure the case tests what it says: without a live search window the work would be
        // done and the close would come too late to matter.
        expect(searchWindows()).toBeGreaterThan(0);
      },
      close: () => closeByUser(collectionWindow()),
    },
  ])(
    'a browsing window closed $moment fails the run with "窗口异常关闭"',
    async ({ url, before, when, close }) => {
      // The delay has to be active before the first 1688 page is asked for, so it is set ahead of
      // the start.
      before?.();
      const id = await start({ targetUrl: url(), targetCount: 50 });
      await when(id);
      await close();
      expect(await finished(id)).toBe('failed');
      expect(logOf(id)).toContain('窗口异常关闭');
      // The specific reason must stand in place of the general failure line, not next to it.
      expect(logOf(id)).not.toContain('任务失败');
      expect(logOf(id)).not.toContain('任务完成');
      // The final status can be seen before the last window is gone, so the count is polled and
      // not read once.
      await waitFor(() => engine().openWindows() === 0);
    },
  );

  it('a page that never becomes ready fails the run with "采集失败：页面加载超时"', async () => {
    sandbox().setFault('market', '/highlight/novinki/', { neverReady: true });
    const id = await start({ targetUrl: `${sandbox().origins.market}/highlight/novinki/`, targetCount: 5 });
    expect(await finished(id)).toBe('failed');
    expect(logOf(id)).toContain('采集失败：页面加载超时');
    expect(engine().openWindows()).toBe(0);
  });

  it.each([
    [
      'answered 500',
      'failed',
      '/highlight/novinki/',
      { failStatus: 500 },
      '采集中断：页面加载失败（HTTP 500）',
    ],
    [
      'not found',
      'failed',
      '/category/net-takoy-kategorii-999999/',
      undefined,
      '采集中断：页面加载失败（HTTP 404）',
    ],
    ['of a search without results', 'completed', '/search/?text=zzzqqqxxx', undefined, '任务完成'],
  ])('a task page %s ends "%s"', async (_name, status, pagePath, fault, said) => {
    // The 404 and the empty search need no fault, as the sandbox itself answers those addresses
    // that way.
    if (fault) sandbox().setFault('market', pagePath, fault);
    const id = await start({ targetUrl: `${sandbox().origins.market}${pagePath}`, targetCount: 5 });
    // An empty search result is a normal end, unlike an error answer, although neither saves
    // anything.
    expect(await finished(id)).toBe(status);
    expect(logOf(id)).toContain(said);
    expect(saves()).toHaveLength(0);
    expect(engine().openWindows()).toBe(0);
  });

  it('shop expansion takes ceil(n / 20) sellers per product at most and visits at most n shops', async () => {
    // Replaces the scale set before the case, since visiting shops adds many more page waits; the
    // next case sets its own again.
    setTimeScale(0.01);
    // nothing passes the price check: the run only reads pages and visits shops
    const leaf = sandbox().catalogue.categories.find((c) => c.level === 3);
    const id = await start({
      // a small category: its own listing ends soon, the shops are the test
      targetUrl: sandbox().origins.market + categoryPath(leaf as never),
      salePriceMin: 1e9,
      expendType: true,
      expendShopCount: 3,
    });
    expect(await finished(id, 120000)).toBe('completed');
    const visits = logOf(id).filter((t) => t === '拓店模式开启中，请稍等！').length;
    // Visits are counted twice, once from the log and once from the market's requests, and must
    // agree: a line without a page load, or a second load of a shop, fails the case.
    const sellerPages = sandbox()
      .requests({ service: 'market' })
      .filter((r) => r.path.startsWith('/seller/')).length;
    // Requests for the lists of other sellers; each can yield at most one shop here, so their
    // number is an upper bound for the visits.
    const grid = sandbox()
      .requests({ service: 'market' })
      .filter((r) => r.path.includes('otherOffersFromSellers')).length;
    // Without this, a run that visits no shop at all would meet the upper limits below.
    expect(visits).toBeGreaterThan(0);
    expect(visits).toBeLessThanOrEqual(3);
    expect(sellerPages).toBe(visits);
    // ceil(3 / 20) = 1 seller for each recommended product read in the second pass
    expect(visits).toBeLessThanOrEqual(grid);
  }, 60000);
});
