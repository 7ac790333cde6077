/*
 * Runs a task with shop expansion to its end and compares the shops it visited with what the
 * sandbox's catalogue says it should have chosen. One engine serves all cases, while each case
 * gets its own manager and list of progress lines. The visits are read from the sandbox, so the
 * choice is judged by real page requests and not by the run's own report. The last part works out
 * the expected ranking of shops per good independently and compares the visits with it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { manyShopsUrl, manyShopsVisits, shopVisits } from '../../../sandbox/testing/collectionFixtures';
import { pointEnvAtSandbox, useSandbox } from '../../../sandbox/testing/fixture';
import { setTimeScale } from '../../base/timer';
import type { TaskProgressPayload } from './taskRecord';

// Shop expansion on real runs: a category whose goods are each followed by shops of their own, so
// the marketplace offers far more shops than a task asks for.

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-collection-expansion-'));
// Must come before the awaited imports, so modules that read the variable while loading find the
// temporary folder.
process.env.LANTUO_USER_DATA = path.join(root, 'userdata');
const { TaskManager } = await import('./TaskManager');
const { createCollectionFactory } = await import('./collectionFactory');
const { logInDemo, storedTask } = await import('./testing/support');
const { startTrustingEngine, NO_MEMORY } = await import('./testing/runs');

const sandbox = useSandbox();
const resetEnv = pointEnvAtSandbox(sandbox);
let engine: Awaited<ReturnType<typeof startTrustingEngine>>;
let manager: InstanceType<typeof TaskManager>;
let lines: TaskProgressPayload[];

beforeAll(async () => {
  engine = await startTrustingEngine(sandbox());
});
afterAll(async () => {
  // The engine is undefined if its start failed; the optional call keeps that first error from
  // being joined by a second one here.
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
    workbookFolder: () => path.join(root, 'excel'),
    memory: NO_MEMORY,
  });
  manager.taskProgress.add((p) => lines.push(p));
});
afterEach(async () => {
  // A case that failed or timed out can leave its run going, and that run would go on using the
  // engine shared with the next case.
  if (manager.activeTasks.size > 0) await manager.stopAllTasks();
});

const logOf = (id: string) => lines.filter((l) => l.collectionTask._id === id).map((l) => l.log.taskLog);

/** The run's end status, with its end text so that a failed run says why. */
async function finished(id: string, limitMs: number): Promise<string | undefined> {
  const end = Date.now() + limitMs;
  // A run counts as ended only when it has left both maps.
  while (manager.activeTasks.has(id) || manager.tasks.has(id)) {
    if (Date.now() > end) throw new Error(`run ${id} did not end: ${logOf(id).slice(-5).join(' | ')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const summary = manager.getLastRun(id)?.summary;
  // Gives "completed" alone, but "failed: " followed by the end text otherwise, so a failing
  // comparison prints the cause. Without a kept run it gives undefined, which fails the comparison
  // too.
  return summary && `${summary.status}${summary.status === 'completed' ? '' : `: ${summary.endText}`}`;
}

describe('shop expansion', () => {
  // The pairs follow the limit of ceil(asked / 20) shops per good: 50 / 20 = 2.5 gives 3, and 20 /
  // 20 gives 1.
  it.each([
    { asked: 50, perProduct: 3 },
    { asked: 20, perProduct: 1 },
  ])(
    'of $asked visits $asked distinct well-rated shops, the $perProduct dearest of each saved good, none twice',
    async ({ asked, perProduct }) => {
      const record = await storedTask({
        aiSelectType: 1,
        upMode: 2,
        targetUrl: manyShopsUrl(sandbox()),
        targetCount: 1000,
        expendType: true,
        expendShopCount: asked,
      });
      const id = await manager.createAndStart(record);
      expect(await finished(id, 240000)).toBe('completed');
      const visits = shopVisits(sandbox());
      expect(logOf(id).filter((t) => t === '拓店模式开启中，请稍等！')).toHaveLength(asked);
      expect(visits.size).toBe(asked);
      // Lists the shops seen more than once instead of counting them, so a failure shows which
      // they were.
      expect([...visits.entries()].filter(([, n]) => n > 1)).toEqual([]);

      const { shops, ofSaved, ofAny } = manyShopsVisits(sandbox(), id);
      expect(shops.filter((s) => !ofAny.has(s))).toEqual([]);
      // Shops of saved goods take precedence. With 12 such shops and 20 asked, all 12 must be
      // visited and the other 8 may follow any good; with 60 and 50 asked, all 50 visits must be
      // among them.
      expect(shops.filter((s) => ofSaved.has(s))).toHaveLength(Math.min(asked, ofSaved.size));
      // a good whose well-rated shops follow no other good: the shops taken from it are its dearest
      const cat = sandbox().catalogue;
      const rated = (sellerId: number) => cat.sellerById(sellerId)?.rating ?? 0;
      const goods = cat.productsInCategory(cat.manyShopsCategory().id);
      const wellRated = (p: (typeof goods)[number]) => p.otherSellers.filter((o) => rated(o.sellerId) > 4);
      // Counts for how many goods each well-rated shop is a seller. A shop counted twice could
      // have been visited on account of either good.
      const followed = new Map<number, number>();
      for (const o of goods.flatMap(wellRated)) followed.set(o.sellerId, (followed.get(o.sellerId) ?? 0) + 1);
      const visited = new Set(shops);
      let checked = 0;
      for (const p of goods) {
        // Dearest first, and at equal price the better rated first. The filter in wellRated
        // returns a new array, so sorting leaves the catalogue's own order alone.
        const ranked = wellRated(p)
          .sort((a, b) => b.price - a.price || rated(b.sellerId) - rated(a.sellerId))
          .map((o) => o.sellerId);
        // One shared shop is enough to skip the good, since its visit could not be assigned to
        // this good with certainty.
        if (ranked.some((s) => followed.get(s) !== 1)) continue;
        const taken = ranked.filter((s) => visited.has(s));
        if (taken.length === 0) continue;
        checked += 1;
        expect(taken.length).toBeLessThanOrEqual(perProduct);
        // The shops taken must be the head of the ranking. For a ranking A, B, C, D, taking A and
        // B passes, while taking A and C fails because the head of length 2 is A, B.
        expect(taken).toEqual(ranked.slice(0, taken.length));
      }
      // Keeps the loop from passing because it skipped nearly everything: 50 / 3 / 2 is about 8.3,
      // so at least 9 goods must be checked, and 20 / 1 / 2 = 10 asks for at least 11.
      expect(checked).toBeGreaterThan(asked / perProduct / 2);
    },
    300000,
  );
});
