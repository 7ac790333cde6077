/*
 * Makes parts of a running assistant fail, from an uncaught error to the loss of its whole browser
 * engine, and checks whether it restarts, carries on or quits. The evidence is its log, its exit
 * code, the state of its pages, and an exit log with one JSON line per ended process. A restart
 * shows up as a new process with a restart-count argument. Launched assistants are stopped after
 * each test, but a process the application started itself has to be ended by the test.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchAssistant, tempDir, until, type Assistant } from './harness';

interface ExitRecord {
  pid: number;
  code: number;
  argv: string[];
}

const running: Assistant[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

type Win = { AppBridge: import('../../contract').AppBridgeApi };

/**
 * Lets the system pick a free port by asking for port 0, then resolves after the probe has closed,
 * when it no longer listens there.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A file that does not exist yet means no exit so far and gives an empty list. The same goes for
 * an empty file: splitting it yields one empty string, which filter(Boolean) drops before
 * JSON.parse could fail on it.
 */
function exits(file: string): ExitRecord[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as ExitRecord);
}

describe('restart policy with real processes', () => {
  it.each(['fatal-exception', 'fatal-rejection'])(
    '%s four times in a row: restarts with counts 1, 2, 3, then exit code 1',
    async (fault) => {
      const exitLog = path.join(tempDir('exits'), 'exits.jsonl');
      const a = await launchAssistant({
        env: { LANTUO_TEST_FAULT: fault, LANTUO_TEST_EXIT_LOG: exitLog },
        attach: false,
      });
      running.push(a);
      const records = await until(
        () => (exits(exitLog).length >= 4 ? exits(exitLog) : undefined),
        80000,
        'four exits',
      );
      expect(records.map((r) => r.code)).toEqual([0, 0, 0, 1]);
      // The first process was started without a count, hence the empty list. One entry in each
      // later process shows that the old count is replaced and not added to: the third has 2
      // alone, not 1 and 2.
      const counts = records.map((r) => r.argv.filter((x) => x.startsWith('restart-count=')));
      expect(counts).toEqual([[], ['restart-count=1'], ['restart-count=2'], ['restart-count=3']]);
      const log = a.logText();
      for (const n of [1, 2, 3]) expect(log).toContain(`第 ${n} 次尝试重启应用（最大允许3次）`);
      expect(log).toContain('当前为第 3 次重启');
      expect(log).toContain('超出重启限制，应用将退出');
      expect(log).not.toContain('第 4 次尝试重启应用');
    },
  );

  it.each([
    ['nonfatal-exception', '检测到非致命异常，无需重启应用:'],
    ['text-rejection', '检测到非致命Promise拒绝，无需重启应用: test trigger: plain text reason'],
  ])('%s is only logged and the process keeps running', async (fault, line) => {
    const a = await launchAssistant({ env: { LANTUO_TEST_FAULT: fault } });
    running.push(a);
    await a.waitForLog(line);
    // Gives a wrongly triggered restart time to show up, as the checks below look for something
    // that must be absent. exitCode stays null while the child process runs.
    await new Promise((r) => setTimeout(r, 500));
    expect(a.process.exitCode).toBeNull();
    expect(a.logText()).not.toContain('尝试重启应用');
    expect(await a.page.evaluate(() => 1 + 1)).toBe(2);
  });
});

describe('page process crash', () => {
  it('a crashed main window page restarts the whole application with the next count', async () => {
    const exitLog = path.join(tempDir('exits'), 'exits.jsonl');
    const a = await launchAssistant({ env: { LANTUO_TEST_EXIT_LOG: exitLog } });
    running.push(a);
    const cdp = await a.page.context().newCDPSession(a.page);
    // The crashing page may take its own reply down with it, so a rejected command is expected
    // here and ignored.
    await cdp.send('Page.crash').catch(() => undefined);
    await a.waitForLog('检测到渲染进程崩溃，执行重启策略...');
    await a.waitForLog('第 1 次尝试重启应用（最大允许3次）');
    const [first] = await until(
      () => (exits(exitLog).length >= 1 ? exits(exitLog) : undefined),
      20000,
      'exit',
    );
    expect(first.code).toBe(0);
    // the new process comes up with the raised count; end it, it is detached from the test
    await a.waitForLog('当前为第 1 次重启', 30000);
    // Searches the numbered directories of Linux's /proc, one per process. The data directory ties
    // a command line to this test, the count picks the restarted generation, and main.js narrows
    // it to the application itself. A process can end between the listing and the read, which the
    // catch treats as no match.
    const pids = fs
      .readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .filter((d) => {
        try {
          const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8');
          return (
            cmd.includes(`--user-data-dir=${a.userDataDir}`) &&
            cmd.includes('restart-count=1') &&
            cmd.includes('main.js')
          );
        } catch {
          return false;
        }
      });
    expect(pids.length).toBe(1);
    process.kill(Number(pids[0]), 'SIGTERM');
  });
});

describe('lost main window page', () => {
  it('a killed page gets a new main window that answers the window controls and the broadcast', async () => {
    // a DNS server that refuses at once: any vendor request fails its lookup and is broadcast
    const a = await launchAssistant({ env: { LANTUO_DNS_SERVERS: `127.0.0.1:${await closedPort()}` } });
    running.push(a);
    const old = a.page;
    const cdp = await a.browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    for (const p of processInfo) if (p.type === 'renderer') process.kill(p.id, 'SIGKILL');
    await a.waitForLog('正在尝试重新创建主窗口...');
    const page = await until(
      async () => {
        // Skips the dead page, which may still be listed. A page that is still loading can reject
        // the evaluate or lack AppBridge; both count as not ready, and the next round asks again.
        for (const candidate of a.browser.contexts().flatMap((c) => c.pages())) {
          if (candidate === old || candidate.isClosed()) continue;
          const ready = await candidate
            .evaluate(() => typeof (window as unknown as Win).AppBridge === 'object')
            .catch(() => false);
          if (ready) return candidate;
        }
        return undefined;
      },
      20000,
      'the new main window',
    );
    // the new window comes first, then the dead one goes: no moment without a window, no quit
    await until(() => old.isClosed() || undefined, 10000, 'the dead window closed');
    expect(a.process.exitCode).toBeNull();
    expect(a.logText()).not.toContain('所有窗口已关闭');

    // window controls: maximise, and the new window hears its own maximised event
    await page.evaluate(() => {
      // Both listeners are in place before the maximise message is sent, so neither event can slip
      // by. They record into window.seen, which the later waits read.
      const w = window as unknown as Win & { seen: string[] };
      w.seen = [];
      w.AppBridge.on('window:maximized', () => w.seen.push('max'));
      w.AppBridge.on('client:network-failure', () => w.seen.push('network'));
      w.AppBridge.sendMessage('window:control', 'maximize');
    });
    await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.includes('max'));
    // Asks the engine itself for the window state, so the check does not rest on the event alone.
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    expect(bounds.windowState).toBe('maximized');

    // the broadcast reaches it: a failed lookup during a login is sent to every window
    const reply = await page.evaluate(() =>
      (window as unknown as Win).AppBridge.invoke('account:login', {
        phone: '13800000000',
        pwd: 'lantuo123',
      }),
    );
    expect((reply as { code: number }).code).toBe(400);
    await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.includes('network'));
  });
});

describe('engine gone as a whole', () => {
  it('quits through its sequence instead of staying behind with the lock and no window', async () => {
    const a = await launchAssistant({ timeScale: 0.1 });
    running.push(a);
    const cdp = await a.browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    // The process of type browser is the engine's main one, and killing it takes the pages along.
    // An exit code of 0 then shows that the assistant ended by itself.
    const engine = processInfo.find((p) => p.type === 'browser');
    expect(engine).toBeDefined();
    process.kill(engine!.id, 'SIGKILL');
    expect(await a.exited()).toBe(0);
    expect(a.logText()).toContain('浏览器引擎已整体退出，退出应用');
  });
});
