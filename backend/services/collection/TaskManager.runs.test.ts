/*
 * Drives the task manager with real collection runs through a single scenario on one slot. Two
 * stored tasks with the same target are created and started; the first holds the slot while the
 * second queues, then a cancel hands the slot over and a stop-all ends the rest. The engine is
 * started once and shared, while the environment, the time scale and the demo login are set again
 * before the test. Nearly every step polls the manager's own state, because slots, progress and
 * window closing change in the background after a call has resolved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { pointEnvAtSandbox, useSandbox } from '../../../sandbox/testing/fixture';
import { categoryPath } from '../../../sandbox/market/listing';
import { setTimeScale } from '../../base/timer';

// The manager's slots and list with real runs: the engine, the sandbox's sites, one slot.

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-manager-runs-'));
// Set before the dynamic imports below, since static imports are evaluated first and a module
// reading this variable while loading would miss the temporary folder.
process.env.LANTUO_USER_DATA = path.join(root, 'userdata');
const { TaskManager } = await import('./TaskManager');
const { createCollectionFactory } = await import('./collectionFactory');
const { logInDemo, storedTask } = await import('./testing/support');
const { startTrustingEngine } = await import('./testing/runs');

const sandbox = useSandbox();
const resetEnv = pointEnvAtSandbox(sandbox);
let engine: Awaited<ReturnType<typeof startTrustingEngine>>;

beforeAll(async () => {
  engine = await startTrustingEngine(sandbox());
});
// The optional call matters when beforeAll failed: engine is then still undefined, and the time
// scale must be put back all the same.
afterAll(async () => {
  // the engine may still write into its temporary profile while it is removed: only that is forgiven
  await engine?.close().catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOTEMPTY') throw err;
  });
  setTimeScale(1);
});
beforeEach(async () => {
  resetEnv();
  setTimeScale(0.03);
  await logInDemo(sandbox());
});

/**
 * Checks before it looks at the deadline, so a condition that already holds returns without
 * waiting. The error names the step, as several waits in one test would otherwise fail alike.
 */
async function until(check: () => boolean, what: string, limitMs = 30000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

it('with one slot a second real run waits "pending", starts when the first is cancelled, and the list follows', async () => {
  const manager = new TaskManager({
    createRun: createCollectionFactory(() => ({ platform: engine.platform, origins: sandbox().origins })),
    workbookFolder: () => path.join(root, 'excel'),
    memory: { trackBusinessMetrics: () => undefined, forceGC: () => undefined, heapUsed: () => 0 },
  });
  manager.setMaxConcurrentTasks(1);
  const cat = sandbox().catalogue;
  // The spread copies the array because sort works in place and would reorder the shared
  // catalogue. The order is descending: categories with 3, 12 and 7 products give the one with 12.
  const category = [...cat.categories].sort(
    (a, b) => cat.productsInCategory(b.id).length - cat.productsInCategory(a.id).length,
  )[0];
  const targetUrl = sandbox().origins.market + categoryPath(category as never);
  const first = await manager.createAndStart(
    await storedTask({ taskName: '第一', targetUrl, targetCount: 50, aiSelectType: 1 }),
  );
  const second = await manager.createAndStart(
    await storedTask({ taskName: '第二', targetUrl, targetCount: 50, aiSelectType: 1 }),
  );
  // No polling here: the queued status has to be in place by the time createAndStart resolves.
  expect(manager.getTask(second)?.taskStatus).toBe('pending');

  // the running one shows its live figures in the list once it has found products
  await until(() => (manager.tasks.get(first)?.getProgress().total ?? 0) > 0, 'products found');
  // The request count is not narrowed to one task; it only shows that status updates have reached
  // the vendor before the list is read.
  await until(
    () =>
      sandbox().requests({ service: 'vendor', pathPrefix: '/api/auto/autoTask/updateStatus' }).length >= 2,
    'status sync',
  );
  let page = await manager.getAllTasks({ pageNo: 1, pageSize: 50 });
  const row = page.list.find((t) => t._id === first);
  expect(row?.taskStatus).toBe('running');
  expect(row?.progress?.total).toBeGreaterThan(0);

  await manager.cancelTask(first);
  await until(() => manager.activeTasks.has(second), 'second started');
  expect(manager.getTask(second)?.taskStatus).toBe('running');
  await until(() => !manager.tasks.has(first), 'first cleaned up');
  // stop-all once the second run reads its page (a cancel while its window still opens is slow)
  await until(() => (manager.tasks.get(second)?.getProgress().total ?? 0) > 0, 'second reading');
  await manager.stopAllTasks();
  // The windows may still be closing when stopAllTasks resolves, so the engine's count is polled.
  await until(() => engine.openWindows() === 0, 'windows closed', 10000);
  page = await manager.getAllTasks({ pageNo: 1, pageSize: 50 });
  expect(page.list.filter((t) => t._id === first || t._id === second).map((t) => t.taskStatus)).toEqual([
    'cancelled',
    'cancelled',
  ]);
}, 120000);
