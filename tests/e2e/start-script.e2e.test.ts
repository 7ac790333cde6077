import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { descendants, ROOT, readLogs, tempDir, until } from './harness';

// `npm start` binds the fixed development ports; a developer's own running copy makes this
// journey impossible here, so it says so instead of failing.
const DEV_PORTS = [7701, 7702, 7703, 3000];
const portBusy = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
const busy = (await Promise.all(DEV_PORTS.map(portBusy))).some(Boolean);
if (busy) console.warn('[e2e] 跳过 npm start 用例：开发端口 7701-7703/3000 已被占用');

const started: ChildProcess[] = [];
const groupAlive = (pgid: number) =>
  spawnSync('ps', ['-o', 'pid=', '-g', String(pgid)])
    .stdout.toString()
    .trim();

function npmStart(userDataDir: string, shellDir: string, env: Record<string, string> = {}): ChildProcess {
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'scripts/start.mjs'), `--user-data-dir=${userDataDir}`],
    {
      cwd: ROOT,
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, LANTUO_HEADLESS: '1', LANTUO_TEST_SHELL: shellDir, ...env },
    },
  );
  started.push(child);
  return child;
}

/** `npm start` in a terminal of its own (a pseudo-terminal through script(1)), as a developer runs it. */
function npmStartInTerminal(userDataDir: string, shellDir: string, exitLog: string): ChildProcess {
  const command = `exec ${process.execPath} ${path.join(ROOT, 'scripts/start.mjs')} --user-data-dir=${userDataDir}`;
  const child = spawn('script', ['-qfec', command, '/dev/null'], {
    cwd: ROOT,
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, LANTUO_HEADLESS: '1', LANTUO_TEST_SHELL: shellDir, LANTUO_TEST_EXIT_LOG: exitLog },
  });
  started.push(child);
  return child;
}

/** The backend processes below a process (the assistant's main script, not its engine). */
function backendsBelow(pid: number): number[] {
  return descendants(pid).filter((p) => {
    try {
      return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('build/dev/backend/main.js');
    } catch {
      return false;
    }
  });
}

const storeOf = (userDataDir: string) =>
  JSON.parse(fs.readFileSync(path.join(userDataDir, 'store.json'), 'utf8')) as Record<string, unknown>;
const exitOf = (child: ChildProcess) =>
  child.exitCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)));

afterEach(async () => {
  for (const child of started.splice(0)) {
    if (!child.pid) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      continue;
    }
    await until(() => !groupAlive(child.pid!), 20000, 'npm start to stop').catch(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    });
  }
});

describe('npm start', () => {
  it.skipIf(busy || process.platform === 'win32')(
    'a second one while the first runs hands over, exits within seconds and leaves nothing behind',
    async () => {
      const userDataDir = tempDir('start-user');
      const shellDir = tempDir('start-shell');
      npmStart(userDataDir, shellDir);
      await until(() => readLogs(userDataDir).includes('页面加载完成'), 90000, 'the first assistant', 250);

      const begun = Date.now();
      const second = npmStart(userDataDir, shellDir);
      const code = await new Promise<number>((resolve) => second.on('exit', (c) => resolve(c ?? 1)));
      const took = Date.now() - begun;
      expect(code).toBe(0);
      // a hang, not a speed: before, the second one waited for the first to quit
      expect(took).toBeLessThan(30000);
      await until(() => !groupAlive(second.pid!), 5000, 'the second npm start to leave no process');
      // the running one was told, and brings its window forward
      await until(() => readLogs(userDataDir).includes('检测到第二个实例尝试启动'), 10000, 'the hand-over');
    },
    150000,
  );

  it.skipIf(busy || process.platform === 'win32')(
    'keeps the sandbox and the dev server through three automatic restarts, then ends with the assistant',
    async () => {
      const userDataDir = tempDir('start-user');
      const npm = npmStart(userDataDir, tempDir('start-shell'), { LANTUO_TEST_FAULT: 'fatal-exception' });
      await until(() => portBusy(3000), 90000, 'the dev server', 250);
      // the dev server never goes away while the chain of restarts runs
      let downs = 0;
      while (!readLogs(userDataDir).includes('超出重启限制，应用将退出')) {
        if (!(await portBusy(3000))) downs++;
        if (npm.exitCode !== null) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(downs).toBe(0);
      const log = readLogs(userDataDir);
      for (const n of [1, 2, 3]) expect(log).toContain(`当前为第 ${n} 次重启`);
      expect(await exitOf(npm)).toBe(1);
      await until(() => !groupAlive(npm.pid!), 20000, 'npm start to leave no process');
    },
    180000,
  );

  it.skipIf(busy || process.platform === 'win32')(
    'a Ctrl+C in its terminal reaches the assistant once: it quits through its whole sequence',
    async () => {
      const userDataDir = tempDir('start-user');
      const exitLog = path.join(tempDir('start-exits'), 'exits.jsonl');
      const term = npmStartInTerminal(userDataDir, tempDir('start-shell'), exitLog);
      await until(() => readLogs(userDataDir).includes('页面加载完成'), 90000, 'the assistant', 250);
      term.stdin!.write('\x03');
      await exitOf(term);
      await until(() => !groupAlive(term.pid!), 30000, 'everything to end');
      const log = readLogs(userDataDir);
      expect(log.match(/收到系统信号 SIGINT，退出应用/g)).toHaveLength(1);
      expect(storeOf(userDataDir)['is-execute-close']).toBe(true);
      // a second signal would have ended it at once with code 1, cutting the sequence short
      const exits = fs
        .readFileSync(exitLog, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l).code);
      expect(exits).toEqual([0]);
    },
    150000,
  );

  it.skipIf(busy || process.platform === 'win32')(
    'an assistant killed with kill -9 is started again, and says what happened',
    async () => {
      const userDataDir = tempDir('start-user');
      const npm = npmStart(userDataDir, tempDir('start-shell'));
      await until(() => readLogs(userDataDir).includes('页面加载完成'), 90000, 'the assistant', 250);
      const [first] = backendsBelow(npm.pid!);
      expect(first).toBeDefined();
      process.kill(first!, 'SIGKILL');
      await until(
        () => readLogs(userDataDir).includes('上次异常退出，已自动恢复（SIGKILL）'),
        30000,
        'the restart',
      );
      await until(
        () => readLogs(userDataDir).split('上次异常退出，已自动恢复')[1]?.includes('页面加载完成'),
        60000,
        'the restarted assistant',
        250,
      );
      const [second] = backendsBelow(npm.pid!);
      expect(second).toBeDefined();
      expect(second).not.toBe(first);
      expect(npm.exitCode).toBeNull();
    },
    150000,
  );
});
