/*
 * Runs TaskManager against the sandbox vendor with TestRun in the place of real collecting, and
 * looks at what is left once a run is over. newManager() works on a folder made afresh for each
 * test, so a second manager over the same folder plays the process after a restart and must find
 * what the first one left. started() stores and starts a task and hands back its run, which the
 * test then ends by hand or abandons. until() bridges the work that goes on after that.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pointEnvAtSandbox, useSandbox } from '../../../sandbox/testing/fixture';
import { savedResultCount } from '../../../sandbox/testing/vendorConsole';
import { setTimeScale } from '../../base/timer';
import type { ProductRecord, TaskCompletedPayload } from '../../../contract';

// What outlives a run: its outcome, figures, log and goods (across a logout and a restart), the
// goods listed per shop, the notice of its end, and its workbook when a stop-all ends it.

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-kept-'));
// Set before the imports below. Static imports run ahead of the module's own code, so TaskManager
// and the modules beside it are loaded with await import; one that reads the variable while
// loading then gets the temporary folder.
process.env.LANTUO_USER_DATA = path.join(root, 'userdata');
const { TaskManager } = await import('./TaskManager');
const { COLLECTION_PATHS } = await import('./paths');
const { logInDemo, storedTask } = await import('./testing/support');
const { TestRun } = await import('./testing/testRun');
const { getShopList, getTaskById } = await import('./collectionApi');
type TestRun = InstanceType<typeof TestRun>;

const sandbox = useSandbox();
const resetEnv = pointEnvAtSandbox(sandbox);

let folder: string;
let runs: TestRun[];
let notices: TaskCompletedPayload[];
let shop: { client_id: string; warehouse: string };

let collections = 0;

function newManager(workbooks = path.join(folder, 'excel')) {
  const m = new TaskManager({
    createRun: (task, deps) => {
      const run = new TestRun(task, deps);
      runs.push(run);
      return run;
    },
    workbookFolder: () => workbooks,
    memory: { trackBusinessMetrics: () => undefined, forceGC: () => void collections++, heapUsed: () => 0 },
  });
  m.taskCompleted.add((p) => notices.push(p));
  return m;
}

/**
 * Polls in real time, whatever the time scale, and throws at the limit so that a wait that never
 * ends shows as this error.
 */
async function until(check: () => boolean, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The first n products of the catalogue, the same ones at each call: goods(3) repeats goods(2) and
 * adds 商品2. A test can therefore name goods of a run by building the list again.
 */
function goods(n: number): ProductRecord[] {
  return sandbox()
    .catalogue.products.slice(0, n)
    .map((p, i) => ({
      id: String(p.id),
      nameLabel: `商品${i}`,
      resMoney: 40,
      '1688link': 'https://detail.1688.com/offer/1.html',
    }));
}

async function started(manager: InstanceType<typeof TaskManager>, fields: Record<string, unknown> = {}) {
  const record = await storedTask({
    taskName: '保留',
    client_id: shop.client_id,
    warehouse_id: shop.warehouse,
    ...fields,
  });
  const id = await manager.createAndStart(record);
  // The run may be created after createAndStart has returned, so its arrival is waited for. The
  // line after takes the newest run, which is the right one only while tasks are started one at a
  // time.
  await until(() => runs.some((r) => r.task._id === id));
  return { id, record: { ...record, _id: id }, run: runs.at(-1) as TestRun };
}

beforeEach(async () => {
  resetEnv();
  setTimeScale(0.1);
  await logInDemo(sandbox());
  // A folder of its own for each test, or kept runs of an earlier test would show up in this one.
  folder = fs.mkdtempSync(path.join(root, 'case-'));
  runs = [];
  notices = [];
  const shops = await getShopList();
  const first = shops[0];
  shop = { client_id: String(first?.client_id), warehouse: String(first?.warehouse?.[0]?.warehouse_id) };
});
afterEach(async () => {
  await Promise.all(runs.map((r) => r.synced()));
  setTimeScale(1);
});

describe('the notice of a run end', () => {
  // Goods found give success, no goods or a refused listing give a warning although the run
  // completed, and a failed run gives an error.
  it.each([
    ['completed with goods', (r: TestRun) => r.complete(goods(2)), 'success', '任务：保留已完成'],
    [
      'completed with none',
      (r: TestRun) => r.complete([]),
      'warning',
      '任务：保留已完成，未找到符合条件的商品',
    ],
    [
      'completed, listing refused',
      (r: TestRun) => r.complete(goods(1), '澜拓豆数量不足，请充值'),
      'warning',
      '任务：保留已完成，自动上架失败：澜拓豆数量不足，请充值',
    ],
    [
      'failed',
      (r: TestRun) => r.failWith('采集中断：无法打开页面（无法解析域名）'),
      'error',
      '任务：保留失败，采集中断：无法打开页面（无法解析域名）',
    ],
  ])('%s', async (_how, end, level, message) => {
    const manager = newManager();
    const { id, run } = await started(manager);
    end(run);
    await until(() => !manager.tasks.has(id));
    // The whole list is compared, so a second notice for the same end would fail here.
    expect(notices).toEqual([{ level, message }]);
  });
});

describe('after a run', () => {
  it('the memory is collected once the last run going has ended, not while another goes', async () => {
    const manager = newManager();
    const first = await started(manager, { taskName: '甲' });
    const second = await started(manager, { taskName: '乙' });
    // Starting a run may collect too, so the count starts over once both are going.
    collections = 0;
    first.run.complete(goods(1));
    await until(() => !manager.tasks.has(first.id));
    expect(collections).toBe(0);
    second.run.failWith('采集中断：无法打开页面（无法解析域名）');
    await until(() => !manager.tasks.has(second.id));
    expect(collections).toBe(1);
  });
});

describe('the last run stays', () => {
  it("holds one copy of the run's products, shared with this session's result, none of the run's own", async () => {
    const manager = newManager();
    const { id, run } = await started(manager);
    const accepted = goods(3).map((g) => ({
      ...g,
      sellers: { sellers: [{ name: '卖家', price: { cardPrice: { price: '1 ₽' } } }] },
    }));
    run.complete(accepted);
    await until(() => !manager.tasks.has(id));
    const session = manager.filePathList.get(id)?.upGoodsList as ProductRecord[];
    const kept = manager.getLastRun(id)?.goods ?? [];
    // Rules out an empty kept list, with which the loop below would check nothing.
    expect(kept.map((g) => g.id)).toEqual(accepted.map((g) => g.id));
    // The sellers must be equal in content, the same object as in the session's result, and not
    // the run's own, so that the kept goods do not hold the run's objects in memory.
    kept.forEach((g, i) => {
      expect(g.sellers).toEqual(accepted[i]?.sellers);
      expect(g.sellers).toBe(session[i]?.sellers);
      expect(g.sellers).not.toBe(accepted[i]?.sellers);
    });
  });

  it('after a logout (stop-all) and a restart the row keeps its outcome, figures, log and goods', async () => {
    const manager = newManager();
    const { id, run } = await started(manager);
    run.outputLog('商品甲未通过：月销量 < 100');
    run.failWith('采集中断：保存数据失败（服务器错误）', goods(2));
    await until(() => !manager.tasks.has(id));
    await manager.stopAllTasks();
    // The session's results are gone from here on, so what the row shows later comes from what was
    // kept.
    expect(manager.filePathList.size).toBe(0);

    const restarted = newManager();
    const row = (await restarted.getAllTasks({ pageNo: 1, pageSize: 50 })).list.find((t) => t._id === id);
    expect(row?.lastRun).toMatchObject({
      status: 'failed',
      endText: '采集中断：保存数据失败（服务器错误）',
      goodsCount: 2,
      figures: { read: 3, accepted: 2, saved: 2 },
    });
    // Agrees with the kept figures: the total is the 3 read, the count is the 2 goods.
    expect(row?.progress).toEqual({ current: 0, total: 3, totalCount: 2 });
    const detail = restarted.getLastRun(id);
    expect(detail?.log.map((l) => l.taskLog)).toContain('商品甲未通过：月销量 < 100');
    expect(detail?.goods.map((g) => g.nameLabel)).toEqual(['商品0', '商品1']);
  });

  it('"上架" after a restart lists from the kept goods once; a second listing skips them as listed before', async () => {
    const manager = newManager();
    const { id, record, run } = await started(manager);
    run.complete(goods(3));
    await until(() => !manager.tasks.has(id));

    const restarted = newManager();
    // One millisecond back, so that a request made within the same millisecond is still counted.
    const from = Date.now() - 1;
    expect(await restarted.upGoods(record)).toMatchObject({
      outcome: 'success',
      listed: 3,
      skippedListed: 0,
    });
    // A third manager, so the skipping rests on what was kept and not on the memory of the one
    // that listed.
    const again = newManager();
    expect(await again.upGoods(record)).toMatchObject({ outcome: 'success', listed: 0, skippedListed: 3 });
    // One request for both calls: the second found nothing left to list and sent none.
    expect(
      sandbox().requests({ service: 'vendor', pathPrefix: COLLECTION_PATHS.batchUpGoods, since: from }),
    ).toHaveLength(1);
    const kept = again.getLastRun(id);
    // Figures add up over the listings: 3 + 0 listed, 0 + 3 skipped.
    expect(kept?.summary.figures).toMatchObject({ listed: 3, skippedListed: 3 });
    expect(kept?.goods.every((g) => (g.listedShops ?? []).length === 1)).toBe(true);
  });

  it('a chosen subset goes into the chosen shop and warehouse only', async () => {
    const manager = newManager();
    // Automatic listing is off and the task names no shop, so the only request to expect is the
    // one for the choice made below.
    const { id, run } = await started(manager, {
      isUseAutoUpGoods: false,
      client_id: undefined,
      warehouse_id: undefined,
    });
    run.complete(goods(3));
    await until(() => !manager.tasks.has(id));
    const from = Date.now() - 1;
    const chosen = goods(3)
      .slice(1)
      .map((g) => g.id);
    const choice = { taskId: id, ids: chosen, client_id: shop.client_id, warehouse_id: shop.warehouse };
    const report = await manager.upChosenGoods(choice);
    expect(report).toMatchObject({ outcome: 'success', listed: 2 });
    const sent = sandbox().requests({
      service: 'vendor',
      pathPrefix: COLLECTION_PATHS.batchUpGoods,
      since: from,
    });
    expect(sent).toHaveLength(1);
    expect(sent[0]?.body).toMatchObject({
      client_id: shop.client_id,
      warehouse_id: shop.warehouse,
      total_num: 2,
    });
  });
});

describe('a run that its process did not live to end', () => {
  it('at the next stop-all it is "failed" at the vendor and on its row, counting what the vendor holds; its log stays', async () => {
    const crashed = newManager();
    const { id, run } = await started(crashed, { taskName: '中断' });
    const [first, second, third] = goods(3);
    await until(() => run.task.taskStatus === 'running');
    run.outputLog('页面解析成功，开始获取商品列表');
    await run.deps.vendor.saveResults!({ taskId: id, datas: [first!] });
    await run.deps.vendor.saveResults!({ taskId: id, datas: [second!] });
    // the third save is sent and its answer never comes back to this process: it is killed
    sandbox().setFault('vendor', COLLECTION_PATHS.saveResults, { delayMs: 60000, times: 1 });
    // Not awaited, since the answer is held back for 60 s; the catch keeps a late failure from
    // surfacing as an unhandled rejection.
    void run.deps.vendor.saveResults!({ taskId: id, datas: [third!] }).catch(() => undefined);
    // The request must have reached the vendor before the next process starts, or there would be
    // no third product to count.
    await sandbox().waitForRequest('vendor', COLLECTION_PATHS.saveResults, 5000);
    // and a workbook it was writing when it died
    fs.mkdirSync(path.join(folder, 'excel'), { recursive: true });
    const torn = path.join(folder, 'excel', '.wb-999999-0a1b2c3d.tmp');
    fs.writeFileSync(torn, '');

    // the next process: the unclean-exit clean-up stops all, which first resets statuses
    const next = newManager();
    await next.stopAllTasks();
    expect((await getTaskById(id))?.taskStatus).toBe('failed');
    const row = (await next.getAllTasks({ pageNo: 1, pageSize: 50 })).list.find((t) => t._id === id);
    // Two saves were answered and one was not, yet all three count, because the vendor holds them.
    expect(row?.lastRun).toMatchObject({
      status: 'failed',
      endText: '上次运行未正常结束',
      goodsCount: 3,
      figures: { saved: 3 },
    });
    expect(await savedResultCount(sandbox(), id)).toBe(3);
    const detail = next.getLastRun(id);
    expect(detail?.goods.map((g) => g.nameLabel)).toEqual(['商品0', '商品1', '商品2']);
    // The log is compared whole: two lines from while the run was going and one added by the
    // clean-up.
    expect(detail?.log.map((l) => l.taskLog)).toEqual([
      '窗口创建成功，任务开始执行',
      '页面解析成功，开始获取商品列表',
      '上次运行未正常结束',
    ]);
    expect(fs.existsSync(torn)).toBe(false);

    // told once: a later stop-all leaves it as it is
    const from = Date.now() - 1;
    await newManager().stopAllTasks();
    expect(
      sandbox().requests({ service: 'vendor', pathPrefix: COLLECTION_PATHS.updateStatus, since: from }),
    ).toHaveLength(0);
  });

  it('while the vendor cannot be told, the run waits for the next stop-all; a run that kept its own end is left alone', async () => {
    const crashed = newManager();
    const { id, run } = await started(crashed, { taskName: '中断' });
    await run.deps.vendor.saveResults!({ taskId: id, datas: goods(1) });
    const ended = await started(crashed, { taskName: '完成' });
    const journal = path.join(folder, 'collection', 'open-runs', `${ended.id}.jsonl`);
    await until(() => fs.existsSync(journal));
    // Copied while the run is still going, because the journal is removed once the run has kept
    // its end; put back later, it makes the run look unfinished.
    const written = fs.readFileSync(journal);
    ended.run.complete(goods(1));
    await until(() => !crashed.tasks.has(ended.id));
    // killed after it kept its end, before its journal went
    fs.writeFileSync(journal, written);

    // Only the first status update fails, so the first stop-all must leave the run open and the
    // second can close it.
    sandbox().setFault('vendor', COLLECTION_PATHS.updateStatus, { failStatus: 500, times: 1 });
    const next = newManager();
    await next.stopAllTasks();
    expect(next.getLastRun(id)).toBeUndefined();
    await next.stopAllTasks();
    expect(next.getLastRun(id)?.summary).toMatchObject({ status: 'failed', figures: { saved: 1 } });
    // A kept end wins over a journal that is still there: the run is not turned into a failed one.
    expect(next.getLastRun(ended.id)?.summary.status).toBe('completed');
    expect(fs.existsSync(journal)).toBe(false);
  });
});

describe('workbooks at the end of a run', () => {
  it('a stop-all returns only once the stopped runs have written their workbooks', async () => {
    const manager = newManager();
    const first = await started(manager, { taskName: '甲' });
    const second = await started(manager, { taskName: '乙' });
    // the runs hold goods when they are stopped
    (first.run as unknown as { goods: ProductRecord[] }).goods = goods(2);
    (second.run as unknown as { goods: ProductRecord[] }).goods = goods(1);
    await manager.stopAllTasks();
    // Read at once, with no waiting in between: a workbook still to be written would be missing
    // here.
    const files = fs.readdirSync(path.join(folder, 'excel'));
    expect(files.sort()).toEqual([`乙_${second.id}.xlsx`, `甲_${first.id}.xlsx`].sort());
  });

  it('a workbook that cannot be written is shown on the row and in an error notice', async () => {
    // An ordinary file sits where a folder is needed, so the workbook folder below it cannot be
    // made.
    const blocked = path.join(folder, 'not-a-folder');
    fs.writeFileSync(blocked, 'x');
    const manager = newManager(path.join(blocked, 'excel'));
    const { id, run } = await started(manager);
    run.complete(goods(1));
    await until(() => !manager.tasks.has(id));
    const row = (await manager.getAllTasks({ pageNo: 1, pageSize: 50 })).list.find((t) => t._id === id);
    expect(row?.lastRun?.workbookError).toBeTruthy();
    expect(notices.map((n) => n.level)).toContain('error');
    expect(notices.find((n) => n.level === 'error')?.message).toMatch(/^任务：保留的表格写入失败：/);
  });
});
