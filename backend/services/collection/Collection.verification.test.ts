import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pointEnvAtSandbox, useSandbox } from '../../../sandbox/testing/fixture';
import {
  bigCategoryUrl,
  leafWithPriceBand,
  savedProductIds,
  smallSearchUrl,
} from '../../../sandbox/testing/collectionFixtures';
import { PAGE_DATA_PATH } from '../../../sandbox/market/server';
import { categoryPath } from '../../../sandbox/market/listing';
import { setTimeScale } from '../../base/timer';
import type { AppWindow } from '../../platform/types';
import type { VerificationNeededPayload } from '../../../contract';
import type { TaskProgressPayload } from './taskRecord';

// Collection runs that meet the marketplace's slider: the run waits for the seller in its own
// window and goes on to the same result as a run the slider never stopped.

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-collection-verify-'));
process.env.LANTUO_USER_DATA = path.join(root, 'userdata');
const { TaskManager } = await import('./TaskManager');
const { createCollectionFactory } = await import('./collectionFactory');
const { VERIFY_TIMEOUT_TEXT } = await import('./runVerification');
const { logInDemo, storedTask } = await import('./testing/support');
const { useTrustingEngine, NO_MEMORY } = await import('./testing/runs');
const { COLLECTION_PATHS } = await import('./paths');
const { verificationNeeded, VERIFY_FOUND_TEXT, VERIFY_LIMIT_KEY, VERIFY_PASSED_TEXT } =
  await import('../market/verification');
const { operationStore } = await import('../../store');

const sandbox = useSandbox();
const engine = useTrustingEngine(sandbox);
const resetEnv = pointEnvAtSandbox(sandbox);
let manager: InstanceType<typeof TaskManager>;
let lines: TaskProgressPayload[];
const notices: VerificationNeededPayload[] = [];
let offNotices = () => undefined as void;

beforeEach(async () => {
  resetEnv();
  // the products' own time limit must hold on a loaded machine: 12 s
  setTimeScale(0.1);
  await logInDemo(sandbox());
  lines = [];
  notices.length = 0;
  offNotices = verificationNeeded.add((n) => notices.push(n));
  manager = new TaskManager({
    createRun: createCollectionFactory(() => ({ platform: engine().platform, origins: sandbox().origins })),
    workbookFolder: () => path.join(root, 'excel'),
    memory: NO_MEMORY,
  });
  manager.taskProgress.add((p) => lines.push(p));
});
afterEach(() => {
  offNotices();
  operationStore.delete(VERIFY_LIMIT_KEY);
});

const logOf = (id: string) => lines.filter((l) => l.collectionTask._id === id).map((l) => l.log.taskLog);

async function finished(id: string, limitMs = 90000): Promise<string> {
  const end = Date.now() + limitMs;
  while (manager.activeTasks.has(id) || manager.tasks.has(id)) {
    if (Date.now() > end) throw new Error(`run ${id} did not end: ${logOf(id).slice(-5).join(' | ')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return String(lines.filter((l) => l.collectionTask._id === id).at(-1)?.collectionTask.taskStatus);
}

const start = async (fields: Record<string, unknown>) =>
  manager.createAndStart(await storedTask({ aiSelectType: 1, upMode: 2, targetCount: 50, ...fields }));

const savedIds = (id: string) => savedProductIds(sandbox(), id);
const smallSearch = () => smallSearchUrl(sandbox());

type Run = { mainWindowService: { openWindow(): AppWindow | undefined } };
const windowOf = (id: string) => (manager.tasks.get(id) as Run | undefined)?.mainWindowService.openWindow();

const waiting = (id: string) =>
  vi.waitFor(() => expect(logOf(id)).toContain(VERIFY_FOUND_TEXT), { timeout: 60000, interval: 50 });

/** Waits for the slider in the window, then solves it the way its page script would. */
async function pass(win: AppWindow | undefined): Promise<void> {
  if (!win) throw new Error('no browsing window');
  await vi.waitFor(
    () => expect(win.evaluate(() => !!document.querySelector('#sliderForm'))).resolves.toBe(true),
    { timeout: 20000, interval: 50 },
  );
  await win.evaluate(() => {
    const form = document.getElementById('sliderForm') as HTMLFormElement;
    (form.elements.namedItem('position') as HTMLInputElement).value = '1';
    (form.elements.namedItem('ms') as HTMLInputElement).value = '600';
    form.submit();
  });
}

// Real runs against a real engine: on a loaded machine one of them now and then ends otherwise
// (seen once in many runs, not reproduced). A case gets a second try; a fault that is there every
// time still fails it.
describe('a collection run meets the slider', { retry: 1 }, () => {
  it.each([
    // the fourth seller read is refused: the listing is loaded again behind the slider
    ['listing', () => ({ targetUrl: smallSearch() }), 3],
    // product pages read side by side: the reads that meet it share one wait
    ['category', () => leafWithPriceBand(sandbox()), 12],
  ])(
    'in %s mode waits once, goes on once passed, and accepts the same products as without it',
    async (_mode, fields, skip) => {
      const plain = await start({ taskName: '无滑块', ...fields() });
      expect(await finished(plain)).toBe('completed');
      const expected = savedIds(plain);
      expect(expected.length).toBeGreaterThan(0);

      sandbox().setFault('market', PAGE_DATA_PATH, { slider: true, skip });
      const id = await start({ taskName: '遇到滑块', ...fields() });
      await waiting(id);
      expect(notices).toEqual([{ kind: 'collection', taskId: id, taskName: '遇到滑块' }]);
      await pass(windowOf(id));
      expect(await finished(id)).toBe('completed');

      const log = logOf(id);
      expect(log.filter((t) => t === VERIFY_FOUND_TEXT)).toHaveLength(1);
      expect(log.filter((t) => t === VERIFY_PASSED_TEXT)).toHaveLength(1);
      expect(log.indexOf(VERIFY_PASSED_TEXT)).toBeGreaterThan(log.indexOf(VERIFY_FOUND_TEXT));
      expect(log).toContain('任务完成');
      expect(notices).toHaveLength(1);
      const ids = savedIds(id);
      expect(ids).toHaveLength(new Set(ids).size);
      expect(new Set(ids)).toEqual(new Set(expected));
      expect(manager.filePathList.get(id)?.progress.totalCount).toBe(expected.length);
      expect(engine().openWindows()).toBe(0);
    },
    180000,
  );

  it('a long listing met deep down is read on to its end: the same products as without it', async () => {
    // no product is searched at 1688, so its time limit does not matter here
    setTimeScale(0.05);
    const cat = sandbox().catalogue;
    const category = cat.categories.find((c) => {
      const n = cat.productsInCategory(c.id).length;
      return n >= 60 && n <= 140;
    })!;
    // nothing passes the price check: the runs read the whole listing and search no source
    const fields = { targetUrl: sandbox().origins.market + categoryPath(category), salePriceMin: 1e9 };
    const sellerReads = (from: number) =>
      new Set(
        sandbox()
          .requests({ service: 'market' })
          .slice(from)
          .map((r) => /otherOffersFromSellers%3Fproduct_id%3D(\d+)/.exec(r.path)?.[1])
          .filter((x) => x !== undefined),
      );
    const plain = await start({ taskName: '无滑块', ...fields });
    expect(await finished(plain, 120000)).toBe('completed');
    const expected = sellerReads(0);
    expect(expected.size).toBe(cat.productsInCategory(category.id).length);

    const mark = sandbox().requests({ service: 'market' }).length;
    // deep in the listing: more screens lie above the point the run stopped at than it may scroll
    // in vain before it gives up
    sandbox().setFault('market', PAGE_DATA_PATH, { slider: true, skip: 100 });
    const id = await start({ taskName: '遇到滑块', ...fields });
    await waiting(id);
    await pass(windowOf(id));
    expect(await finished(id, 120000)).toBe('completed');
    expect(logOf(id)).toContain(VERIFY_PASSED_TEXT);
    expect(sellerReads(mark)).toEqual(expected);
    expect(manager.filePathList.get(id)?.progress.total).toBe(expected.size);
  }, 240000);

  it('fails with the timeout text when nobody passes it; what it saved stays saved, its windows go', async () => {
    operationStore.set(VERIFY_LIMIT_KEY, 0.2);
    // a target the cards read before the first save cannot fill: the run has to read on
    const id = await start({ targetUrl: bigCategoryUrl(sandbox()), targetCount: 500 });
    await vi.waitFor(() => expect(savedIds(id).length).toBeGreaterThan(0), { timeout: 60000, interval: 20 });
    // the listing's next chunk, or the seller read of its first new card, meets it
    sandbox().setFault('market', PAGE_DATA_PATH, { slider: true });
    expect(await finished(id)).toBe('failed');
    const log = logOf(id);
    expect(log).toContain(VERIFY_FOUND_TEXT);
    expect(log).not.toContain(VERIFY_PASSED_TEXT);
    expect(log).toContain(VERIFY_TIMEOUT_TEXT);
    // no other ending is said beside it
    expect(log.filter((t) => /^(任务成功|任务失败|任务完成|采集中断)/.test(t))).toEqual([]);
    expect(savedIds(id).length).toBeGreaterThan(0);
    expect(manager.filePathList.get(id)?.upGoodsList.length).toBeGreaterThan(0);
    const updates = sandbox()
      .requests({ service: 'vendor' })
      .filter((r) => r.path === COLLECTION_PATHS.updateStatus)
      .map((r) => r.body as { taskId: string; taskStatus: string })
      .filter((b) => b.taskId === id)
      .map((b) => b.taskStatus);
    expect(updates.at(-1)).toBe('failed');
    await vi.waitFor(() => expect(engine().openWindows()).toBe(0), { timeout: 10000 });
  }, 120000);

  it('ends "failed" with "窗口异常关闭" when the waiting window is closed from outside', async () => {
    sandbox().setFault('market', '/search/', { slider: true });
    const id = await start({ targetUrl: smallSearch() });
    await waiting(id);
    await windowOf(id)!.destroy();
    expect(await finished(id)).toBe('failed');
    expect(logOf(id)).toContain('窗口异常关闭');
    expect(logOf(id)).not.toContain(VERIFY_PASSED_TEXT);
    expect(engine().openWindows()).toBe(0);
  }, 60000);

  it('of two runs waiting at once, the one cancelled stops and the other goes on once passed', async () => {
    sandbox().setFault('market', '/search/', { slider: true });
    const url = smallSearch();
    const first = await start({ taskName: '取消的', targetUrl: url });
    const second = await start({ taskName: '继续的', targetUrl: url });
    await waiting(first);
    await waiting(second);
    expect(notices.map((n) => n.taskName).sort()).toEqual(['取消的', '继续的'].sort());
    await manager.cancelTask(first);
    expect(await finished(first)).toBe('cancelled');
    expect(logOf(first)).not.toContain(VERIFY_PASSED_TEXT);

    await pass(windowOf(second));
    expect(await finished(second)).toBe('completed');
    expect(logOf(second)).toContain(VERIFY_PASSED_TEXT);
    expect(savedIds(first)).toEqual([]);
    expect(savedIds(second).length).toBeGreaterThan(0);
    expect(notices).toHaveLength(2);
    expect(engine().openWindows()).toBe(0);
  }, 180000);
});
