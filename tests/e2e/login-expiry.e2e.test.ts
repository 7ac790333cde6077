import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  COLLECTION_PATHS,
  FOLLOW_SELL_PATHS,
  type AppBridgeApi,
  type LastRunSummary,
  type PatrolOutcome,
} from '../../contract';
import { useSandbox } from '../../sandbox/testing/fixture';
import { smallestShop } from '../../sandbox/testing/shops';
import { loggedIn, type VendorClient } from '../../sandbox/testing/vendorClient';
import { savedResultCount } from '../../sandbox/testing/vendorConsole';
import { collectionJourneys } from './collectionSupport';
import { until, type Assistant } from './harness';

// The vendor's login expiring while work is under way: every run going ends at once with the
// reason on its row and in its log, what it counts as saved is what the vendor holds, none of
// its windows stays, the interface is back on the login screen with the message, and after a new
// login the rows show the outcome and the tasks run again.

const sandbox = useSandbox();
const shopOf = (minProducts: number) => smallestShop(sandbox(), minProducts);
const TIME_SCALE = 0.03;
const collection = collectionJourneys(sandbox, TIME_SCALE);
const COLLECTION_END = /^登录已过期，任务已停止(，已保存(\d+)个商品)?$/;
const PATROL_END = '巡查失败：登录已过期';

type Win = { AppBridge: AppBridgeApi; __patrolLines: Array<{ id: string; text: string }> };

interface CollectionRow {
  _id: string;
  taskStatus: string;
  lastRun?: LastRunSummary;
  [key: string]: unknown;
}

interface PatrolRow {
  _id: string;
  status: string;
  inspectedCount?: number;
  patrol?: { outcome: PatrolOutcome | null };
  [key: string]: unknown;
}

/** Every token of the demo account expires now, as the vendor's login lapses. */
async function expireLogin(): Promise<void> {
  const reply = await fetch(`${sandbox().origins.vendorIp}/__sandbox/expire-tokens`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: sandbox().demo.phone }),
  });
  const body = (await reply.json()) as { data: { expired: number } };
  expect(body.data.expired).toBeGreaterThan(0);
}

/** Records the patrol messages the page receives (its log tabs read the same events). */
async function recordPatrolLines(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.__patrolLines = [];
    w.AppBridge.on('inspection:progress', (p) => {
      const payload = p as { inspectionTask: { _id: string }; log: { taskLog: string } };
      w.__patrolLines.push({ id: payload.inspectionTask._id, text: payload.log.taskLog });
    });
  });
}

const patrolLinesOf = async (a: Assistant, id: string) =>
  (await a.page.evaluate(() => (window as unknown as Win).__patrolLines))
    .filter((l) => l.id === id)
    .map((l) => l.text);

async function onLoginScreen(a: Assistant): Promise<boolean> {
  const hash = await a.page.evaluate(() => location.hash);
  return hash.startsWith('#/login') && (await a.page.getByPlaceholder('请输入您的手机号/子账号').isVisible());
}

async function logInAgain(a: Assistant): Promise<void> {
  const { phone, password } = sandbox().demo;
  await a.page.getByPlaceholder('请输入您的手机号/子账号').fill(phone);
  await a.page.getByPlaceholder('请输入密码').fill(password);
  await a.page.getByRole('button', { name: '立即登录' }).click();
  await until(
    async () => (await a.page.evaluate(() => location.hash)).startsWith('#/home'),
    // the login first stops what an earlier login left, as every login does
    30000,
    'the home page after the new login',
  );
}

async function collectionRow(a: Assistant, id: string): Promise<CollectionRow | undefined> {
  const reply = await collection.invoke<{ data?: { list: CollectionRow[] } }>(
    a.page,
    'collection:get-all-tasks',
    { pageNo: 1, pageSize: 50 },
  );
  return reply.data?.list.find((t) => t._id === id);
}

async function patrolRow(a: Assistant, id: string): Promise<PatrolRow | undefined> {
  const reply = await collection.invoke<{ data: { list: PatrolRow[] } | null }>(
    a.page,
    'inspection:get-task-list',
    { pageNo: 1, pageSize: 50 },
  );
  return reply.data?.list.find((t) => t._id === id);
}

async function heldPatrol(client: VendorClient, id: string): Promise<PatrolRow | undefined> {
  await client.login();
  const page = await client.data<{ list: PatrolRow[] }>(FOLLOW_SELL_PATHS.taskList, {
    pageNo: 1,
    pageSize: 100,
  });
  return page.list.find((t) => t._id === id);
}

async function runningCount(a: Assistant): Promise<number> {
  const patrols = await collection.invoke<{ data: unknown[] }>(a.page, 'inspection:get-running-tasks');
  return (await collection.runningIds(a)).length + patrols.data.length;
}

interface ExpiryCase {
  what: string;
  collection: boolean;
  patrol: boolean;
  /** how the login lapses: its tokens expire (402), or the vendor refuses the token once (401) */
  lapse: 'expired' | 'refused';
  /** what the interface shows: the vendor's own message */
  message: string;
}

async function lapse(how: ExpiryCase['lapse']): Promise<void> {
  if (how === 'expired') await expireLogin();
  else sandbox().setFault('vendor', '/api/', { refuseToken: 401, times: 1 });
}

const EXPIRED = { lapse: 'expired', message: '登录已过期，请重新登录' } as const;

describe('the login expiring while work is under way', () => {
  it.each<ExpiryCase>([
    { what: 'a collection run', collection: true, patrol: false, ...EXPIRED },
    { what: 'a patrol', collection: false, patrol: true, ...EXPIRED },
    { what: 'a collection run and a patrol together', collection: true, patrol: true, ...EXPIRED },
    {
      what: 'a collection run and a patrol, the vendor refusing the token',
      collection: true,
      patrol: true,
      lapse: 'refused',
      message: '登录失效，请重新登录',
    },
  ])(
    '$what ($lapse): stopped with the reason, saved counts true, no window left, back on the login screen',
    async (row) => {
      const client = await loggedIn(sandbox());
      const shop = shopOf(30);
      const patrolTask = row.patrol
        ? await client.data<PatrolRow>(FOLLOW_SELL_PATHS.create, {
            taskStatus: 'noExecuted',
            executionMethod: 'MANUAL',
            shopName: '过期巡查店',
            shopUrl: shop.url,
          })
        : undefined;
      const a = await collection.start();
      await recordPatrolLines(a.page);

      const taskId = row.collection
        ? await collection.createAndStart(a.page, { targetCount: 40 })
        : undefined;
      if (patrolTask) await collection.invoke(a.page, 'inspection:execute-task', patrolTask);
      // the login lapses once both features have saved something
      if (taskId) await sandbox().waitForRequest('vendor', COLLECTION_PATHS.saveResults, 60000);
      if (patrolTask) await sandbox().waitForRequest('vendor', FOLLOW_SELL_PATHS.addBatch, 60000);
      expect(await runningCount(a)).toBe(Number(row.collection) + Number(row.patrol));
      await lapse(row.lapse);

      // the interface tells the seller and goes back to the login screen
      await a.page.locator('.ant-message').getByText(row.message).waitFor({ timeout: 20000 });
      await until(() => onLoginScreen(a), 10000, 'the login screen');
      // every run ends within seconds, locally: nothing waits on a call that is refused
      await until(async () => (await runningCount(a)) === 0, 15000, 'every run to end');
      await collection.noRunPagesLeft(a, 'no window of the runs left');

      let collectionSaid: string | undefined;
      let keptEnd: string | undefined;
      if (taskId) {
        collectionSaid = (await collection.linesOf(a, taskId)).find((l) => COLLECTION_END.test(l));
        expect(collectionSaid, 'the run log says why it stopped').toBeDefined();
      }
      if (patrolTask) expect(await patrolLinesOf(a, patrolTask._id)).toContain(PATROL_END);
      // still on the login screen: nothing brought the seller back in
      expect(await onLoginScreen(a)).toBe(true);

      await logInAgain(a);
      if (taskId) {
        const task = await until(
          async () => {
            const r = await collectionRow(a, taskId);
            return r?.lastRun && r.taskStatus !== 'running' ? r : undefined;
          },
          20000,
          'the collection row with its outcome',
        );
        expect(task.taskStatus).toBe('cancelled');
        expect(task.lastRun!.status).toBe('cancelled');
        // the kept text may add how many seller reads failed, which a busy machine can cause
        const kept = task.lastRun!.endText ?? '';
        expect(kept.startsWith(collectionSaid!)).toBe(true);
        expect(kept.slice(collectionSaid!.length)).toMatch(/^(（\d+个商品的跟卖数据获取失败）)?$/);
        keptEnd = kept;
        const saved = task.lastRun!.figures.saved ?? 0;
        expect(await savedResultCount(sandbox(), taskId)).toBe(saved);
        expect(Number(COLLECTION_END.exec(collectionSaid!)![2] ?? 0)).toBe(saved);
      }
      if (patrolTask) {
        const patrol = await until(
          async () => {
            const r = await patrolRow(a, patrolTask._id);
            return r?.status === 'failed' ? r : undefined;
          },
          20000,
          'the patrol row, failed',
        );
        expect(patrol.patrol?.outcome).toMatchObject({ status: 'failed', message: PATROL_END });
        // what the row counts is what the vendor holds, and the vendor heard the end
        const held = await heldPatrol(client, patrolTask._id);
        expect(held?.status).toBe('failed');
        expect(held?.inspectedCount ?? 0).toBe(patrol.patrol!.outcome!.inspectedCount);
      }

      // the rows on screen say it too
      if (taskId) {
        await a.page.evaluate(() => (location.hash = '/selectGoods'));
        const line = a.page.locator('[data-test="endLine"]').filter({ hasText: '登录已过期，任务已停止' });
        await line.first().waitFor({ timeout: 15000 });
        expect(await line.first().getAttribute('title')).toBe(`上次运行：${keptEnd ?? collectionSaid}`);
      }
      if (patrolTask) {
        await a.page.evaluate(() => (location.hash = '/inspection/list'));
        const shown = a.page.locator('.task-table tr.ant-table-row', { hasText: '过期巡查店' });
        await shown.getByText('已失败').waitFor({ timeout: 15000 });
        await expect.poll(() => shown.textContent()).toContain('巡查失败：登录');
      }

      // both run again, to their end
      if (taskId) {
        const task = (await collectionRow(a, taskId))!;
        const reply = await collection.invoke<{ message: string }>(a.page, 'collection:create-and-start', {
          data: { ...task, targetCount: 3 },
          type: 'execute',
        });
        expect(reply.message).toBe('任务创建并启动成功');
      }
      if (patrolTask) {
        const again = (await patrolRow(a, patrolTask._id))!;
        await collection.invoke(a.page, 'inspection:execute-task', again);
      }
      if (taskId) {
        const ended = await collection.ended(a, taskId, 120000);
        const again = await until(async () => (await collectionRow(a, taskId))?.lastRun, 10000, 'its run');
        expect({ ended, end: again.endText }).toMatchObject({
          ended: 'completed',
          end: expect.stringMatching(/^任务(完成|成功)/),
        });
      }
      if (patrolTask) {
        const done = await until(
          async () => {
            const r = await patrolRow(a, patrolTask._id);
            const o = r?.patrol?.outcome;
            return r?.status === 'completed' && o?.status === 'completed' ? o : undefined;
          },
          120000,
          'the patrol run again',
        );
        expect(done.inspectedCount).toBe(shop.products.length);
      }
      await collection.noRunPagesLeft(a, 'no window of the second runs left');
    },
    240000,
  );
});
