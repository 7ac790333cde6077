/*
 * Drives the patrol screens of a real assistant process against the sandbox, from making a task to
 * reading its results and trend. A test talks to the vendor directly through a logged-in client to
 * read or seed tasks, then gets a logged-in assistant from start and moves between screens by
 * setting the location hash. Checks draw on the page, the vendor requests the sandbox recorded and
 * the files the assistant writes to its shell folder. Names holding markup go through the first
 * two tests and must come out as plain text.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useSandbox } from '../../sandbox/testing/fixture';
import { followTasksOf, loggedIn, type VendorClient } from '../../sandbox/testing/vendorClient';
import { launchAssistant, until, type Assistant } from './harness';

// The patrol screens of the real assistant against the sandbox: a task made, run, watched and
// stopped from the list; its results, the seller offers and the trend from the results page.

const sandbox = useSandbox();
/**
 * The trailing slash matters: endpoint names are appended directly, both for requests and for
 * faults.
 */
const TASK_PATH = '/api/auto/followSellTask/';
/**
 * A folder for screenshots. When unset, shot does nothing and the picture-only steps of the trend
 * test are skipped.
 */
const SHOTS = process.env.LANTUO_E2E_SHOTS;

const running: Assistant[] = [];
// splice(0) empties the array while handing over its contents, so the next test begins with an
// empty list and does not stop these assistants again.
afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

/**
 * Scales the assistant's fixed waits to a twentieth: a wait of 10 seconds takes half a second.
 */
async function start(): Promise<Assistant> {
  const a = await launchAssistant({ sandbox: sandbox(), timeScale: 0.05 });
  // Registered before the login steps, so an assistant whose login fails is still stopped
  // afterwards.
  running.push(a);
  const { phone, password } = sandbox().demo;
  await a.page.getByPlaceholder('请输入您的手机号/子账号').fill(phone);
  await a.page.getByPlaceholder('请输入密码').fill(password);
  await a.page.getByRole('button', { name: '立即登录' }).click();
  await a.page.locator('.app-header').waitFor();
  // Waits for the login's own navigation to land. A test that set the hash sooner could be carried
  // off to /home.
  await until(async () => (await route(a.page)) === '/home', 15000, 'the home page');
  return a;
}

/**
 * Keeps the query: "#/inspection/result?id=5" gives "/inspection/result?id=5".
 */
const route = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, ''));
/**
 * Changes just the hash, so the page is not reloaded. It returns once the hash is set, not once
 * the new screen is drawn, which is why callers wait for elements afterwards.
 */
const go = (page: Page, to: string) => page.evaluate((hash) => (location.hash = hash), to);
// a button's name ends with its label (an icon may name itself first; the kit spaces two glyphs)
const button = (scope: Page | Locator, label: string) =>
  scope.getByRole('button', { name: new RegExp(`(^|\\s)${[...label].join('\\s*')}\\s*$`) });
/**
 * Matches part of the notice's text. Waiting on it needs a single match, as Playwright refuses to
 * wait on a locator that finds several elements.
 */
const toast = (page: Page, text: string) => page.locator('.ant-message-notice', { hasText: text });
const vendorCalls = (name: string) => sandbox().requests({ service: 'vendor', pathPrefix: TASK_PATH + name });
/**
 * Gives an empty string until the assistant has written the file, so a poll can start before the
 * file exists.
 */
const shellFile = (a: Assistant, name: string) => {
  const file = path.join(a.shellDir, name);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};
async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * The part of a vendor task these tests read. The executionMethod values used here are MANUAL and
 * AUTO.
 */
interface TaskRecord {
  _id: string;
  shopName: string;
  shopUrl: string;
  executionMethod: string;
}
const demoTasks = (client: VendorClient) => followTasksOf<TaskRecord>(client);

describe('patrol task list', () => {
  it('creates a task for a sandbox shop, runs it with its log tab and counts, and stops it', async () => {
    const client = await loggedIn(sandbox());
    // Borrows the shop link of an existing task, so the demo account must start with at least one.
    const shopUrl = (await demoTasks(client))[0].shopUrl;
    const a = await start();
    const { page } = a;
    await go(page, '/inspection/list');
    await button(page, '新增巡查任务').click();
    const dialog = page.locator('.inspection-dialog');
    // If this were rendered as HTML, the broken image would set the page title to 1. The title is
    // checked near the end of the test.
    const name = '<b>巡查店</b><img src=x onerror="document.title=1">';
    await dialog.getByPlaceholder('请输入店铺名称').fill(name);
    const link = dialog.getByPlaceholder(/^请输入店铺链接/);
    expect(await link.getAttribute('placeholder')).toBe(
      `请输入店铺链接（例如：${sandbox().origins.market}/seller/{店铺id}）`,
    );
    // The right market origin but a product path: the form has to reject it for not being a seller
    // link.
    await link.fill(`${sandbox().origins.market}/product/123/`);
    await button(dialog, '确认').click();
    await expect
      .poll(() => dialog.locator('.ant-form-item-explain-error').allTextContents())
      .toEqual(['请输入正确的Ozon店铺链接']);
    await link.fill(shopUrl);
    // Automatic execution without a time is refused by a toast instead of a field error, and no
    // create request may leave the page.
    await dialog.getByText('自动执行').click();
    await button(dialog, '确认').click();
    await toast(page, '请选择执行时间').waitFor();
    expect(vendorCalls('createFollowSellTask')).toHaveLength(0);
    await dialog.getByText('手动执行').click();
    await button(dialog, '确认').click();
    await toast(page, '创建任务成功').waitFor();
    // The name has to reach the vendor exactly as typed, with its markup neither escaped nor
    // stripped.
    expect(vendorCalls('createFollowSellTask').at(-1)?.body).toMatchObject({
      shopName: name,
      shopUrl,
      taskStatus: 'noExecuted',
      executionMethod: 'MANUAL',
    });

    // Looks for the inner text alone, which is present whether the markup is shown or interpreted.
    // The row is found either way, and the checks below tell the two cases apart.
    const row = page.locator('.task-table tr.ant-table-row', { hasText: '巡查店' });
    await expect.poll(() => row.locator('.shop-name').textContent()).toBe(name);
    expect(await row.locator('.shop-name img, .shop-name b').count()).toBe(0);
    // the run's first save hangs, so it is surely still running while it is watched and stopped
    sandbox().setFault('vendor', `${TASK_PATH}addFollowSellDataBatch`, { delayMs: 60000 });
    await button(row, '执行').click();
    await expect.poll(() => row.locator('.status').textContent(), { timeout: 20000 }).toBe('执行中');
    expect(await button(row, '编辑').isDisabled()).toBe(true);
    const tab = page.locator('.log-card .ant-tabs-tab');
    await expect.poll(() => tab.textContent()).toBe(name);
    await expect.poll(() => page.locator('.log-card .row').count(), { timeout: 20000 }).toBeGreaterThan(1);
    // products read but not yet saved (the save hangs) are not counted
    await expect
      .poll(() => page.locator('.log-card').textContent(), { timeout: 30000 })
      .toMatch(/已追踪\d+个商品/);
    // Read after the log reported tracked products, so the zero is not just the state from before
    // the run began.
    expect(await row.locator('.badge').first().textContent()).toBe('巡查数量：0');
    await shot(page, 'list-running');

    // Deleting a running task still asks for confirmation first. The refusal follows as a toast,
    // and the vendor must not see a delete request.
    await button(row, '删除').click();
    await button(page.locator('.ant-modal-confirm'), '确定').click();
    await toast(page, '请先终止任务').waitFor();
    expect(vendorCalls('deleteBatchFollowSellTask')).toHaveLength(0);

    // The save is held for 60 seconds and this poll allows 20, so cancelling should not depend on
    // that save being answered.
    await button(row, '终止').click();
    await expect.poll(() => row.locator('.status').textContent(), { timeout: 20000 }).toBe('已取消');
    await expect.poll(() => page.locator('.log-card').textContent()).toContain('当前没有在执行的任务');
    expect(await button(row, '编辑').isDisabled()).toBe(false);
    await button(row, '编辑').click();
    // The edit dialog must be filled with the raw name too. Cancelling leaves the task as it is
    // for the steps below.
    await expect.poll(() => dialog.getByPlaceholder('请输入店铺名称').inputValue()).toBe(name);
    await button(dialog, '取消').click();
    expect(await page.title()).not.toBe('1');

    // The id comes from the vendor, found by the full name, and then serves to check both the
    // route and the request of the results page.
    const taskId = (await demoTasks(client)).find((t) => t.shopName === name)!._id;
    await button(row, '查看').click();
    await until(async () => (await route(page)) === `/inspection/result?id=${taskId}`, 10000, 'the results');
    await expect
      .poll(
        () => (vendorCalls('getFollowSellDataList').at(-1)?.body as { taskId?: string } | undefined)?.taskId,
      )
      .toBe(taskId);
    await expect.poll(() => page.locator('.shop-filter .ant-select-selection-item').textContent()).toBe(name);
  });
});

describe('patrol results', () => {
  /** A task of the demo account with products saved through the vendor paths, as a run saves them. */
  async function seedResults(client: VendorClient) {
    const market = sandbox().origins.market;
    const task = await client.data<TaskRecord>(`${TASK_PATH}createFollowSellTask`, {
      shopName: '<i>标记店</i>',
      shopUrl: `${market}/seller/markup-1/`,
      taskStatus: 'noExecuted',
      executionMethod: 'MANUAL',
    });
    // The extra fields are spread last, so they replace defaults such as nameLabel.
    const product = (id: string, extra: Record<string, unknown>) => ({
      id,
      link: `${market}/product/${id}`,
      cover: `${market}/favicon.ico`,
      nameLabel: `商品${id}`,
      resMoney: 1500,
      followMinPrice: 1200,
      followMaxPrice: 1400,
      ...extra,
    });
    // The three products cover a seller count of two, a missing count and a count of one. The
    // answer pairs each sku with the dataId that the seller offers must be attached to.
    const saved = await client.data<{ sku: string; dataId: string }[]>(`${TASK_PATH}addFollowSellDataBatch`, {
      taskId: task._id,
      data: [
        product('900001', { nameLabel: '<img src=x onerror="document.title=2">标记商品', sellerNumber: 2 }),
        product('900002', { sellerNumber: undefined }),
        product('900003', { sellerNumber: 1 }),
      ],
    });
    const dataId = (sku: string) => saved.find((s) => s.sku === sku)!.dataId;
    // Raw values as a run would save them; the dialog shows them converted: "1 234 ₽" becomes
    // ₽1234, 4.75 becomes 4.8, and the third credential fills the column after the name.
    const offer = (sku: string, name: string) => ({
      sku,
      name,
      logoImageUrl: `${market}/favicon.ico`,
      price: { cardPrice: { price: '1 234 ₽' } },
      rating: { totalScore: 4.75, reviewsCount: 31 },
      credentials: ['Оригинал', 'Доставка', 'Москва'],
      link: `/seller/s-${sku}/`,
    });
    await client.data(`${TASK_PATH}addFollowListItems`, {
      dataId: dataId('900001'),
      items: [offer('800001', '<script>document.title=3</script>卖家一'), offer('800002', '卖家二')],
    });
    await client.data(`${TASK_PATH}addFollowListItems`, {
      dataId: dataId('900003'),
      items: [offer('800003', '卖家三')],
    });
    return task;
  }

  it('shows the task’s products as text, failed seller lists as "获取失败", copies and the seller offers', async () => {
    const client = await loggedIn(sandbox());
    const task = await seedResults(client);
    const a = await start();
    const { page } = a;
    await go(page, `/inspection/result?id=${task._id}`);
    const rows = page.locator('.result-table tr.ant-table-row');
    // Waits for the full table first, because allTextContents reads whatever is there at that
    // moment without waiting.
    await expect.poll(() => rows.count()).toBe(3);
    const rowOf = (sku: string) => rows.filter({ hasText: sku });
    const cellsOf = (sku: string) => rowOf(sku).locator('td').allTextContents();
    // Cells 3 to 5 are the seller count, lowest and highest price. Without a count the prices show
    // as dashes, although 1200 and 1400 were saved for this product.
    expect((await cellsOf('900002')).slice(3, 6)).toEqual(['获取失败', '-', '-']);
    expect((await cellsOf('900001')).slice(1, 6)).toEqual(['<i>标记店</i>', '₽1500', '2', '₽1200', '₽1400']);
    expect(await rowOf('900001').locator('.product-name').textContent()).toBe(
      '<img src=x onerror="document.title=2">标记商品',
    );
    expect(await rowOf('900001').locator('.product-text img, td i').count()).toBe(0);
    await shot(page, 'results');

    await button(rowOf('900001'), '复制').click();
    await toast(page, '复制成功').waitFor();
    // Copying yields the skus of the sellers' offers, one per line, not the product's own sku
    // 900001.
    await expect.poll(() => shellFile(a, 'clipboard.txt')).toBe('800001\n800002');

    // the first detail answers late: it must not land in the dialog opened after it
    sandbox().setFault('vendor', `${TASK_PATH}getFollowSellDataBySku`, { delayMs: 2500, times: 1 });
    const dialog = page.locator('.view-dialog');
    await button(rowOf('900001'), '查看').click();
    await dialog.locator('.ant-modal-close').click();
    await button(rowOf('900003'), '查看').click();
    const offers = dialog.locator('tbody tr.ant-table-row');
    await expect.poll(() => offers.locator('.sku').allTextContents()).toEqual(['800003']);
    // Outlasts the 2500 ms delay of the first answer. Checking sooner would pass even if that
    // answer later replaced the list.
    await page.waitForTimeout(2800);
    expect(await offers.locator('.sku').allTextContents()).toEqual(['800003']);
    await dialog.locator('.ant-modal-close').click();

    // Counted once the delayed request is over, so the difference below belongs to this opening
    // alone: one opening, one request.
    const detailsBefore = vendorCalls('getFollowSellDataBySku').length;
    await button(rowOf('900001'), '查看').click();
    await expect.poll(() => offers.count()).toBe(2);
    expect(vendorCalls('getFollowSellDataBySku').length).toBe(detailsBefore + 1);
    const first = await offers.first().locator('td').allTextContents();
    expect(first.slice(1)).toEqual([
      '<script>document.title=3</script>卖家一',
      'Москва',
      '800001',
      '₽1234',
      '4.8',
      '31',
    ]);
    await shot(page, 'seller-offers');
    await offers.first().locator('.sku').click();
    await expect
      .poll(() => shellFile(a, 'opened.txt'))
      .toContain(`${sandbox().origins.market}/product/800001/`);
    // The product name would set the title to 2 and the seller name to 3 if either ran as markup.
    expect(await page.title()).not.toMatch(/^[23]$/);
  });

  it('draws the trend chart of a product from its 15 days of patrols', async () => {
    const client = await loggedIn(sandbox());
    // Needs a demo task that runs automatically; its patrols supply the points of the chart.
    const daily = (await demoTasks(client)).find((t) => t.executionMethod === 'AUTO')!;
    const a = await start();
    const { page } = a;
    await go(page, `/inspection/result?id=${daily._id}`);
    const row = page.locator('.result-table tr.ant-table-row').first();
    await row.waitFor();
    await button(row, '趋势').click();
    const canvas = page.locator('.chart-dialog .chart-area canvas');
    // A chart may draw on several canvases, and first() keeps the wait from failing on more than
    // one match.
    await canvas.first().waitFor({ timeout: 15000 });
    // the dialog zooms in; measured once it stands
    await expect
      .poll(async () => (await page.locator('.chart-dialog .chart-area').boundingBox())?.height)
      .toBe(400);
    // The pause serves the picture alone; no check depends on it.
    if (SHOTS) {
      await page.waitForTimeout(1500);
      await shot(page, 'trend');
    }
    await page.locator('.chart-dialog .ant-modal-close').click();
    // A closed dialog must remove its chart from the document, not merely hide it.
    await expect.poll(() => page.locator('.chart-dialog .chart-area').count()).toBe(0);
    if (SHOTS) {
      // The button's title flips from 最大化 to 还原, so waiting for the second title confirms that the
      // window was maximised.
      await page.locator('.app-header button[title="最大化"]').click();
      await page.locator('.app-header button[title="还原"]').waitFor();
      await page.waitForTimeout(800);
      await shot(page, 'results-maximised');
      await button(row, '趋势').click();
      await page.waitForTimeout(1800);
      await shot(page, 'trend-maximised');
      await page.locator('.chart-dialog .ant-modal-close').click();
      await go(page, '/inspection/list');
      await page.locator('.task-table tr.ant-table-row').first().waitFor();
      await shot(page, 'list-maximised');
    }
  });
});
