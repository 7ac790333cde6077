import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { bench, describe } from 'vitest';
import { findChromium } from '../backend/platform';
import { APP_ENTRY, INTERFACE_ORIGIN, assistantEnv, freePort, tempDir, until } from '../tests/e2e/harness';
import { keep, once, report, SINGLE } from './report';

// Start-up, process start to the login page's first paint (first-contentful-paint in the main
// window, read from its own Paint Timing entry), beside a bare Node.js process that loads
// playwright-core, launches Chromium and paints a plain page: one script of the same size as what
// the login page loads before it paints, served the way the interface is (request interception on
// a private origin). Also the login page's paint after its navigation against that plain page's.
// Goals: start-up at most 1.5 × the bare process; login paint after navigation at most 2 × the
// plain page's.

const executablePath = findChromium(process.env.LANTUO_CHROMIUM)!;
const asRoot = process.getuid?.() === 0;
const RUNS = Number(process.env.LANTUO_BENCH_STARTUP_RUNS ?? 5);
const INTERFACE_DIR = path.join(path.dirname(APP_ENTRY), '..', 'interface');

/** Resolves in the page with its first contentful paint, as a wall-clock time and after navigation. */
const PAINT_SCRIPT = `new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    const e = list.getEntries().find((x) => x.name === 'first-contentful-paint');
    if (!e) return;
    observer.disconnect();
    const loaded = performance.getEntriesByType('resource').filter((r) => r.startTime < e.startTime).map((r) => ({ name: r.name, start: r.startTime, end: r.responseEnd }));
    resolve({ at: performance.timeOrigin + e.startTime, afterNavigation: e.startTime, loaded });
  }).observe({ type: 'paint', buffered: true });
})`;

interface Paint {
  /** wall-clock time of the paint (ms since the epoch) */
  at: number;
  /** ms after the navigation started */
  afterNavigation: number;
  /** what the page fetched before it painted, with when (ms after navigation) */
  loaded: Array<{ name: string; start: number; end: number }>;
}

const BARE_NODE_SCRIPT = `
const { chromium } = require('playwright-core');
const [dir, executablePath, size] = process.argv.slice(1);
const ORIGIN = 'https://plain.lantuo.invalid';
const tail = "document.getElementById('app').textContent = '澜拓-自动化助手';";
let body = '';
for (let i = 0; body.length < Number(size) - tail.length; i++) body += 'function f' + i + '(a) { return a + ' + i + '; }\\n';
const script = Buffer.from(body + tail);
const html = '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="./bundle.js"></script></head><body><div id="app"></div></body></html>';
(async () => {
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath, headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'${asRoot ? ", '--no-sandbox'" : ''}],
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.route((u) => u.origin === ORIGIN, (route) => {
    const js = new URL(route.request().url()).pathname === '/bundle.js';
    return route.fulfill({ status: 200, contentType: js ? 'text/javascript' : 'text/html', body: js ? script : html });
  });
  await page.goto(ORIGIN + '/index.html');
  const paint = await page.evaluate(${JSON.stringify(PAINT_SCRIPT)});
  process.stdout.write(JSON.stringify(paint) + '\\n');
  await ctx.close();
})();`;

function lines(child: ReturnType<typeof spawn>): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      if (out.includes('\n')) resolve(out.split('\n')[0] as string);
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code} before it painted`)));
  });
}

async function bareNodeLaunch(size: number): Promise<{ startToPaint: number; paint: Paint }> {
  const dir = tempDir('bare-node');
  const t0 = Date.now();
  const child = spawn(process.execPath, ['-e', BARE_NODE_SCRIPT, dir, executablePath, String(size)], {
    cwd: path.resolve(path.dirname(APP_ENTRY), '../..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const paint = JSON.parse(await lines(child)) as Paint;
  await new Promise((r) => (child.exitCode === null ? child.on('exit', r) : r(null)));
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return { startToPaint: paint.at - t0, paint };
}

/** Bytes of what the page fetched from the interface's own files before it painted. */
function bytesLoaded(loaded: Paint['loaded']): number {
  let n = fs.statSync(path.join(INTERFACE_DIR, 'index.html')).size;
  for (const { name } of loaded) {
    const url = new URL(name);
    if (url.origin !== INTERFACE_ORIGIN || !/\.(js|css)$/.test(url.pathname)) continue;
    const file = path.join(INTERFACE_DIR, url.pathname);
    if (file.startsWith(INTERFACE_DIR) && fs.existsSync(file)) n += fs.statSync(file).size;
  }
  return n;
}

/**
 * Scripts and styles the page asked for only after its entry script had arrived: each is one more
 * round of fetching before the paint (a waterfall).
 */
function lateFetches(loaded: Paint['loaded']): number {
  const entry = /<script[^>]*src="\.\/([^"]+)"/.exec(
    fs.readFileSync(path.join(INTERFACE_DIR, 'index.html'), 'utf8'),
  )?.[1];
  const arrived = loaded.find((r) => entry && r.name.endsWith(`/${entry}`))?.end ?? Infinity;
  return loaded.filter((r) => /\.(js|css)$/.test(new URL(r.name).pathname) && r.start > arrived).length;
}

async function assistantLaunch(): Promise<{ startToPaint: number; firstOperation: number; paint: Paint }> {
  const user = tempDir('user');
  const mark = path.join(user, 'mark.jsonl');
  // the debugging port only lets this process read the page's own timing afterwards
  const port = await freePort();
  const t0 = Date.now();
  const child = spawn(
    process.execPath,
    [APP_ENTRY, `--user-data-dir=${user}`, `--remote-debugging-port=${port}`],
    {
      env: { ...assistantEnv({}, tempDir('shell')), LANTUO_BENCH_MARK_FILE: mark },
      stdio: 'ignore',
    },
  );
  const exited = new Promise((r) => child.on('exit', r));
  try {
    await until(async () => (await fetch(`http://127.0.0.1:${port}/json/version`)).ok, 30000, 'the engine');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await until(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(INTERFACE_ORIGIN)),
      30000,
      'the main window',
    );
    const paint = (await page.evaluate(PAINT_SCRIPT)) as Paint;
    const marked = await until(
      () => (fs.existsSync(mark) ? /"firstOperationAt":(\d+)/.exec(fs.readFileSync(mark, 'utf8')) : null),
      30000,
      'first operation',
    );
    await browser.close().catch(() => undefined);
    return { startToPaint: paint.at - t0, firstOperation: Number(marked[1]) - t0, paint };
  } finally {
    // the shutdown is not part of the start-up, but the next launch waits for it
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(user, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2
    ? (s[(s.length - 1) / 2] as number)
    : ((s[s.length / 2 - 1] as number) + (s[s.length / 2] as number)) / 2;
};
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

describe('start-up', () => {
  bench(
    'assistant to the login page painted, against a bare Node.js process painting a plain page',
    once(async () => {
      // one of each first: caches of the disk and of the engine's code
      const warm = await assistantLaunch();
      const size = bytesLoaded(warm.paint.loaded);
      await bareNodeLaunch(size);
      const own: Awaited<ReturnType<typeof assistantLaunch>>[] = [];
      const bare: Awaited<ReturnType<typeof bareNodeLaunch>>[] = [];
      for (let i = 0; i < RUNS; i++) {
        own.push(await assistantLaunch());
        bare.push(await bareNodeLaunch(size));
      }
      const start = own.map((r) => r.startToPaint);
      const firstOp = own.map((r) => r.firstOperation);
      const login = own.map((r) => r.paint.afterNavigation);
      const bareStart = bare.map((r) => r.startToPaint);
      const plain = bare.map((r) => r.paint.afterNavigation);
      keep(
        'startup',
        `[startup] process start to the login page's first paint: ${list(start)} ms (first interface operation ${list(firstOp)} ms); ` +
          `bare Node.js to a painted plain page: ${list(bareStart)} ms; login paint after navigation ${list(login)} ms, ` +
          `plain page of ${(size / 1024).toFixed(0)} KiB ${list(plain)} ms; scripts and styles fetched after the entry had arrived: ${own.map((r) => lateFetches(r.paint.loaded)).join(', ')}`,
      );
      report({
        bench: 'startup',
        name: `process start to the login page's first paint (median of ${RUNS})`,
        figure: median(start),
        unit: 'ms',
        reference: {
          figure: median(bareStart),
          what: 'bare Node.js process: playwright-core, Chromium, a plain page painted',
        },
        goal: { ratioAtMost: 1.5 },
        note: `first interface operation at ${median(firstOp).toFixed(0)} ms`,
      });
      report({
        bench: 'startup',
        name: `login page first paint after navigation (median of ${RUNS})`,
        figure: median(login),
        unit: 'ms',
        reference: {
          figure: median(plain),
          what: `plain page of the same ${(size / 1024).toFixed(0)} KiB, served alike`,
        },
        goal: { ratioAtMost: 2 },
        note: `runs ${list(login)} ms against ${list(plain)} ms; ${lateFetches(own[0]!.paint.loaded)} fetches after the entry arrived`,
      });
    }),
    SINGLE,
  );
});
