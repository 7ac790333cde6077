import { afterAll, beforeAll, bench, describe } from 'vitest';
import { setUpBench, type Bench } from './collection-support';

// A listing-mode run of N accepted products (500 unless LANTUO_BENCH_PRODUCTS says otherwise) at
// time scale 0.1, its wall time against the scaled waits on its critical path: the window's 3 s
// after DOM-ready, then ceil(searched / 3) rounds of the 1688 search's fixed waits (2 s before the upload,
// 2 s for the preview, 5 s before the sort, 2 s after it, 5 s after closing: 16 s), three products
// at a time. The page script's 2 s poll and the queue's 1.5 s slot re-test add up to 3.5 s a round
// on top; the ratio is given against both. Goal: at most 1.25.

const SCALE = 0.1;
const N = Number(process.env.LANTUO_BENCH_PRODUCTS ?? 500);
let b: Bench;

beforeAll(async () => {
  b = await setUpBench(SCALE);
});
afterAll(async () => {
  await b?.close();
});

describe(`listing run of ${N} products at time scale ${SCALE}`, () => {
  bench(
    'wall time against the critical path',
    async () => {
      const t0 = performance.now();
      const id = await b.start({ targetUrl: b.bigCategory(), targetCount: N });
      await b.ended(id);
      const wall = performance.now() - t0;
      const saved = b.manager.filePathList.get(id)?.progress.totalCount ?? 0;
      // products the pricing service drops are searched too: count every search
      const searched = (b.sandbox.requests?.({ service: 'source' }) ?? []).filter((r) =>
        r.path.startsWith('/wow/cbu/srch_rec/image_search/youyuan/index.html'),
      ).length;
      const rounds = Math.ceil(searched / 3);
      const strict = SCALE * (3000 + rounds * 16000);
      const withPolls = SCALE * (3000 + rounds * 19500);
      console.log(
        `[collection-overhead] products ${saved}/${N} (${searched} searched), wall ${(wall / 1000).toFixed(1)} s, ` +
          `critical waits ${(strict / 1000).toFixed(1)} s (ratio ${(wall / strict).toFixed(3)}), ` +
          `with polls at their longest ${(withPolls / 1000).toFixed(1)} s (ratio ${(wall / withPolls).toFixed(3)})`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
