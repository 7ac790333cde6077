import { afterAll, beforeAll, bench, describe } from 'vitest';
import { gc, setUpBench, type Bench } from './collection-support';
import { startSampler, type MemorySampler } from './memorySampler';
import { once, report, SINGLE } from './report';

// Listing runs over the sandbox's large categories (500 and 5,000 products; LANTUO_BENCH_COLLECTION
// chooses, e.g. "500" or "5000"), one at a time in this process with the sandbox in a child, at
// time scale 0.1 (LANTUO_BENCH_SCALE sets another). Wall time against the waits on the critical
// path: the window's 3 s after DOM-ready, then ceil(searched / 3) rounds of the 1688 search's fixed
// 16 s, three products at a time (as collection-overhead counts them), and the same with the page
// script's 2 s poll and the queue's 1.5 s slot re-test at their longest. Backend RSS at its peak and
// 60 s after the run against before it; Chromium's PSS at its peak. Goals: at most 1.25×; at 5,000
// products backend peak under 400 MB and back within 10 % of before; Chromium under 2 GB.

const SCALE = Number(process.env.LANTUO_BENCH_SCALE ?? 0.1);
const SIZES = (process.env.LANTUO_BENCH_COLLECTION ?? '500,5000').split(',').map(Number);
const AFTER_MS = 60000;
const MB = 1024 * 1024;
const BENCH = 'collection-scale';

let b: Bench;
let sampler: MemorySampler;
let searches = 0;

beforeAll(async () => {
  b = await setUpBench(SCALE, { sandboxInChild: true });
  sampler = startSampler();
  const { WindowService } = await import('../backend/services/collection/WindowService');
  type Searching = { createWindow(...args: unknown[]): Promise<unknown> };
  const proto = WindowService.prototype as unknown as Searching;
  const search = proto.createWindow;
  proto.createWindow = function (this: Searching, ...args: unknown[]) {
    searches++;
    return search.apply(this, args);
  };
});
afterAll(async () => {
  await sampler?.close();
  await b?.close();
});

describe(`listing runs of ${SIZES.join(', ')} products at time scale ${SCALE}`, () => {
  bench(
    'wall time against the critical path; backend and Chromium memory',
    once(async () => {
      // a first run loads what loads lazily (the engine driver, exceljs); the baseline comes after
      await b.ended(await b.start({ targetUrl: b.bigCategory(), targetCount: 1 }));
      for (const size of SIZES) {
        const url = b.sandbox.large.categories[size];
        if (!url) throw new Error(`no large category of ${size} products`);
        await new Promise((r) => setTimeout(r, 1000));
        gc();
        const before = await sampler.reset();
        const heapBefore = process.memoryUsage().heapUsed;
        searches = 0;
        const t0 = performance.now();
        const id = await b.start({ targetUrl: url, targetCount: size });
        await b.ended(id);
        const wall = performance.now() - t0;
        const peak = await sampler.peak();
        const saved = b.manager.filePathList.get(id)?.progress.totalCount ?? 0;
        const rounds = Math.ceil(searches / 3);
        const critical = SCALE * (3000 + rounds * 16000);
        // the page script's 2 s poll and the queue's 1.5 s slot re-test, at their longest
        const withPolls = SCALE * (3000 + rounds * 19500);
        report({
          bench: BENCH,
          name: `listing run of ${size} products: wall time`,
          figure: wall / 1000,
          unit: 's',
          reference: { figure: critical / 1000, what: 'the waits on its critical path' },
          goal: { ratioAtMost: 1.25 },
          note: `${saved} saved, ${searches} searched on 1688, time scale ${SCALE}`,
        });
        report({
          bench: BENCH,
          name: `listing run of ${size} products: wall time, polls counted`,
          figure: wall / 1000,
          unit: 's',
          reference: {
            figure: withPolls / 1000,
            what: 'the same with the 1688 poll and slot re-test at their longest',
          },
          goal: { ratioAtMost: 1.25 },
        });
        await new Promise((r) => setTimeout(r, AFTER_MS));
        const after = await sampler.now();
        // what of it is the JS heap's live data (kept results among them), the rest native
        gc();
        const heapAfter = process.memoryUsage().heapUsed;
        const heapNote = `JS heap live after a full collection: ${(heapBefore / MB).toFixed(0)} MB before, ${(heapAfter / MB).toFixed(0)} MB after`;
        const big = size >= 5000;
        report({
          bench: BENCH,
          name: `listing run of ${size} products: backend RSS at its peak`,
          figure: peak.backend / MB,
          unit: 'MB',
          reference: { figure: before.backend / MB, what: 'before the run' },
          goal: big ? { under: 400 } : {},
        });
        report({
          bench: BENCH,
          name: `listing run of ${size} products: backend RSS 60 s after`,
          figure: after.backend / MB,
          unit: 'MB',
          reference: { figure: before.backend / MB, what: 'before the run' },
          goal: big ? { ratioAtMost: 1.1 } : {},
          note: heapNote,
        });
        report({
          bench: BENCH,
          name: `listing run of ${size} products: Chromium PSS at its peak`,
          figure: peak.chromium / MB,
          unit: 'MB',
          reference: { figure: before.chromium / MB, what: 'before the run' },
          goal: { under: 2048 },
          note: `all the engine processes, proportional set size; at the peak: ${(peak.chromiumTop ?? []).join('; ')}`,
        });
      }
    }),
    SINGLE,
  );
});
