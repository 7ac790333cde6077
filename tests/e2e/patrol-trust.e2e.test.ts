/*
 * Drives a launched assistant by clicking through its pages while the sandbox plays the vendor and
 * the market. A test first creates its tasks or results through a vendor client, then logs in and
 * lets a run start by button or by schedule. The outcome is checked from several sides: the text
 * on screen, the assistant's log, and the requests and records held by the sandbox. Faults and
 * catalogue edits are made on the sandbox, so their order relative to the clicks matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type ExcelJS from 'exceljs';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useSandbox } from '../../sandbox/testing/fixture';
import { smallestShop } from '../../sandbox/testing/shops';
import { followTasksOf, loggedIn, type VendorClient } from '../../sandbox/testing/vendorClient';
import { launchAssistant, tempDir, type Assistant } from './harness';

// Daily patrols that surely happen and tell the truth, through the real assistant's screens
// against the sandbox: schedules that follow the login, runs left behind by a kill, honest
// failures, change alerts between two patrols, and the export of the results.

const sandbox = useSandbox();
/**
 * Tests that must break into a run ask for at least 30 products, so that work is still left when
 * they strike.
 */
const smallShop = (minProducts = 4) => smallestShop(sandbox(), minProducts);
const TASK_PATH = '/api/auto/followSellTask/';
const SCALE = 0.05;
const SHOTS = process.env.LANTUO_E2E_SHOTS;
const require = createRequire(import.meta.url);

const running: Assistant[] = [];
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so an assistant stopped here
  // is not stopped again after the next test.
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

/**
 * Puts the assistant on the list before handing it out, so a test that fails halfway still has it
 * stopped. Passing one userDataDir twice restarts on the same data.
 */
async function launch(userDataDir?: string): Promise<Assistant> {
  const a = await launchAssistant({ sandbox: sandbox(), timeScale: SCALE, userDataDir });
  running.push(a);
  return a;
}

/**
 * Returns once the header is there, so callers can change the route straight away. After a restart
 * the tests wait for that header without logging in.
 */
async function logIn(a: Assistant, who: 'demo' | 'second' = 'demo'): Promise<void> {
  const { phone, password } = sandbox()[who];
  await a.page.getByPlaceholder('请输入您的手机号/子账号').fill(phone);
  await a.page.getByPlaceholder('请输入密码').fill(password);
  await a.page.getByRole('button', { name: '立即登录' }).click();
  await a.page.locator('.app-header').waitFor();
}

async function logOut(a: Assistant): Promise<void> {
  await a.page.locator('.user-panel .name').hover();
  await a.page.getByText('退出登录').click();
  await button(a.page, '确认退出').click();
  await a.page.getByRole('button', { name: '立即登录' }).waitFor({ timeout: 20000 });
}

const go = (page: Page, to: string) => page.evaluate((hash) => (location.hash = hash), to);
/**
 * Allows white space between the characters, since Ant Design puts a space into buttons of two
 * Chinese characters: 执行 also finds "执 行". An icon name may stand before the label, but nothing
 * may follow it, so "执行中" does not match. Labels go in unescaped and must be free of regex signs.
 */
const button = (scope: Page | Locator, label: string) =>
  scope.getByRole('button', { name: new RegExp(`(^|\\s)${[...label].join('\\s*')}\\s*$`) });
/**
 * hasText matches a part of the row's text, so shop names used within a test must not contain one
 * another.
 */
const rowOf = (page: Page, shopName: string) =>
  page.locator('.task-table tr.ant-table-row', { hasText: shopName });
async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

interface TaskRecord {
  _id: string;
  shopName: string;
  shopUrl: string;
  status: string;
  inspectedCount: number;
}

const tasksOf = (client: VendorClient) => followTasksOf<TaskRecord>(client);

async function createTask(client: VendorClient, extra: Record<string, unknown>): Promise<TaskRecord> {
  return client.data<TaskRecord>(`${TASK_PATH}createFollowSellTask`, {
    taskStatus: 'noExecuted',
    executionMethod: 'MANUAL',
    ...extra,
  });
}

/** "HH:MM" in Beijing of the minute after next, so that a schedule surely lies ahead. */
function beijingMinuteAhead(): string {
  // Shifts the clock by eight hours and reads it with UTC getters, so the machine's own time zone
  // plays no part. At 10:15:30 UTC one minute is added, giving 18:16, 30 seconds away; at 10:15:45
  // two are added, giving 18:17, 75 seconds away. The start thus lies roughly 19 to 79 seconds
  // ahead.
  const at = new Date(Date.now() + 8 * 3600 * 1000 + (new Date().getUTCSeconds() > 40 ? 120 : 60) * 1000);
  return `${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')}`;
}

/**
 * Comparing the result with a full list also catches a status sent twice or in the wrong order.
 * The list grows with each run of the task, so a test of a later run must allow for the earlier
 * ones.
 */
const statusCalls = (taskId: string) =>
  sandbox()
    .requests({ service: 'vendor', pathPrefix: `${TASK_PATH}updateFollowSellTaskStatus` })
    .filter((r) => (r.body as { taskId?: string }).taskId === taskId)
    .map((r) => (r.body as { status: string }).status);

describe('daily patrols follow the login', () => {
  it('six patrols at one time all run: four at once, then two, and the rows say so', async () => {
    const demo = await loggedIn(sandbox());
    // Taken once, because two calls could fall on either side of a minute and the six would no
    // longer fire together.
    const time = beijingMinuteAhead();
    const catalogue = sandbox().catalogue;
    const sellers = [...catalogue.sellers]
      .filter((s) => catalogue.productsOfSeller(s.id).length >= 4)
      .slice(0, 6);
    const tasks = await Promise.all(
      sellers.map((s, i) =>
        createTask(demo, {
          shopName: `同时店${i + 1}`,
          shopUrl: `${sandbox().origins.market}/seller/${s.slug}-${s.id}/`,
          executionMethod: 'AUTO',
          autoExecutionTime: time,
        }),
      ),
    );
    // saves answer late, so the first four are surely still running when the others fire
    sandbox().setFault('vendor', `${TASK_PATH}addFollowSellDataBatch`, { delayMs: 20000 });
    const a = await launch();
    await logIn(a);
    await go(a.page, '/inspection/list');
    await a.waitForLog('巡查任务排队（定时执行）', 150000);
    await expect
      .poll(() => a.page.locator('.task-table .status', { hasText: '排队中' }).count(), { timeout: 20000 })
      .toBeGreaterThan(0);
    await shot(a.page, 'patrol-queued');
    // Lifted once a queued row has been seen. Left in place, the delay of 20 seconds would go on
    // slowing the saves of the runs still to come.
    sandbox().clearFaults();
    for (const t of tasks)
      await expect.poll(() => statusCalls(t._id), { timeout: 120000 }).toEqual(['running', 'completed']);
    // Six patrols less the four that start at once leave two that queue, and the same number must
    // later start from the queue.
    expect(a.logText().match(/巡查任务排队（定时执行）/g)).toHaveLength(2);
    expect(a.logText().match(/巡查任务开始（定时执行，排队后）/g)).toHaveLength(2);
    // never more than four at once, as the vendor heard them start and end
    const changes = sandbox()
      .requests({ service: 'vendor', pathPrefix: `${TASK_PATH}updateFollowSellTaskStatus` })
      .filter((r) => tasks.some((t) => t._id === (r.body as { taskId: string }).taskId))
      .map((r) => ({ at: r.at, delta: (r.body as { status: string }).status === 'running' ? 1 : -1 }))
      .sort((x, y) => x.at - y.at || x.delta - y.delta);
    // Adds up starts (+1) and ends (-1): +1 +1 +1 +1 -1 +1 gives 1, 2, 3, 4, 3, 4, so most is 4.
    // The sort above puts an end before a start with the same time, or a plain handover would
    // count as five. Asking for exactly 4 also fails when fewer ran side by side.
    let now = 0;
    let most = 0;
    for (const c of changes) most = Math.max(most, (now += c.delta));
    expect(most).toBe(4);
  }, 300000);

  it('started without a login, a daily patrol registered at login runs; after logout and as the second seller it does not', async () => {
    const demo = await loggedIn(sandbox());
    const shop = smallShop();
    const time = beijingMinuteAhead();
    const task = await createTask(demo, {
      shopName: '定时巡查店',
      shopUrl: shop.url,
      executionMethod: 'AUTO',
      autoExecutionTime: time,
    });
    const a = await launch();
    await a.waitForLog('尚未登录，登录后注册定时巡查任务');
    await logIn(a);
    await a.waitForLog(/\[定时巡查\] 已注册\d+个定时巡查任务/);
    await go(a.page, '/inspection/list');
    const row = rowOf(a.page, '定时巡查店');
    await expect.poll(() => row.textContent(), { timeout: 15000 }).toContain('（北京时间）');
    await shot(a.page, 'patrol-daily-registered');
    await a.waitForLog(`巡查任务开始（定时执行）：定时巡查店(${task._id})`, 150000);
    await expect.poll(() => statusCalls(task._id), { timeout: 60000 }).toEqual(['running', 'completed']);
    await expect.poll(() => row.textContent(), { timeout: 20000 }).toContain('今日已巡查');

    // logged out: the schedule goes with the login
    await logOut(a);
    await a.waitForLog(/已退出登录，已移除\d+个定时巡查任务/);
    // as the second seller: only that seller's patrols are registered, none of the demo's
    await logIn(a, 'second');
    const second = await loggedIn(sandbox(), 'second');
    // The expected number comes from the second seller's own list at the vendor, so it does not
    // depend on a fixed set of tasks.
    const secondDaily = (await tasksOf(second)).filter(
      (t) => (t as { executionMethod?: string }).executionMethod === 'AUTO',
    );
    await a.waitForLog(`[定时巡查] 已注册${secondDaily.length}个定时巡查任务`);
    expect(a.logText()).not.toContain(`跳过定时巡查 定时巡查店`);
  }, 300000);
});

describe('a patrol tells the truth', () => {
  it('a wrong shop address ends "已失败" with the HTTP reason, kept on the row after a restart', async () => {
    const client = await loggedIn(sandbox());
    await createTask(client, {
      shopName: '错误地址店',
      shopUrl: `${sandbox().origins.market}/seller/no-such-shop-999999/`,
    });
    // Shared by both launches. It carries the login over, which is why b is not logged in again.
    const dir = tempDir('user');
    const a = await launch(dir);
    await logIn(a);
    await go(a.page, '/inspection/list');
    const row = rowOf(a.page, '错误地址店');
    await button(row, '执行').click();
    await expect.poll(() => row.locator('.status').textContent(), { timeout: 40000 }).toBe('已失败');
    await expect
      .poll(() => row.locator('.outcome').textContent(), { timeout: 20000 })
      .toBe('巡查失败：页面加载失败（HTTP 404）');
    await shot(a.page, 'patrol-http-failure');
    await a.stop();
    running.splice(0);

    const b = await launch(dir);
    await b.page.locator('.app-header').waitFor({ timeout: 30000 });
    await go(b.page, '/inspection/list');
    await expect
      .poll(() => rowOf(b.page, '错误地址店').locator('.outcome').textContent(), { timeout: 20000 })
      .toBe('巡查失败：页面加载失败（HTTP 404）');
  }, 180000);

  it('killed mid-patrol: at the next start the run is ended with its counts, and the next run is its own', async () => {
    const client = await loggedIn(sandbox());
    const shop = smallShop(30);
    const task = await createTask(client, { shopName: '中断店', shopUrl: shop.url });
    const dir = tempDir('user');
    const a = await launch(dir);
    await logIn(a);
    await go(a.page, '/inspection/list');
    const row = rowOf(a.page, '中断店');
    await button(row, '执行').click();
    await expect
      .poll(
        () => sandbox().requests({ service: 'vendor', pathPrefix: `${TASK_PATH}addFollowListItems` }).length,
        {
          timeout: 60000,
        },
      )
      .toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the assistant has no chance to report an end and the vendor's
    // record stays at running. The exit is awaited before the count is read and the directory used
    // again.
    process.kill(a.pid, 'SIGKILL');
    await a.exited();
    running.splice(0);
    const left = (await tasksOf(client)).find((t) => t._id === task._id)!;
    expect(left.status).toBe('running');
    const kept = left.inspectedCount;

    const b = await launch(dir);
    await b.page.locator('.app-header').waitFor({ timeout: 30000 });
    await b.waitForLog(`上次运行未正常结束，已标记为failed: 中断店(${task._id})`);
    const ended = (await tasksOf(client)).find((t) => t._id === task._id)!;
    expect(ended.status).toBe('failed');
    expect(ended.inspectedCount).toBe(kept);
    await go(b.page, '/inspection/list');
    const again = rowOf(b.page, '中断店');
    await expect.poll(() => again.locator('.status').textContent(), { timeout: 20000 }).toBe('已失败');
    expect(await again.locator('.outcome').textContent()).toBe('上次运行未正常结束');

    // the next run announces "running" and counts only its own results
    const before = statusCalls(task._id).length;
    await button(again, '执行').click();
    await expect
      .poll(() => statusCalls(task._id).slice(before), { timeout: 90000 })
      .toEqual(['running', 'completed']);
    const done = (await tasksOf(client)).find((t) => t._id === task._id)!;
    // The count must start again from zero: had 5 results been kept from a run of 30 products,
    // carrying them over would show 35.
    expect(done.inspectedCount).toBe(shop.products.length);
  }, 240000);
});

describe('a patrol tells the truth about what it could not read', () => {
  const PAGE_DATA = '/api/entrypoint-api.bx/page/json/v2';
  // The seller list travels as an address inside the url parameter. Encoding keeps its own ? and &
  // from splitting the outer query. The fault built on it is meant for one product, whereas bare
  // PAGE_DATA is used below for page data as a whole.
  const sellerList = (id: number) =>
    `${PAGE_DATA}?url=${encodeURIComponent(`/modal/otherOffersFromSellers?product_id=${id}&page_changed=true`)}`;

  it('one malformed seller list: the run completes and that product reads "获取失败"; page data failing on every read ends "已失败" with how far it got', async () => {
    const client = await loggedIn(sandbox());
    const shop = smallShop();
    const broken = shop.products[1]!;
    await createTask(client, { shopName: '坏列表店', shopUrl: shop.url });
    const big = smallShop(30);
    await createTask(client, { shopName: '读不动店', shopUrl: big.url });
    const a = await launch();
    await logIn(a);
    await go(a.page, '/inspection/list');

    sandbox().setFault('market', sellerList(broken.id), { brokenSellerList: true });
    const row = rowOf(a.page, '坏列表店');
    await button(row, '执行').click();
    await expect.poll(() => row.locator('.status').textContent(), { timeout: 90000 }).toBe('已完成');
    sandbox().clearFaults();
    await button(row, '查看').click();
    await a.page.getByPlaceholder('请输入SKU').fill(String(broken.id));
    await button(a.page, '查询').click();
    const result = a.page.locator('.result-table tr.ant-table-row', { hasText: String(broken.id) });
    await expect.poll(() => result.locator('td').nth(3).textContent(), { timeout: 20000 }).toBe('获取失败');

    await go(a.page, '/inspection/list');
    sandbox().setFault('market', PAGE_DATA, { failStatus: 500 });
    const stuck = rowOf(a.page, '读不动店');
    await button(stuck, '执行').click();
    await expect.poll(() => stuck.locator('.status').textContent(), { timeout: 120000 }).toBe('已失败');
    await expect
      .poll(() => stuck.locator('.outcome').textContent(), { timeout: 20000 })
      .toMatch(/^巡查失败：店铺商品加载失败，已巡查\d+个商品后中断$/);
    await shot(a.page, 'patrol-page-data-failure');
  }, 300000);

  it('vendor unreachable mid-run: the row counts what the vendor saved, and the end is told once it is back', async () => {
    const client = await loggedIn(sandbox());
    const shop = smallShop(30);
    const task = await createTask(client, { shopName: '断网店', shopUrl: shop.url });
    const a = await launch();
    await logIn(a);
    await go(a.page, '/inspection/list');
    const row = rowOf(a.page, '断网店');
    await button(row, '执行').click();
    // The connection is cut after a first batch has been sent; cut earlier, there might be nothing
    // saved to count.
    await expect
      .poll(
        () =>
          sandbox().requests({ service: 'vendor', pathPrefix: `${TASK_PATH}addFollowSellDataBatch` }).length,
        {
          timeout: 60000,
        },
      )
      .toBeGreaterThan(0);
    sandbox().setVendorUnreachable(true);
    await expect.poll(() => row.locator('.status').textContent(), { timeout: 90000 }).toBe('已失败');
    // Takes the number behind the full-width colon of the first badge: text ending in "：12" gives
    // 12. Without a colon this becomes NaN, which fails the comparison at the end. It is read
    // while the vendor is still unreachable.
    const shown = Number((await row.locator('.badge').first().textContent())?.split('：')[1]);
    sandbox().setVendorUnreachable(false);
    await expect
      .poll(async () => (await tasksOf(client)).find((t) => t._id === task._id)!.status, { timeout: 30000 })
      .toBe('failed');
    expect((await tasksOf(client)).find((t) => t._id === task._id)!.inspectedCount).toBe(shown);
  }, 240000);
});

describe('change alerts', () => {
  it('after a change of follow-sellers the notice and the 变化 view show exactly the three changes', async () => {
    const client = await loggedIn(sandbox());
    const shop = smallShop();
    // The three products must differ so that each stands for one kind of change. undercut needs a
    // follower at least 5% above the own price, for instance 1050 against 1000, who can then drop
    // below it; leave needs a follower to lose; gain can be any other product.
    const undercut = shop.products.find((p) => p.otherSellers.some((o) => o.price >= p.price * 1.05));
    const leave = shop.products.find((p) => p !== undercut && p.otherSellers.length >= 1);
    const gain = shop.products.find((p) => p !== undercut && p !== leave);
    expect(gain && undercut && leave).toBeTruthy();
    await createTask(client, { shopName: 'River Trade', shopUrl: shop.url });
    const a = await launch();
    await logIn(a);
    await go(a.page, '/inspection/list');
    const row = rowOf(a.page, 'River Trade');
    await button(row, '执行').click();
    await expect.poll(() => row.locator('.status').textContent(), { timeout: 90000 }).toBe('已完成');
    // The first patrol has to be finished before the catalogue is edited, since its results are
    // what the second is compared with.
    await a.page
      .locator('.patrol-notice-changes', { hasText: 'River Trade：首次巡查，没有上次巡查可以比较' })
      .waitFor({ timeout: 20000 });

    // one follower more (priced above), one now below the own price, one gone
    const catalogue = sandbox().catalogue;
    const stranger = catalogue.sellers.find(
      (s) => s.id !== gain!.sellerId && !gain!.otherSellers.some((o) => o.sellerId === s.id),
    )!;
    // At 1.5 times the own price the newcomer does not undercut, so this product adds no second
    // kind of change.
    gain!.otherSellers.push({ sellerId: stranger.id, price: Math.round(gain!.price * 1.5) });
    const cheaper = undercut!.otherSellers.find((o) => o.price >= undercut!.price * 1.05)!;
    const oldPrice = cheaper.price;
    cheaper.price = Math.round(undercut!.price * 0.8);
    const gone = leave!.otherSellers.pop()!;
    // The catalogue objects are edited in place, so finally undoes the edits even when a check
    // fails. pop removes the stranger pushed last, and push returns the departed follower to the
    // end of its list.
    try {
      const taskId = (await tasksOf(client)).find((t) => t.shopName === 'River Trade')!._id;
      await button(row, '执行').click();
      // Two statuses from each of the two runs, running and completed, make four.
      await expect.poll(() => statusCalls(taskId).length, { timeout: 90000 }).toBe(4);
      const notice = a.page.locator('.patrol-notice-changes', {
        hasText: 'River Trade：新增跟卖 1 个商品，1 个被低价跟卖，1 个商品有跟卖离开',
      });
      await notice.waitFor({ timeout: 30000 });
      await shot(a.page, 'patrol-change-notice');

      await button(row, '查看').click();
      const lines = a.page.locator('.change-line');
      await expect.poll(() => lines.count(), { timeout: 20000 }).toBe(3);
      const texts = await lines.allTextContents();
      expect(texts[0]).toContain(`新增跟卖`);
      expect(texts[0]).toContain(String(gain!.id));
      expect(texts[0]).toContain(stranger.name);
      expect(texts[1]).toContain('低价跟卖');
      expect(texts[1]).toContain(String(undercut!.id));
      expect(texts[1]).toContain('低于我的售价 ₽');
      expect(texts[2]).toContain('跟卖离开');
      expect(texts[2]).toContain(String(leave!.id));
      await a.page.locator('.changed-only').click();
      await expect
        .poll(() => a.page.locator('.result-table tr.ant-table-row').count(), { timeout: 20000 })
        .toBe(3);
      await shot(a.page, 'patrol-change-view');
    } finally {
      gain!.otherSellers.pop();
      cheaper.price = oldPrice;
      leave!.otherSellers.push(gone);
    }
  }, 300000);
});

describe('results a seller can use', () => {
  it('"导出" of 545 results writes a workbook whose rows equal the results page’s', async () => {
    const client = await loggedIn(sandbox());
    const market = sandbox().origins.market;
    const task = await createTask(client, { shopName: '导出店', shopUrl: `${market}/seller/export-1/` });
    // Leaves out sellerNumber for i = 7, 57 and so on up to 507, which makes 11 results without a
    // count; the others cycle through 0, 1 and 2. Real zeros therefore sit among missing values.
    const data = Array.from({ length: 545 }, (_, i) => ({
      id: String(910000 + i),
      link: `${market}/product/${910000 + i}`,
      nameLabel: `导出商品${i}`,
      resMoney: 1000 + i,
      followMinPrice: 900,
      followMaxPrice: 990,
      ...(i % 50 === 7 ? {} : { sellerNumber: i % 3 }),
    }));
    await client.data(`${TASK_PATH}addFollowSellDataBatch`, { taskId: task._id, data });
    const a = await launch();
    await logIn(a);
    const file = path.join(tempDir('export'), '巡查结果.xlsx');
    fs.mkdirSync(a.shellDir, { recursive: true });
    // Written before the click, since the export's target path has to be waiting there; the
    // workbook is read back from it.
    fs.writeFileSync(path.join(a.shellDir, 'dialog-answers.txt'), file + '\n');
    await go(a.page, `/inspection/result?id=${task._id}`);
    const total = a.page.locator('.ant-pagination-total-text');
    await expect.poll(() => total.textContent(), { timeout: 20000 }).toBe('共 545 条数据');
    await button(a.page, '导出').click();
    await a.page.locator('.ant-message-notice', { hasText: '已导出545条数据' }).waitFor({ timeout: 30000 });
    const Excel = require('exceljs') as typeof ExcelJS;
    const book = new Excel.Workbook();
    await book.xlsx.readFile(file);
    const sheet = book.worksheets[0]!;
    expect(sheet.rowCount - 1).toBe(545);
    // ExcelJS counts cells from 1 and leaves index 0 of values empty, hence the slice.
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(header).toEqual([
      'SKU',
      '商品名称',
      '商品链接',
      '店铺名称',
      '我的售价(₽)',
      '跟卖人数',
      '跟卖最低价(₽)',
      '跟卖最高价(₽)',
      '巡查时间',
    ]);
    const skus = new Set<string>();
    const counts: unknown[] = [];
    sheet.eachRow((row, n) => {
      if (n === 1) return;
      skus.add(String(row.getCell(1).value));
      counts.push(row.getCell(6).value);
    });
    // A set hides duplicates, but with 545 rows counted above and 545 different ids expected, a
    // repeated row would mean a missing one.
    expect(skus).toEqual(new Set(data.map((d) => d.id)));
    // a failed read stays apart from 0
    expect(counts.filter((c) => c === '获取失败')).toHaveLength(
      data.filter((d) => !('sellerNumber' in d)).length,
    );
  }, 120000);
});
