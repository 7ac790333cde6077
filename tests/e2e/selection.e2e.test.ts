import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it, onTestFailed } from 'vitest';
import { COLLECTION_PATHS, type RecommendCategory } from '../../contract';
import { bigCategoryUrl } from '../../sandbox/testing/collectionFixtures';
import { useSandbox } from '../../sandbox/testing/fixture';
import { loggedIn, type VendorClient } from '../../sandbox/testing/vendorClient';
import { launchAssistant, until, type Assistant } from './harness';

// Journeys through the product selection page and the task dialog of the real assistant.

const sandbox = useSandbox();
const TIME_SCALE = 0.05;
const TASKS = '/api/auto/autoTask/';

const running: Assistant[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

async function start(): Promise<Assistant> {
  const a = await launchAssistant({ sandbox: sandbox(), timeScale: TIME_SCALE });
  running.push(a);
  onTestFailed(async () => {
    await a.page.screenshot({ path: path.join(a.shellDir, 'failed.png') }).catch(() => undefined);
    console.log(`screen at failure: ${a.shellDir}/failed.png`);
  });
  const { phone, password } = sandbox().demo;
  await a.page.getByPlaceholder('请输入您的手机号/子账号').fill(phone);
  await a.page.getByPlaceholder('请输入密码').fill(password);
  await a.page.getByRole('button', { name: '立即登录' }).click();
  await a.page.locator('.category-card').first().waitFor();
  return a;
}

async function openSelection(page: Page): Promise<void> {
  await page.locator('.side-menu').getByText('自动化选品').click();
  await page.locator('.task-table').waitFor();
}

/** Tasks made at the vendor directly, as another device of the same account would. */
async function seedTasks(client: VendorClient, names: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const taskName of names) {
    const marked = /[\\/:*?"<>|]/.test(taskName);
    const data = await client.data<{ taskId: string }>(`${TASKS}createTask`, {
      taskName: marked ? 'renamed' : taskName,
      taskStatus: 'noExecuted',
      isUseCategorySelect: 1,
      // a long real listing whose products all miss the price range: a started run reads on
      // until stopped, searching nothing at 1688
      targetUrl: bigCategoryUrl(sandbox()),
      salePriceMin: 1e9,
      categoryIds: [],
      isUseAutoUpGoods: false,
      upMode: 2,
      basePriceType: 'originSale',
      rejustType: 'fixed',
      sourceType: '0',
      aiSelectType: 0,
      brandType: '2',
      expendType: false,
      expendShopCount: 1,
      targetCount: 1,
    });
    // the vendor refuses such names; a record stored by an older version may still hold one
    if (marked) await sandboxAdmin('task-record', { taskId: data.taskId, taskName });
    ids.push(data.taskId);
  }
  return ids;
}

async function sandboxAdmin(what: string, body: unknown): Promise<void> {
  const res = await fetch(`${sandbox().origins.vendorIp}/__sandbox/${what}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { code: number; message: string };
  if (answer.code !== 0) throw new Error(`sandbox ${what}: ${answer.message}`);
}

const row = (page: Page, id: string) => page.locator(`.task-table tr[data-row-key="${id}"]`);
const statusOf = (page: Page, id: string) => row(page, id).locator('[data-test="status"]').innerText();
const message = (page: Page, text: string) => page.locator('.ant-message-notice', { hasText: text });
const opened = (a: Assistant) => {
  const file = path.join(a.shellDir, 'opened.txt');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
};
const vendorCalls = (what: string) => sandbox().requests({ service: 'vendor', pathPrefix: TASKS + what });

async function pickFirstCategory(dialog: Locator, page: Page): Promise<void> {
  await dialog.locator('[data-test="categoryIds"]').click();
  const menus = page.locator('.category-picker .ant-cascader-menu');
  await menus.first().locator('.ant-cascader-menu-item').first().hover();
  await menus.nth(1).waitFor();
  await menus.nth(1).locator('.ant-cascader-menu-item').first().locator('.ant-cascader-checkbox').click();
  await page.keyboard.press('Escape');
}

async function chooseOption(page: Page, select: Locator): Promise<void> {
  await select.click();
  // the first option is active once the list is open; Enter picks it
  await page.waitForTimeout(400);
  await page.keyboard.press('Enter');
}

describe('a task from the dialog', () => {
  it('is created with a category, listing to a shop and warehouse, pricing and custom conditions; it runs live to "已完成"', async () => {
    await sandboxAdmin('credits', { login: sandbox().demo.phone, credits: 0 });
    const a = await start();
    const page = a.page;
    await openSelection(page);
    await page.locator('[data-test="newTask"]').click();
    const dialog = page.locator('.task-dialog .ant-modal');
    await dialog.waitFor();

    await dialog.getByPlaceholder('请输入任务名称').fill('端到端选品');
    await dialog.getByPlaceholder('请输入目标数量').fill('2');
    await pickFirstCategory(dialog, page);

    await dialog.locator('[data-test="autoUpGoods"]').click();
    await page
      .locator('.ant-modal-confirm')
      .getByRole('button', { name: /确\s*定/ })
      .click();
    await chooseOption(page, dialog.locator('[data-test="shop"]'));
    await chooseOption(page, dialog.locator('[data-test="warehouse"]'));
    await dialog.locator('input[data-test="stock"], [data-test="stock"] input').fill('5');
    await dialog.locator('input[data-test="rejustValue"], [data-test="rejustValue"] input').fill('-10');

    await dialog.locator('[data-test="aiSelectType"]').getByText('自定义').click();
    await dialog.locator('[data-range="ratingMin"] input').first().fill('3');
    await page.evaluate(() => {
      const w = window as unknown as { seenLog?: string };
      new MutationObserver(() => {
        const tab = document.querySelector('.c-log-tab .ant-tabs-tab-active');
        if (!w.seenLog && tab && document.querySelector('.c-log-tab .log-box .row'))
          w.seenLog = tab.textContent ?? '';
      }).observe(document.body, { childList: true, subtree: true });
    });
    await dialog.locator('[data-test="saveAndRun"]').click();
    await message(page, '操作成功').waitFor();

    const created = await until(() => vendorCalls('createTask').at(-1), 10000, 'the createTask call');
    const record = created.body as Record<string, unknown>;
    expect(record).toMatchObject({
      taskName: '端到端选品',
      targetCount: 2,
      isUseCategorySelect: 0,
      isUseAutoUpGoods: true,
      stock: 5,
      rejustValue: -10,
      aiSelectType: 1,
      ratingMin: 3,
    });
    expect((record.categoryIds as unknown[]).length).toBeGreaterThan(0);
    expect(record.client_id).toBeTruthy();
    expect(record.warehouse_id).toBeTruthy();

    const nameCell = page.locator('[data-test="taskName"]', { hasText: '端到端选品' });
    await nameCell.waitFor();
    const id = (await nameCell.locator('xpath=ancestor::tr').getAttribute('data-row-key'))!;
    // the log tab of the running task fills with lines as the run goes (watched from inside the
    // page: a quick run closes its tab again at its end)
    await until(
      () => page.evaluate(() => (window as unknown as { seenLog?: string }).seenLog),
      30000,
      'log lines',
    );
    expect(await page.evaluate(() => (window as unknown as { seenLog?: string }).seenLog)).toContain(
      '端到端选品',
    );
    await until(async () => (await statusOf(page, id)) === '已完成', 120000, 'the task to complete');
    expect(await page.locator('.c-log-tab b, .task-table [data-test="taskName"] b').count()).toBe(0);
    await until(
      async () => {
        const text = (await row(page, id).locator('[data-test="progress"]').innerText()).replace(/\s+/g, '');
        return /符合条件商品[1-9]\d*个/.test(text);
      },
      20000,
      'accepted products in the progress lines',
    );
    // the automatic listing at the end was refused (no credits): the badge says why, and the
    // run's workbook allows listing again by hand
    const badge = row(page, id).locator('[data-test="badge"]');
    await until(async () => (await badge.innerText()).trim() === '失败', 20000, 'the refused listing');
    const list = row(page, id).getByRole('button', { name: /上架/ });
    await until(() => list.isEnabled(), 10000, 'listing by hand to be offered');
    await sandboxAdmin('credits', { login: sandbox().demo.phone, credits: 100000 });
    sandbox().setFault('vendor', COLLECTION_PATHS.batchUpGoods, { delayMs: 1500, times: 1 });
    await list.click();
    await page
      .locator('.ant-modal-confirm', { hasText: /将上架[1-9]\d*个商品，预计消耗[1-9]\d*个澜拓豆/ })
      .getByRole('button', { name: /确\s*定/ })
      .click();
    // while the listing is on its way it cannot be started a second time
    await until(async () => !(await list.isEnabled()), 1000, 'the listing button held');
    await message(page, '上架成功！').waitFor();
    expect((await badge.innerText()).trim()).toBe('已上架');
    expect(await list.isEnabled()).toBe(false);
    // the page loaded again from the backend still knows the goods are listed
    await page.reload();
    await until(async () => (await badge.count()) > 0, 20000, 'the task list after the reload');
    expect((await badge.innerText()).trim()).toBe('已上架');
    expect(await list.isEnabled()).toBe(false);
    await row(page, id).getByRole('button', { name: /查看/ }).click();
    await until(
      () => opened(a).some((u) => u.endsWith(`/#/purchaseRecord?taskId=${id}`)),
      5000,
      'the web console address',
    );
  });
});

describe('row and batch actions', () => {
  it('stop, copy, batch start over three tasks about a second apart, batch delete, and the guards', async () => {
    const client = await loggedIn(sandbox());
    const ids = await seedTasks(client, [
      '批量一',
      '批量二',
      '批量三',
      '<img src=x onerror=alert(1)>标记',
      '别处启动',
    ]);
    const a = await start();
    const page = a.page;
    await openSelection(page);
    await row(page, ids[0]).waitFor();
    expect(await row(page, ids[3]).locator('[data-test="taskName"]').innerText()).toBe(
      '<img src=x onerror=alert(1)>标记',
    );
    expect(await page.locator('.task-table img').count()).toBe(0);

    await page.locator('[data-test="batchStart"]').click();
    await message(page, '请选择要开始的任务！').waitFor();

    // logging in reset the stored statuses; this one is pending again, as if started elsewhere
    await sandboxAdmin('task-record', { taskId: ids[4], taskStatus: 'pending' });
    await page.locator('[data-test="query"]').click();
    await until(async () => (await statusOf(page, ids[4])) === '待执行', 10000, 'the pending row');

    // a task stored as pending (started on another device) in the selection stops both batch
    // actions; the assistant does not hold it, so its stop is refused and the row shows "取消"
    await row(page, ids[4]).locator('input[type="checkbox"]').check();
    await page.locator('[data-test="batchStart"]').click();
    await message(page, '当前选中的任务中存在执行的任务，请稍后重试').waitFor();
    await page.locator('[data-test="batchDelete"]').click();
    await message(page, '请将执行、待执行的任务终止后，在删除！').waitFor();
    await row(page, ids[4]).getByRole('button', { name: /终止/ }).click();
    await message(page, '任务不存在').waitFor();
    expect(await statusOf(page, ids[4])).toBe('取消');
    await row(page, ids[4]).locator('input[type="checkbox"]').uncheck();

    // the marketplace answers slowly, so the run is still going when it is stopped
    sandbox().setFault('market', '/', { delayMs: 4000 });
    // a second press right after the first, before the row turns into "终止"
    await row(page, ids[0])
      .getByRole('button', { name: /开始/ })
      .evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
    await message(page, '请勿频繁点击！').waitFor();
    await until(async () => (await statusOf(page, ids[0])) === '执行中', 20000, 'the first start');
    await page.locator('.c-log-tab .ant-tabs-tab', { hasText: '批量一' }).waitFor();
    await row(page, ids[0]).getByRole('button', { name: /终止/ }).click();
    await message(page, '取消任务成功').waitFor();
    await until(async () => (await statusOf(page, ids[0])) === '取消', 20000, 'the stop');
    await until(
      async () => (await page.locator('.c-log-tab .ant-tabs-tab', { hasText: '批量一' }).count()) === 0,
      10000,
      'its log tab to close',
    );
    sandbox().clearFaults();

    const before = vendorCalls('copyTask').length;
    await row(page, ids[1]).getByRole('button', { name: /复制/ }).click();
    await message(page, '复制成功').waitFor();
    expect(vendorCalls('copyTask').length).toBe(before + 1);

    const startedAt = Date.now();
    for (const id of ids.slice(0, 3)) await row(page, id).locator('input[type="checkbox"]').check();
    await page.locator('[data-test="batchStart"]').click();
    await until(
      () => vendorCalls('editTask').filter((r) => r.at >= startedAt).length >= 3,
      20000,
      'three starts',
    );
    const edits = vendorCalls('editTask').filter((r) => r.at >= startedAt);
    expect(
      edits.map(
        (r) => (r.body as { taskId?: string; _id?: string }).taskId ?? (r.body as { _id?: string })._id,
      ),
    ).toEqual(ids.slice(0, 3));
    // one second between starts, at the assistant's time scale
    for (let i = 1; i < 3; i++)
      expect(edits[i].at - edits[i - 1].at).toBeGreaterThanOrEqual(1000 * TIME_SCALE * 0.9);
    await until(
      async () => (await page.locator('.task-table tbody input[type="checkbox"]:checked').count()) === 0,
      10000,
      'ticks cleared',
    );

    for (const id of ids.slice(0, 3)) {
      await until(
        async () => !['执行中', '待执行'].includes(await statusOf(page, id)),
        120000,
        `task ${id} to end`,
      );
    }
    await row(page, ids[3]).locator('input[type="checkbox"]').check();
    await page.locator('[data-test="batchDelete"]').click();
    const confirm = page.locator('.ant-modal-confirm', { hasText: '确定要删除吗，删除以后数据不可再恢复？' });
    await confirm.getByRole('button', { name: /取\s*消/ }).click();
    expect(vendorCalls('deleteBatchTask')).toHaveLength(0);
    await page.locator('[data-test="batchDelete"]').click();
    await confirm.getByRole('button', { name: /确\s*定/ }).click();
    await message(page, '删除成功').waitFor();
    await until(async () => (await row(page, ids[3]).count()) === 0, 10000, 'the row to go');
  });
});

describe('from the home page', () => {
  it('a category shortcut opens the dialog with the categories preset', async () => {
    const client = await loggedIn(sandbox());
    const categories = await client.data<RecommendCategory[]>('/api/auto/autoTask/getRecommendCategory');
    const a = await start();
    await a.page.locator('.category-card').first().getByText('创建选品任务').click();
    const dialog = a.page.locator('.task-dialog .ant-modal');
    await dialog.waitFor();
    expect(await dialog.locator('.ant-modal-title').innerText()).toBe('新增任务');
    const tags = dialog.locator('[data-test="categoryIds"] .ant-select-selection-item');
    await until(async () => (await tags.count()) > 0, 10000, 'preset categories');
    // saved as it stands: the category's paths reach the vendor
    await dialog.getByPlaceholder('请输入任务名称').fill('推荐类目任务');
    await dialog.locator('[data-test="save"]').click();
    await message(a.page, '操作成功').waitFor();
    const body = vendorCalls('createTask').at(-1)!.body as { categoryIds: unknown[][] };
    const { parentId, categoryId } = categories[0];
    expect(body.categoryIds.length).toBeGreaterThan(0);
    for (const p of body.categoryIds)
      expect(p.slice(0, 2).map(String)).toEqual([String(parentId), String(categoryId)].slice(0, p.length));
    await a.page.locator('[data-test="taskName"]', { hasText: '推荐类目任务' }).waitFor();
  });
});

describe('as a seller sees them', () => {
  it.each([
    ['1500 × 850', 1500, 850],
    ['maximised', 1920, 1080],
  ])('the page and the dialog at %s: nothing cut off or overlapping', async (_label, width, height) => {
    const client = await loggedIn(sandbox());
    await seedTasks(
      client,
      Array.from({ length: 14 }, (_, i) =>
        i === 13 ? `${'很长的任务名称'.repeat(12)}<i>标记</i>` : `任务 ${i}`,
      ),
    );
    const a = await start();
    const page = a.page;
    await page.setViewportSize({ width, height });
    await openSelection(page);
    await page.locator('.task-table tbody tr[data-row-key]').first().waitFor();
    // a running task with a long log below the list
    await page
      .locator('.task-table tbody tr[data-row-key]', { hasText: '任务 12' })
      .getByRole('button', { name: /开始/ })
      .click();
    await until(
      async () => (await page.locator('.c-log-tab .log-box .row').count()) >= 5,
      30000,
      'a long log',
    );

    const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
    const upper = await box('.select-goods .upper');
    const lower = await box('.select-goods .lower');
    const pager = await box('.select-goods .pager');
    expect(upper.y + upper.height).toBeLessThanOrEqual(lower.y);
    expect(lower.y + lower.height).toBeLessThanOrEqual(height);
    expect(pager.y + pager.height).toBeLessThanOrEqual(upper.y + upper.height);
    for (const selector of [
      '[data-test="newTask"]',
      '[data-test="batchStart"]',
      '[data-test="batchDelete"]',
    ]) {
      const b = await box(selector);
      expect(b.x + b.width).toBeLessThanOrEqual(upper.x + upper.width);
    }
    // the long name is cut inside its cell, not spilling into the status column
    const long = page.locator('.task-table tbody [data-test="taskName"]').first();
    expect(await long.innerText()).toContain('<i>标记</i>');
    const name = (await long.boundingBox())!;
    const status = await box('.task-table tbody [data-test="status"]');
    expect(name.x + name.width).toBeLessThanOrEqual(status.x);
    await page.screenshot({ path: path.join(a.shellDir, `selection-${width}.png`) });

    await page.locator('[data-test="newTask"]').click();
    const dialog = page.locator('.task-dialog .ant-modal');
    await dialog.waitFor();
    const d = (await dialog.boundingBox())!;
    expect(d.x).toBeGreaterThanOrEqual(0);
    expect(d.x + d.width).toBeLessThanOrEqual(width);
    const footer = await box('.task-dialog .ant-modal-footer');
    expect(footer.y + footer.height).toBeLessThanOrEqual(height);
    await page.screenshot({ path: path.join(a.shellDir, `dialog-${width}.png`) });
  });
});
