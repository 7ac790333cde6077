import { afterAll, beforeAll, bench, describe } from 'vitest';
import { setUpBench, type Bench } from './collection-support';
import { keep, once, report, SINGLE } from './report';

// A listing-mode run of N accepted products (500 unless LANTUO_BENCH_PRODUCTS says otherwise) at
// time scale 0.1 (LANTUO_BENCH_SCALE sets another): its wall time against every mandated wait on
// its critical path, each counted once as the code waits it:
// - the run's window: 3 s after DOM-ready;
// - then ceil(searched / 3) rounds of one 1688 search each, three at a time: 2 s before the upload,
//   2 s for the preview, the page script's 2 s check (the result page is a new document, so its
//   first check comes a full period after it starts), 5 s before the sort, 2 s after it, 5 s after
//   closing: 18 s (the 3 s after the click runs beside the check and the result's waits);
// - the queue's 1.5 s slot re-test at its real cost: from the moment a slot freed with products
//   waiting to the moment the next product started in it, as measured in the run, per slot.
// Goal: at most 1.25.

const SCALE = Number(process.env.LANTUO_BENCH_SCALE ?? 0.1);
const N = Number(process.env.LANTUO_BENCH_PRODUCTS ?? 500);
const WINDOW_MS = 3000;
const ROUND_MS = 2000 + 2000 + 2000 + 5000 + 2000 + 5000;
const SLOTS = 3;
const SEARCH_PAGE = '/wow/cbu/srch_rec/image_search/youyuan/index.html';

let b: Bench;
/** per queue: when a slot freed with products still waiting, and when products started */
const slotFreed = new Map<object, number[]>();
const started = new Map<object, number[]>();

beforeAll(async () => {
  b = await setUpBench(SCALE);
  // the product handler's start and end, seen from the queue that runs it
  const { TaskQueueService } = await import('../backend/services/collection/TaskQueueService');
  const inner = TaskQueueService.prototype.processTask;
  TaskQueueService.prototype.processTask = async function (this: InstanceType<typeof TaskQueueService>, p) {
    const list = (m: Map<object, number[]>) => m.get(this) ?? (m.set(this, []).get(this) as number[]);
    list(started).push(performance.now());
    try {
      return await inner.call(this, p);
    } finally {
      if (this.getTaskCount() > 0) list(slotFreed).push(performance.now());
    }
  };
});
afterAll(async () => {
  await b?.close();
});

/** The time each freed slot stood empty while the dispatch loop slept, summed over all slots. */
function slotWaits(): { total: number; count: number } {
  let total = 0;
  let count = 0;
  for (const [queue, frees] of slotFreed) {
    const starts = started.get(queue) ?? [];
    // the first SLOTS products start at once; every later one takes a slot freed before it
    let s = SLOTS;
    for (const freed of frees) {
      while (s < starts.length && (starts[s] as number) < freed) s++;
      if (s >= starts.length) break;
      total += (starts[s] as number) - freed;
      count++;
      s++;
    }
  }
  return { total, count };
}

describe(`listing run of ${N} products at time scale ${SCALE}`, () => {
  bench(
    'wall time against the mandated waits on the critical path',
    once(async () => {
      const t0 = performance.now();
      const id = await b.start({ targetUrl: b.bigCategory(), targetCount: N });
      await b.ended(id);
      const wall = performance.now() - t0;
      const saved = b.manager.filePathList.get(id)?.progress.totalCount ?? 0;
      // products the pricing service drops are searched too: count every search
      const searched = b.sandbox.requestCount?.({ service: 'source', pathPrefix: SEARCH_PAGE }) ?? 0;
      const rounds = Math.ceil(searched / SLOTS);
      const fixed = SCALE * (WINDOW_MS + rounds * ROUND_MS);
      const polls = slotWaits();
      // the slots wait side by side: one slot's share lies on the critical path
      const pollShare = polls.total / SLOTS;
      const mandated = fixed + pollShare;
      const old = SCALE * (WINDOW_MS + rounds * 16000);
      keep(
        'collection-overhead',
        `[collection-overhead] products ${saved}/${N} (${searched} searched, ${rounds} rounds), wall ${(wall / 1000).toFixed(1)} s; ` +
          `fixed waits ${(fixed / 1000).toFixed(1)} s (ratio ${(wall / fixed).toFixed(3)}), slot re-tests as waited ` +
          `${(pollShare / 1000).toFixed(2)} s a slot (${polls.count} waits, mean ${(polls.total / Math.max(1, polls.count)).toFixed(0)} ms), ` +
          `all mandated ${(mandated / 1000).toFixed(1)} s (ratio ${(wall / mandated).toFixed(3)}); ` +
          `the old 16 s rounds without the page check: ${(old / 1000).toFixed(1)} s (ratio ${(wall / old).toFixed(3)})`,
      );
      if (saved < N) throw new Error(`only ${saved} of ${N} products saved`);
      report({
        bench: 'collection-overhead',
        name: `listing run of ${N} products, wall time (scale ${SCALE})`,
        figure: wall / 1000,
        unit: 's',
        reference: {
          figure: mandated / 1000,
          what: `mandated waits: 3 s window + ${rounds} rounds × 18 s + slot re-tests as waited, scaled`,
        },
        goal: { ratioAtMost: 1.25 },
        note: `${searched} searched; re-tests ${(pollShare / 1000).toFixed(2)} s a slot`,
      });
    }),
    SINGLE,
  );
});
