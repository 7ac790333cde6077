import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { APP_ENTRY, assistantEnv, tempDir, until } from '../tests/e2e/harness';
import { spawn } from 'node:child_process';
import { findChromium } from '../backend/platform';

// Start-up: process start to the interface's first operation, beside a bare engine launch to a
// blank page on the same machine in the same run.

const executablePath = findChromium(process.env.LANTUO_CHROMIUM)!;
const asRoot = process.getuid?.() === 0;

async function bareLaunch(): Promise<void> {
  const dir = tempDir('bare');
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: !process.env.DISPLAY,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(asRoot ? ['--no-sandbox'] : []),
    ],
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto('about:blank');
  await ctx.close();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

// The floor of any program on this platform: a fresh Node.js process that loads playwright-core
// and opens a blank page, for reading the assistant's figure against.
const BARE_NODE_SCRIPT = `
const { chromium } = require('playwright-core');
(async () => {
  const ctx = await chromium.launchPersistentContext(process.argv[1], {
    executablePath: process.argv[2], headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'${asRoot ? ", '--no-sandbox'" : ''}],
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto('about:blank');
  process.stdout.write('ready');
  await ctx.close();
})();`;

async function bareNodeLaunch(): Promise<void> {
  const dir = tempDir('bare-node');
  const child = spawn(process.execPath, ['-e', BARE_NODE_SCRIPT, dir, executablePath], {
    cwd: path.resolve(path.dirname(APP_ENTRY), '../..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => String(d).includes('ready') && resolve());
    child.on('exit', (code) => reject(new Error(`bare launch exited with ${code}`)));
  });
  pending.push(
    new Promise((r) => child.on('exit', r)).then(() =>
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
    ),
  );
}

async function assistantLaunch(): Promise<void> {
  const user = tempDir('user');
  const mark = path.join(user, 'mark.jsonl');
  const child = spawn(process.execPath, [APP_ENTRY, `--user-data-dir=${user}`], {
    env: { ...assistantEnv({}, tempDir('shell')), LANTUO_BENCH_MARK_FILE: mark },
    stdio: 'ignore',
  });
  await until(
    () => fs.existsSync(mark) && fs.readFileSync(mark, 'utf8').includes('firstOperationAt'),
    30000,
    'first operation',
  );
  // the shutdown is not part of the start-up: it finishes in the background
  const exited = new Promise((r) => child.on('exit', r));
  child.kill('SIGTERM');
  pending.push(
    exited.then(() => fs.rmSync(user, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })),
  );
}

const pending: Promise<unknown>[] = [];
afterAll(async () => {
  await Promise.all(pending);
});

describe('start-up', () => {
  bench('bare Chromium launch to a blank page', bareLaunch, { iterations: 8, warmupIterations: 1 });
  bench('bare Node.js process: playwright-core and Chromium to a blank page', bareNodeLaunch, {
    iterations: 8,
    warmupIterations: 1,
  });
  bench('assistant: process start to the first interface operation', assistantLaunch, {
    iterations: 8,
    warmupIterations: 1,
  });
});
