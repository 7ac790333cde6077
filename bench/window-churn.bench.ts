import fs from 'node:fs';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import {
  servePages,
  startEngine,
  TEST_ORIGIN,
  type EngineFixture,
} from '../backend/platform/testing/engineFixture';
import { descendantsOf, pssOf } from './processMemory';
import { once, report, SINGLE } from './report';

// A run opens a short-lived hidden window for every product's 1688 search, three at a time, in the
// one engine that also holds its listing window. Here: one kept window and WINDOWS (600 unless
// LANTUO_BENCH_WINDOWS says otherwise) short-lived ones, each loading a small page, three at a
// time. The engine's browser process and all its processes (PSS) after the churn against after the
// first 60 windows, when what loads at first use is loaded. Goals: both within 10 %, no window left.

const WINDOWS = Number(process.env.LANTUO_BENCH_WINDOWS ?? 600);
const WARM = 60;
const MB = 1024 * 1024;
const BENCH = 'window-churn';

let engine: EngineFixture;
beforeAll(async () => {
  engine = await startEngine();
});
afterAll(async () => {
  await engine?.close();
});

function kindOf(pid: number): string | undefined {
  try {
    if (!/chrom/i.test(fs.readlinkSync(`/proc/${pid}/exe`))) return undefined;
    const m = /--type=([a-z-]+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    return m ? m[1] : 'browser';
  } catch {
    return undefined;
  }
}

function sample(): { browser: number; all: number; processes: number } {
  let browser = 0;
  let all = 0;
  let processes = 0;
  for (const pid of descendantsOf(process.pid)) {
    const kind = kindOf(pid);
    if (!kind) continue;
    const pss = pssOf(pid);
    processes++;
    all += pss;
    if (kind === 'browser') browser += pss;
  }
  return { browser, all, processes };
}

async function churn(count: number): Promise<void> {
  for (let done = 0; done < count; done += 3) {
    await Promise.all(
      [0, 1, 2].map(async () => {
        const win = await engine.platform.createWindow({ width: 1200, height: 800, show: false });
        await servePages(win, TEST_ORIGIN, { '/search': `<p>${'offer '.repeat(2000)}</p>` });
        await win.loadURL(`${TEST_ORIGIN}/search`);
        await win.evaluate('document.body.innerHTML.length');
        await win.destroy();
      }),
    );
  }
}

describe(`${WINDOWS} short-lived windows, three at a time, beside one kept window`, () => {
  bench(
    'engine memory after the churn',
    once(async () => {
      const kept = await engine.platform.createWindow({ width: 1200, height: 800, show: false });
      await churn(WARM);
      await new Promise((r) => setTimeout(r, 3000));
      const warm = sample();
      await churn(WINDOWS - WARM);
      await new Promise((r) => setTimeout(r, 3000));
      const after = sample();
      const left = engine.platform.getAllWindows().length - 1;
      await kept.destroy();
      const ref = (s: typeof warm, what: 'browser' | 'all') => ({
        figure: s[what] / MB,
        what: `after the first ${WARM} windows, ${s.processes} processes`,
      });
      report({
        bench: BENCH,
        name: `browser process PSS after ${WINDOWS} windows`,
        figure: after.browser / MB,
        unit: 'MB',
        reference: ref(warm, 'browser'),
        goal: { ratioAtMost: 1.1 },
      });
      report({
        bench: BENCH,
        name: `Chromium PSS (all processes) after ${WINDOWS} windows`,
        figure: after.all / MB,
        unit: 'MB',
        reference: ref(warm, 'all'),
        goal: { ratioAtMost: 1.1 },
        note: `${after.processes} processes`,
      });
      report({
        bench: BENCH,
        name: 'short-lived windows left',
        figure: left,
        unit: '',
        reference: { figure: 0, what: 'none' },
        goal: { atMost: 0 },
      });
    }),
    SINGLE,
  );
});
