/*
 * Makes chosen services of the sandbox fail, or sets conditions no product meets, and compares how
 * the run ends with what the services really received. Each case builds a task with listingTask,
 * starts it on a manager of its own and waits in finished for the kept detail of the last run. End
 * texts are taken apart by patterns, and the numbers in them are held against the run's figures
 * and the vendor's stored results. The engine is shared by all cases. The login case replaces the
 * manager with the application's shared one, because the signal wiring acts on that.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bigCategoryUrl, smallSearchUrl } from '../../../sandbox/testing/collectionFixtures';
import { pointEnvAtSandbox, useSandbox } from '../../../sandbox/testing/fixture';
import { PAGE_DATA_PATH } from '../../../sandbox/market/server';
import { savedResultCount } from '../../../sandbox/testing/vendorConsole';
import { setTimeScale } from '../../base/timer';
import type { TaskProgressPayload } from './taskRecord';

// How real runs end when a step of theirs fails: nothing unsaved is listed, the ending says why,
// and products let go by the conditions say which rule let them go.

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-collection-outcomes-'));
// Set ahead of the awaited imports, so a module reading it while loading gets the temporary folder
// and not the real one.
process.env.LANTUO_USER_DATA = path.join(root, 'userdata');
const { TaskManager } = await import('./TaskManager');
const { createCollectionFactory } = await import('./collectionFactory');
const { logInDemo, storedTask } = await import('./testing/support');
const { startTrustingEngine } = await import('./testing/runs');
const { COLLECTION_PATHS } = await import('./paths');
const { getShopList } = await import('./collectionApi');
const { LOGIN_EXPIRED_STOP } = await import('./TaskManager');
const { sandboxAdmin } = await import('./testing/support');
const { captureLog } = await import('./testing/runs');
const { connectSignals } = await import('../../ipc/registerAll');
const { isTokenFailure } = await import('../../utils/request');

const sandbox = useSandbox();
const resetEnv = pointEnvAtSandbox(sandbox);
let engine: Awaited<ReturnType<typeof startTrustingEngine>>;
let manager: InstanceType<typeof TaskManager>;
let lines: TaskProgressPayload[];

beforeAll(async () => {
  engine = await startTrustingEngine(sandbox());
});
afterAll(async () => {
  await engine?.close();
  setTimeScale(1);
});
beforeEach(async () => {
  resetEnv();
  setTimeScale(0.03);
  await logInDemo(sandbox());
  lines = [];
  manager = new TaskManager({
    createRun: createCollectionFactory(() => ({ platform: engine.platform, origins: sandbox().origins })),
    // Each call makes a new folder, so workbooks of two runs in one case cannot overwrite each
    // other.
    workbookFolder: () => fs.mkdtempSync(path.join(root, 'excel-')),
    keptFolder: () => path.join(root, 'kept'),
    memory: { trackBusinessMetrics: () => undefined, forceGC: () => undefined, heapUsed: () => 0 },
  });
  manager.taskProgress.add((p) => lines.push(p));
});

const logOf = (id: string) => lines.filter((l) => l.collectionTask._id === id).map((l) => l.log.taskLog);

/**
 * Waits until the run has left both maps, then returns the kept detail, not just a status. A
 * missing detail throws here, so callers can read the summary without checking.
 */
async function finished(id: string, limitMs = 90000) {
  const end = Date.now() + limitMs;
  while (manager.activeTasks.has(id) || manager.tasks.has(id)) {
    if (Date.now() > end) throw new Error(`run ${id} did not end: ${logOf(id).slice(-5).join(' | ')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  // Read only after the loop, when the run has left the manager's maps.
  const detail = manager.getLastRun(id);
  if (!detail) throw new Error('no last run kept');
  return detail;
}

/**
 * Needs a logged-in account, since the shop and warehouse come from the vendor's list. The given
 * fields are spread last, so a case can override any default, such as turning the listing of goods
 * off.
 */
async function listingTask(fields: Record<string, unknown> = {}) {
  const shop = (await getShopList())[0];
  return storedTask({
    taskName: '结局',
    targetUrl: bigCategoryUrl(sandbox()),
    targetCount: 3,
    aiSelectType: 1,
    isUseAutoUpGoods: true,
    client_id: shop?.client_id,
    warehouse_id: shop?.warehouse?.[0]?.warehouse_id,
    stock: 5,
    ...fields,
  });
}

describe('a step failing for every product', () => {
  it.each([
    ['every save', 'vendor', COLLECTION_PATHS.saveResults, /^采集中断：保存数据失败（.+）$/],
    ['every pricing call', 'vendor', COLLECTION_PATHS.goodsFilter2, /^采集中断：商品筛选定价失败（.+）$/],
    ['the 1688 search', 'source', '/', /^采集中断：1688货源搜索失败（.+）$/],
  ] as const)(
    '%s failing ends the run "failed" with the step named, and lists nothing',
    async (_what, service, prefix, line) => {
      // Set before the run starts, so the very first call of the failing step already gets the
      // 500.
      sandbox().setFault(service, prefix, { failStatus: 500 });
      // One millisecond is taken off so that a request stamped in the same millisecond as the
      // start still falls within the period.
      const from = Date.now() - 1;
      const id = await manager.createAndStart(await listingTask({ upMode: 2 }));
      const detail = await finished(id);
      expect(detail.summary.status).toBe('failed');
      expect(detail.summary.endText).toMatch(line);
      // Nothing was saved or priced, so no good may appear in the detail; the request check after
      // it confirms that no listing call went out either.
      expect(detail.goods).toEqual([]);
      expect(
        sandbox().requests({ service: 'vendor', pathPrefix: COLLECTION_PATHS.batchUpGoods, since: from }),
      ).toHaveLength(0);
    },
    120000,
  );
});

describe('endings that tell the truth', () => {
  // The table is built while the tests are collected, before any hook runs. The addresses are
  // therefore functions, and the sandbox is asked for its origin only inside the test.
  it.each([
    // the marketplace's own host on a port where nothing listens
    [
      'refused',
      () => `https://${new URL(sandbox().origins.market).hostname}:7790/category/x/`,
      /^连接被拒绝$/,
    ],
    // without a name server (a test's network namespace) the engine says the network is down
    ['a name nobody knows', () => 'https://www.ozon.invalid/category/x/', /^(无法解析域名|网络已断开)$/],
  ])(
    'an address %s ends "failed" with the reason in words',
    async (_how, address, reason) => {
      const id = await manager.createAndStart(
        await listingTask({ targetUrl: address(), isUseAutoUpGoods: false }),
      );
      const detail = await finished(id);
      expect(detail.summary.status).toBe('failed');
      // First cuts the reason out of the fixed sentence, then tests it by itself. If the sentence
      // differs, there is no reason to match and the next check fails.
      const said = /^采集中断：无法打开页面（(.+)）$/.exec(detail.summary.endText);
      expect(said?.[1]).toMatch(reason);
    },
    120000,
  );

  it('a listing whose later loads and seller lists answer 500 ends "failed" cut short, counting the failed reads', async () => {
    // Only the page data path fails; the task page itself still opens, so the run gets as far as
    // having products.
    sandbox().setFault('market', PAGE_DATA_PATH, { failStatus: 500 });
    const id = await manager.createAndStart(await listingTask({ targetCount: 30, isUseAutoUpGoods: false }));
    const detail = await finished(id, 120000);
    expect(detail.summary.status).toBe('failed');
    // The first number is the saved products, the second the products whose sellers could not be
    // read. Both are captured because each is compared with a separate source below.
    const said = /^采集中断：商品列表加载失败，已保存(\d+)个商品（(\d+)个商品的跟卖数据获取失败）$/.exec(
      detail.summary.endText,
    );
    expect(said).not.toBeNull();
    // Compared with what the vendor has stored for this task, not with the run's own count, so a
    // save that was claimed but never arrived would show.
    expect(Number(said![1])).toBe(await savedResultCount(sandbox(), id));
    // Every product the run read must be among the failed seller reads, since the fault answers
    // all of those calls with 500.
    expect(Number(said![2])).toBe(detail.summary.figures.read);
    // an error answer is no "no competitors": no saved product carries a seller count
    expect(detail.goods.every((g) => g.sellerNumber === undefined && g.sellerReadFailed)).toBe(true);
  }, 150000);

  it('a category run whose hot-sales data answers 500 ends "failed" with the reason', async () => {
    sandbox().setFault('vendor', COLLECTION_PATHS.hotSales, { failStatus: 500 });
    const cat = sandbox().catalogue;
    // Starts from a third-level category and climbs twice by parentId, because a category run
    // wants the whole path of ids from level 1 to level 3.
    const leaf = cat.categories.find((c) => c.level === 3);
    const mid = cat.categoryById(leaf?.parentId as number);
    // An empty address with isUseCategorySelect 0 and a category path makes this a category run,
    // which gets its candidates from the hot-sales data that fails here.
    const id = await manager.createAndStart(
      await listingTask({
        isUseCategorySelect: 0,
        targetUrl: '',
        categoryIds: [[mid?.parentId as number, mid?.id as number, leaf?.id as number]],
        isUseAutoUpGoods: false,
      }),
    );
    const detail = await finished(id);
    expect(detail.summary.status).toBe('failed');
    // The wording of the reason is left open; the pattern only demands that some text follows the
    // colon.
    expect(detail.summary.endText).toMatch(/^采集中断：.+/);
  }, 120000);

  it('products let go by the conditions are named with their first failed rule and counted per rule', async () => {
    // A minimum of 99999999 monthly sales is meant to be out of reach, so each product should be
    // let go by this one rule.
    const id = await manager.createAndStart(
      await listingTask({
        isUseAutoUpGoods: false,
        soldCountMin: 99999999,
        targetCount: 2,
        targetUrl: smallSearchUrl(sandbox()),
      }),
    );
    const detail = await finished(id);
    const log = logOf(id);
    expect(log.some((l) => /^商品.+未通过：月销量 < 99999999$/.test(l))).toBe(true);
    const count = log.find((l) => l.startsWith('未通过条件统计：'));
    // The end anchor directly after the count means that no second rule may be listed: a product
    // is counted under its first failed rule only.
    expect(count).toMatch(/^未通过条件统计：月销量 < 99999999：\d+个$/);
    expect(detail.summary.goodsCount).toBe(0);
    expect(log.some((l) => l.startsWith('完成商品'))).toBe(false);
  }, 120000);

  it('only goods this run saved as new are listed: a run again finds the same goods not new', async () => {
    const record = await listingTask({ targetCount: 2 });
    const first = await manager.createAndStart(record);
    const one = await finished(first);
    expect(one.summary.goodsCount).toBe(2);
    expect(one.goods.every((g) => g.saved === true)).toBe(true);
    // Taken after the first run has ended, so the listing calls of that run stay out of the count
    // below.
    const from = Date.now() - 1;
    // The record is started again under the id of the first run, so the vendor sees the same task
    // asking for the same goods.
    const again = await manager.createAndStart({ ...record, _id: first });
    const two = await finished(again);
    // goods the vendor already had are not accepted again, so never listed twice
    const ids = new Set(one.goods.map((g) => g.id));
    expect(two.goods.some((g) => ids.has(g.id))).toBe(false);
    // Lines of both runs are kept in one list and found by task id.
    expect(logOf(first).some((l) => /已保存过，不再重复上架$/.test(l))).toBe(true);
    const listed = sandbox().requests({
      service: 'vendor',
      pathPrefix: COLLECTION_PATHS.batchUpGoods,
      since: from,
    });
    // One call is allowed, because the second run may find other goods that are new and list
    // those.
    expect(listed.length).toBeLessThanOrEqual(1);
  }, 180000);
});

describe('the login expiring during a run', () => {
  it('stops the run "cancelled" at once, its line says why and what stays saved; the logout\'s stop after it changes nothing', async () => {
    const log = captureLog();
    // the application's manager and wiring: the request client's refusal reaches this manager
    const shared = TaskManager.init({
      createRun: createCollectionFactory(() => ({ platform: engine.platform, origins: sandbox().origins })),
      workbookFolder: () => fs.mkdtempSync(path.join(root, 'excel-')),
      keptFolder: () => path.join(root, 'kept'),
      memory: { trackBusinessMetrics: () => undefined, forceGC: () => undefined, heapUsed: () => 0 },
    });
    // The helpers logOf and finished read the outer variables, so the shared manager has to take
    // the place of the one made before the case.
    manager = shared;
    // The listener added before the case belongs to the manager just replaced; without this one no
    // line of the run would be recorded.
    shared.taskProgress.add((p) => lines.push(p));
    connectSignals();
    const id = await shared.createAndStart(await listingTask({ targetCount: 40, isUseAutoUpGoods: false }));
    // Waiting for a first save request puts the expiry in the middle of a working run, when there
    // may already be something saved to report.
    await sandbox().waitForRequest('vendor', COLLECTION_PATHS.saveResults, 60000);
    await sandboxAdmin(sandbox(), 'expire-tokens', { login: sandbox().demo.phone });
    const end = Date.now() + 30000;
    // The expiry is noticed only when a request is refused, so the flag is polled. The loop ends
    // quietly after 30 seconds, which is why the flag is asserted next.
    while (!isTokenFailure() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(isTokenFailure()).toBe(true);
    // the interface's logout stops everything again while the first stop is under way
    await shared.stopAllTasks();
    const detail = await finished(id, 20000);
    expect(detail.summary.status).toBe('cancelled');
    // The part about saved products is optional. An ending with 3 saved captures "3", one without
    // that part captures nothing and is read as 0 below.
    const said = new RegExp(`^${LOGIN_EXPIRED_STOP}(，已保存(\\d+)个商品)?$`).exec(detail.summary.endText);
    expect(said, detail.summary.endText).not.toBeNull();
    const saved = detail.summary.figures.saved ?? 0;
    expect(Number(said?.[2] ?? 0)).toBe(saved);
    expect(logOf(id)).toContain(detail.summary.endText);
    // The usual cancel line would mean that the second stop had been carried out as a cancel of
    // its own and had covered the reason.
    expect(logOf(id)).not.toContain('任务已取消');
    expect(log.texts().filter((t) => t.includes('取消活跃任务'))).toEqual([]);
    // The account's tokens were expired above, so it logs in again before the vendor's stored
    // count is read.
    await logInDemo(sandbox());
    expect(await savedResultCount(sandbox(), id)).toBe(saved);
  }, 120000);
});
