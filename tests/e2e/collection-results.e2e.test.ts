/*
 * Runs collection tasks in real assistants against the sandbox and compares what the selection
 * page, its notices and the run log show with what the sandbox's console reports. A typical test
 * starts its own assistant, creates a task through the page, waits for the run to end by its id,
 * and then opens the selection page to read the row. Waits for notices begin before the task is
 * created, as a notice may be gone once the run has ended. The shop holds listings from the
 * outset, so the tests compare with a snapshot taken beforehand, not with fixed totals.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { smallSearchUrl } from '../../sandbox/testing/collectionFixtures';
import { useSandbox } from '../../sandbox/testing/fixture';
import { loggedIn } from '../../sandbox/testing/vendorClient';
import { consoleGet } from '../../sandbox/testing/vendorConsole';
import { collectionJourneys } from './collectionSupport';
import { tempDir, until, type Assistant } from './harness';
import { COLLECTION_PATHS } from '../../contract';

// What a seller gets from a run after it ends, through the selection page: the row's outcome and
// log across a logout and a restart, the results view, listing by hand, the workbook, and goods
// listed once whatever is run again.

const sandbox = useSandbox();
const TIME_SCALE = 0.03;
const { start, createAndStart, ended, linesOf } = collectionJourneys(sandbox, TIME_SCALE);

type Shop = {
  client_id: string;
  currency_code: string;
  platform: string;
  warehouse: Array<{ warehouse_id: string }>;
};

async function shops(): Promise<Shop[]> {
  const vendor = await loggedIn(sandbox());
  return (await vendor.data<Shop[]>('/api/other/shop/getShopList')).filter((s) => s.platform === 'OZON');
}

/** Every listing the sandbox's shop holds, newest batch first. */
async function listings(): Promise<Array<{ goodsId: string; price: string; clientId: string }>> {
  // The batch list is used only for ids and shops, so the goods of each batch take a request of
  // their own; the batch's clientId is copied onto each of them.
  const batches = await consoleGet<{ list: Array<{ id: string; clientId: string }> }>(
    sandbox(),
    '/console/api/batches',
  );
  const out: Array<{ goodsId: string; price: string; clientId: string }> = [];
  for (const b of batches.list) {
    const goods = await consoleGet<Array<{ goodsId: string; price: string }>>(
      sandbox(),
      `/console/api/batches/${b.id}`,
    );
    out.push(...goods.map((g) => ({ ...g, clientId: b.clientId })));
  }
  return out;
}

async function consoleResults(taskId: string): Promise<Array<Record<string, unknown>>> {
  const data = await consoleGet<{ list: Array<Record<string, unknown>> }>(
    sandbox(),
    `/console/api/results?taskId=${taskId}`,
  );
  return data.list;
}

async function openSelection(page: Page): Promise<void> {
  await page.locator('.side-menu').getByText('自动化选品').click();
  await page.locator('.task-table').waitFor();
}

const row = (page: Page, id: string) => page.locator(`.task-table tr[data-row-key="${id}"]`);
/**
 * Cells and wrapped lines come back separated by tabs and line breaks; folding them into single
 * spaces lets a pattern such as "符合 3 · 保存 3" match across them.
 */
const rowText = async (page: Page, id: string) => (await row(page, id).innerText()).replace(/\s+/g, ' ');
const notice = (page: Page, text: string | RegExp) =>
  page.locator('.ant-notification-notice', { hasText: text });

/**
 * Polls the row for up to 30 s and adds the text last seen to the error, so a timeout tells what
 * was there instead. A RegExp passed in must not carry the g flag: test() would then resume after
 * its last match on the next call.
 */
async function rowShows(page: Page, id: string, text: string | RegExp, what: string): Promise<void> {
  let seen = '';
  await until(
    async () => {
      seen = await rowText(page, id).catch(() => '');
      return typeof text === 'string' ? seen.includes(text) : text.test(seen);
    },
    30000,
    what,
  ).catch((err: Error) => {
    throw new Error(`${err.message}; the row reads: ${seen}`);
  });
}

async function logIn(a: Assistant): Promise<void> {
  const { phone, password } = sandbox().demo;
  await a.page.getByPlaceholder('请输入您的手机号/子账号').fill(phone);
  await a.page.getByPlaceholder('请输入密码').fill(password);
  await a.page.getByRole('button', { name: '立即登录' }).click();
  await a.page.locator('.side-menu').waitFor();
}

describe('collection results', () => {
  it('a listed task run again lists nothing twice, and the row says how many it skipped', async () => {
    const a = await start();
    const shop = (await shops()).find((s) => s.currency_code === 'RUB') as Shop;
    // a small search page: the same few goods on every read
    const fields = {
      targetUrl: smallSearchUrl(sandbox()),
      targetCount: 3,
      isUseAutoUpGoods: true,
      client_id: shop.client_id,
      warehouse_id: shop.warehouse[0]?.warehouse_id,
      stock: 5,
    };
    // the sandbox's shop holds listings of its own already
    const seeded = new Set((await listings()).map((l) => `${l.clientId}/${l.goodsId}/${l.price}`));
    // Price is part of the key, so goods the shop already held count as ours when listed again at
    // another price: with c1/g1/10 seeded, c1/g1/12 is kept and c1/g1/10 is dropped.
    const ours = async () =>
      (await listings()).filter(
        (l) => l.clientId === shop.client_id && !seeded.has(`${l.clientId}/${l.goodsId}/${l.price}`),
      );
    const id = await createAndStart(a.page, fields);
    expect(await ended(a, id, 120000)).toBe('completed');
    await openSelection(a.page);
    await rowShows(a.page, id, /上架 3/, 'the first listing on the row');
    expect(await ours()).toHaveLength(3);

    // the same task again: the goods it finds again are skipped, new ones are listed once
    await row(a.page, id).getByRole('button', { name: /开始/ }).click();
    // Both runs write under the same task id and the first one's end line stays in the log, so the
    // second run is over only when the line is there twice.
    await until(
      async () => (await linesOf(a, id)).filter((l) => l === '任务完成').length >= 2,
      120000,
      'the second run',
    );
    const all = await ours();
    // Only the count per product matters here, since the second run may add new goods: g1 listed
    // in both runs would give 2 and fail, while three old and two new goods give five times 1.
    const counts = new Map<string, number>();
    for (const l of all) counts.set(l.goodsId, (counts.get(l.goodsId) ?? 0) + 1);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);

    // a second task on the same small search page re-finds the goods the first one listed: the
    // vendor saves them as new for it, the shop already holds them, so they are skipped
    const copy = await createAndStart(a.page, { ...fields, targetCount: 20 });
    expect(await ended(a, copy, 180000)).toBe('completed');
    const skipped = (await linesOf(a, copy)).filter((l) => /^商品.+已上架过，跳过$/.test(l)).length;
    expect(skipped).toBeGreaterThan(0);
    await rowShows(a.page, copy, `已上架过 ${skipped}`, 'the skipped count on the row');
    const after = new Map<string, number>();
    for (const l of await ours()) after.set(l.goodsId, (after.get(l.goodsId) ?? 0) + 1);
    expect([...after.values()].every((n) => n === 1)).toBe(true);
  }, 420000);

  it('the last run stays through a logout and a restart; its results are reviewed, exported and listed by hand', async () => {
    const a = await start();
    const told = notice(a.page, '任务：保留结果已完成').waitFor({ timeout: 150000 });
    const id = await createAndStart(a.page, { targetCount: 3, taskName: '保留结果' });
    expect(await ended(a, id, 120000)).toBe('completed');
    await told;
    await openSelection(a.page);
    await rowShows(a.page, id, /上次运行：任务(完成|成功)/, 'the end line');
    await rowShows(a.page, id, /读取 \d+ · 符合 3 · 保存 3/, 'the figures');

    // log out and in: the row keeps its outcome
    await a.page.locator('.user-panel .name').click();
    await a.page.locator('.ant-dropdown-menu-item', { hasText: '退出登录' }).click();
    await a.page.locator('.c-close-modal').getByRole('button', { name: '确认退出' }).click();
    await a.page.getByPlaceholder('请输入您的手机号/子账号').waitFor();
    await logIn(a);
    await openSelection(a.page);
    await rowShows(a.page, id, /符合 3 · 保存 3/, 'the figures after logging in again');

    // a restart of the same installation
    const userDataDir = a.userDataDir;
    // The first assistant must be gone before the second starts: while one is running for a user
    // data folder, a new one only hands over to it and exits.
    await a.stop();
    const b = await start({ userDataDir });
    await openSelection(b.page);
    await rowShows(b.page, id, /上次运行：任务(完成|成功)/, 'the end line after a restart');
    await row(b.page, id)
      .getByRole('button', { name: /运行日志/ })
      .click();
    const log = b.page.locator('[data-test="runLogLines"]');
    await until(async () => (await log.innerText()).includes('任务完成'), 10000, 'the kept log');
    // The dialog would cover the row's buttons, the next thing to be clicked, so the test waits
    // until it has closed.
    await b.page.locator('.ant-modal-wrap:visible .ant-modal-close').click();
    await until(async () => !(await log.isVisible()), 5000, 'the log dialog to close');

    // the results view shows what the sandbox saved
    const saved = await consoleResults(id);
    expect(saved).toHaveLength(3);
    await row(b.page, id).getByRole('button', { name: /结果/ }).click();
    const table = b.page.locator('[data-test="resultsTable"]');
    await table.locator('tbody tr.ant-table-row').first().waitFor();
    // The row key is the result id as a string. The order of the view is not checked, so both
    // sides are sorted before they are compared.
    const keys = await table
      .locator('tbody tr.ant-table-row')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row-key')));
    expect(keys.sort()).toEqual(saved.map((r) => String(r.id)).sort());

    // "下载表格" writes the workbook where the seller chose
    const target = path.join(tempDir('export'), '我的表格.xlsx');
    // The answer for the save dialog has to lie in this file before the button is clicked.
    fs.writeFileSync(path.join(b.shellDir, 'dialog-answers.txt'), `${target}\n`);
    await b.page.locator('[data-test="resultsDownload"]').click();
    // The file can exist before its content is written, so its size is checked too.
    await until(() => fs.existsSync(target) && fs.statSync(target).size > 0, 10000, 'the exported workbook');

    // two of the three listed by hand into a chosen shop and warehouse
    const shop = (await shops()).find((s) => s.currency_code === 'CNY') as Shop;
    // The comparison above sorted keys in place, so these are the first two ids in string order,
    // not necessarily the top two rows.
    const chosen = keys.slice(0, 2) as string[];
    for (const key of chosen) await table.locator(`tr[data-row-key="${key}"] .ant-checkbox-input`).check();
    const vendorShops = await (
      await loggedIn(sandbox())
    ).data<Array<{ client_id: string; shop_name: string }>>('/api/other/shop/getShopList');
    const cnyName = vendorShops.find((s) => s.client_id === shop.client_id)?.shop_name as string;
    await b.page.locator('[data-test="resultsShop"]').click();
    await b.page.locator('.ant-select-dropdown .ant-select-item-option', { hasText: cnyName }).click();
    // While the shop list is still closing its options count as visible, and the warehouse pick
    // below, which takes the first visible option, could hit a shop.
    await until(
      async () =>
        (await b.page.locator('.ant-select-dropdown .ant-select-item-option:visible').count()) === 0,
      5000,
      'the shop list to close',
    );
    await b.page.locator('[data-test="resultsWarehouse"]').click();
    await b.page.locator('.ant-select-dropdown .ant-select-item-option:visible').first().click();
    if (process.env.LANTUO_E2E_SHOTS) await b.page.screenshot({ path: process.env.LANTUO_E2E_SHOTS });
    // Here the key leaves the price out, so distinct pairs of shop and product are counted: with
    // 40 of them before, the wait below ends at 42, and goods the shop already held would not move
    // it.
    const seeded = new Set((await listings()).map((l) => `${l.clientId}/${l.goodsId}`));
    const before = seeded.size;
    await b.page.locator('[data-test="listChosen"]').click();
    // Finding the dialog by its text also checks the figures, two goods for two beans. Ant Design
    // puts a space between the characters of a two-character Chinese button label, hence the
    // optional gap in the pattern.
    await b.page
      .locator('.ant-modal-confirm', { hasText: '将上架2个商品，预计消耗2个澜拓豆' })
      .getByRole('button', { name: /确\s*定/ })
      .click();
    await until(
      async () => new Set((await listings()).map((l) => `${l.clientId}/${l.goodsId}`)).size >= before + 2,
      20000,
      'the listing by hand',
    );
    const listed = (await listings()).filter(
      (l) => l.clientId === shop.client_id && !seeded.has(`${l.clientId}/${l.goodsId}`),
    );
    expect(listed.map((l) => l.goodsId).sort()).toEqual([...chosen].sort());
    // a CNY shop lists at my price as the run computed it
    for (const l of listed) {
      const result = saved.find((r) => String(r.id) === l.goodsId);
      // Precision 2 allows a difference below 0.005, which absorbs rounding but not a different
      // price.
      expect(Number(l.price)).toBeCloseTo(Number(result?.resMoney), 2);
    }
    await until(
      async () => (await table.locator('[data-test="listedState"]', { hasText: '已上架' }).count()) === 2,
      10000,
      'the listed state in the results',
    );
  }, 300000);

  it('a run that finds nothing ends "已完成" with a warning notice', async () => {
    const a = await start();
    // a monthly-sales floor no product reaches
    const told = notice(a.page, '任务：无结果已完成，未找到符合条件的商品').waitFor({ timeout: 150000 });
    const id = await createAndStart(a.page, {
      targetCount: 3,
      taskName: '无结果',
      targetUrl: smallSearchUrl(sandbox()),
      soldCountMin: 99999999,
    });
    expect(await ended(a, id, 120000)).toBe('completed');
    await told;
    expect((await linesOf(a, id)).some((l) => /^未通过条件统计：月销量 < 99999999：\d+个$/.test(l))).toBe(
      true,
    );
    await openSelection(a.page);
    await rowShows(a.page, id, /符合 0/, 'nothing accepted on the row');
  }, 180000);

  it('quit with two runs going leaves no workbook in the user data folder', async () => {
    const a = await start();
    const ids = [
      await createAndStart(a.page, { targetCount: 200 }),
      await createAndStart(a.page, { targetCount: 200 }),
    ];
    // Quitting sooner would prove little: until a product has been processed there may be no
    // workbook to clean up.
    await until(
      async () => {
        const texts = await Promise.all(ids.map((id) => linesOf(a, id)));
        return texts.every((t) => t.includes('单个商品处理完成'));
      },
      120000,
      'both runs to hold saved goods',
    );
    await a.page.evaluate(() =>
      (window as unknown as { AppBridge: { sendMessage(c: string): void } }).AppBridge.sendMessage(
        'app:quit',
      ),
    );
    expect(await a.exited()).toBe(0);
    const excel = path.join(a.userDataDir, 'excel');
    expect(fs.existsSync(excel) ? fs.readdirSync(excel) : []).toEqual([]);
    // the runs' outcomes are kept for the next start
    expect(fs.readdirSync(path.join(a.userDataDir, 'collection', 'last-runs')).length).toBe(2);
  }, 240000);

  it('a task named with 100 Chinese characters writes its workbook', async () => {
    const a = await start();
    // 100 of these characters take 300 bytes in UTF-8, more than the 255 that common Linux file
    // systems allow for a file name, so the name cannot be used whole; the ending with the task
    // id, checked below, has to survive.
    const id = await createAndStart(a.page, { targetCount: 2, taskName: '名'.repeat(100) });
    expect(await ended(a, id, 120000)).toBe('completed');
    await openSelection(a.page);
    await until(
      () =>
        row(a.page, id)
          .getByRole('button', { name: /下载表格/ })
          .count(),
      20000,
      'the download button',
    );
    const files = fs.readdirSync(path.join(a.userDataDir, 'excel'));
    expect(files).toHaveLength(1);
    expect(files[0]?.endsWith(`_${id}.xlsx`)).toBe(true);
  }, 180000);
});

describe('collection runs that fail say so', { retry: 1 }, () => {
  it('with every save failing nothing is listed and the run ends "failed" with the save reason', async () => {
    const a = await start();
    const shop = (await shops()).find((s) => s.currency_code === 'RUB') as Shop;
    sandbox().setFault('vendor', COLLECTION_PATHS.saveResults, { failStatus: 500 });
    const before = (await listings()).length;
    // notices stay a few seconds: watch for it from the start
    const told = notice(a.page, /任务：保存失败失败，采集中断：保存数据失败（.+）/).waitFor({
      timeout: 150000,
    });
    // Automatic listing is on: only then does an unchanged listing count show that unsaved goods
    // are held back.
    const id = await createAndStart(a.page, {
      taskName: '保存失败',
      targetCount: 3,
      isUseAutoUpGoods: true,
      client_id: shop.client_id,
      warehouse_id: shop.warehouse[0]?.warehouse_id,
      stock: 5,
    });
    expect(await ended(a, id, 120000)).toBe('failed');
    await told;
    await openSelection(a.page);
    await rowShows(a.page, id, /上次运行：采集中断：保存数据失败（.+）/, 'the save reason on the row');
    expect(await listings()).toHaveLength(before);
  }, 180000);

  // Each case gives its name, the fields that differ, the fault to set, if any, and the reason
  // expected. The table is evaluated while Vitest collects the tests, before any hook has run, so
  // the empty categoryIds only marks the case whose path is looked up in the sandbox later.
  it.each([
    [
      'an unreachable address',
      { targetUrl: `https://www.ozon.localhost:7790/category/x/` },
      undefined,
      /采集中断：无法打开页面（连接被拒绝）/,
    ],
    [
      'the hot-sales data answering 500',
      { isUseCategorySelect: 0, targetUrl: '', categoryIds: [] as number[][] },
      ['vendor', COLLECTION_PATHS.hotSales] as const,
      /采集中断：.+/,
    ],
  ])(
    '%s ends "failed" with its reason and an error notice',
    async (_what, fields, fault, reason) => {
      const a = await start();
      if (fault) sandbox().setFault(fault[0], fault[1], { failStatus: 500 });
      const categoryFields = 'categoryIds' in fields ? { categoryIds: firstLeafPath() } : {};
      // The task is itself named 失败, so the text reads 失败失败: name, then outcome. The same reason
      // pattern serves the notice here and the row below.
      const told = notice(a.page, new RegExp(`任务：失败失败，${reason.source}`)).waitFor({
        timeout: 150000,
      });
      const id = await createAndStart(a.page, {
        taskName: '失败',
        targetCount: 3,
        ...fields,
        ...categoryFields,
      });
      expect(await ended(a, id, 120000)).toBe('failed');
      await told;
      await openSelection(a.page);
      await rowShows(a.page, id, new RegExp(`上次运行：${reason.source}`), 'the reason on the row');
    },
    180000,
  );

  it('the 1688 search answering 500 on a large category ends "failed" within a minute, with the step named', async () => {
    const a = await start();
    sandbox().setFault('source', '/', { failStatus: 500 });
    const before = (await listings()).length;
    const started = Date.now();
    const id = await createAndStart(a.page, { taskName: '货源失败', targetCount: 50 });
    expect(await ended(a, id, 60000)).toBe('failed');
    // The clock started before the task was created, so this minute includes creating it, unlike
    // the limit given to ended.
    expect(Date.now() - started).toBeLessThan(60000);
    expect((await linesOf(a, id)).some((l) => /^采集中断：1688货源搜索失败（.+）$/.test(l))).toBe(true);
    expect(await listings()).toHaveLength(before);
  }, 120000);

  it('a full disk under the workbook folder shows the write failure on the row and in a notice', async (ctx) => {
    const userDataDir = tempDir('user');
    const excel = path.join(userDataDir, 'excel');
    // The folder must exist to be mounted over, and the mount must be in place before the
    // assistant starts writing there.
    fs.mkdirSync(excel, { recursive: true });
    // a tiny disk for the workbooks alone; it needs its own mount namespace (unshare -m)
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', excel]);
    if (mounted.status !== 0) ctx.skip();
    try {
      // 12 KiB of the 16 KiB are taken, which leaves at most 4 KiB, too little for the workbook.
      fs.writeFileSync(path.join(excel, 'fill'), Buffer.alloc(12 * 1024));
      const a = await start({ userDataDir });
      const told = notice(a.page, '任务：磁盘满的表格写入失败：磁盘空间不足').waitFor({ timeout: 150000 });
      const id = await createAndStart(a.page, { taskName: '磁盘满', targetCount: 2 });
      // A workbook that cannot be written does not fail the run: it still ends as completed, and
      // the write failure is reported beside that.
      expect(await ended(a, id, 120000)).toBe('completed');
      await told;
      await openSelection(a.page);
      await rowShows(a.page, id, '表格写入失败：磁盘空间不足', 'the write failure on the row');
      await a.stop();
    } finally {
      // In finally, so a failed expectation does not leave the mount behind; -l detaches it even
      // while a file there is still open.
      spawnSync('umount', ['-l', excel]);
    }
  }, 180000);
});

/**
 * Climbs from the first level 3 category through its parent and returns the ids from the top down,
 * as a list holding one path: leaf 30 under 20 under 10 gives [[10, 20, 30]].
 */
function firstLeafPath(): number[][] {
  const cat = sandbox().catalogue;
  const leaf = cat.categories.find((c) => c.level === 3);
  const mid = cat.categoryById(leaf?.parentId as number);
  return [[mid?.parentId as number, mid?.id as number, leaf?.id as number]];
}
