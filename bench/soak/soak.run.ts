/*
 * Drives the assistant through repeated rounds of work and prints how its memory, open files,
 * processes and timers change. Each round starts a collection task and a patrol through the page's
 * bridge, waits for both to end, then calls settle. Two series build up: a timer fills samples
 * throughout, while settle adds one entry to settled per round. The backend's own figures arrive
 * through a probe file that its process appends to and this test reads back. At the end both
 * series are reduced to tables; growth is printed, not asserted.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { AppBridgeApi } from '../../contract';
import { useSandbox } from '../../sandbox/testing/fixture';
import { bigCategoryUrl, listingTask } from '../../sandbox/testing/collectionFixtures';
import { launchAssistant, tempDir, until } from '../../tests/e2e/harness';

// Collection runs and patrols back to back for SOAK_MINUTES (30 by default) at a small time scale,
// sampling the assistant every 30 s. Between rounds, with no run going, the backend collects its
// garbage fully and is sampled again ("settled"): growth is read from those, from the ten-minute
// mark to the end, with the trend over all of them after the mark beside the spread around it, so a
// steady leak shows apart from one run's garbage.

const MINUTES = Number(process.env.SOAK_MINUTES ?? 30);
/**
 * Growth before this mark is left out of the comparison: a 30-minute soak puts it at minute 10, a
 * 12-minute one at minute 4.
 */
const WARM_MINUTES = Math.min(10, MINUTES / 3);
const SAMPLE_MS = 30000;
const TIME_SCALE = Number(process.env.SOAK_TIME_SCALE ?? 0.05);
/** collection tasks the soak creates and then runs in turn */
const TASKS = Number(process.env.SOAK_TASKS ?? 3);
const here = path.dirname(fileURLToPath(import.meta.url));

const sandbox = useSandbox();
type Win = { AppBridge: AppBridgeApi };

/**
 * Channel and data go in as arguments because the callback runs inside the page and can't see this
 * scope. T is only a cast; the reply's shape isn't checked.
 */
const invoke = <T>(page: Page, channel: string, data?: unknown) =>
  page.evaluate(([c, d]) => (window as unknown as Win).AppBridge.invoke(c as never, d as never), [
    channel,
    data,
  ] as const) as Promise<T>;

/**
 * One line of the probe file. Only lines written at settle's request carry settled, holding the
 * number asked for.
 */
interface Probe {
  at: number;
  rss: number;
  heapUsed: number;
  resources: Record<string, number>;
  listeners: number;
  settled?: number;
}
interface Settled {
  minute: number;
  rssMB: number;
  heapMB: number;
}
/**
 * Open files, Chromium processes and pages are counted at sampling time; the other figures come
 * from the latest probe line and can be some seconds older.
 */
interface Sample {
  minute: number;
  rssMB: number;
  heapMB: number;
  openFiles: number;
  chromium: number;
  pages: number;
  timers: number;
  handles: number;
  listeners: number;
}

function descendants(pid: number): number[] {
  const out: number[] = [];
  const walk = (p: number) => {
    let kids: string;
    try {
      kids = execFileSync('pgrep', ['-P', String(p)], { encoding: 'utf8' });
    } catch {
      // pgrep exits with an error when a process has no children, so this is the normal end of a
      // branch.
      return;
    }
    for (const k of kids.split('\n').filter(Boolean).map(Number)) {
      out.push(k);
      walk(k);
    }
  };
  walk(pid);
  return out;
}

/**
 * An even count takes the upper middle, so 1, 2, 3, 4 gives 3; an empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** Least-squares slope of y over x and the largest distance of a point from that line. */
function trend(xs: number[], ys: number[]): { slope: number; spread: number } {
  const n = xs.length;
  if (n < 2) return { slope: NaN, spread: NaN };
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < n; i++) {
    sxy += ((xs[i] as number) - mx) * ((ys[i] as number) - my);
    sxx += ((xs[i] as number) - mx) ** 2;
  }
  // For x 10, 20, 30 and y 100, 110, 150 this is 500 / 200 = 2.5, and the middle point lies
  // furthest from the line, making the spread 10. If all x are equal there is no slope, hence NaN.
  const slope = sxx > 0 ? sxy / sxx : NaN;
  const spread = Math.max(...ys.map((y, i) => Math.abs(y - (my + slope * ((xs[i] as number) - mx)))));
  return { slope, spread };
}

it(`soak: collection runs and patrols for ${MINUTES} minutes`, async () => {
  const probeFile = path.join(tempDir('soak'), 'probe.jsonl');
  const a = await launchAssistant({
    sandbox: sandbox(),
    timeScale: TIME_SCALE,
    env: {
      // the collector on, as the launcher starts the backend
      NODE_OPTIONS: `--expose-gc --import ${pathToFileURL(path.join(here, 'probe.mjs')).href}`,
      LANTUO_SOAK_PROBE: probeFile,
    },
  });
  const { page } = a;
  const { phone, password } = sandbox().demo;
  await page.getByPlaceholder('请输入您的手机号/子账号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '立即登录' }).click();
  await until(() => page.evaluate(() => location.hash.startsWith('#/home')), 20000, 'the home page');

  const started = Date.now();
  const samples: Sample[] = [];
  const probes = (): Probe[] =>
    fs.existsSync(probeFile)
      ? fs
          .readFileSync(probeFile, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Probe)
      : [];
  const lastProbe = (): Probe | undefined => probes().at(-1);
  const take = () => {
    const p = lastProbe();
    const kids = descendants(a.pid);
    const chromium = kids.filter((k) => {
      try {
        return /chrom/i.test(fs.readFileSync(`/proc/${k}/comm`, 'utf8'));
      } catch {
        return false;
      }
    }).length;
    const timers = p?.resources.Timeout ?? 0;
    const handles = Object.values(p?.resources ?? {}).reduce((n, v) => n + v, 0);
    samples.push({
      minute: (Date.now() - started) / 60000,
      rssMB: (p?.rss ?? 0) / 2 ** 20,
      heapMB: (p?.heapUsed ?? 0) / 2 ** 20,
      openFiles: fs.readdirSync(`/proc/${a.pid}/fd`).length,
      chromium,
      pages: a.browser.contexts().flatMap((c) => c.pages()).length,
      timers,
      handles,
      listeners: p?.listeners ?? 0,
    });
  };
  take();
  const sampler = setInterval(take, SAMPLE_MS);
  const settled: Settled[] = [];
  // Asks for a collection by writing n beside the probe file, then waits for the line tagged n.
  // The probe ignores a number equal to the last one, so n must change between calls, as the round
  // counter does.
  const settle = async (n: number) => {
    fs.writeFileSync(`${probeFile}.gc`, String(n));
    // the probe's regular lines go on meanwhile: the settled one need not be the last
    const line = await until(
      async () => probes().find((p) => p.settled === n),
      20000,
      'a sample after a full collection',
      200,
    );
    settled.push({
      minute: (Date.now() - started) / 60000,
      rssMB: line.rss / 2 ** 20,
      heapMB: line.heapUsed / 2 ** 20,
    });
  };

  const outcomes: { kind: string; status: string }[] = [];
  // Checked only as a round begins, so the last round still runs to its end after this time.
  const deadline = started + MINUTES * 60000;
  const patrols = (
    await invoke<{ data: { list: { _id: string; shopName: string; shopUrl: string }[] } }>(
      page,
      'inspection:get-task-list',
      { pageNo: 1, pageSize: 10 },
    )
  ).data.list;
  // Rounds pick their patrol by remainder, which needs at least one in the list.
  expect(patrols.length).toBeGreaterThan(0);
  let round = 0;
  const taskIds: string[] = [];
  try {
    while (Date.now() < deadline) {
      round++;
      // a few tasks run again and again: what a new task keeps (its last run) would grow with the
      // count of tasks, not with the runs
      let id: string;
      if (taskIds.length < TASKS) {
        const reply = await invoke<{ message: string; data: string }>(page, 'collection:create-and-start', {
          type: 'add',
          data: listingTask(bigCategoryUrl(sandbox()), { taskName: `浸泡${round}`, targetCount: 20 }),
        });
        id = reply.data;
        taskIds.push(id);
      } else {
        // With three tasks, round 4 gives index 0 and round 5 index 1. The name sent below uses
        // the same remainder, so the first task stays 浸泡1.
        id = taskIds[(round - 1) % TASKS] as string;
        // as the dialog starts a stored task again: its record with its id
        const again = await invoke<{ code: number; message: string; data: string }>(
          page,
          'collection:create-and-start',
          {
            type: 'add',
            data: {
              ...listingTask(bigCategoryUrl(sandbox()), {
                taskName: `浸泡${((round - 1) % TASKS) + 1}`,
                targetCount: 20,
              }),
              _id: id,
            },
          },
        );
        // The waits below look the run up by id, so a reply naming another task would leave them
        // watching the wrong one.
        if (again.code !== 200 || again.data !== id)
          throw new Error(`run ${id} not started again: ${again.message} (${again.data})`);
        const statusOf = async () =>
          (
            await invoke<{ data?: { list: { _id: string; taskStatus: string }[] } }>(
              page,
              'collection:get-all-tasks',
              { pageNo: 1, pageSize: 50 },
            )
          ).data?.list.find((t) => t._id === id)?.taskStatus;
        // A stored task can still show the final status of its previous run. Without this wait
        // finalOf could take that old status for the result of the new run.
        await until(
          async () => ['running', 'pending'].includes((await statusOf()) ?? ''),
          20000,
          `run ${id} going`,
        );
      }
      const patrol = patrols[round % patrols.length];
      await invoke(page, 'inspection:execute-task', { ...patrol, status: 'noExecuted' });
      // Gives undefined while the task is running, pending or not in the list, so the wait goes
      // on; anything else is the final status.
      const finalOf = async (): Promise<string | undefined> => {
        const list = await invoke<{ data?: { list: { _id: string; taskStatus: string }[] } }>(
          page,
          'collection:get-all-tasks',
          { pageNo: 1, pageSize: 50 },
        );
        const s = list.data?.list.find((t) => t._id === id)?.taskStatus;
        return s && !['running', 'pending'].includes(s) ? s : undefined;
      };
      outcomes.push({ kind: 'collection', status: await until(finalOf, 15 * 60000, `run ${id}`) });
      const patrolEnd = async () => {
        const list = await invoke<{ data: { list: { _id: string; status: string }[] } }>(
          page,
          'inspection:get-task-list',
          { pageNo: 1, pageSize: 10 },
        );
        const s = list.data.list.find((t) => t._id === patrol._id)?.status;
        return s && s !== 'running' ? s : undefined;
      };
      outcomes.push({
        kind: 'patrol',
        status: await until(patrolEnd, 15 * 60000, `patrol ${patrol.shopName}`),
      });
      await settle(round);
    }
  } finally {
    // Sampling stops even when a round throws; otherwise the timer would go on reading a process
    // that may be gone.
    clearInterval(sampler);
  }
  // the ended runs' windows and timers have had time to go
  await new Promise((r) => setTimeout(r, 10000));
  // Must come before the stop, since it reads the running process's entries under /proc.
  take();
  await a.stop();

  console.table(
    samples.map((s) => Object.fromEntries(Object.entries(s).map(([k, v]) => [k, Math.round(v * 10) / 10]))),
  );
  // For a mark at 10 this takes minutes 9 to 11, about four samples at one every 30 s, so that
  // growth can use their median and not a single peak.
  const warm = samples.filter((s) => s.minute >= WARM_MINUTES - 1 && s.minute <= WARM_MINUTES + 1);
  const tail = samples.slice(-3);
  const growth = (key: keyof Sample) => {
    const from = median(warm.map((s) => s[key]));
    const to = median(tail.map((s) => s[key]));
    return {
      from: Math.round(from * 10) / 10,
      to: Math.round(to * 10) / 10,
      growth: `${(((to - from) / from) * 100).toFixed(1)} %`,
    };
  };
  console.log(
    `runs: ${outcomes.length}, by final status:`,
    outcomes.reduce<Record<string, number>>(
      (m, o) => ((m[`${o.kind} ${o.status}`] = (m[`${o.kind} ${o.status}`] ?? 0) + 1), m),
      {},
    ),
  );
  console.table({
    'backend RSS (MB)': growth('rssMB'),
    'backend heap (MB)': growth('heapMB'),
    'open files': growth('openFiles'),
    'Chromium processes': growth('chromium'),
    pages: growth('pages'),
    timers: growth('timers'),
    'handles (all)': growth('handles'),
    'process listeners': growth('listeners'),
  });
  // the settled samples: between rounds, after a full collection
  const after = settled.filter((s) => s.minute >= WARM_MINUTES);
  // The base is one settled sample, the first at or after the mark. With none, the starting figure
  // and the growth come out as NaN.
  const atMark = after[0];
  const end = settled.slice(-3);
  const settledRow = (key: 'rssMB' | 'heapMB') => {
    const from = atMark?.[key] ?? NaN;
    const to = median(end.map((s) => s[key]));
    const t = trend(
      after.map((s) => s.minute),
      after.map((s) => s[key]),
    );
    // The slope is in MB per minute. Multiplied by 100, rounded and divided by 10, it becomes MB
    // per ten minutes to one decimal: 0.234 gives 2.3.
    return {
      from: Math.round(from * 10) / 10,
      to: Math.round(to * 10) / 10,
      growth: `${(((to - from) / from) * 100).toFixed(1)} %`,
      'trend (MB per 10 min)': Math.round(t.slope * 100) / 10,
      'spread (MB)': Math.round(t.spread * 10) / 10,
    };
  };
  console.log(
    `settled samples (between rounds, after a full collection): ${settled.length}, ${after.length} after minute ${WARM_MINUTES}`,
  );
  console.table(
    settled.map((s) => ({
      minute: Math.round(s.minute * 10) / 10,
      rss: Math.round(s.rssMB),
      heap: Math.round(s.heapMB * 10) / 10,
    })),
  );
  console.table({
    'backend RSS (MB), settled': settledRow('rssMB'),
    'backend heap (MB), settled': settledRow('heapMB'),
  });
  const last = samples[samples.length - 1];
  console.log(`after the last run: ${last.pages} pages (the main window is 1), ${last.timers} timers`);
  // Any non-empty final status passes, whatever it says; the tally printed above tells the
  // outcomes apart.
  expect(outcomes.every((o) => o.status.length > 0)).toBe(true);
});
