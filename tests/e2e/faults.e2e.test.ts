import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useSandbox } from '../../sandbox/testing/fixture';
import { loggedIn } from '../../sandbox/testing/vendorClient';
import { collectionJourneys } from './collectionSupport';
import { launchAssistant, tempDir, until, type Assistant } from './harness';

// Faults that must stay inside what they hit: the assistant keeps its window and its other work.

const sandbox = useSandbox();
const TIME_SCALE = 0.03;
const collection = collectionJourneys(sandbox, TIME_SCALE);
const PATROL_PATH = '/api/auto/followSellTask/';
const CRASHED = '浏览窗口异常（页面崩溃）';
const running: Assistant[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

describe('a settings store that cannot be used as a file', () => {
  it('a folder named store.json: the window opens, the seller is told, and the login works and stays', async () => {
    const dir = tempDir('user');
    fs.mkdirSync(path.join(dir, 'store.json'));
    const a = await launchAssistant({ sandbox: sandbox(), userDataDir: dir });
    running.push(a);
    const { page } = a;
    const notice = page.locator('.ant-modal-confirm').filter({ hasText: '设置存储文件无法读取' });
    await notice.waitFor({ timeout: 20000 });
    expect(await notice.textContent()).toContain('已另存为 store.damaged-');
    await notice.getByRole('button', { name: /知道了|确\s*定|OK/ }).click();

    const { phone, password } = sandbox().demo;
    await page.getByPlaceholder('请输入您的手机号/子账号').fill(phone);
    await page.getByPlaceholder('请输入密码').fill(password);
    await page.getByRole('button', { name: '立即登录' }).click();
    await until(
      async () => (await page.evaluate(() => location.hash)).startsWith('#/home'),
      20000,
      'the home page',
    );
    expect(fs.statSync(path.join(dir, 'store.json')).isFile()).toBe(true);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('store.damaged-'))).toHaveLength(1);
    expect(a.logText()).not.toContain('创建主窗口失败');
  });
});

/** The results the vendor holds for a task, through its web console with the demo account. */
async function savedResults(taskId: string): Promise<number> {
  const origin = sandbox().origins.vendorIp;
  const login = await fetch(`${origin}/console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: sandbox().demo.phone, password: sandbox().demo.password }),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] as string;
  const res = await fetch(`${origin}/console/api/results?taskId=${taskId}&page=1`, { headers: { cookie } });
  return ((await res.json()) as { data: { total: number } }).data.total;
}

/** The products a run's closing line says stay saved ("…，已保存N个商品"); 0 without it. */
function savedBy(lines: string[]): number {
  const said = lines.map((l) => /，已保存(\d+)个商品$/.exec(l)).find(Boolean);
  return said ? Number(said[1]) : 0;
}

/** The smallest shop of the catalogue with at least this many products. */
function smallShop(minProducts: number) {
  const catalogue = sandbox().catalogue;
  const count = (id: number) => catalogue.productsOfSeller(id).length;
  const seller = [...catalogue.sellers]
    .filter((s) => count(s.id) >= minProducts)
    .sort((x, y) => count(x.id) - count(y.id))[0]!;
  return {
    url: `${sandbox().origins.market}/seller/${seller.slug}-${seller.id}/`,
    products: catalogue.productsOfSeller(seller.id),
  };
}

const button = (scope: Page | Locator, label: string) =>
  scope.getByRole('button', { name: new RegExp(`(^|\\s)${[...label].join('\\s*')}\\s*$`) });

/** The page process of this page ends, as a crash of its renderer ends it. */
async function crash(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.crash').catch(() => undefined);
}

describe('a crashed browsing page fails its own run alone', () => {
  it('two collection runs and a patrol: one run page crashed, the other two complete in full, no restart', async () => {
    const { start, createAndStart, ended, linesOf, runPages, noRunPagesLeft } = collection;
    const client = await loggedIn(sandbox());
    const shop = smallShop(12);
    const patrol = await client.data<{ _id: string }>(`${PATROL_PATH}createFollowSellTask`, {
      taskStatus: 'noExecuted',
      executionMethod: 'MANUAL',
      shopName: '崩溃旁巡查店',
      shopUrl: shop.url,
    });
    const a = await start();
    const market = sandbox().origins.market;
    const collectionPages = () =>
      runPages(a).filter((p) => p.url().startsWith(market) && !p.url().includes('/seller/'));

    const crashed = await createAndStart(a.page, { targetCount: 50 });
    const crashedPage = await until(() => collectionPages()[0], 30000, 'the first run window');
    const kept = await createAndStart(a.page, { targetCount: 5 });
    await until(() => collectionPages().length === 2, 30000, 'the second run window');
    await a.page.evaluate((hash) => (location.hash = hash), '/inspection/list');
    await button(a.page.locator('.task-table tr.ant-table-row', { hasText: '崩溃旁巡查店' }), '执行').click();
    await until(() => runPages(a).some((p) => p.url().includes('/seller/')), 30000, 'the patrol window');
    await until(
      async () => (await linesOf(a, crashed)).includes('页面解析成功，开始获取商品列表'),
      30000,
      'reading',
    );
    await crash(crashedPage);

    expect(await ended(a, crashed)).toBe('failed');
    const lines = await linesOf(a, crashed);
    expect(lines.some((l) => l.includes(CRASHED))).toBe(true);
    expect(lines).not.toContain('任务完成');
    expect(await savedResults(crashed)).toBe(savedBy(lines));

    expect(await ended(a, kept, 120000)).toBe('completed');
    expect(await savedResults(kept)).toBe(5);
    await expect
      .poll(
        async () =>
          (
            await client.data<{ list: Array<{ _id: string; status: string; inspectedCount: number }> }>(
              `${PATROL_PATH}getFollowSellTaskList`,
              { pageNo: 1, pageSize: 100 },
            )
          ).list.find((t) => t._id === patrol._id),
        { timeout: 120000 },
      )
      .toMatchObject({ status: 'completed', inspectedCount: shop.products.length });
    await noRunPagesLeft(a, 'no window of the runs left');
    // the assistant went on as it was: no restart, its window still answers
    expect(a.logText()).not.toContain('尝试重启应用');
    expect(a.logText()).not.toContain('检测到渲染进程崩溃');
    expect(a.process.exitCode).toBeNull();
    expect(await a.page.evaluate(() => 1 + 1)).toBe(2);
  }, 300000);
});
