import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pointEnvAtSandbox, useSandbox } from '../../../sandbox/testing/fixture';
import { categoryPath } from '../../../sandbox/market/listing';
import { setTimeScale } from '../../base/timer';
import type { ChromiumWindow } from '../../platform/window';
import type { TaskProgressPayload } from './taskRecord';

// One run at a time through the real task manager, the real engine and the sandbox's three sites.

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-collection-run-'));
process.env.LANTUO_USER_DATA = path.join(root, 'userdata');
const { TaskManager } = await import('./TaskManager');
const { createCollectionFactory } = await import('./Collection');
const { logInDemo, storedTask } = await import('./testSupport');
const { startTrustingEngine, captureLog } = await import('./testing');
const { COLLECTION_PATHS } = await import('./paths');

const sandbox = useSandbox();
const resetEnv = pointEnvAtSandbox(sandbox);
const log = captureLog();
let engine: Awaited<ReturnType<typeof startTrustingEngine>>;
let manager: InstanceType<typeof TaskManager>;
let lines: TaskProgressPayload[];
const workbooks = path.join(root, 'excel');

beforeAll(async () => {
  engine = await startTrustingEngine(sandbox());
});
afterAll(async () => {
  await engine?.close();
  setTimeScale(1);
});
beforeEach(async () => {
  resetEnv();
  setTimeScale(0.03);
  await logInDemo(sandbox());
  lines = [];
  manager = new TaskManager({
    createRun: createCollectionFactory(() => ({ platform: engine.platform, origins: sandbox().origins })),
    workbookFolder: () => workbooks,
    memory: { trackBusinessMetrics: () => undefined, forceGC: () => undefined, heapUsed: () => 0 },
  });
  manager.taskProgress.add((p) => lines.push(p));
});

function logOf(id: string): string[] {
  return lines.filter((l) => l.collectionTask._id === id).map((l) => l.log.taskLog);
}

function bigCategory(): string {
  const cat = sandbox().catalogue;
  const c = [...cat.categories].sort(
    (a, b) => cat.productsInCategory(b.id).length - cat.productsInCategory(a.id).length,
  )[0];
  return sandbox().origins.market + categoryPath(c as never);
}

async function finished(id: string, limitMs = 60000): Promise<string> {
  const end = Date.now() + limitMs;
  while (manager.activeTasks.has(id) || manager.tasks.has(id)) {
    if (Date.now() > end) throw new Error(`run ${id} did not end: ${logOf(id).slice(-5).join(' | ')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const last = manager.filePathList.get(id);
  return String(lines.filter((l) => l.collectionTask._id === id).at(-1)?.collectionTask.taskStatus ?? last);
}

async function start(fields: Record<string, unknown>): Promise<string> {
  const record = await storedTask({ aiSelectType: 1, upMode: 2, ...fields });
  return manager.createAndStart(record);
}

const saves = () =>
  sandbox()
    .requests({ service: 'vendor' })
    .filter((r) => r.path === COLLECTION_PATHS.saveResults);

describe('collection run', () => {
  it('a listing run with target 3 saves exactly 3 sourced, priced products and writes them to its workbook', async () => {
    const id = await start({ targetUrl: bigCategory(), targetCount: 3 });
    expect(await finished(id)).toBe('completed');
    const result = manager.filePathList.get(id);
    expect(result?.progress.totalCount).toBe(3);
    const saved = result?.upGoodsList ?? [];
    expect(saved.length).toBeGreaterThanOrEqual(3);
    for (const p of saved) {
      expect(p['1688link']).toMatch(new RegExp(`^${sandbox().origins.sourceDetail}/offer/`));
      expect(Number(p.sourcePrice)).toBeGreaterThan(0);
      expect(p.resMoney).toBeDefined();
      expect(typeof p.chineseName).toBe('string');
    }
    expect(logOf(id)).toContain('任务完成');
    expect(result?.filePath && fs.existsSync(result.filePath)).toBe(true);
    expect(engine.openWindows()).toBe(0);
  });

  it.each([['no products at all', { soldCountMin: 1e12 }, 1]])(
    'a category run with %s ends "completed" after %i page(s)',
    async (_name, cond, pages) => {
      const category = sandbox().catalogue.categories.find((c) => c.level === 1);
      const id = await start({
        isUseCategorySelect: 0,
        targetUrl: '',
        categoryIds: [[category?.id]],
        ...cond,
      });
      expect(await finished(id)).toBe('completed');
      expect(
        sandbox()
          .requests({ service: 'vendor' })
          .filter((r) => r.path === COLLECTION_PATHS.hotSales),
      ).toHaveLength(pages);
    },
  );

  it('a run whose page process dies before anything is accepted ends "failed" with the failure text', async () => {
    const id = await start({ targetUrl: bigCategory(), targetCount: 50 });
    await new Promise<void>((resolve) => {
      const off = manager.taskProgress.add((p) => {
        if (p.collectionTask._id === id && p.log.taskLog === '页面解析成功，开始获取商品列表') {
          off();
          resolve();
        }
      });
    });
    const win = engine.platform.getAllWindows().find((w) => w.type === 'collection') as ChromiumWindow;
    await win
      .enginePage()
      .context()
      .newCDPSession(win.enginePage())
      .then((s) => s.send('Page.crash').catch(() => undefined));
    expect(await finished(id)).toBe('failed');
    const interrupted = logOf(id).find((t) => t.startsWith('采集中断：'));
    expect(interrupted).toBeDefined();
    expect(logOf(id)).not.toContain('任务成功');
    expect(saves()).toHaveLength(0);
  });

  it('cancel frees the slot within a second and leaves no window', async () => {
    const id = await start({ targetUrl: bigCategory(), targetCount: 50 });
    const end = Date.now() + 20000;
    while (
      engine.platform.getAllWindows().filter((w) => w.type === 'source-search' && !w.isDestroyed()).length ===
      0
    ) {
      if (Date.now() > end) throw new Error('no search window');
      await new Promise((r) => setTimeout(r, 20));
    }
    const cancelledAt = Date.now();
    await manager.cancelTask(id);
    while (manager.activeTasks.has(id)) await new Promise((r) => setTimeout(r, 10));
    expect(Date.now() - cancelledAt).toBeLessThan(1000);
    await finished(id);
    expect(manager.filePathList.get(id)).toBeDefined();
    expect(logOf(id)).toContain('任务已取消');
    await new Promise((r) => setTimeout(r, 300));
    expect(engine.openWindows()).toBe(0);
    expect(log.texts().some((t) => t.includes('任务结束，最终状态：cancelled'))).toBe(true);
  });
});
