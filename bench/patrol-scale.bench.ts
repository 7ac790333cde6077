/*
 * Runs one patrol per shop size, in turn, and sets its wall time against the waits it drew.
 * instrument() wraps methods on the prototypes of InspectionServices and BrowsingWindow once, and
 * the wrappers add to whichever Waits object the bench holds at that moment. For each size the
 * bench puts in a fresh object, resets the memory sampler, lets patrol() create and run a task,
 * and reports the figures. The ratios gathered on the way are compared at the end, last size
 * against first.
 */
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Sandbox } from '../sandbox';
import { childSandbox, gc, type BenchSandbox } from './collection-support';
import { startSampler, type MemorySampler } from './memorySampler';
import { keep, once, report, SINGLE } from './report';

// Patrols of the sandbox's large shops (100, 1,000 and 5,000 products; LANTUO_BENCH_PATROL_SIZES
// chooses others of them) at time scale 0.05, one run each, in this process with a headless engine
// and the sandbox in a process of its own. The wall time of each run goes against the waits it was
// made to make: every pause it drew (between scroll steps, after each seller list, at the bottom),
// the duration of every scroll step it drew and the window's own fixed pauses, all as scaled.
// Goals: at most 1.25× at each size, and the ratio at the largest within 10 % of the smallest's.
// Backend RSS (this process) and the Chromium processes' PSS at their peaks, against idle, sampled
// on a worker thread.
// LANTUO_BENCH_CPU_PROFILE=<folder> writes a CPU profile of each run there.

const SCALE = 0.05;
/**
 * Order matters: the closing comparison takes the first entry as the smallest shop and the last as
 * the largest. A size without a shop in the sandbox makes patrol() throw.
 */
const SIZES = (process.env.LANTUO_BENCH_PATROL_SIZES ?? '100,1000,5000').split(',').map(Number);
const PROFILE_DIR = process.env.LANTUO_BENCH_CPU_PROFILE;
const MB = 1024 * 1024;
const BENCH = 'patrol-scale';
const sec = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

let dir: string;
let sandbox: BenchSandbox;
/**
 * A type-only import, erased at run time, so it does not load the backend before beforeAll has set
 * the environment.
 */
let engine: import('../backend/services/collection/testing/runs').TestEngine;
let sampler: MemorySampler;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-bench-patrol-'));
  sandbox = await childSandbox(dir);
  // Set before the dynamic imports below, so that whatever those modules read from the environment
  // on loading is already the sandbox's.
  Object.assign(process.env, sandbox.env(), { LANTUO_USER_DATA: path.join(dir, 'user') });
  const { setTimeScale } = await import('../backend/base/timer');
  setTimeScale(SCALE);
  const { attachLogSink } = await import('../backend/log/logger');
  attachLogSink({ write: () => undefined });
  const { startTrustingEngine } = await import('../backend/services/collection/testing/runs');
  const { setPlatform } = await import('../backend/platform/runtime');
  const { logInDemo } = await import('../backend/services/collection/testing/support');
  engine = await startTrustingEngine(sandbox as unknown as Sandbox);
  // Without arguments it samples this process every 500 ms and counts the Chromium processes found
  // below it.
  sampler = startSampler();
  setPlatform(engine.platform);
  await logInDemo(sandbox as unknown as Sandbox);
});
afterAll(async () => {
  // The optional calls cover a setup that failed half-way. The folder goes last, after the sandbox
  // and engine that were started with it are closed.
  await sampler?.close();
  await engine?.close();
  await sandbox?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** The waits a run draws, counted as it draws them (scaled ms). */
interface Waits {
  pauses: number;
  scrolls: number;
  fixed: number;
  /**
   * Counts each scrollPage() call, also the one at the bottom that moves nothing.
   */
  steps: number;
  /** time spent in scroll steps, listing reads and seller-list reads, as it went (ms) */
  spent: { scroll: number; read: number; sellers: number; saves: number };
}

/**
 * Builds a new object each time, the nested spent included, so no run adds to the figures of
 * another.
 */
const noWaits = (): Waits => ({
  pauses: 0,
  scrolls: 0,
  fixed: 0,
  steps: 0,
  spent: { scroll: 0, read: 0, sellers: 0, saves: 0 },
});

/**
 * The work has already been started by the caller, so the clock covers it from its first wait on,
 * not its synchronous beginning. The time is added in the finally, so work that rejects is counted
 * too.
 */
async function timed<T>(work: Promise<T>, add: (ms: number) => void): Promise<T> {
  const t = performance.now();
  try {
    return await work;
  } finally {
    add(performance.now() - t);
  }
}

/**
 * Takes a getter, not an object, because the bench swaps the Waits between sizes. The prototypes
 * stay patched, so this must run once: a second call would wrap the wrappers and count each wait
 * twice.
 */
async function instrument(waits: () => Waits): Promise<void> {
  const { InspectionServices } = await import('../backend/services/inspection/InspectionServices');
  const { BrowsingWindow } = await import('../backend/services/market/BrowsingWindow');
  const { scaled } = await import('../backend/base/timer');
  type Pausing = { pause(min: number, max: number): Promise<void> };
  const run = InspectionServices.prototype as unknown as Pausing;
  const drawPause = run.pause;
  run.pause = function (this: Pausing, min: number, max: number) {
    // the pause draws its length with Math.random as it starts: the draw is read, not timed
    const random = Math.random;
    let drawn = 0;
    // Replaced only while pause() runs synchronously, so the draw must come before its first
    // await; if it drew more than once, the last draw would count.
    Math.random = () => (drawn = random());
    try {
      return drawPause.call(this, min, max);
    } finally {
      Math.random = random;
      // Must mirror the formula in pause() itself. With min 100, max 300 and a draw of 0.5 it
      // gives 100 + floor(0.5 × 201) = 200 ms, which is then scaled. The whole pause is counted as
      // it begins, not when it ends.
      waits().pauses += scaled(min + Math.floor(drawn * (max - min + 1)));
    }
  };
  type Window = {
    options: { scrollStep: () => { durationMs: number } };
    pause(ms: number): Promise<void>;
    scrollPage(): Promise<boolean>;
  };
  const win = BrowsingWindow.prototype as unknown as Window;
  const fixedPause = win.pause;
  win.pause = function (this: Window, ms: number) {
    waits().fixed += scaled(ms);
    return fixedPause.call(this, ms);
  };
  const scroll = win.scrollPage;
  // Remembers which options objects already have a wrapped scrollStep; without it each scroll
  // would add another wrapper around the last.
  const counted = new WeakSet<object>();
  // Shared by all windows, so the count holds only while one scrollPage() runs at a time.
  let drawn = 0;
  win.scrollPage = async function (this: Window) {
    const options = this.options;
    if (!counted.has(options)) {
      counted.add(options);
      const step = options.scrollStep;
      options.scrollStep = () => {
        const s = step();
        drawn = s.durationMs;
        return s;
      };
    }
    // Cleared first, so that a call that draws no step cannot add the previous one's duration.
    drawn = 0;
    waits().steps++;
    const moved = await timed(scroll.call(this), (ms) => (waits().spent.scroll += ms));
    // at the bottom the step is drawn but not made
    if (moved) waits().scrolls += drawn;
    return moved;
  };
  type Reading = {
    readListing(): Promise<unknown>;
    fetchInPage(url: string): Promise<unknown>;
  };
  const reading = BrowsingWindow.prototype as unknown as Reading;
  const readListing = reading.readListing;
  reading.readListing = function (this: Reading) {
    return timed(readListing.call(this), (ms) => (waits().spent.read += ms));
  };
  const fetchInPage = reading.fetchInPage;
  reading.fetchInPage = function (this: Reading, url: string) {
    return timed(fetchInPage.call(this, url), (ms) => (waits().spent.sellers += ms));
  };
  type Saving = { saveData(list: unknown[]): Promise<void> };
  const saving = InspectionServices.prototype as unknown as Saving;
  const saveData = saving.saveData;
  saving.saveData = function (this: Saving, list: unknown[]) {
    // Saves can overlap the scrolling, so the spent figures are not parts that add up to the wall
    // time. They appear only in the note and do not enter the ratio.
    return timed(saveData.call(this, list), (ms) => (waits().spent.saves += ms));
  };
}

async function patrol(size: number): Promise<{ wall: number; inspected: number }> {
  const { request } = await import('../backend/utils/request');
  const { FOLLOW_SELL_PATHS } = await import('../contract');
  const { InspectionServices } = await import('../backend/services/inspection/InspectionServices');
  const { inspectionVendor } = await import('../backend/services/inspection/inspectionApi');
  const shopUrl = sandbox.large.shops[size];
  if (!shopUrl) throw new Error(`no large shop of ${size} products`);
  const created = await request<import('../contract').InspectionTask>(FOLLOW_SELL_PATHS.create, 'POST', {
    shopName: `巡查${size}`,
    shopUrl,
    taskStatus: 'noExecuted',
    executionMethod: 'MANUAL',
    autoExecutionTime: '',
  });
  const task = created.data as import('../contract').InspectionTask;
  const run = new InspectionServices(task, {
    windows: engine.platform,
    mainOrigin: 'https://www.ozon.ru',
    vendor: inspectionVendor,
    onProgress: () => undefined,
    reportMetrics: () => undefined,
  });
  // The session attaches to this thread's own inspector, so the profile shows the backend's
  // JavaScript, not Chromium or the sandbox process. It starts before t0, which keeps its setup
  // out of the wall time.
  const session = PROFILE_DIR ? new Session() : undefined;
  if (session) {
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.start');
  }
  const t0 = performance.now();
  await run.start();
  // start() resolving is not taken as the end of the patrol; the wall time runs until finished
  // settles.
  await run.finished;
  const wall = performance.now() - t0;
  if (session && PROFILE_DIR) {
    const { profile } = await session.post('Profiler.stop');
    fs.mkdirSync(PROFILE_DIR, { recursive: true });
    fs.writeFileSync(path.join(PROFILE_DIR, `patrol-${size}.cpuprofile`), JSON.stringify(profile));
    session.disconnect();
  }
  // Read from the same task object that was handed to the run. The check comes after the profile
  // is written, so a patrol that finishes with another status still leaves its profile.
  if (task.status !== 'completed') throw new Error(`patrol of ${size}: ${task.status}`);
  return { wall, inspected: run.progress.inspectedCount };
}

describe(`patrols of ${SIZES.join(', ')} products at time scale ${SCALE}`, () => {
  bench(
    'wall time against the drawn waits; backend and Chromium memory',
    once(async () => {
      let waits = noWaits();
      await instrument(() => waits);
      gc();
      // Taken once, with engine and sandbox already up, and used as the memory reference for every
      // size.
      const idle = await sampler.now();
      const ratios: number[] = [];
      for (const size of SIZES) {
        waits = noWaits();
        await sampler.reset();
        const { wall, inspected } = await patrol(size);
        const peak = await sampler.peak();
        // The least time the run could take if its waits never overlapped. With 20 s of pauses, 15
        // s of scrolling and 5 s fixed, a wall time of 48 s gives 48 / 40 = 1.2, within the goal
        // of 1.25.
        const mandated = waits.pauses + waits.scrolls + waits.fixed;
        const row = report({
          bench: BENCH,
          name: `patrol of ${size} products: wall time`,
          figure: wall / 1000,
          unit: 's',
          reference: { figure: mandated / 1000, what: 'the waits it drew' },
          goal: { ratioAtMost: 1.25 },
          note:
            `${inspected} products inspected in ${waits.steps} scroll steps; drawn: pauses ${sec(waits.pauses)}, ` +
            `scrolling ${sec(waits.scrolls)}, fixed ${sec(waits.fixed)}; spent: scrolling ${sec(waits.spent.scroll)}, ` +
            `listing reads ${sec(waits.spent.read)}, seller lists ${sec(waits.spent.sellers)} (beside their pauses), ` +
            `saves ${sec(waits.spent.saves)} (beside the scrolling)`,
        });
        // The ratio is null when no waits were counted; as NaN it makes the closing comparison
        // come out as not met.
        ratios.push(row.ratio ?? Number.NaN);
        // A differing count is written to the results file but does not fail the bench.
        if (inspected !== size) keep(BENCH, `patrol of ${size}: only ${inspected} products inspected`);
        // An empty goal sets no limit, so the memory rows count as met whenever their figure is
        // finite.
        report({
          bench: BENCH,
          name: `patrol of ${size} products: backend RSS at its peak`,
          figure: peak.backend / MB,
          unit: 'MB',
          reference: { figure: idle.backend / MB, what: 'idle before the patrols' },
          goal: {},
        });
        report({
          bench: BENCH,
          name: `patrol of ${size} products: Chromium PSS at its peak`,
          figure: peak.chromium / MB,
          unit: 'MB',
          reference: { figure: idle.chromium / MB, what: 'idle before the patrols' },
          goal: {},
          note: 'all the engine processes, proportional set size',
        });
        // Collects one patrol's garbage before the next, so that it weighs less on the next peak.
        gc();
      }
      // With a single size the ratio would be compared with itself. Ratios of 1.10 at the first
      // size and 1.18 at the last give about 1.07, which meets 1.1; a lower ratio at the last size
      // passes as well.
      if (SIZES.length > 1) {
        report({
          bench: BENCH,
          name: `patrol ratio at ${SIZES[SIZES.length - 1]} products`,
          figure: ratios[ratios.length - 1] as number,
          unit: '×',
          reference: { figure: ratios[0] as number, what: `the ratio at ${SIZES[0]} products` },
          goal: { ratioAtMost: 1.1 },
        });
      }
    }),
    SINGLE,
  );
});
