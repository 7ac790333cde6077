import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { AppBridgeApi } from '../contract';
import { startSandbox, type Sandbox } from '../sandbox';
import { bigCategoryUrl, listingTask } from '../sandbox/testing/collectionFixtures';
import { launchAssistant, until, type Assistant } from '../tests/e2e/harness';
import { largeAddresses } from './largeSets';
import { once, report, SINGLE } from './report';

// The main window while the backend works: the real assistant at time scale 1, logged in, first
// idle, then with four collection runs (a listing of the largest category each) and one patrol (the
// shop of 1,000 products) going. In each state the page makes bridge round trips back to back for
// 30 s (app info), timed in the page, and the backend's event-loop delay over the same stretch comes
// from its own monitorEventLoopDelay (the LANTUO_TEST_LOOP_DELAY probe). Goals while busy: bridge
// round trip p99 under 50 ms, event-loop delay p99 under 30 ms; idle is the reference.

// the runs' own pace (a smaller scale crowds ten times the windows' churn into each second)
const SCALE = Number(process.env.LANTUO_BENCH_SCALE ?? 1);
const BENCH = 'busy-window';
/** how long each state's round trips go on, back to back */
const MEASURE_MS = 30000;
// LANTUO_BENCH_BUSY=runs or =patrol keeps the other away, to tell their shares apart
const LOAD = process.env.LANTUO_BENCH_BUSY ?? 'both';
const RUNS = LOAD === 'patrol' ? 0 : 4;
const PATROLS = LOAD === 'runs' ? 0 : 1;
type Win = { AppBridge: AppBridgeApi };

let sandbox: Sandbox;
let dir: string;
let delayFile: string;
let a: Assistant;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-bench-busy-'));
  delayFile = path.join(dir, 'loop-delay.jsonl');
  sandbox = await startSandbox({
    log: () => undefined,
    dataDir: path.join(dir, 'sandbox'),
    ports: { vendor: 0, market: 0, source: 0, dns: 0 },
  });
  a = await launchAssistant({ sandbox, timeScale: SCALE, env: { LANTUO_TEST_LOOP_DELAY: delayFile } });
  await a.page.getByPlaceholder('请输入您的手机号/子账号').fill(sandbox.demo.phone);
  await a.page.getByPlaceholder('请输入密码').fill(sandbox.demo.password);
  await a.page.getByRole('button', { name: '立即登录' }).click();
  await until(
    () => a.page.evaluate(() => location.hash.replace(/^#/, '').split('?')[0] === '/home'),
    15000,
    'the home page',
  );
});
afterAll(async () => {
  await a?.stop();
  await sandbox?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function invoke<T>(page: Page, channel: string, data?: unknown): Promise<T> {
  return page.evaluate(([c, d]) => (window as unknown as Win).AppBridge.invoke(c as never, d as never), [
    channel,
    data,
  ] as const) as Promise<T>;
}

async function startRun(targetCount: number): Promise<string> {
  const reply = await invoke<{ code: number; message: string; data: string }>(
    a.page,
    'collection:create-and-start',
    {
      type: 'add',
      data: listingTask(bigCategoryUrl(sandbox), {
        taskName: `忙碌${Math.random().toString(36).slice(2, 8)}`,
        targetCount,
      }),
    },
  );
  if (reply.code !== 200) throw new Error(`run not started: ${reply.message}`);
  return reply.data;
}

async function startPatrol(): Promise<unknown> {
  const shopUrl = largeAddresses(sandbox.catalogue, sandbox.origins.market).shops[1000];
  const created = await invoke<{ code: number; message: string; data: { _id: string } }>(
    a.page,
    'inspection:create-task',
    {
      shopName: `忙碌巡查${Math.random().toString(36).slice(2, 6)}`,
      shopUrl,
      executionMethod: 'MANUAL',
      autoExecutionTime: '',
    },
  );
  if (created.code !== 0 || !created.data) throw new Error(`patrol not created: ${created.message}`);
  await invoke(a.page, 'inspection:execute-task', created.data);
  return created.data;
}

interface Figures {
  trips: number;
  bridgeP50: number;
  bridgeP99: number;
  bridgeMax: number;
  loopP99: number;
  loopMax: number;
}

function loopDelay(): Promise<{ p99: number; max: number }> {
  const before = fs.existsSync(delayFile) ? fs.readFileSync(delayFile, 'utf8').split('\n').length : 0;
  process.kill(a.pid, 'SIGUSR2');
  return until(
    () => {
      const lines = fs.existsSync(delayFile) ? fs.readFileSync(delayFile, 'utf8').split('\n') : [];
      if (lines.length <= before) return undefined;
      return JSON.parse(lines[lines.length - 2] as string) as { p99: number; max: number };
    },
    10000,
    'the loop delay line',
  );
}

async function measure(): Promise<Figures> {
  await loopDelay();
  const trips = await a.page.evaluate(async (ms) => {
    const bridge = (window as unknown as Win).AppBridge;
    const times: number[] = [];
    const end = performance.now() + ms;
    while (performance.now() < end) {
      const t = performance.now();
      await bridge.invoke('app:info' as never, undefined as never);
      times.push(performance.now() - t);
    }
    times.sort((x, y) => x - y);
    const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))] as number;
    return { n: times.length, p50: q(0.5), p99: q(0.99), max: times[times.length - 1] as number };
  }, MEASURE_MS);
  const loop = await loopDelay();
  return {
    trips: trips.n,
    bridgeP50: trips.p50,
    bridgeP99: trips.p99,
    bridgeMax: trips.max,
    loopP99: loop.p99,
    loopMax: loop.max,
  };
}

describe('the main window while four collection runs and a patrol go', () => {
  bench(
    'bridge round trip and event-loop delay, busy against idle',
    once(async () => {
      await new Promise((r) => setTimeout(r, 2000));
      const idle = await measure();
      const runs: string[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await startRun(400));
      const patrol = PATROLS > 0 ? await startPatrol() : undefined;
      let busy: Figures;
      try {
        // the runs open their windows, reach their listings and start searching 1688 first
        await new Promise((r) => setTimeout(r, Math.max(8000, 20000 * SCALE)));
        busy = await measure();
        const running = await invoke<{ data: Array<{ _id: string }> }>(
          a.page,
          'collection:get-running-tasks',
        );
        const patrols = await invoke<{ data: unknown[] }>(a.page, 'inspection:get-running-tasks');
        if (running.data.length < RUNS || (patrols.data ?? []).length < PATROLS)
          throw new Error(`only ${running.data.length} runs and ${patrols.data?.length} patrols went on`);
      } finally {
        await invoke(a.page, 'collection:cancel-all-tasks').catch(() => undefined);
        if (patrol) await invoke(a.page, 'inspection:stop-task', patrol).catch(() => undefined);
      }
      const note = `${busy.trips} round trips in ${MEASURE_MS / 1000} s busy, ${idle.trips} idle; time scale ${SCALE}`;
      report({
        bench: BENCH,
        name: `bridge round trip p99, ${RUNS} runs and ${PATROLS} patrol going`,
        figure: busy.bridgeP99,
        unit: 'ms',
        reference: { figure: idle.bridgeP99, what: 'idle, same process' },
        goal: { under: 50 },
        note: `${note}; p50 ${busy.bridgeP50.toFixed(1)} ms (idle ${idle.bridgeP50.toFixed(1)}), max ${busy.bridgeMax.toFixed(0)} ms (idle ${idle.bridgeMax.toFixed(0)})`,
      });
      report({
        bench: BENCH,
        name: `event-loop delay p99, ${RUNS} runs and ${PATROLS} patrol going`,
        figure: busy.loopP99,
        unit: 'ms',
        reference: { figure: idle.loopP99, what: 'idle, same process' },
        goal: { under: 30 },
        note: `monitorEventLoopDelay in the backend over the round trips; max ${busy.loopMax.toFixed(0)} ms (idle ${idle.loopMax.toFixed(0)})`,
      });
    }),
    SINGLE,
  );
});
