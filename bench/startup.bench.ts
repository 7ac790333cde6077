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
// playwright-core, launches Chromium and paints a plain page: a script and a style sheet of the
// same sizes as what the login page loads before it paints, served the way the interface is
// (request interception on a private origin). Also the login form's paint after its navigation
// (the Element Timing entry of its last line, so the form with its fields; first in the build's
// picture of the screen, then mounted) against that plain page's first paint. Goals: start-up at
// most 1.5 × the bare process; login paint after navigation at most 2 × the plain page's.

const executablePath = findChromium(process.env.LANTUO_CHROMIUM)!;
const asRoot = process.getuid?.() === 0;
const RUNS = Number(process.env.LANTUO_BENCH_STARTUP_RUNS ?? 5);
const INTERFACE_DIR = path.join(path.dirname(APP_ENTRY), '..', 'interface');
/**
 * The login form's last line carries this Element Timing name; in the build's picture of the
 * screen, painted before the app has mounted, the same with "-picture".
 */
const LOGIN_FORM = 'login-form';
const LOGIN_PICTURE = `${LOGIN_FORM}-picture`;

/**
 * Resolves in the page with its first contentful paint, as a wall-clock time and after navigation,
 * and with the paint of the element of that Element Timing name when one is asked for.
 */
const paintScript = (element?: string, picture?: string) => `new Promise((resolve) => {
  const want = ${JSON.stringify(element ?? null)};
  const pictureName = ${JSON.stringify(picture ?? null)};
  let fcp, shown, pictured = null;
  let late;
  const done = (gaveUp) => {
    if (!fcp || (want && shown === undefined && !gaveUp)) return;
    clearTimeout(late);
    const loaded = performance.getEntriesByType('resource').filter((r) => r.startTime < fcp.startTime).map((r) => ({ name: r.name, start: r.startTime, end: r.responseEnd }));
    resolve({ at: performance.timeOrigin + fcp.startTime, afterNavigation: fcp.startTime, shown: shown ?? null, pictured, loaded });
  };
  new PerformanceObserver((list, observer) => {
    const e = list.getEntries().find((x) => x.name === 'first-contentful-paint');
    if (!e) return;
    observer.disconnect();
    fcp = e;
    // a page that never shows the element ends the wait with none
    late = setTimeout(() => done(true), 10000);
    done();
  }).observe({ type: 'paint', buffered: true });
  if (want) new PerformanceObserver((list, observer) => {
    for (const e of list.getEntries()) {
      if (pictureName && e.identifier === pictureName && pictured === null) pictured = e.renderTime || e.loadTime;
      if (e.identifier === want && shown === undefined) shown = e.renderTime || e.loadTime;
    }
    if (shown === undefined) return;
    observer.disconnect();
    done();
  }).observe({ type: 'element', buffered: true });
})`;

interface Paint {
  /** wall-clock time of the paint (ms since the epoch) */
  at: number;
  /** ms after the navigation started */
  afterNavigation: number;
  /** ms after navigation the named element was painted (null when none was asked for) */
  shown: number | null;
  /** ms after navigation the picture's element was painted (null without a picture) */
  pictured: number | null;
  /** what the page fetched before it painted, with when (ms after navigation) */
  loaded: Array<{ name: string; start: number; end: number }>;
}

const BARE_NODE_SCRIPT = `
const { chromium } = require('playwright-core');
const [dir, executablePath, scriptSize, styleSize] = process.argv.slice(1);
const ORIGIN = 'https://plain.lantuo.invalid';
const tail = "document.getElementById('app').textContent = '澜拓-自动化助手';";
let body = '';
for (let i = 0; body.length < Number(scriptSize) - tail.length; i++) body += 'function f' + i + '(a) { return a + ' + i + '; }\\n';
const script = Buffer.from(body + tail);
let rules = '';
for (let i = 0; rules.length < Number(styleSize); i++) rules += '.p' + i + ' > .q' + (i % 97) + ':hover { margin: ' + (i % 13) + 'px; color: #' + (i % 4096).toString(16).padStart(3, '0') + '; }\\n';
const style = Buffer.from(rules);
const html = '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="./bundle.css"><script type="module" src="./bundle.js"></script></head><body><div id="app"></div></body></html>';
(async () => {
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath, headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'${asRoot ? ", '--no-sandbox'" : ''}],
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.route((u) => u.origin === ORIGIN, (route) => {
    const file = new URL(route.request().url()).pathname;
    if (file === '/bundle.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: script });
    if (file === '/bundle.css') return route.fulfill({ status: 200, contentType: 'text/css', body: style });
    return route.fulfill({ status: 200, contentType: 'text/html', body: html });
  });
  await page.goto(ORIGIN + '/index.html');
  const paint = await page.evaluate(${JSON.stringify(paintScript())});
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

async function bareNodeLaunch(size: Size): Promise<{ startToPaint: number; paint: Paint }> {
  const dir = tempDir('bare-node');
  const t0 = Date.now();
  const args = [String(size.script), String(size.style)];
  const child = spawn(process.execPath, ['-e', BARE_NODE_SCRIPT, dir, executablePath, ...args], {
    cwd: path.resolve(path.dirname(APP_ENTRY), '../..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const paint = JSON.parse(await lines(child)) as Paint;
  await new Promise((r) => (child.exitCode === null ? child.on('exit', r) : r(null)));
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return { startToPaint: paint.at - t0, paint };
}

interface Size {
  /** the page and its scripts */
  script: number;
  /** its style sheets */
  style: number;
}

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

/** Bytes of what the page fetched from the interface's own files before it painted. */
function bytesLoaded(loaded: Paint['loaded']): Size {
  const size = { script: fs.statSync(path.join(INTERFACE_DIR, 'index.html')).size, style: 0 };
  for (const { name } of loaded) {
    const url = new URL(name);
    const kind = /\.(js|css)$/.exec(url.pathname)?.[1];
    if (url.origin !== INTERFACE_ORIGIN || !kind) continue;
    const file = path.join(INTERFACE_DIR, url.pathname);
    if (!file.startsWith(INTERFACE_DIR) || !fs.existsSync(file)) continue;
    size[kind === 'css' ? 'style' : 'script'] += fs.statSync(file).size;
  }
  return size;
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
    const paint = (await page.evaluate(paintScript(LOGIN_FORM, LOGIN_PICTURE))) as Paint;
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
      const mounted = own.map((r) => {
        if (r.paint.shown === null) throw new Error('the login form was never painted');
        return r.paint.shown;
      });
      // the form with its fields is first seen in the build's picture of it, when there is one
      const login = own.map((r) => r.paint.pictured ?? (r.paint.shown as number));
      // the form is the page's first content: what paints first is the form with its fields
      const firstContent = own.map((r) => r.paint.afterNavigation);
      const bareStart = bare.map((r) => r.startToPaint);
      const plain = bare.map((r) => r.paint.afterNavigation);
      keep(
        'startup',
        `[startup] process start to the login page's first paint: ${list(start)} ms (first interface operation ${list(firstOp)} ms); ` +
          `bare Node.js to a painted plain page: ${list(bareStart)} ms; login form painted after navigation ${list(login)} ms, mounted ${list(mounted)} ms ` +
          `(first contentful paint ${list(firstContent)} ms), plain page of ${kib(size.script)} script and ${kib(size.style)} style ${list(plain)} ms; scripts and styles fetched after the entry had arrived: ${own.map((r) => lateFetches(r.paint.loaded)).join(', ')}`,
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
        name: `login form first paint after navigation (median of ${RUNS})`,
        figure: median(login),
        unit: 'ms',
        reference: {
          figure: median(plain),
          what: `plain page of the same ${kib(size.script)} script and ${kib(size.style)} style, served alike`,
        },
        goal: { ratioAtMost: 2 },
        note:
          `runs ${list(login)} ms (first contentful paint ${list(firstContent)} ms) against ${list(plain)} ms; ` +
          `the mounted form, answering input, painted at ${list(mounted)} ms (${(median(mounted) / median(plain)).toFixed(2)}×); ` +
          `${lateFetches(own[0]!.paint.loaded)} fetches after the entry arrived`,
      });
    }),
    SINGLE,
  );
});
