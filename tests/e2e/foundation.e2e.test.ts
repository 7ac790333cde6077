/*
 * Runs the desktop assistant end to end: each test launches a real process through `start`, drives
 * its page, and checks the outcome in the page, in the log or in files under the user-data
 * directory. The processes gather in one shared list that is emptied after each test, and a
 * restart is played by launching again on the directory of an earlier process. Callbacks given to
 * `evaluate` run inside the application's page, so they see nothing of this module except
 * serialised arguments, and what must outlast a callback is put on `window`. Outcomes that take
 * time are polled; outcomes that must not happen get a fixed wait before the check.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  APP_ENTRY,
  assistantEnv,
  launchAssistant,
  readLogs,
  INTERFACE_ORIGIN,
  tempDir,
  until,
  type Assistant,
  windowManagerRunning,
} from './harness';
import { spawn, spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { BRIDGE_BINDING, COLLECTION_PATHS } from '../../contract';
import { useSandbox } from '../../sandbox/testing/fixture';
import { loggedIn } from '../../sandbox/testing/vendorClient';

/**
 * Shared by the whole module, so it relies on the tests here running one after another.
 */
const running: Assistant[] = [];
/**
 * Launch through here rather than calling `launchAssistant` directly: a process that is not in the
 * list is not stopped after the test.
 */
async function start(opts: Parameters<typeof launchAssistant>[0] = {}) {
  const a = await launchAssistant(opts);
  running.push(a);
  return a;
}
afterEach(async () => {
  // `splice(0)` empties the list and hands over its entries in one step, so the next test starts
  // with none. Some assistants were already stopped or have quit by themselves, so `stop()` has to
  // accept a process that has ended.
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

/**
 * A type for casting `window` inside page callbacks. It is erased before the callback is sent to
 * the page, so using it there pulls in nothing from this module.
 */
type Win = {
  AppBridge: import('../../contract').AppBridgeApi;
  StoreBridge: import('../../contract').StoreBridgeApi;
};

/** CDP view of the main window's OS window. */
async function windowBounds(a: Assistant) {
  // The session belongs to this page, so asking for the window without naming a target answers for
  // the main window. The session is returned too, because callers keep polling the same window id
  // through it.
  const cdp = await a.page.context().newCDPSession(a.page);
  const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
  return { cdp, windowId, bounds };
}

describe('main window', () => {
  it('opens at 1500 × 850 with its title, and cannot shrink below it', async () => {
    const a = await start();
    expect(await a.page.title()).toBe('澜拓-自动化助手');
    const { cdp, windowId, bounds } = await windowBounds(a);
    expect([bounds.width, bounds.height]).toEqual([1500, 850]);
    // 900 × 500 is below the limit on both sides. The correction may come after this call has
    // returned, so the size is polled, and both sides must be back.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 500 } });
    await until(
      async () => {
        const { bounds: b } = await cdp.send('Browser.getWindowBounds', { windowId });
        return b.width === 1500 && b.height === 850;
      },
      5000,
      'the minimum size to be restored',
    );
  });

  it('refuses to close and sends the close request to the interface', async () => {
    const a = await start();
    // The counter and the listener are in place before the close message leaves, all in one
    // callback, so the event cannot arrive unheard.
    await a.page.evaluate(() => {
      const w = window as unknown as Win & { closeRequests: number };
      w.closeRequests = 0;
      w.AppBridge.on('window:close-request', () => (w.closeRequests += 1));
      w.AppBridge.sendMessage('window:control', 'close');
    });
    await a.page.waitForFunction(() => (window as unknown as { closeRequests: number }).closeRequests === 1);
    // The event alone would not prove a refusal. The page must still be open, and Node keeps
    // `exitCode` null while the child is running.
    expect(a.page.isClosed()).toBe(false);
    expect(a.process.exitCode).toBeNull();
  });

  // Maximising and restoring need a window manager to carry them out, so the test is skipped where
  // none runs.
  it.skipIf(!windowManagerRunning())('sends one maximised and one restored event per change', async () => {
    const a = await start();
    await a.page.evaluate(() => {
      const w = window as unknown as Win & { seen: string[] };
      w.seen = [];
      w.AppBridge.on('window:maximized', () => w.seen.push('max'));
      w.AppBridge.on('window:restored', () => w.seen.push('restored'));
      w.AppBridge.sendMessage('window:control', 'maximize');
    });
    await a.page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.length === 1);
    // Sent to a maximised window, 'minimize' is expected to bring the restored event, which
    // becomes the second entry in `seen`.
    await a.page.evaluate(() =>
      (window as unknown as Win).AppBridge.sendMessage('window:control', 'minimize'),
    );
    await a.page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.length === 2);
    // Half a second for a late duplicate to show up. It would be a third entry and fail the exact
    // comparison below.
    await new Promise((r) => setTimeout(r, 500));
    expect(await a.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'max',
      'restored',
    ]);
  });
});

describe('single instance', () => {
  it.skipIf(!windowManagerRunning())(
    'a second launch logs, exits and brings the first window back',
    async () => {
      const a = await start();
      await a.page.evaluate(() => (window as unknown as Win).AppBridge.sendMessage('window:control', 'hide'));
      const { cdp, windowId } = await windowBounds(a);
      // The hidden window must first be reported as minimised. Without this wait, the 'normal'
      // checked at the end could be the state from before the hide took effect.
      await until(
        async () =>
          (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'minimized',
        5000,
        'minimised',
      );

      // The same user-data directory is what makes this process meet the first one; with a
      // directory of its own it would start as a separate assistant.
      const second = spawn(process.execPath, [APP_ENTRY, `--user-data-dir=${a.userDataDir}`], {
        env: assistantEnv({}, a.shellDir),
        stdio: 'ignore',
      });
      // Node reports a null code when a signal ended the child. Turning it into 1 makes such an
      // end fail the check for 0.
      const code = await new Promise<number>((r) => second.on('exit', (c) => r(c ?? 1)));
      expect(code).toBe(0);
      await a.waitForLog('检测到第二个实例尝试启动');
      // The second process has its output ignored, so its lines can be seen here just because both
      // write to the log of the shared directory.
      expect(a.logText()).toContain('应用已在运行，退出当前实例');
      // the second process also wrote its start-up block
      expect(a.logText().match(/应用启动/g)?.length).toBeGreaterThanOrEqual(2);
      await until(
        async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'normal',
        5000,
        'restored',
      );
    },
  );
});

describe('bridge', () => {
  // On a loaded machine the window has been seen left away from the interface after the refusal,
  // a cause not yet found; a second try keeps one slow moment from failing the suite, a window
  // that never comes back still fails it.
  it(
    'the main window asked to load the marketplace goes back to the interface; the address opens in the browser',
    { retry: 1 },
    async () => {
      const a = await start();
      const opened = () => {
        try {
          return fs.readFileSync(path.join(a.shellDir, 'opened.txt'), 'utf8');
        } catch {
          // The file is absent until an address has been handed over; reading that as nothing
          // opened lets the polling go on.
          return '';
        }
      };
      const market = 'https://www.ozon.localhost:7702/seller/river-trade-100330/';
      await a.page.evaluate((url) => {
        // The timer lets `evaluate` return first. Navigating directly could destroy the page
        // context while the call is still waiting for its answer.
        setTimeout(() => (location.href = url), 0);
      }, market);
      await until(() => opened().includes(market), 10000, 'the address in the default browser');
      // The address is tested first and the bridge after it, because a matching address does not
      // yet show that the document has its bridge. Both must hold in the same poll.
      await until(
        async () =>
          a.page.url().startsWith(INTERFACE_ORIGIN) &&
          (await a.page.evaluate(
            () => typeof (window as unknown as { AppBridge?: unknown }).AppBridge === 'object',
          )),
        40000,
        'the interface again',
      );
      expect(a.logText()).toContain('主窗口只显示助手界面，已拒绝打开');
    },
  );

  it('the first document learns whether a token is stored, never the token; a reload asks the backend', async () => {
    const a = await start();
    // An absent hint is returned as null, which keeps "no hint" apart from a hint saying that no
    // token is stored. The page is a parameter so that the second assistant can be asked as well.
    const hint = (p = a.page) =>
      p.evaluate(() => (window as unknown as { StartHint?: unknown }).StartHint ?? null);
    const route = (p = a.page) => p.evaluate(() => location.hash);
    expect(await hint()).toEqual({ tokenStored: false });
    await until(async () => (await route()) === '#/login', 10000, 'the login screen');
    // a token stored after the window was made: the reload must not trust the old hint
    await a.page.evaluate(() => (window as unknown as Win).StoreBridge.set('token', 'tok-HINT-1'));
    await a.page.reload();
    await until(async () => (await route()) === '#/home', 20000, 'the home screen after the reload');
    // The reloaded document has no hint at all, neither the old false nor a new true, and still
    // reached the home screen.
    expect(await hint()).toBeNull();
    // One user-data directory admits one running instance, so the first must be gone before the
    // second starts on it.
    await a.stop();

    // A new process makes its hint from what is stored now, so the token set during the first run
    // turns it to true.
    const b = await start({ userDataDir: a.userDataDir });
    expect(await hint(b.page)).toEqual({ tokenStored: true });
    await until(async () => (await route(b.page)) === '#/home', 20000, 'the home screen');
  });

  it('new windows the interface would open go to the default browser instead', async () => {
    const a = await start();
    // Counted across all contexts, so a window that opened in a context other than the main page's
    // would be noticed too.
    const pagesBefore = a.browser.contexts().flatMap((c) => c.pages()).length;
    const opened = () => {
      try {
        return fs.readFileSync(path.join(a.shellDir, 'opened.txt'), 'utf8');
      } catch {
        return '';
      }
    };
    await a.page.evaluate(() => {
      window.open('https://www.ozon.localhost:7702/seller/river-trade-100330/', '_blank');
      // A click on a `_blank` link is a second way to ask for a window, besides the scripted
      // `window.open` above; both must end in the browser.
      const link = document.createElement('a');
      link.href = 'https://example.test/help';
      link.target = '_blank';
      document.body.appendChild(link);
      link.click();
    });
    await until(
      () => opened().includes('https://www.ozon.localhost:7702/seller/river-trade-100330/'),
      10000,
      'window.open in the default browser',
    );
    await until(
      () => opened().includes('https://example.test/help'),
      10000,
      'the link in the default browser',
    );
    // Compared last, after both addresses have arrived, since a count taken earlier could miss a
    // window still being made.
    expect(a.browser.contexts().flatMap((c) => c.pages()).length).toBe(pagesBefore);
  });

  it('a frame of another origin inside the interface gets no bridge and no events', async () => {
    const a = await start({ timeScale: 0.05 });
    await a.page.evaluate(() => {
      const frame = document.createElement('iframe');
      // Scripts are allowed but `allow-same-origin` is left out, which gives the frame an opaque
      // origin, foreign to the interface although the interface created it.
      frame.setAttribute('sandbox', 'allow-scripts');
      // The frame defines a dispatch function of its own that records its calls. An event
      // delivered to this frame by that name would therefore be counted in `__got`.
      frame.srcdoc =
        '<script>window.__got = []; window.__lantuoDispatch = (...m) => window.__got.push(m);</script>';
      frame.id = 'foreign';
      document.body.appendChild(frame);
    });
    const frame = await until(
      () => a.page.frames().find((f) => f !== a.page.mainFrame() && f.url().startsWith('about:srcdoc')),
      10000,
      'the frame',
    );
    // The frame can be listed before its script has run, and reading `__got.length` then would
    // throw.
    await frame.waitForFunction(() => Array.isArray((window as unknown as { __got?: unknown[] }).__got));
    await a.page.evaluate(() => {
      const w = window as unknown as { AppBridge: { sendMessage(c: string, v?: unknown): void } };
      w.AppBridge.sendMessage('window:control', 'maximize');
    });
    // The expected result is that nothing arrives, so there is no event to wait for, just a period
    // in which one could have come.
    await new Promise((r) => setTimeout(r, 1500));
    expect(
      await frame.evaluate(() => {
        const w = window as unknown as Record<string, unknown> & { __got: unknown[] };
        return [typeof w.AppBridge, typeof w.StoreBridge, w.__got.length];
      }),
    ).toEqual(['undefined', 'undefined', 0]);
  });

  it('serves only catalogued channels and passes handler failures with their message', async () => {
    const a = await start();
    const result = await a.page.evaluate(async () => {
      const w = window as unknown as Win;
      const out: Record<string, string> = {};
      // The casts to `never` get names past the compiler that the contract's types reject, so the
      // refusal tested is the one made at run time. The second name is a real event, yet it must
      // not be callable as an operation.
      for (const [name, fn] of [
        ['unknown', () => w.AppBridge.invoke('fs:readFile' as never)],
        ['event as operation', () => w.AppBridge.invoke('window:close-request' as never)],
        ['bad store key', () => w.StoreBridge.set('secret' as never, 1)],
      ] as const) {
        try {
          await fn();
          // A call that is wrongly accepted leaves this word, which fails the message check
          // outside, while the remaining cases still run.
          out[name] = 'resolved';
        } catch (err) {
          out[name] = String((err as Error).message);
        }
      }
      const info = await w.AppBridge.invoke('app:info');
      out.info = info.name;
      // `out` holds strings, so a key that was not set, read back as undefined, is recorded as the
      // text 'undefined'.
      out.absent = String(await w.StoreBridge.get('categoryVersion'));
      return out;
    });
    expect(result.unknown).toContain('未知的通道: fs:readFile');
    expect(result['event as operation']).toContain('未知的通道');
    expect(result['bad store key']).toContain('未知的存储键');
    expect(result.info).toBe('lantuo-assistant');
    expect(result.absent).toBe('undefined');
  });

  it.skipIf(!windowManagerRunning())(
    'off removes exactly one registration; mounting ten times leaves none',
    async () => {
      const a = await start({ timeScale: 0.05 });
      const counts = await a.page.evaluate(async () => {
        const w = window as unknown as Win;
        let twice = 0;
        // Two registrations of one callback and one removal must leave one, so a single maximise
        // gives 1. A removal that took both would give 0, and one that took none would give 2.
        const cb = () => (twice += 1);
        w.AppBridge.on('window:maximized', cb);
        w.AppBridge.on('window:maximized', cb);
        w.AppBridge.off('window:maximized', cb);
        let screen = 0;
        const onScreen = () => (screen += 1);
        // Plays a screen that is mounted and unmounted ten times. Each registration left behind
        // would add one to `screen` when the event fires.
        for (let i = 0; i < 10; i++) {
          w.AppBridge.on('window:maximized', onScreen);
          w.AppBridge.off('window:maximized', onScreen);
        }
        w.AppBridge.sendMessage('window:control', 'maximize');
        // Waits a fixed time instead of stopping at the first call, so that a surplus second call
        // would also be counted.
        await new Promise((r) => setTimeout(r, 1500));
        return { twice, screen };
      });
      expect(counts).toEqual({ twice: 1, screen: 0 });
    },
  );

  it('a browsing window made through the platform has no bridge', async () => {
    const a = await start({
      env: {
        LANTUO_TEST_BROWSING_WINDOW: 'data:text/html,<title>browsing</title><p>marketplace stand-in</p>',
      },
    });
    const browsing = await until(
      async () => {
        for (const page of a.browser.contexts().flatMap((c) => c.pages())) {
          // `title()` can reject while a page is loading or closing. That counts as no match, and
          // the next poll asks again.
          if (page !== a.page && (await page.title().catch(() => '')) === 'browsing') return page;
        }
        return undefined;
      },
      20000,
      'the browsing window',
    );
    // The binding's name is passed as an argument because the callback is serialised and cannot
    // see the import.
    const reachable = await browsing.evaluate((binding) => {
      const w = window as unknown as Record<string, unknown>;
      return [typeof w.AppBridge, typeof w.StoreBridge, typeof w.LogBridge, typeof w[binding]];
    }, BRIDGE_BINDING);
    expect(reachable).toEqual(['undefined', 'undefined', 'undefined', 'undefined']);
    // the main window of the same engine still has it
    expect(await a.page.evaluate(() => typeof (window as unknown as Win).AppBridge)).toBe('object');
  });
});

describe('settings store', () => {
  it('gives back a value holding "__proto__" with the key as a member and a plain prototype', async () => {
    const a = await start();
    const seen = await a.page.evaluate(async () => {
      const w = window as unknown as {
        StoreBridge: { set(k: string, v: unknown): Promise<void>; get(k: string): Promise<unknown> };
      };
      // The value has to come from `JSON.parse`, which makes `__proto__` an ordinary own member.
      // Written in an object literal, the same key would set the prototype and there would be no
      // member to store.
      await w.StoreBridge.set(
        'update-info',
        JSON.parse('{"__proto__":{"polluted":"yes"},"a":1,"list":[{"__proto__":{"p":1}}]}'),
      );
      const v = (await w.StoreBridge.get('update-info')) as Record<string, unknown> & { list: object[] };
      // The four results belong together: the key must survive as data, yet neither the object nor
      // the one nested in the list may have its prototype replaced. `polluted` would be readable
      // on `v` if that had happened.
      return {
        own: Object.hasOwn(v, '__proto__'),
        plain: Object.getPrototypeOf(v) === Object.prototype,
        inherited: (v as { polluted?: unknown }).polluted,
        inList:
          Object.hasOwn(v.list[0]!, '__proto__') && Object.getPrototypeOf(v.list[0]) === Object.prototype,
      };
    });
    expect(seen).toEqual({ own: true, plain: true, inherited: undefined, inList: true });
  });

  it('keeps the token and remembered password unreadable on disk and survives a restart', async () => {
    const a = await start();
    await a.page.evaluate(async () => {
      const w = window as unknown as Win;
      await w.StoreBridge.set('token', 'tok-SECRET-123');
      await w.StoreBridge.set('loginInfo', {
        phone: '13800000000',
        pwd: 'pw-SECRET-456',
        rememberPassword: true,
      });
      await w.StoreBridge.set('categoryVersion', 7);
    });
    // Read straight after the awaited `set` calls, so the test depends on `set` resolving once the
    // document is on disk.
    const raw = fs.readFileSync(path.join(a.userDataDir, 'store.json'), 'utf8');
    expect(raw).not.toContain('tok-SECRET-123');
    expect(raw).not.toContain('pw-SECRET-456');
    // This key is expected in readable form. It shows that the file really holds the settings, so
    // the two checks above cannot pass on an empty document.
    expect(raw).toContain('categoryVersion');
    await a.stop();

    const b = await start({ userDataDir: a.userDataDir });
    const back = await b.page.evaluate(async () => {
      const w = window as unknown as Win;
      return [
        await w.StoreBridge.get('token'),
        await w.StoreBridge.get('loginInfo'),
        await w.StoreBridge.get('categoryVersion'),
      ];
    });
    expect(back).toEqual([
      'tok-SECRET-123',
      { phone: '13800000000', pwd: 'pw-SECRET-456', rememberPassword: true },
      7,
    ]);
  });

  it('starts with an empty store when the document is damaged, keeping a copy', async () => {
    const dir = tempDir('user');
    // The JSON breaks off before its closing braces, so it cannot be parsed.
    fs.writeFileSync(path.join(dir, 'store.json'), '{"token": {"$enc": "v1:abc"');
    const a = await start({ userDataDir: dir });
    expect(await a.page.evaluate(() => (window as unknown as Win).StoreBridge.get('token'))).toBe('');
    expect(fs.readdirSync(dir).some((f) => f.startsWith('store.damaged'))).toBe(true);
  });
});

describe('quit sequence', () => {
  it('announces itself, deletes the workbooks, runs one cleanup and exits 0 after the grace wait', async () => {
    const a = await start();
    fs.mkdirSync(path.join(a.userDataDir, 'excel'), { recursive: true });
    // A file planted in the folder, so that the deletion checked after the exit has something to
    // remove.
    fs.writeFileSync(path.join(a.userDataDir, 'excel', 'task_1.xlsx'), 'x');
    await a.page.evaluate(() => {
      const w = window as unknown as Win & { quitTexts: string[] };
      w.quitTexts = [];
      w.AppBridge.on('app:ready-to-quit', (t) => w.quitTexts.push(t));
    });
    const asked = Date.now();
    await a.page.evaluate(() => {
      const w = window as unknown as Win;
      // Two requests in a row must start one sequence: the check below expects a single
      // announcement in `quitTexts`.
      w.AppBridge.sendMessage('app:quit');
      w.AppBridge.sendMessage('app:quit');
    });
    await a.page.waitForFunction(() => (window as unknown as { quitTexts: string[] }).quitTexts.length > 0);
    expect(await a.page.evaluate(() => (window as unknown as { quitTexts: string[] }).quitTexts)).toEqual([
      '退出清理等待',
    ]);
    const code = await a.exited();
    const took = Date.now() - asked;
    expect(code).toBe(0);
    // Measured from just before the request until the process has ended. Just a lower bound is
    // set, because a slow machine may take longer, but an exit sooner than 1.9 seconds means the
    // grace wait did not take place.
    expect(took).toBeGreaterThanOrEqual(1900);
    expect(fs.existsSync(path.join(a.userDataDir, 'excel'))).toBe(false);
    const store = JSON.parse(fs.readFileSync(path.join(a.userDataDir, 'store.json'), 'utf8'));
    // The flag must already be on disk when the process is gone; the next start tells a finished
    // quit from a broken one.
    expect(store['is-execute-close']).toBe(true);

    // a clean quit: the next start skips the unclean-exit cleanup
    const b = await start({ userDataDir: a.userDataDir });
    await b.waitForLog('主窗口创建成功');
    // The log covers both runs because they share the directory. The first start, on a new
    // directory, writes the line once and the second must add none, so the total stays 1.
    expect(readLogs(b.userDataDir).match(/上次未完成退出流程，执行清理/g)?.length ?? 0).toBe(1); // the very first start only
  });

  it('a termination signal from the system quits through the same sequence', async () => {
    const a = await start();
    await a.waitForLog('主窗口创建成功');
    a.process.kill('SIGTERM');
    // A process ended by the signal itself would have no exit code, so 0 shows that the
    // application caught it and finished on its own.
    expect(await a.exited()).toBe(0);
    expect(a.logText()).toContain('收到系统信号 SIGTERM，退出应用');
    const store = JSON.parse(fs.readFileSync(path.join(a.userDataDir, 'store.json'), 'utf8'));
    expect(store['is-execute-close']).toBe(true);
  });

  it('after a kill the next start runs the unclean-exit cleanup', async () => {
    const a = await start();
    await a.waitForLog('主窗口创建成功');
    // SIGKILL cannot be caught, so no step of the quit sequence gets to run.
    a.process.kill('SIGKILL');
    await a.exited();
    // Counted after the process has ended and compared as a difference, because the first start on
    // a new directory logs this line itself: 1 before, 2 after the next start.
    const before = (readLogs(a.userDataDir).match(/上次未完成退出流程，执行清理/g) ?? []).length;
    const b = await start({ userDataDir: a.userDataDir });
    await b.waitForLog('主窗口创建成功');
    const after = (readLogs(b.userDataDir).match(/上次未完成退出流程，执行清理/g) ?? []).length;
    expect(after).toBe(before + 1);
  });
});

describe('logging', () => {
  it('writes the start-up block into a day file in the line format', async () => {
    const a = await start();
    await a.waitForLog('主窗口创建成功');
    const files = fs.readdirSync(path.join(a.userDataDir, 'logs'));
    expect(files.some((f) => /^\d{4}-\d{2}-\d{2}\.log$/.test(f))).toBe(true);
    const lines = a.logText().trim().split('\n');
    // Lines without a leading bracket, such as the divider of 80 equals signs, carry no time or
    // level and are left out of the format check.
    const stamped = lines.filter((l) => l.startsWith('['));
    // Keeps the loop below from passing on an empty list without having checked a line.
    expect(stamped.length).toBeGreaterThan(10);
    for (const l of stamped)
      expect(l).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[(info|warn|error)\] /);
    for (const label of [
      '应用启动',
      '版本: ',
      '平台: ',
      '架构: ',
      '工作目录: ',
      '安装目录: ',
      '日志目录: ',
      '环境: ',
      '设备信息',
      '主机名: ',
      'CPU核心数: ',
      '总内存: ',
      '临时目录: ',
    ]) {
      expect(a.logText()).toContain(label);
    }
    expect(a.logText()).toContain('='.repeat(80));
  });
});

describe('the engine profile', () => {
  // The result is a function, called inside the tests rather than while the suite is being set up.
  const sandbox = useSandbox();

  /** What the engine's own stores kept: saved logins and typed form values. */
  function engineStores(userDataDir: string): { logins: number; typed: string[] } {
    const dir = path.join(userDataDir, 'chromium-profile', 'Default');
    const rows = (file: string, sql: string): unknown[] => {
      // A store file that was not created counts as having kept nothing.
      if (!fs.existsSync(path.join(dir, file))) return [];
      // Opened read-only and required to exist, so that looking at a store neither creates nor
      // changes it.
      const db = new Database(path.join(dir, file), { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all();
      } catch {
        // the table is made when the store is first used
        return [];
      } finally {
        // Runs after either return above, so the handle is closed even when the query fails.
        db.close();
      }
    };
    return {
      logins: rows('Login Data', 'SELECT origin_url FROM logins').length,
      typed: (rows('Web Data', 'SELECT value FROM autofill') as { value: string }[]).map((r) => r.value),
    };
  }

  it('keeps no password and no typed phone after a login: its password manager and autofill are off', async () => {
    const a = await start({ sandbox: sandbox() });
    const { phone, password } = sandbox().demo;
    // The login goes through the visible form, because values typed there are what a password
    // manager and autofill would pick up.
    await a.page.getByPlaceholder('请输入您的手机号/子账号').fill(phone);
    await a.page.getByPlaceholder('请输入密码').fill(password);
    await a.page.getByRole('button', { name: '立即登录' }).click();
    await a.page.locator('.app-header').waitFor();
    // The stores are read after the engine has ended, when it no longer holds or rewrites them.
    await a.stop();
    expect(engineStores(a.userDataDir)).toEqual({ logins: 0, typed: [] });
    // Empty stores could also mean that nothing prompted the engine to save, so the switches
    // themselves are checked too. `toMatchObject` ignores the other preferences.
    const prefs = JSON.parse(
      fs.readFileSync(path.join(a.userDataDir, 'chromium-profile', 'Default', 'Preferences'), 'utf8'),
    );
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false },
    });
  });
});

describe('screens that fit', () => {
  const sandbox = useSandbox();
  const SHOTS = process.env.LANTUO_E2E_SHOTS ?? tempDir('screens');
  // scrollbars take room only in a visible window: a private virtual display where Xvfb exists
  const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;
  // Kept outside the test so that the hook can end the display server even when the test fails
  // halfway.
  let xvfb: ReturnType<typeof spawn> | undefined;
  afterEach(() => {
    xvfb?.kill();
    xvfb = undefined;
  });

  async function visibleDisplay(): Promise<Record<string, string>> {
    // With no extra variables the assistant starts as it does in the other tests.
    if (!hasXvfb) return {};
    // Gives a number from 300 to 799, so that test processes running side by side seldom share
    // one. Process id 12345 leaves 345 and gives display :645.
    const display = `:${300 + (process.pid % 500)}`;
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // The X server creates this socket when it starts to listen; display :645 has `X645`. It is
    // looked for up to 100 times at 50 ms, about 5 seconds, and then the launch goes ahead either
    // way.
    for (let i = 0; i < 100 && !fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`); i++)
      await new Promise((r) => setTimeout(r, 50));
    return { LANTUO_HEADLESS: '0', DISPLAY: display };
  }

  /** How a task table sits: sideways overflow, cut or covered headers, cut names, rows shown. */
  async function tableFit(page: import('playwright-core').Page, root: string, names: string) {
    return page.evaluate(
      ([sel, nameSel]) => {
        const box = document.querySelector(sel)!;
        const body = box.querySelector<HTMLElement>('.ant-table-body')!;
        const bodyBox = body.getBoundingClientRect();
        const rows = [...body.querySelectorAll<HTMLElement>('tr.ant-table-row')];
        // Both widths are rounded to whole pixels, hence the tolerance of one: 121 in a box of 120
        // is not cut, 122 is.
        const cut = (el: HTMLElement) => el.scrollWidth > el.clientWidth + 1;
        // a header's text against the room inside its cell (fixed cells carry a shadow beyond)
        const textCut = (th: HTMLElement) => {
          const range = document.createRange();
          range.selectNodeContents(th);
          const style = getComputedStyle(th);
          // A cell 100 wide with 8 of padding on each side has room for 84; a text of 85 still
          // passes and one of 86 is cut.
          const room = th.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          return range.getBoundingClientRect().width > room + 1;
        };
        // Header cells without text have nothing to cut or cover.
        const headers = [...box.querySelectorAll<HTMLElement>('.ant-table-thead th')].filter((th) =>
          th.textContent?.trim(),
        );
        // a header is covered when, at its text, the element found belongs to another cell
        const covered = headers
          .filter((th) => {
            const r = th.getBoundingClientRect();
            // The point lies 10 pixels in from the left edge, at half height. Outside the viewport
            // the lookup gives null, which no cell contains, so a header out of sight also counts
            // as covered.
            const hit = document.elementFromPoint(r.left + 10, r.top + r.height / 2);
            return !th.contains(hit);
          })
          .map((th) => th.textContent!.trim());
        // `horizontal` is the width hidden sideways, 0 when nothing scrolls. For `wholeRows`, with
        // the body ending at 800, a row ending at 801 still counts and one ending at 802 does not.
        return {
          horizontal: body.scrollWidth - body.clientWidth,
          cutHeaders: headers.filter(textCut).map((th) => th.textContent!.trim()),
          covered,
          cutNames: [...body.querySelectorAll<HTMLElement>(nameSel)]
            .filter(cut)
            .map((el) => el.textContent!.trim()),
          // an action cell whose buttons wrap onto a second line
          wrappedActions: rows.filter((r) => {
            const buttons = [...r.querySelectorAll<HTMLElement>('.actions .ant-btn')];
            // Buttons on one line share a top edge. Tops of 210, 210 and 242 make a set of two, so
            // the row has wrapped; a row without buttons makes an empty set and is not counted.
            return new Set(buttons.map((b) => Math.round(b.getBoundingClientRect().top))).size > 1;
          }).length,
          rows: rows.length,
          wholeRows: rows.filter((r) => r.getBoundingClientRect().bottom <= bodyBox.bottom + 1).length,
        };
      },
      [root, names] as const,
    );
  }

  /** Kept last runs for the first page of tasks: the rows then carry their run lines and buttons. */
  async function keepLastRuns(userDataDir: string): Promise<void> {
    // Logs in to the sandbox directly, without the assistant, because the files written below are
    // named by task ids that just the backend knows.
    const vendor = await loggedIn(sandbox());
    const page = await vendor.data<{ list: Array<{ _id: string }> }>(COLLECTION_PATHS.getTaskList, {
      pageNo: 1,
      pageSize: 10,
    });
    const folder = path.join(userDataDir, 'collection', 'last-runs');
    const workbook = path.join(userDataDir, 'kept.xlsx');
    fs.mkdirSync(folder, { recursive: true });
    // All the summaries point to this one workbook, so it is created before they are written.
    fs.writeFileSync(workbook, 'x');
    page.list.forEach((task, i) => {
      // Even positions completed and odd ones failed, so the table has to fit both the short text
      // and the long failure text.
      const failed = i % 2 === 1;
      const summary = {
        status: failed ? 'failed' : 'completed',
        endText: failed
          ? '采集中断：保存数据失败（服务器繁忙，请稍后重试（500）），已保存3个商品'
          : '任务成功',
        endedAt: Date.now() - i * 3600000,
        figures: { read: 1240, accepted: 30, saved: 30, listed: 27, skippedListed: 3, saveFailures: 12 },
        autoResult: 'success',
        workbookPath: workbook,
        goodsCount: 30,
      };
      fs.writeFileSync(
        path.join(folder, `${task._id}.json`),
        JSON.stringify({ summary, goods: [], log: [] }),
      );
    });
  }

  it('at 1500 × 850 the task and patrol tables show every column whole, no sideways scrollbar, 6 task rows', async () => {
    const userDataDir = tempDir('fit');
    // Written before the launch, so the kept runs are already in place when the assistant starts.
    await keepLastRuns(userDataDir);
    const a = await start({ sandbox: sandbox(), env: await visibleDisplay(), userDataDir });
    const { phone, password } = sandbox().demo;
    await a.page.getByPlaceholder('请输入您的手机号/子账号').fill(phone);
    await a.page.getByPlaceholder('请输入密码').fill(password);
    await a.page.getByRole('button', { name: '立即登录' }).click();
    await a.page.locator('.app-header').waitFor();
    // The limits below hold for this viewport alone, so a window of another size fails here
    // instead of giving misleading measurements.
    expect(await a.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1500, 850]);
    // a shop name as long as sellers give them
    const renamed = await a.page.evaluate(async () => {
      const w = window as unknown as Win;
      const list = (await w.AppBridge.invoke('inspection:get-task-list', { pageNo: 1, pageSize: 10 })) as {
        data: { list: Array<Record<string, unknown>> };
      };
      const task = list.data.list[0]!;
      const shopName = 'Ozon 旗舰店 · Красный магазин 2026';
      // Sends the task's other fields back as they were read, so that the name is the one thing
      // that changes.
      await w.AppBridge.invoke('inspection:update-task', {
        taskId: task._id,
        shopName,
        shopUrl: task.shopUrl,
        executionMethod: task.executionMethod,
        autoExecutionTime: task.autoExecutionTime,
      } as never);
      return shopName;
    });

    const shots: Record<string, Awaited<ReturnType<typeof tableFit>>> = {};
    // The results table is given a selector meant to match nothing, so its `cutNames` is empty and
    // the other measurements do the checking there.
    for (const [name, hash, root, names] of [
      ['selection', '#/selectGoods', '.select-goods .table-box', '.task-name'],
      ['patrol', '#/inspection/list', '.inspection-list .table-card', '.shop-name'],
      ['patrol-results', '#/inspection/result', '.inspection-result .table-wrap', '.no-such-name'],
    ] as const) {
      // Changing the hash moves between screens inside the same document, so the login is kept.
      await a.page.evaluate((h) => (location.hash = h), hash);
      await a.page.locator(`${root} tr.ant-table-row`).first().waitFor();
      // The first row can appear before the layout has settled, and both the picture and the
      // measurements need its final state.
      await a.page.waitForTimeout(600);
      await a.page.screenshot({ path: path.join(SHOTS, `${name}-1500x850.png`) });
      shots[name] = await tableFit(a.page, root, names);
    }
    // Printed before the checks, so the figures are there to read when one of them fails.
    console.log('[e2e] screenshots in', SHOTS, JSON.stringify(shots));
    // The last screen visited is the results. The patrol list must have left the document by then
    // and not linger hidden behind it.
    expect(await a.page.locator('.inspection-list').count()).toBe(0);
    for (const fit of Object.values(shots)) {
      expect(fit.horizontal).toBeLessThanOrEqual(0);
      expect(fit.cutHeaders).toEqual([]);
      expect(fit.covered).toEqual([]);
      expect(fit.cutNames).toEqual([]);
    }
    // The task table may scroll as long as six rows are whole, whereas the patrol table must show
    // all its rows, with their buttons on one line.
    expect(shots.selection!.wholeRows).toBeGreaterThanOrEqual(6);
    expect(shots.patrol!.wholeRows).toBe(shots.patrol!.rows);
    expect(shots.patrol!.wrappedActions).toBe(0);
    expect(renamed).toBeTruthy();
  });
});
