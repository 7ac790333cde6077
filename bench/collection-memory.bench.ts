import { afterAll, beforeAll, bench, describe } from 'vitest';
import { gc, setUpBench, type Bench } from './collection-support';

// Four listing runs at once, each with three products in work, at time scale 0.1: the backend's
// peak RSS while they run (goal under 300 MB), its heap after they end against before (goal within
// 10 %), and the engine pages of the runs left (goal none).

const MB = 1024 * 1024;
let b: Bench;

beforeAll(async () => {
  b = await setUpBench(0.1, { sandboxInChild: true });
});
afterAll(async () => {
  await b?.close();
});

describe('four runs with three products in work each', () => {
  bench(
    'peak RSS, heap after the runs, pages left',
    async () => {
      // a first run loads what the engine driver loads lazily; the baseline comes after it
      await b.ended(await b.start({ targetUrl: b.bigCategory(), targetCount: 1 }));
      await new Promise((r) => setTimeout(r, 500));
      gc();
      const heapBefore = process.memoryUsage().heapUsed;
      let peak = process.memoryUsage().rss;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 100);
      const ids: string[] = [];
      for (let i = 0; i < 4; i++) ids.push(await b.start({ targetUrl: b.bigCategory(), targetCount: 9 }));
      await Promise.all(ids.map((id) => b.ended(id)));
      clearInterval(sampler);
      await new Promise((r) => setTimeout(r, 500));
      gc();
      const heapAfter = process.memoryUsage().heapUsed;
      console.log(
        `[collection-memory] peak RSS ${(peak / MB).toFixed(1)} MB, heap ${(heapBefore / MB).toFixed(1)} → ` +
          `${(heapAfter / MB).toFixed(1)} MB (${(((heapAfter - heapBefore) / heapBefore) * 100).toFixed(1)} %), ` +
          `pages of the runs left ${b.openWindows()}`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
