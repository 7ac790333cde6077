import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, readLogs, tempDir, until } from './harness';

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

function npmStart(userDataDir: string, shellDir: string): ChildProcess {
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'scripts/start.mjs'), `--user-data-dir=${userDataDir}`],
    {
      cwd: ROOT,
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, LANTUO_HEADLESS: '1', LANTUO_TEST_SHELL: shellDir },
    },
  );
  started.push(child);
  return child;
}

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
});
