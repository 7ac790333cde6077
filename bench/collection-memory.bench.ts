/*
 * Boots a sandbox and the assistant once, logs in through the page, then drives a single measured
 * pass. Runs are started and watched over the page's own bridge, while memory is read from outside
 * by the assistant's process id. The order in the bench body matters: a small run comes first, the
 * idle figures are taken after it, a timer then tracks the peaks while four runs overlap, and a
 * last sample follows a pause. The hooks and helpers share the sandbox, the temporary directory
 * and the assistant through module variables, so nothing here works before the setup hook has
 * finished.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { AppBridgeApi } from '../contract';
import { startSandbox, type Sandbox } from '../sandbox';
import { bigCategoryUrl, listingTask } from '../sandbox/testing/collectionFixtures';
import { launchAssistant, until, type Assistant } from '../tests/e2e/harness';
import { sampleMemory, type MemorySample } from './processMemory';
import { keep, once, report, SINGLE } from './report';

// Four listing runs at once in the real assistant, each with three products in work, at time scale
// 0.1: the proportional set size (PSS) of the assistant's own backend process and of all the
// Chromium processes it started, idle (logged in, at home, after one run of one product so that
// what loads at first use is loaded), at the peak while the runs go, and 60 s (scaled) after they
// end; and the pages of the runs left. The sandbox runs in this process,
// outside what is measured. Goals: backend peak under 300 MB, Chromium peak under 2 GB, both back
// within 10 % of idle afterwards, no page of a run left.

const SCALE = 0.1;
/**
 * 60000 * 0.1 gives 6000, so the pause lasts 6 s of real time; the report names print this scaled
 * figure.
 */
const AFTER_MS = 60000 * SCALE;
const MB = 1024 * 1024;
type Win = { AppBridge: AppBridgeApi };

/**
 * Assigned in beforeAll. If setup throws halfway, the later ones stay undefined, which is why the
 * teardown tests each before using it.
 */
let sandbox: Sandbox;
let dir: string;
let a: Assistant;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-bench-memory-'));
  sandbox = await startSandbox({
    log: () => undefined,
    dataDir: path.join(dir, 'sandbox'),
    ports: { vendor: 0, market: 0, source: 0, dns: 0 },
  });
  a = await launchAssistant({ sandbox, timeScale: SCALE });
  await a.page.getByPlaceholder('请输入您的手机号/子账号').fill(sandbox.demo.phone);
  await a.page.getByPlaceholder('请输入密码').fill(sandbox.demo.password);
  await a.page.getByRole('button', { name: '立即登录' }).click();
  // The route is compared without its query: "#/home?x=1" becomes "/home?x=1", then "/home".
  await until(
    () => a.page.evaluate(() => location.hash.replace(/^#/, '').split('?')[0] === '/home'),
    15000,
    'the home page',
  );
});
afterAll(async () => {
  // Teardown runs against the setup order: the assistant uses the sandbox, and the sandbox keeps
  // its data inside dir, so the directory goes last.
  await a?.stop();
  await sandbox?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * The callback runs inside the page and cannot close over variables here, so channel and data
 * travel as a serialized argument. T is only a cast; the reply's shape is not checked.
 */
function invoke<T>(page: Page, channel: string, data?: unknown): Promise<T> {
  return page.evaluate(([c, d]) => (window as unknown as Win).AppBridge.invoke(c as never, d as never), [
    channel,
    data,
  ] as const) as Promise<T>;
}

/**
 * Resolves once the run is accepted, not when it ends, with the id that allEnded looks for. Any
 * code other than 200 throws.
 */
async function startRun(targetCount: number): Promise<string> {
  const reply = await invoke<{ code: number; message: string; data: string }>(
    a.page,
    'collection:create-and-start',
    {
      type: 'add',
      data: listingTask(bigCategoryUrl(sandbox), {
        taskName: `内存${Math.random().toString(36).slice(2, 8)}`,
        targetCount,
      }),
    },
  );
  if (reply.code !== 200) throw new Error(`run not started: ${reply.message}`);
  return reply.data;
}

/**
 * Waits until none of the ids is in the running list. It looks only for absence, so it does not
 * tell how a run ended, and an empty list of ids passes at the first check.
 */
async function allEnded(ids: string[]): Promise<void> {
  await until(
    async () => {
      const reply = await invoke<{ data: Array<{ _id: string }> }>(a.page, 'collection:get-running-tasks');
      return !reply.data.some((t) => ids.includes(t._id));
    },
    600000,
    'the runs to end',
    200,
  );
}

/**
 * Counts open pages in all contexts except the main window and blank ones, whoever opened them.
 */
function runPages(): number {
  return a.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p !== a.page && !p.isClosed() && p.url() !== 'about:blank').length;
}

const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
const line = (s: MemorySample) =>
  `backend ${mb(s.backend)}, Chromium ${mb(s.chromium)} in ${s.chromiumProcesses} processes`;

describe('four runs with three products in work each', () => {
  bench(
    'PSS of the backend and of Chromium: idle, peak, 60 s after',
    once(async () => {
      await new Promise((r) => setTimeout(r, 2000));
      const cold = sampleMemory(a.pid);
      const first = [await startRun(1)];
      await allEnded(first);
      await new Promise((r) => setTimeout(r, AFTER_MS));
      const idle = sampleMemory(a.pid);
      const pagesBefore = runPages();
      // A copy, so that raising the peak leaves idle untouched; starting from idle also means the
      // peak can never fall below it.
      const peak = { ...idle };
      // The two peaks are tracked separately and may come from different moments, while the
      // process count belongs to the Chromium peak. A spike between two samples, 250 ms apart,
      // goes unseen.
      const sampler = setInterval(() => {
        const s = sampleMemory(a.pid);
        peak.backend = Math.max(peak.backend, s.backend);
        if (s.chromium > peak.chromium) {
          peak.chromium = s.chromium;
          peak.chromiumProcesses = s.chromiumProcesses;
        }
      }, 250);
      const ids: string[] = [];
      try {
        // Each start waits only for acceptance, so the four runs overlap.
        for (let i = 0; i < 4; i++) ids.push(await startRun(9));
        await allEnded(ids);
      } finally {
        // Cleared on failure too, or the timer would go on sampling a process that teardown has
        // stopped.
        clearInterval(sampler);
      }
      await new Promise((r) => setTimeout(r, AFTER_MS));
      const after = sampleMemory(a.pid);
      const left = runPages();
      keep(
        'collection-memory',
        `[collection-memory] before any run: ${line(cold)}; idle after one run: ${line(idle)}; peak: ${line(peak)}; ${AFTER_MS / 1000} s after: ${line(after)}; pages of the runs left ${left}`,
      );
      const at = (s: MemorySample, what: string) => ({ figure: s.backend / MB, what });
      const idleNote = 'idle after a run of one product, same process';
      report({
        bench: 'collection-memory',
        name: 'backend PSS, peak of 4 runs',
        figure: peak.backend / MB,
        unit: 'MB',
        reference: at(idle, idleNote),
        goal: { under: 300 },
        note: `before any run ${mb(cold.backend)}`,
      });
      // The limit is relative to idle: with 200 MB idle, up to 220 MB passes.
      report({
        bench: 'collection-memory',
        name: `backend PSS, ${AFTER_MS / 1000} s (60 s scaled) after the runs`,
        figure: after.backend / MB,
        unit: 'MB',
        reference: at(idle, idleNote),
        goal: { ratioAtMost: 1.1 },
      });
      report({
        bench: 'collection-memory',
        name: 'Chromium PSS (all processes), peak of 4 runs',
        figure: peak.chromium / MB,
        unit: 'MB',
        reference: {
          figure: idle.chromium / MB,
          what: `idle after a run of one product, ${idle.chromiumProcesses} processes`,
        },
        goal: { under: 2048 },
        note: `${peak.chromiumProcesses} processes at the peak`,
      });
      report({
        bench: 'collection-memory',
        name: `Chromium PSS, ${AFTER_MS / 1000} s (60 s scaled) after the runs`,
        figure: after.chromium / MB,
        unit: 'MB',
        reference: {
          figure: idle.chromium / MB,
          what: `idle after a run of one product, ${idle.chromiumProcesses} processes`,
        },
        goal: { ratioAtMost: 1.1 },
        note: `${after.chromiumProcesses} processes`,
      });
      // The goal applies to the absolute count, so a page already open before the four runs counts
      // as well; pagesBefore serves only as the reference.
      report({
        bench: 'collection-memory',
        name: 'pages of the runs left after they end',
        figure: left,
        unit: '',
        reference: { figure: pagesBefore, what: 'pages besides the main window before the runs' },
        goal: { atMost: 0 },
      });
    }),
    SINGLE,
  );
});
