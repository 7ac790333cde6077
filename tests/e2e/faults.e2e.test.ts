/*
 * Breaks one thing at a time around a real assistant and checks that the damage stays where it was
 * caused. It covers an unusable settings store, a crashed page beside healthy work, and tables of
 * faults for collection runs and for patrols. The table tests start the assistant first, apply the
 * fault, launch the work and wait for its end. They then compare the assistant's own account of
 * that end with what the sandbox vendor holds, and check that no window is left.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { COLLECTION_PATHS, FOLLOW_SELL_PATHS, type PatrolOutcome } from '../../contract';
import type { Sandbox } from '../../sandbox';
import { PAGE_DATA_PATH } from '../../sandbox/market/server';
import { SEARCH_PAGE_PATH } from '../../sandbox/source/pages';
import { useSandbox } from '../../sandbox/testing/fixture';
import { smallestShop } from '../../sandbox/testing/shops';
import { loggedIn } from '../../sandbox/testing/vendorClient';
import { savedResultCount } from '../../sandbox/testing/vendorConsole';
import { collectionJourneys } from './collectionSupport';
import { launchAssistant, tempDir, until, type Assistant } from './harness';

// Faults that must stay inside what they hit: the assistant keeps its window and its other work.

const sandbox = useSandbox();
const smallShop = (minProducts: number) => smallestShop(sandbox(), minProducts);
const TIME_SCALE = 0.03;
/**
 * Registers its own clean-up, so assistants started through it are stopped there.
 */
const collection = collectionJourneys(sandbox, TIME_SCALE);
const PATROL_PATH = '/api/auto/followSellTask/';
const CRASHED = '浏览窗口异常（页面崩溃）';
/**
 * Holds just the assistants launched directly in this module, without the shared login.
 */
const running: Assistant[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

describe('a settings store that cannot be used as a file', () => {
  it('a folder named store.json: the window opens, the seller is told, and the login works and stays', async () => {
    const dir = tempDir('user');
    // A directory under the settings file's name exists but cannot be read as a file, which forces
    // the damaged-store path at launch.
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
    // After the login the name must belong to a regular file again, with the old folder kept once
    // under its new name. Two damaged copies would mean the recovery had run a second time.
    expect(fs.statSync(path.join(dir, 'store.json')).isFile()).toBe(true);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('store.damaged-'))).toHaveLength(1);
    expect(a.logText()).not.toContain('创建主窗口失败');
  });
});

/** The products a run's closing line says stay saved ("…，已保存N个商品"); 0 without it. */
function savedBy(lines: string[]): number {
  // Takes the first line that ends in a count: "…，已保存3个商品" gives 3.
  const said = lines.map((l) => /，已保存(\d+)个商品$/.exec(l)).find(Boolean);
  return said ? Number(said[1]) : 0;
}

/**
 * Ant Design puts a space between the two characters of a short Chinese button label, so
 * whitespace is allowed between all characters. "执行" becomes 执\s*行 and also matches "执 行". The
 * start must be the beginning or whitespace, so a longer word ending in the label does not match.
 * Labels go in unescaped and must hold no pattern characters.
 */
const button = (scope: Page | Locator, label: string) =>
  scope.getByRole('button', { name: new RegExp(`(^|\\s)${[...label].join('\\s*')}\\s*$`) });

/** The page process of this page ends, as a crash of its renderer ends it. */
async function crash(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  // The renderer dies while handling this command, so the call may reject instead of answering;
  // that rejection is expected.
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
    // The patrol's window is on the marketplace too; leaving out seller addresses keeps it from
    // being counted as a collection window.
    const collectionPages = () =>
      runPages(a).filter((p) => p.url().startsWith(market) && !p.url().includes('/seller/'));

    const crashed = await createAndStart(a.page, { targetCount: 50 });
    // Taken while this is the only run, so the page surely belongs to the task that is to crash.
    // Starting the second task earlier would make the first match ambiguous.
    const crashedPage = await until(() => collectionPages()[0], 30000, 'the first run window');
    const kept = await createAndStart(a.page, { targetCount: 5 });
    await until(() => collectionPages().length === 2, 30000, 'the second run window');
    await a.page.evaluate((hash) => (location.hash = hash), '/inspection/list');
    await button(a.page.locator('.task-table tr.ant-table-row', { hasText: '崩溃旁巡查店' }), '执行').click();
    await until(() => runPages(a).some((p) => p.url().includes('/seller/')), 30000, 'the patrol window');
    // The crash waits until all three windows are open and the first run is reading, so it strikes
    // while the others are under way.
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
    // The count in the closing line must equal the vendor's, so products saved before the crash
    // are neither lost nor overstated.
    expect(await savedResultCount(sandbox(), crashed)).toBe(savedBy(lines));

    expect(await ended(a, kept, 120000)).toBe('completed');
    expect(await savedResultCount(sandbox(), kept)).toBe(5);
    // Polls the vendor's record, not the assistant's screen. The patrol counts as unharmed only if
    // it inspected the shop's whole product list.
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
    // A null exit code means the process started at the beginning is still running; the evaluation
    // after it shows that the main window's page still answers.
    expect(a.process.exitCode).toBeNull();
    expect(await a.page.evaluate(() => 1 + 1)).toBe(2);
  }, 300000);
});

interface LastRun {
  status: string;
  endText: string;
  figures: { saved?: number };
}

/**
 * Gives undefined while the task has no kept run, or when it is not among the first 50 listed, so
 * callers poll it.
 */
async function lastRunOf(a: Assistant, id: string): Promise<LastRun | undefined> {
  const reply = await collection.invoke<{ data?: { list: Array<{ _id: string; lastRun?: LastRun }> } }>(
    a.page,
    'collection:get-all-tasks',
    { pageNo: 1, pageSize: 50 },
  );
  return reply.data?.list.find((t) => t._id === id)?.lastRun;
}

type Moment = (a: Assistant, id: string) => Promise<void>;
/**
 * Resolves once the run has logged that its listing was parsed, which puts a fault after start-up
 * and into the reading phase.
 */
const reading: Moment = (a, id) =>
  until(
    async () => (await collection.linesOf(a, id)).includes('页面解析成功，开始获取商品列表'),
    30000,
    'the reading',
  ).then(() => undefined);
/**
 * Ignores both arguments and watches the vendor's traffic instead, so it cannot tell one run's
 * save from another's. The tests using it have a single run.
 */
const firstSave: Moment = () =>
  sandbox()
    .waitForRequest('vendor', COLLECTION_PATHS.saveResults, 60000)
    .then(() => undefined);

/**
 * One table row. The hooks run in the order before, during, after, and a row needs only those its
 * fault calls for.
 */
interface CollectionFault {
  fault: string;
  /** set before the run starts */
  before?: (s: Sandbox) => void;
  /** done once the run is under way; gives the assistant that carries on when it restarted it */
  during?: (a: Assistant, id: string) => Promise<Assistant | void>;
  /** further checks once the run's end is asserted */
  after?: (a: Assistant, id: string, last: LastRun) => Promise<void>;
  /**
   * Set only where the run must reach its target despite the fault: the saved figure is then
   * checked against it. Otherwise 20 is used and no exact count is expected.
   */
  targetCount?: number;
  status: 'completed' | 'failed' | 'cancelled';
  /**
   * Matched against the kept run's end text, not the log lines, because a restarted assistant has
   * recorded none of the earlier ones.
   */
  end: RegExp;
}

/** Workbook files half written and left empty anywhere in the user data folder. */
function emptyWorkbookTemps(dir: string): string[] {
  // Searches all subfolders, but reports only temporary files of zero bytes; one with content is
  // not listed.
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/^\.wb-.*\.tmp$/.test(entry.name) && fs.statSync(full).size === 0) found.push(full);
    }
  };
  walk(dir);
  return found;
}

/** The backend ended by SIGKILL once the run has saved a few products, and started again as its supervisor does. */
const killedAfterSaves: NonNullable<CollectionFault['during']> = async (a) => {
  // Waits for two save requests, so the run has something to its name when it is killed and the
  // later sums are not trivially zero.
  await until(
    () => sandbox().requests({ service: 'vendor', pathPrefix: COLLECTION_PATHS.saveResults }).length >= 2,
    90000,
    'two saves',
  );
  // SIGKILL cannot be caught, so the backend gets no chance to close the run or tidy its files.
  // The exit is awaited before the same folders are used again.
  process.kill(a.pid, 'SIGKILL');
  await a.exited();
  // started again at once, as its supervisor does: the killed backend's engine may still hold the profile
  const b = await collection.start({ userDataDir: a.userDataDir, shellDir: a.shellDir });
  // Returning only after this line guarantees that the interrupted run is already marked failed
  // when the caller asks for its end.
  await b.waitForLog('上次运行未正常结束，已标记为failed', 30000);
  // Handing back the new assistant makes the remaining checks talk to it and not to the dead one.
  return b;
};

/** After the restart the same task runs again, and counts only what it saved itself. */
const runsAgain: NonNullable<CollectionFault['after']> = async (b, id, last) => {
  // the two saves seen before the kill are counted, whatever else was in flight
  expect(last.figures.saved).toBeGreaterThanOrEqual(2);
  expect(emptyWorkbookTemps(b.userDataDir)).toEqual([]);
  const reply = await collection.invoke<{ data?: { list: Array<Record<string, unknown>> } }>(
    b.page,
    'collection:get-all-tasks',
    { pageNo: 1, pageSize: 50 },
  );
  // Drops the four fields that describe the ended run, so the edit sends back only the task's own
  // settings and its id.
  const {
    lastRun: _l,
    progress: _p,
    tableFilePath: _t,
    autoResult: _r,
    ...record
  } = reply.data!.list.find((t) => t._id === id)!;
  // As an edit, the start keeps the same task id, so the vendor's results for both runs add up
  // under it.
  const again = await collection.invoke<{ message: string }>(b.page, 'collection:create-and-start', {
    data: { ...record, targetCount: 2 },
    type: 'edit',
  });
  expect(again.message).toBe('任务创建并启动成功');
  expect(await collection.ended(b, id, 150000)).toBe('completed');
  const next = await until(
    async () => {
      // The list may still show the interrupted run for a moment. That one is "failed", so any
      // other status marks the new run's record.
      const run = await lastRunOf(b, id);
      return run && run.status !== 'failed' ? run : undefined;
    },
    10000,
    'the second run kept',
  );
  expect(next.figures.saved).toBe(2);
  // The run's own figure starts afresh while the vendor's total grows: with 3 saved before the
  // kill, the second run reports 2 and the vendor holds 5.
  expect(await savedResultCount(sandbox(), id)).toBe((last.figures.saved ?? 0) + 2);
};

// Each fault on a path a collection run uses: how the run ends, what it says, that what it counts
// as saved is what the vendor holds, and that none of its windows stays.
describe('collection runs under faults', () => {
  it.each<CollectionFault>([
    {
      fault: 'the save call answering 500',
      before: (s) => s.setFault('vendor', COLLECTION_PATHS.saveResults, { failStatus: 500 }),
      status: 'failed',
      end: /^采集中断：保存数据失败（.+）/,
    },
    {
      fault: 'the save call dropped',
      before: (s) => s.setFault('vendor', COLLECTION_PATHS.saveResults, { drop: true }),
      status: 'failed',
      end: /^采集中断：保存数据失败（.+）/,
    },
    {
      fault: 'the pricing call answering 500',
      before: (s) => s.setFault('vendor', COLLECTION_PATHS.goodsFilter2, { failStatus: 500 }),
      status: 'failed',
      end: /^采集中断：.*定价.*失败/,
    },
    {
      fault: 'the 1688 search dropped',
      before: (s) => s.setFault('source', '/', { drop: true }),
      status: 'failed',
      end: /^采集中断：1688货源搜索失败（.+）/,
    },
    {
      fault: 'a 1688 search page that never reaches its result',
      // Unlike the dropped search above, the page does open here but never gets ready; both must
      // end with the same kind of message.
      before: (s) => s.setFault('source', SEARCH_PAGE_PATH, { neverReady: true }),
      status: 'failed',
      end: /^采集中断：1688货源搜索失败（.+）/,
    },
    {
      fault: 'the vendor host vanishing for a while and coming back',
      // The outage starts only once reading is under way and lasts four seconds. The run must
      // still save all three products, so a short outage may delay it but not cost it anything.
      during: async (a, id) => {
        await reading(a, id);
        sandbox().setVendorUnreachable(true);
        await new Promise((r) => setTimeout(r, 4000));
        sandbox().setVendorUnreachable(false);
      },
      targetCount: 3,
      status: 'completed',
      end: /^任务(完成|成功)/,
    },
    {
      fault: 'the verification page nobody passes',
      // The first three page-data reads pass and the fourth meets the slider. No one drags it, so
      // the run has to give up by itself.
      before: (s) => s.setFault('market', PAGE_DATA_PATH, { slider: true, skip: 3 }),
      status: 'failed',
      end: /^采集失败：平台验证超时/,
    },
    {
      // the first page's cards come with the page; every later read of the listing fails, and so
      // does every seller list: the run says it was cut short, and how many reads failed
      fault: 'the page-data reads answering 500',
      before: (s) => s.setFault('market', PAGE_DATA_PATH, { failStatus: 500 }),
      status: 'failed',
      end: /^采集中断：商品列表加载失败，已保存\d+个商品（\d+个商品的跟卖数据获取失败）$/,
    },
    {
      fault: 'the page-data reads dropped',
      before: (s) => s.setFault('market', PAGE_DATA_PATH, { drop: true }),
      status: 'failed',
      end: /^采集中断：商品列表加载失败，已保存\d+个商品（\d+个商品的跟卖数据获取失败）$/,
    },
    {
      fault: 'the backend killed mid-run and started again',
      during: killedAfterSaves,
      after: runsAgain,
      status: 'failed',
      end: /^上次运行未正常结束$/,
    },
    {
      fault: 'a 1688 search page crashing',
      // The page that dies is a search window, not the browsing window, and yet the whole run must
      // end with the crash message.
      during: async (a) => {
        const page = await until(
          () => collection.runPages(a).find((p) => p.url().startsWith(sandbox().origins.source)),
          30000,
          'a 1688 search',
        );
        await crash(page);
      },
      status: 'failed',
      end: /^采集中断：浏览窗口异常（页面崩溃）/,
    },
    {
      fault: 'the browsing page crashing after the first save',
      // Waiting for a save request first puts the crash after work has been sent, which is why the
      // expected text carries a saved count.
      during: async (a) => {
        await firstSave(a, '');
        await crash(collection.marketPage(a)!);
      },
      status: 'failed',
      // seller reads cut off by the crash are counted too
      end: /^采集中断：浏览窗口异常（页面崩溃），已保存\d+个商品(（\d+个商品的跟卖数据获取失败）)?$/,
    },
  ])(
    '$fault: "$status"',
    async ({ before, during, after, targetCount, status, end }) => {
      // Started before the fault is set, so login and the home page load undisturbed and the fault
      // meets only the run.
      const started = await collection.start();
      before?.(sandbox());
      const id = await collection.createAndStart(started.page, { targetCount: targetCount ?? 20 });
      // A hook that restarted the assistant returns the new one; every check below must use it,
      // since the first process is gone.
      const a = (await during?.(started, id)) ?? started;
      expect(await collection.ended(a, id, 150000)).toBe(status);
      // Polled because the kept run may appear slightly later than the final status.
      const last = await until(() => lastRunOf(a, id), 10000, 'the kept last run');
      expect(last.status).toBe(status);
      expect(last.endText).toMatch(end);
      // Holds for failed runs as well: whatever the fault, the saved figure must equal the number
      // of results at the vendor, with a missing figure read as 0.
      expect(await savedResultCount(sandbox(), id)).toBe(last.figures.saved ?? 0);
      if (targetCount) expect(last.figures.saved).toBe(targetCount);
      // Checked before the last hook, because that hook may start another run with windows of its
      // own.
      await collection.noRunPagesLeft(a, 'no window of the run left');
      await after?.(a, id, last);
    },
    200000,
  );
});

interface PatrolFault {
  fault: string;
  before?: (s: Sandbox) => void;
  /**
   * Returns nothing, unlike its collection counterpart: no patrol row restarts the assistant.
   */
  during?: (a: Assistant) => Promise<void>;
  status: 'completed' | 'failed' | 'cancelled';
  end: RegExp;
}

/**
 * Serves for rows from two sources: the assistant's list, read for the patrol outcome, and the
 * vendor's list, read for the inspected count.
 */
interface PatrolRow {
  _id: string;
  status: string;
  inspectedCount?: number;
  patrol?: { outcome: PatrolOutcome | null };
}

// The same for patrols: the final status and message on the row, the count the row shows equal
// to what the vendor holds, and no window of the patrol left.
describe('patrols under faults', () => {
  it.each<PatrolFault>([
    {
      fault: 'its page crashing',
      // Waits for the first batch to be sent, so the patrol is past its start when its seller page
      // is crashed.
      during: async (a) => {
        await sandbox().waitForRequest('vendor', FOLLOW_SELL_PATHS.addBatch, 60000);
        await crash(collection.runPages(a).find((p) => p.url().includes('/seller/'))!);
      },
      status: 'failed',
      end: /^巡查失败：浏览窗口异常（页面崩溃）$/,
    },
    {
      fault: 'the save call answering 500',
      before: (s) => s.setFault('vendor', FOLLOW_SELL_PATHS.addBatch, { failStatus: 500 }),
      status: 'failed',
      end: /^巡查失败：保存巡查结果失败（.+）$/,
    },
    {
      fault: 'the save call dropped',
      before: (s) => s.setFault('vendor', FOLLOW_SELL_PATHS.addBatch, { drop: true }),
      status: 'failed',
      end: /^巡查失败：保存巡查结果失败（.+）$/,
    },
    {
      // its saves are tried again for several seconds: the patrol rides the outage out
      fault: 'the vendor host vanishing for 4 s and coming back',
      // The vendor disappears only after a first batch request, so the outage falls among the
      // patrol's saves and not on its launch.
      during: async () => {
        await sandbox().waitForRequest('vendor', FOLLOW_SELL_PATHS.addBatch, 60000);
        sandbox().setVendorUnreachable(true);
        await new Promise((r) => setTimeout(r, 4000));
        sandbox().setVendorUnreachable(false);
      },
      status: 'completed',
      end: /^任务完成$/,
    },
    {
      // the shop's first products come with its page, seller lists and later products never do
      fault: 'the page-data reads answering 500',
      before: (s) => s.setFault('market', PAGE_DATA_PATH, { failStatus: 500 }),
      status: 'failed',
      end: /^巡查失败：店铺商品加载失败，已巡查\d+个商品后中断$/,
    },
    {
      fault: 'the page-data reads dropped',
      before: (s) => s.setFault('market', PAGE_DATA_PATH, { drop: true }),
      status: 'failed',
      end: /^巡查失败：店铺商品加载失败，已巡查\d+个商品后中断$/,
    },
  ])(
    '$fault: "$status"',
    async ({ before, during, status, end }) => {
      const client = await loggedIn(sandbox());
      const shop = smallShop(12);
      const task = await client.data<PatrolRow>(FOLLOW_SELL_PATHS.create, {
        taskStatus: 'noExecuted',
        executionMethod: 'MANUAL',
        shopName: '故障巡查店',
        shopUrl: shop.url,
      });
      const a = await collection.start();
      // Set after the task was created and the assistant logged in, as both need a working vendor.
      before?.(sandbox());
      await collection.invoke(a.page, 'inspection:execute-task', task);
      await during?.(a);
      const rows = async () => {
        const reply = await collection.invoke<{ data: PatrolRow[] | { list: PatrolRow[] } }>(
          a.page,
          'inspection:get-task-list',
          { pageNo: 1, pageSize: 50 },
        );
        // The reply's data may be a bare array or an object with a list; both are reduced to the
        // rows.
        return Array.isArray(reply.data) ? reply.data : reply.data.list;
      };
      const outcome = await until(
        async () => {
          const running = await collection.invoke<{ data: unknown[] }>(
            a.page,
            'inspection:get-running-tasks',
          );
          // An outcome is read only when no patrol is running. After that a null outcome, or one
          // still marked running, means the row is not settled yet, and polling goes on.
          if (running.data.length > 0) return undefined;
          const o = (await rows()).find((r) => r._id === task._id)?.patrol?.outcome;
          return o && o.status !== 'running' ? o : undefined;
        },
        150000,
        'the patrol to end',
      );
      expect(outcome.status).toBe(status);
      expect(outcome.message).toMatch(end);
      // Asks the vendor through a separate session, so the comparison does not rest on the
      // assistant's own figures.
      const held = (
        await client.data<{ list: PatrolRow[] }>(FOLLOW_SELL_PATHS.taskList, { pageNo: 1, pageSize: 100 })
      ).list.find((t) => t._id === task._id);
      // A vendor record without a count is read as 0, which must then be what the assistant
      // reports too.
      expect(held?.inspectedCount ?? 0).toBe(outcome.inspectedCount);
      // Only a completed patrol must have covered the whole shop; a failed one may stop at any
      // count, as long as both sides agree on it.
      if (status === 'completed') expect(outcome.inspectedCount).toBe(shop.products.length);
      await collection.noRunPagesLeft(a, 'no window of the patrol left');
    },
    200000,
  );
});
