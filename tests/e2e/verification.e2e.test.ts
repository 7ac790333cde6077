import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_DATA_PATH } from '../../sandbox/market/server';
import { useSandbox } from '../../sandbox/testing/fixture';
import { loggedIn } from '../../sandbox/testing/vendorClient';
import { dragSlider } from './slider';
import { launchAssistant, until, type Assistant } from './harness';

// The marketplace's slider met in the middle of a patrol of the real assistant: the run waits
// with its window in front and a notice naming the shop, the seller drags the slider in that
// window, and the run goes on to the same result as a patrol the slider never stopped.

const sandbox = useSandbox();
const TASK_PATH = '/api/auto/followSellTask/';

let a: Assistant | undefined;
afterEach(async () => {
  await a?.stop();
  a = undefined;
});

/** The assistant, logged in (the sandbox's reset before each test forgets every login). */
async function start(): Promise<Assistant> {
  a = await launchAssistant({ sandbox: sandbox(), timeScale: 0.05 });
  const { phone, password } = sandbox().demo;
  await a.page.getByPlaceholder('请输入您的手机号/子账号').fill(phone);
  await a.page.getByPlaceholder('请输入密码').fill(password);
  await a.page.getByRole('button', { name: '立即登录' }).click();
  await a.page.locator('.app-header').waitFor();
  const page = a.page;
  await until(() => page.evaluate(() => location.hash === '#/home'), 15000, 'the home page');
  return a;
}

const button = (scope: Page | Locator, label: string) =>
  scope.getByRole('button', { name: new RegExp(`(^|\\s)${[...label].join('\\s*')}\\s*$`) });

/** The browsing window of the run, found among the engine's pages through the debugging connection. */
const shopWindow = (assistant: Assistant) =>
  until(
    () =>
      assistant.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(sandbox().origins.market)),
    20000,
    'the patrol window',
  );

describe('a patrol meets the slider', () => {
  it('waits with the window in front and a notice naming the shop, and goes on once the slider is dragged', async () => {
    const catalogue = sandbox().catalogue;
    const seller = catalogue.sellers.find((s) => {
      const n = catalogue.productsOfSeller(s.id).length;
      return n >= 6 && n < 100;
    })!;
    const own = catalogue.productsOfSeller(seller.id);
    const shopName = `滑块店-${seller.id}`;
    const assistant = await start();
    const { page } = assistant;
    await page.evaluate(() => (location.hash = '/inspection/list'));
    await button(page, '新增巡查任务').click();
    const dialog = page.locator('.inspection-dialog');
    await dialog.getByPlaceholder('请输入店铺名称').fill(shopName);
    await dialog
      .getByPlaceholder(/^请输入店铺链接/)
      .fill(`${sandbox().origins.market}/seller/${seller.slug}-${seller.id}/`);
    await dialog.getByText('手动执行').click();
    await button(dialog, '确认').click();
    const row = page.locator('.task-table tr.ant-table-row', { hasText: shopName });
    await row.waitFor({ timeout: 20000 });
    const client = await loggedIn(sandbox());
    const { list } = await client.data<{ list: Array<{ _id: string; shopName: string }> }>(
      `${TASK_PATH}getFollowSellTaskList`,
      { pageNo: 1, pageSize: 100 },
    );
    const task = list.find((t) => t.shopName === shopName)!;
    // the shop page and two reads of page data pass; the third read meets the check
    sandbox().setFault('market', PAGE_DATA_PATH, { slider: true, skip: 2 });
    await button(row, '执行').click();

    const notice = page.locator('.ant-notification-notice', { hasText: `「${shopName}」` });
    await notice.waitFor({ timeout: 30000 });
    expect(await notice.textContent()).toContain('需要平台验证');
    await expect
      .poll(() => page.locator('.log-card').textContent(), { timeout: 10000 })
      .toContain('检测到平台验证，请在浏览窗口中完成验证');
    const win = await shopWindow(assistant);
    await win.locator('#slider .handle').waitFor({ timeout: 20000 });

    // the notice stays while the run waits (a plain notice would be gone after 3 s)
    await page.waitForTimeout(4000);
    expect(await notice.isVisible()).toBe(true);

    await dragSlider(win);
    await expect
      .poll(() => page.locator('.log-card').textContent(), { timeout: 20000 })
      .toContain('验证已通过，继续执行');
    await expect.poll(() => notice.count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => row.locator('.status').textContent(), { timeout: 60000 }).toBe('已完成');

    const batches = sandbox()
      .requests({ service: 'vendor', pathPrefix: `${TASK_PATH}addFollowSellDataBatch` })
      .map((r) => r.body as { taskId: string; data: Array<{ id: string; sellerNumber?: number }> })
      .filter((b) => b.taskId === task._id);
    const saved = batches.flatMap((b) => b.data);
    const ids = saved.map((r) => r.id);
    expect(ids).toHaveLength(new Set(ids).size);
    expect(new Set(ids)).toEqual(new Set(own.map((p) => String(p.id))));
    for (const r of saved)
      expect(r.sellerNumber).toBe(catalogue.productById(Number(r.id))!.otherSellers.length);
    const followed = own.filter((p) => p.otherSellers.length > 0).length;
    await expect
      .poll(() => row.locator('.badge').allTextContents())
      .toEqual(expect.arrayContaining([expect.stringContaining(String(own.length))]));
    expect(saved.filter((r) => (r.sellerNumber ?? 0) > 0)).toHaveLength(followed);
  }, 150000);
});
