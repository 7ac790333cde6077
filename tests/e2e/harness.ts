import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Sandbox } from '../../sandbox';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The packaged development build that `npm test` makes before the journeys. */
export const APP_ENTRY = path.join(ROOT, process.env.LANTUO_E2E_APP ?? 'build/test-app', 'backend/main.js');
export const INTERFACE_ORIGIN = 'https://app.lantuo.invalid';

export interface LaunchOptions {
  sandbox?: Sandbox;
  env?: Record<string, string>;
  args?: string[];
  /** Reuse a user data folder (a restart of the same installation). */
  userDataDir?: string;
  shellDir?: string;
  /** Multiplies every fixed wait of the assistant (default 1). */
  timeScale?: number;
  /** Skip attaching to the engine (for processes expected to quit at once). */
  attach?: boolean;
  /** The script to start instead of the test build (an installed copy's launcher). */
  entry?: string;
  /** The Node.js program to start it with (a package's own runtime); this process's by default. */
  runtime?: string;
  /** Run as this user and group id (root ignores folder modes: a read-only install needs another user). */
  user?: { uid: number; gid: number };
}

export interface Assistant {
  process: ChildProcess;
  pid: number;
  /** The main window's page, once attached. */
  page: Page;
  browser: Browser;
  userDataDir: string;
  shellDir: string;
  /** Everything the assistant wrote to its day files so far. */
  logText(): string;
  /** Console output of the process. */
  output(): string;
  /** Resolves with the exit code. */
  exited(): Promise<number>;
  /** Waits until a line containing the text is in the log. */
  waitForLog(text: string | RegExp, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `lantuo-${prefix}-`));
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export function readLogs(userDataDir: string): string {
  const dir = path.join(userDataDir, 'logs');
  if (!fs.existsSync(dir)) return '';
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d{4}-\d{2}-\d{2}\.log$/.test(f))
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('');
}

export async function until<T>(
  fn: () => T | Promise<T>,
  timeoutMs = 20000,
  what = 'condition',
  pollMs = 50,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

/**
 * The journeys run the assistant headless whatever the display, so that `npm test` gives the same
 * answer on every machine; LANTUO_E2E_VISIBLE=1 shows its windows instead.
 */
export const VISIBLE = process.env.LANTUO_E2E_VISIBLE === '1';

let wmAnswer: boolean | undefined;
/**
 * Whether window-manager behaviour (maximise, restore, raise) can be observed: always in headless
 * windows, which emulate it, and with visible windows only where a window manager runs.
 */
export function windowManagerRunning(): boolean {
  if (!VISIBLE) return true;
  if (wmAnswer !== undefined) return wmAnswer;
  if (process.platform !== 'linux') return (wmAnswer = true);
  // without a display the assistant is headless anyway
  if (!process.env.DISPLAY) return (wmAnswer = true);
  const probe = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' });
  wmAnswer = probe.status === 0 && /window id/i.test(probe.stdout);
  if (!wmAnswer) {
    console.warn(
      '[e2e] 跳过需要窗口管理器的用例：可见窗口模式下 DISPLAY 上没有窗口管理器（或未安装 xprop 无法判断）',
    );
  }
  return wmAnswer;
}

/** Every process below pid (children, their children, …), from /proc; empty elsewhere. */
export function descendants(pid: number): number[] {
  const parentOf = new Map<number, number>();
  try {
    for (const d of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
        parentOf.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      } catch {
        // ended meanwhile
      }
    }
  } catch {
    return [];
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [c, parent] of parentOf) {
      if (parent !== p || out.includes(c)) continue;
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/** The environment that points an assistant at the sandbox and isolates it. */
export function assistantEnv(opts: LaunchOptions, shellDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ...(opts.sandbox ? opts.sandbox.env() : {}),
    LANTUO_HEADLESS: VISIBLE ? '0' : '1',
    LANTUO_TEST_SHELL: shellDir,
    LANTUO_TIME_SCALE: String(opts.timeScale ?? 1),
    // the updater's cache stays with the test's data folder, never the machine's own
    LANTUO_UPDATER_CACHE: path.join(opts.userDataDir ?? shellDir, 'updater-cache'),
    ...opts.env,
  };
}

/** Starts the real assistant and attaches Playwright to its engine over the debugging port. */
export async function launchAssistant(opts: LaunchOptions = {}): Promise<Assistant> {
  const entry = opts.entry ?? APP_ENTRY;
  if (!fs.existsSync(entry)) throw new Error(`no build at ${entry}: run npm test (it builds first)`);
  const userDataDir = opts.userDataDir ?? tempDir('user');
  const shellDir = opts.shellDir ?? tempDir('shell');
  // a folder used before names the port of an engine that may still be about to be released
  fs.rmSync(portFile(userDataDir), { force: true });
  // port 0: the engine takes a free port itself and names it in its profile. A port picked here
  // and handed over could be taken by any connection of the parallel journeys meanwhile, and the
  // engine then runs on without one.
  const child = spawn(
    opts.runtime ?? process.execPath,
    [entry, `--user-data-dir=${userDataDir}`, '--remote-debugging-port=0', ...(opts.args ?? [])],
    {
      env: assistantEnv({ ...opts, userDataDir }, shellDir),
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(opts.user ?? {}),
    },
  );
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exitPromise = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
  let exitCode: number | undefined;
  void exitPromise.then((c) => (exitCode = c));

  const assistant: Assistant = {
    process: child,
    pid: child.pid!,
    page: undefined as unknown as Page,
    browser: undefined as unknown as Browser,
    userDataDir,
    shellDir,
    logText: () => readLogs(userDataDir),
    output: () => out,
    exited: () => exitPromise,
    async waitForLog(text, timeoutMs = 20000) {
      await until(
        () =>
          typeof text === 'string' ? readLogs(userDataDir).includes(text) : text.test(readLogs(userDataDir)),
        timeoutMs,
        `log line ${String(text)}`,
      );
    },
    async stop() {
      await assistant.browser?.close().catch(() => undefined);
      if (exitCode === undefined) {
        // an installed copy's launcher runs the backend as its child: end the launcher first, so
        // it cannot start the backend again, then what it started
        const below = descendants(child.pid!);
        child.kill('SIGKILL');
        for (const pid of below) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        await exitPromise;
      }
    },
  };
  if (opts.attach === false) return assistant;

  const attached = await attachEngine(userDataDir, () => {
    if (exitCode !== undefined) throw new Error(`assistant exited with ${exitCode}:\n${out}`);
  }).catch(async (err: unknown) => {
    // a journey that could not attach leaves no assistant and engine running behind it
    await assistant.stop();
    throw err;
  });
  assistant.browser = attached.browser;
  assistant.page = attached.page;
  return assistant;
}

/** Where the engine of a user data folder names the debugging port it took. */
const portFile = (userDataDir: string) => path.join(userDataDir, 'chromium-profile', 'DevToolsActivePort');

/** The debugging port the engine of this user data folder named in its profile, if any yet. */
function namedDebugPort(userDataDir: string): number | undefined {
  try {
    const text = fs.readFileSync(portFile(userDataDir), 'utf8');
    const port = Number(text.split('\n')[0]);
    return Number.isInteger(port) && port > 0 ? port : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Connects to the engine of an assistant's user data folder over its debugging port and waits for
 * the main window with its bridge; also for a process the assistant started itself (a relaunch
 * keeps the command line, and its engine names its own port).
 */
export async function attachEngine(
  userDataDir: string,
  stillRunning: () => void = () => undefined,
): Promise<{ browser: Browser; page: Page }> {
  // an engine that ended leaves its file behind: the port named is used once it answers
  const endpoint = await until(
    async () => {
      stillRunning();
      const port = namedDebugPort(userDataDir);
      if (port === undefined) return undefined;
      const url = `http://127.0.0.1:${port}`;
      const r = await fetch(`${url}/json/version`).catch(() => undefined);
      return r?.ok ? url : undefined;
    },
    30000,
    'the engine debugging port',
  );
  const browser = await chromium.connectOverCDP(endpoint);
  const page = await until(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(INTERFACE_ORIGIN)),
    30000,
    'the main window',
  );
  await page.waitForFunction(() => !!(window as unknown as { AppBridge?: unknown }).AppBridge);
  return { browser, page };
}
