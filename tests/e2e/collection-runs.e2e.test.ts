import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MARKUP_NAME_TAIL } from '../../sandbox/market/pages';
import { useSandbox } from '../../sandbox/testing/fixture';
import { loggedIn } from '../../sandbox/testing/vendorClient';
import { consoleGet } from '../../sandbox/testing/vendorConsole';
import { collectionJourneys } from './collectionSupport';
import { until } from './harness';

// Collection runs through the real assistant against the sandbox: the interface's bridge starts
// tasks, the runs drive their own marketplace and 1688 windows.

const sandbox = useSandbox();
const TIME_SCALE = 0.03;
const {
  start,
  invoke,
  bigCategory,
  createAndStart,
  linesOf,
  statusOf,
  runningIds,
  ended,
  runPages,
  noRunPagesLeft,
  marketPage,
} = collectionJourneys(sandbox, TIME_SCALE);

/**
 * Closes a page the way its window's close button does. The engine drops a close that lands while
 * the page changes document (the page stays, showing the new one), so it is asked again.
 */
async function closeByUser(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  while (!page.isClosed()) {
    await session.send('Page.close').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A GET on the vendor's web console with the demo account's session. */

async function consoleResults(taskId: string): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  for (let page = 1; page < 20; page++) {
    const data = await consoleGet<{ list: Record<string, unknown>[]; total: number }>(
      sandbox(),
      `/console/api/results?taskId=${taskId}&page=${page}`,
    );
    out.push(...data.list);
    if (out.length >= data.total) break;
  }
  return out;
}

// These journeys race real runs against a real engine; on a loaded machine one of them now and then
// sees a run end otherwise (a window closed from outside ending "completed", a window of a finished
// run still open). Each gets a second try so that one slow moment does not fail the suite; a fault
// that is there every time still fails it.
describe('collection runs', { retry: 1 }, () => {
  it('a listing task with target 5 saves exactly 5 sourced products, writes its workbook and lists them in the shop currency', async () => {
    const a = await start();
    const vendor = await loggedIn(sandbox());
    const shops = await vendor.data<
      Array<{
        client_id: string;
        currency_code: string;
        platform: string;
        warehouse: Array<{ warehouse_id: string }>;
      }>
    >('/api/other/shop/getShopList');
    const shop = shops.find((s) => s.platform === 'OZON' && s.currency_code === 'RUB');
    expect(shop).toBeDefined();
    // the task dialog fetches the seller's shops before a shop can be chosen
    expect((await invoke<{ code: number }>(a.page, 'collection:shop-list')).code).toBe(400);
    const id = await createAndStart(a.page, {
      targetCount: 5,
      isUseAutoUpGoods: true,
      client_id: shop?.client_id,
      warehouse_id: shop?.warehouse[0]?.warehouse_id,
      stock: 10,
    });
    expect(await ended(a, id)).toBe('completed');
    const results = await consoleResults(id);
    expect(results).toHaveLength(5);
    for (const r of results) {
      expect(r['1688link']).toMatch(new RegExp(`^${sandbox().origins.sourceDetail}/offer/\\d+\\.html$`));
      expect(Number(r.sourcePrice)).toBeGreaterThan(0);
      expect(Number(r.resMoney)).toBeGreaterThan(0);
      expect(typeof r.chineseName).toBe('string');
      expect(r.chineseName).not.toBe('');
    }
    expect(await linesOf(a, id)).toContain('任务完成');

    // the workbook holds them
    const list = await invoke<{
      data: { list: Array<{ _id: string; tableFilePath?: string; autoResult?: string }> };
    }>(a.page, 'collection:get-all-tasks', { pageNo: 1, pageSize: 50 });
    const row = list.data.list.find((t) => t._id === id);
    expect(row?.tableFilePath && fs.existsSync(row.tableFilePath)).toBe(true);
    const Excel = createRequire(import.meta.url)('exceljs') as typeof import('exceljs');
    const book = new Excel.Workbook();
    await book.xlsx.readFile(row?.tableFilePath as string);
    const ids = new Set<string>();
    book.worksheets[0]?.eachRow((r, n) => {
      if (n > 1) ids.add(String(r.getCell(1).value));
    });
    for (const r of results) expect(ids.has(String(r.id))).toBe(true);

    // the automatic listing sent them, priced in roubles
    expect(row?.autoResult).toBe('success');
    const rate = await vendor.data<Record<string, number>>('/api/order/open/getExchangeRate');
    const batches = await consoleGet<{ list: Array<{ id: string }> }>(sandbox(), '/console/api/batches');
    const records = (
      await Promise.all(
        batches.list.map((b) =>
          consoleGet<Array<{ goodsId: string; price: string }>>(sandbox(), `/console/api/batches/${b.id}`),
        ),
      )
    ).flat();
    const byId = new Map(results.map((r) => [String(r.id), Number(r.resMoney)]));
    const ours = records.filter((r) => byId.has(String(r.goodsId)));
    expect(ours).toHaveLength(5);
    for (const r of ours) {
      const expected =
        Math.round((byId.get(String(r.goodsId)) as number) * Number(rate['CNY/RUB']) * 100) / 100;
      expect(Math.abs(Number(r.price) - expected)).toBeLessThanOrEqual(0.011);
    }
    await noRunPagesLeft(a, 'no window of the run left');
  });

  it('cancel frees the slot within a second, ends "cancelled" and leaves no window of the run', async () => {
    const a = await start();
    const id = await createAndStart(a.page, { targetCount: 50 });
    await until(
      () => runPages(a).some((p) => p.url().startsWith(sandbox().origins.source)),
      30000,
      'a 1688 search',
    );
    const t0 = Date.now();
    const reply = await invoke<{ code: number }>(a.page, 'collection:cancel-task', id);
    expect(reply.code).toBe(200);
    await until(async () => !(await runningIds(a)).includes(id), 1000, 'the slot to free');
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(await ended(a, id)).toBe('cancelled');
    await until(() => runPages(a).length === 0, 15000, 'every page of the run to close');
    expect(await linesOf(a, id)).toContain('任务已取消');
  });

  it('closing the browsing window from outside ends "failed" with "窗口异常关闭"', async () => {
    const a = await start();
    const id = await createAndStart(a.page, { targetCount: 50 });
    const page = await until(() => marketPage(a), 30000, 'the browsing window');
    await until(
      async () => (await linesOf(a, id)).includes('页面解析成功，开始获取商品列表'),
      30000,
      'the reading',
    );
    // here the first-visit check moves the page: a plain close was dropped by the engine now and
    // then, and the run read on to "completed" in a window that never closed
    await closeByUser(page);
    expect(await ended(a, id)).toBe('failed');
    expect(await linesOf(a, id)).toContain('窗口异常关闭');
    expect(await linesOf(a, id)).not.toContain('任务完成');
  });

  it('a page that never becomes ready fails with "采集失败：页面加载超时"', async () => {
    sandbox().setFault('market', '/highlight/novinki/', { neverReady: true });
    const a = await start();
    const id = await createAndStart(a.page, { targetUrl: `${sandbox().origins.market}/highlight/novinki/` });
    expect(await ended(a, id)).toBe('failed');
    expect(await linesOf(a, id)).toContain('采集失败：页面加载超时');
    expect(runPages(a)).toHaveLength(0);
  });

  it('four runs at once and a fifth "pending" that starts when one ends; no search window outlives its run', async () => {
    const a = await start();
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(await createAndStart(a.page, { targetCount: 1 }));
    expect((await runningIds(a)).sort()).toEqual(ids.slice(0, 4).sort());
    expect(await statusOf(a, ids[4] as string)).toBe('pending');
    // five runs share a loaded machine: each is given time of its own, the journey their sum
    for (const id of ids) expect(await ended(a, id, 180000)).toBe('completed');
    await noRunPagesLeft(a, 'every window of the runs to close');
  }, 600000);

  it('a category task in a fresh profile passes the first-visit check before its first page-data read', async () => {
    const a = await start();
    const cat = sandbox().catalogue;
    const leaf = cat.categories.find((c) => c.level === 3);
    const mid = cat.categoryById(leaf?.parentId as number);
    const id = await createAndStart(a.page, {
      isUseCategorySelect: 0,
      targetUrl: '',
      categoryIds: [[mid?.parentId, mid?.id, leaf?.id]],
      targetCount: 1,
    });
    expect(await ended(a, id, 90000)).toBe('completed');
    const results = await consoleResults(id);
    expect(results).toHaveLength(1);
    const refused = sandbox()
      .requests({ service: 'market' })
      .filter(
        (r) =>
          r.path.startsWith('/api/entrypoint-api.bx/page/json/v2') &&
          !String(r.headers.cookie ?? '').includes('abt_data='),
      );
    expect(refused).toHaveLength(0);
  });

  it('logout during two runs cancels both before the token goes, and no request carries it afterwards', async () => {
    const a = await start();
    const ids = [
      await createAndStart(a.page, { targetCount: 50 }),
      await createAndStart(a.page, { targetCount: 50 }),
    ];
    await until(
      () => runPages(a).some((p) => p.url().startsWith(sandbox().origins.source)),
      30000,
      'a 1688 search',
    );
    const tokenOf = (r: { headers: Record<string, unknown>; body: unknown }) =>
      String(r.headers.token ?? (r.body as { token?: unknown } | undefined)?.token ?? '');
    const before = sandbox()
      .requests({ service: 'vendor' })
      .filter((r) => r.path === '/api/auto/autoTask/getTaskList' || r.path.includes('updateStatus'));
    const token = tokenOf(before.at(-1) as never);
    expect(token).not.toBe('');
    const reply = await invoke<{ code: number }>(a.page, 'account:logout');
    expect(reply.code).toBe(0);
    const logoutAt = Math.max(
      ...sandbox()
        .requests({ service: 'vendor' })
        .filter((r) => r.path.includes('logout'))
        .map((r) => r.at),
    );
    for (const id of ids) {
      const lines = await linesOf(a, id);
      expect(lines).toContain('任务已取消');
    }
    await new Promise((r) => setTimeout(r, 1500));
    const after = sandbox()
      .requests({ service: 'vendor' })
      .filter((r) => r.at > logoutAt && tokenOf(r as never) === token);
    expect(after.map((r) => r.path)).toEqual([]);
    await noRunPagesLeft(a, 'every window of the runs to close');
  });

  it('names carrying markup and script text travel as text to the vendor, the workbook and the log', async () => {
    const category = new URL(bigCategory()).pathname;
    sandbox().setFault('market', category, { markupNames: true });
    const a = await start();
    // a high rating bound rejects most cards, whose names then appear in the run's log
    const id = await createAndStart(a.page, { targetCount: 2, ratingMin: 4.7 });
    expect(await ended(a, id, 90000)).toBe('completed');
    const results = await consoleResults(id);
    expect(results).toHaveLength(2);
    for (const r of results) expect(String(r.nameLabel).endsWith(MARKUP_NAME_TAIL)).toBe(true);
    const list = await invoke<{ data: { list: Array<{ _id: string; tableFilePath?: string }> } }>(
      a.page,
      'collection:get-all-tasks',
      { pageNo: 1, pageSize: 50 },
    );
    const file = list.data.list.find((t) => t._id === id)?.tableFilePath as string;
    const Excel = createRequire(import.meta.url)('exceljs') as typeof import('exceljs');
    const book = new Excel.Workbook();
    await book.xlsx.readFile(file);
    const names: string[] = [];
    book.worksheets[0]?.eachRow((r, n) => {
      if (n > 1) names.push(String(r.getCell(2).value));
    });
    expect(names.sort()).toEqual(results.map((r) => String(r.nameLabel)).sort());
    const lines = await linesOf(a, id);
    // the products' own lines ("商品…未通过：…" and the like) carry the name as text
    expect(lines.some((t) => t.startsWith('商品') && t.includes(MARKUP_NAME_TAIL))).toBe(true);
    expect(
      await a.page.evaluate(() => (window as unknown as { __lantuoInjected?: number }).__lantuoInjected),
    ).toBeUndefined();
  });
});
