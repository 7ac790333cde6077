/*
 * Bundles a small page around the log component, serves it to Chromium from a temporary folder
 * through request interception, and records frame times while lines arrive. One page, opened
 * before the benchmarks, is shared by both, which differ in the push function they hand to
 * `measure`. The page script exposes `window.__bench`, and `measure` drives it in a fixed order:
 * idle, start, push, stop. The frame list and recording flag live in the page and are reset by
 * idle and start, so two measurements must not overlap.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { findChromium } from '../backend/platform';
import { ROOT, tempDir } from '../tests/e2e/harness';
import { keep, once, report, SINGLE } from './report';

// 20,000 log lines into one c-log-tab in real Chromium, each line its own call into the page as
// fast as the DevTools wire takes them (the way the backend delivers events), while the page
// records its frame times. A page built from the interface's own component with a stand-in bridge.
// Reference: the frame time of the same page idle for a second just before. Goal: frame p95
// under 50 ms, no line lost.

const LINES = 20000;
/**
 * The `.invalid` domain is reserved and never resolves, so the page depends on the route handler
 * for its answers.
 */
const ORIGIN = 'http://bench.lantuo.invalid';
/**
 * The leading NUL is Rollup's convention for virtual modules; it tells other plugins not to treat
 * the id as a file path.
 */
const ENTRY = '\0bench-log-tab-entry';

/**
 * Source text for the browser, with the checkout's paths filled in when this module loads. Frame
 * times are gaps between animation-frame timestamps: ticks at 100, 116 and 150 record 16 and 34.
 * Setting `last` to 0 drops the first tick after a reset, which would otherwise record a gap
 * reaching back before the measurement.
 */
const entrySource = `
import 'ant-design-vue/dist/reset.css';
import '${path.join(ROOT, 'interface/assets/styles.css')}';
import { createApp, h, ref } from 'vue';
import CLogTab from '${path.join(ROOT, 'interface/components/CLogTab.vue')}';

const listeners = new Map();
window.AppBridge = {
  on: (c, cb) => listeners.set(c, [...(listeners.get(c) ?? []), cb]),
  off: () => undefined,
  invoke: async () => undefined,
  sendMessage: () => undefined,
};
const tab = ref();
createApp({
  render: () => h('div', { style: 'width: 56rem; padding: 1rem' }, [
    h(CLogTab, { ref: tab, eventName: 'bench:status', name: 'taskName' }),
  ]),
}).mount('#app');

const frames = [];
let last = 0;
let recording = false;
const tick = (t) => {
  if (recording && last) frames.push(t - last);
  last = t;
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

window.__bench = {
  // frame p95 of the page doing nothing for ms
  idle(ms) {
    return new Promise((resolve) => {
      frames.length = 0;
      last = 0;
      recording = true;
      setTimeout(() => {
        recording = false;
        const sorted = [...frames].sort((a, b) => a - b);
        resolve(sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? 0);
      }, ms);
    });
  },
  start(id) {
    (listeners.get('bench:status') ?? []).forEach((cb) => cb({ task: { _id: id, taskName: '采集任务' }, status: 'running' }));
    frames.length = 0;
    last = 0;
    recording = true;
  },
  // Many events in one go: lines arrive in chunks, one chunk per task of the event loop.
  burst(id, total, chunk) {
    return new Promise((resolve) => {
      let n = 0;
      const step = () => {
        const end = Math.min(total, n + chunk);
        for (; n < end; n++) window.__bench.write(id, n);
        if (n < total) setTimeout(step, 0);
        else resolve();
      };
      step();
    });
  },
  write(id, n) {
    const s = String(n % 60).padStart(2, '0');
    tab.value.writeLog(id, { date: '[2025/01/01 10:00:' + s + ']', taskLog: '第' + n + '个商品：已找到货源，正在核价并保存到选品结果' });
  },
  stop() {
    recording = false;
    const sorted = [...frames].sort((a, b) => a - b);
    const q = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
    const rows = document.querySelectorAll('.log-box .row');
    return {
      frames: frames.length,
      p50: q(0.5),
      p95: q(0.95),
      max: sorted[sorted.length - 1] ?? 0,
      rows: rows.length,
      lastRow: rows[rows.length - 1]?.textContent ?? '',
      kept: tab.value.state.entries[0].log.length,
    };
  },
};
`;

let outDir: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  outDir = tempDir('bench-log-tab');
  await build({
    configFile: false,
    root: path.join(ROOT, 'interface'),
    base: './',
    logLevel: 'warn',
    plugins: [
      vue(),
      {
        name: 'bench-entry',
        // Two steps: the public name resolves to the NUL-prefixed id, then `load` answers that id
        // with the source text.
        resolveId: (id) => (id === 'virtual:bench-entry' ? ENTRY : undefined),
        load: (id) => (id === ENTRY ? entrySource : undefined),
      },
    ],
    build: {
      outDir,
      emptyOutDir: true,
      cssCodeSplit: false,
      rollupOptions: { input: { bench: 'virtual:bench-entry' }, output: { entryFileNames: 'bench.js' } },
    },
  });
  // The stylesheet's name is generated by the build, so it is looked up; the script has the fixed
  // name `bench.js`.
  const css = fs.readdirSync(path.join(outDir, 'assets')).find((f) => f.endsWith('.css'));
  // Written after the build, since `emptyOutDir` clears the folder when the build runs.
  fs.writeFileSync(
    path.join(outDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8">${css ? `<link rel="stylesheet" href="./assets/${css}">` : ''}` +
      `</head><body><div id="app"></div><script type="module" src="./bench.js"></script></body></html>`,
  );

  // A visible window is used when a display is set, headless otherwise. Chromium refuses to start
  // as root with its sandbox on, hence the extra switch for user id 0; `getuid` does not exist on
  // Windows.
  browser = await chromium.launch({
    executablePath: findChromium(process.env.LANTUO_CHROMIUM)!,
    headless: !process.env.DISPLAY,
    args:
      process.getuid?.() === 0
        ? ['--no-sandbox', '--enable-precise-memory-info']
        : ['--enable-precise-memory-info'],
  });
  page = await browser.newPage({ viewport: { width: 1500, height: 850 } });
  // Has to be registered before `goto`, or the first request would go to the network and fail.
  await page.route(`${ORIGIN}/**`, async (route) => {
    const rel = new URL(route.request().url()).pathname.replace(/^\/+/, '') || 'index.html';
    const file = path.join(outDir, rel);
    if (!file.startsWith(outDir) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
    // Browsers refuse module scripts that lack a JavaScript content type, so `bench.js` would not
    // run without this mapping.
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    return route.fulfill({ body: fs.readFileSync(file), contentType: type });
  });
  await page.goto(`${ORIGIN}/index.html`);
  await page.waitForFunction(() => !!(window as unknown as { __bench?: unknown }).__bench);
});

afterAll(async () => {
  // Optional because set-up may have failed before the browser was launched.
  await browser?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

async function heapMiB(): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Collecting first leaves live objects in the figure, so the difference between two readings is
  // memory still held, not garbage awaiting collection.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

/**
 * Mirrors by hand what `stop` returns in the page script. That script is a plain string, so the
 * type checker cannot notice if the two drift apart.
 */
interface Figures {
  frames: number;
  p50: number;
  p95: number;
  max: number;
  /**
   * Rows present in the DOM, which may differ from `kept`, the lines held in the component's
   * state.
   */
  rows: number;
  lastRow: string;
  kept: number;
}

type BenchPage = {
  __bench: {
    idle(ms: number): Promise<number>;
    start(id: string): void;
    write(id: string, n: number): void;
    burst(id: string, total: number, chunk: number): Promise<void>;
    stop(): Figures;
  };
};

async function measure(label: string, push: (id: string) => Promise<void>): Promise<void> {
  const id = `task-${++run}`;
  const idle = await page.evaluate(() => (window as unknown as BenchPage).__bench.idle(1000));
  // Both heap readings lie outside the recording, so the forced collections do not show up as slow
  // frames.
  const before = await heapMiB();
  await page.evaluate((task) => (window as unknown as BenchPage).__bench.start(task), id);
  const started = Date.now();
  await push(id);
  const elapsed = Date.now() - started;
  // Let the last smooth scroll land before reading what is drawn.
  await page.waitForTimeout(1000);
  // Recording ends here, so frames from the settling second count in the percentiles too.
  const r = await page.evaluate(() => (window as unknown as BenchPage).__bench.stop());
  const after = await heapMiB();
  // 20,000 lines in 4,000 ms print as 5000 lines/s; the floor of 1 ms avoids dividing by zero.
  const line =
    `c-log-tab ${label}: ${LINES} lines in ${elapsed} ms (${Math.round((LINES / Math.max(1, elapsed)) * 1000)} lines/s); ` +
    `frames ${r.frames}, frame p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, max ${r.max.toFixed(1)} ms; ` +
    `rows drawn ${r.rows}, lines kept ${r.kept}; heap ${before.toFixed(1)} → ${after.toFixed(1)} MiB; last row "${r.lastRow}"`;
  // Kept before the checks, so the figures survive a run that then throws.
  keep('log-tab', line);
  // Strict equality on the component's first entry: duplicated lines fail as well as lost ones.
  if (r.kept !== LINES) throw new Error(`lines lost: kept ${r.kept} of ${LINES}`);
  // Lines are numbered from 0, so the last one carries 19999.
  if (!r.lastRow.includes(`第${LINES - 1}个商品`)) throw new Error(`not at the last line: "${r.lastRow}"`);
  report({
    bench: 'log-tab',
    name: `frame p95, ${LINES.toLocaleString('en')} lines, ${label}`,
    figure: r.p95,
    unit: 'ms',
    reference: { figure: idle, what: 'frame p95 of the same page idle for 1 s' },
    goal: { under: 50 },
    note: `${elapsed} ms for all lines, heap ${before.toFixed(1)} → ${after.toFixed(1)} MiB`,
  });
}

/**
 * Incremented before use, giving `task-1` and `task-2`, so the second benchmark writes under a
 * fresh id.
 */
let run = 0;
describe('c-log-tab', () => {
  bench(
    `${LINES.toLocaleString('en')} lines, one call into the page per line`,
    once(async () => {
      await measure('one call per line', async (id) => {
        // A window of calls in flight keeps the DevTools wire full.
        const inFlight = 64;
        // The next batch starts once the previous one is fully answered. 20,000 lines make 313
        // batches, the last holding 32.
        for (let n = 0; n < LINES; n += inFlight) {
          const calls = [];
          for (let k = n; k < Math.min(LINES, n + inFlight); k++) {
            // Task and index travel as an argument because the function is serialised into the
            // page and cannot see this scope.
            calls.push(
              page.evaluate(
                ([task, i]) => (window as unknown as BenchPage).__bench.write(task as string, i as number),
                [id, k],
              ),
            );
          }
          await Promise.all(calls);
        }
      });
    }),
    SINGLE,
  );

  bench(
    `${LINES.toLocaleString('en')} lines in bursts of 500 inside the page`,
    once(async () => {
      // One call from here; the page then writes 40 chunks of 500, each in its own timer task,
      // which lets frames be drawn in between. The promise resolves after the last chunk, so the
      // elapsed time covers them all.
      await measure('bursts of 500', (id) =>
        page.evaluate(
          ([task, total]) =>
            (window as unknown as BenchPage).__bench.burst(task as string, total as number, 500),
          [id, LINES],
        ),
      );
    }),
    SINGLE,
  );
});
