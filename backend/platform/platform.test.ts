/*
 * Runs the platform against a real Chromium: windows, quitting, the instance lock, certificates,
 * metrics and process exit. One engine from beforeAll is shared, so tests using it destroy their
 * windows and remove their listeners, as others count pages, windows and events. Tests that need
 * other options, or that end the engine, make a platform of their own with bare. Whatever ends the
 * whole process runs in a helper process, which reports back through events.
 */
import { createHash, generateKeyPairSync, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlatform, type ChromiumPlatformApi } from './platform';
import { buildHelper, removeHelper, runHelper, tempDir } from './testing/helperProcess';
import { outsideSession, startEngine, type EngineFixture } from './testing/engineFixture';
import type { ChromiumWindow } from './window/ChromiumWindow';

// engine events can take a moment on a busy machine
const POLL = { timeout: 5000 };

let engine: EngineFixture;
let helper: string;
/**
 * Directories are only collected here and deleted in afterAll, after the shared engine has closed.
 */
const dirs: string[] = [];

/**
 * Each call gets a fresh directory, so its lock and profile cannot collide with those of the
 * shared engine. The empty argv keeps the test runner's own arguments out of the headless choice.
 * No engine starts until whenReady, createWindow or the lock request asks for one.
 */
function bare(options: Partial<Parameters<typeof createPlatform>[0]> = {}): ChromiumPlatformApi {
  const dir = tempDir('lantuo-platform-bare-');
  dirs.push(dir);
  return createPlatform({
    userDataPath: dir,
    appName: 'lantuo-test',
    appVersion: '1.2.3',
    appPath: dir,
    argv: [],
    ...options,
  });
}

/**
 * Signal 0 only asks whether the pid exists, and a zombie still does, so the state letter in /proc
 * decides. The text after the command name's bracket begins with it: "42 (chrome) Z 1" gives "Z
 * 1", which counts as ended. A missing process throws and gives false.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].startsWith('Z');
  } catch {
    return false;
  }
}

/**
 * Finds processes by the environment they were started with. Entries are separated by NUL and
 * compared whole, so looking for pid 12 does not match a process waiting for 123.
 */
function processesWaitingFor(pid: number): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const env = fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (env.includes(`LANTUO_WAIT_FOR_PID=${pid}`)) found.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

beforeAll(async () => {
  // If either start fails, nothing is assigned and both variables stay undefined, which is why
  // afterAll checks them before cleaning up.
  [engine, helper] = await Promise.all([startEngine(), buildHelper()]);
});

afterAll(async () => {
  await engine?.close();
  if (helper) removeHelper(helper);
  // Retried because a directory can still be busy, or be written to, while the last processes end.
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('application', () => {
  it('is ready once the engine is up, also for late listeners', async () => {
    expect(engine.platform.isReady()).toBe(true);
    await expect(engine.platform.whenReady()).resolves.toBeUndefined();
    // The ready signal has already fired, so this listener depends on onReady calling it again in
    // a microtask; without that the promise would never settle.
    const late = await new Promise<boolean>((resolve) => engine.platform.onReady(() => resolve(true)));
    expect(late).toBe(true);
    expect(engine.platform.getUserDataPath()).toBe(engine.dir);
    expect(fs.existsSync(path.join(engine.dir, 'chromium-profile'))).toBe(true);
  });

  it('makes the engine first page the first window, and keeps the engine through its destruction', async () => {
    const first = (await engine.platform.createWindow({ width: 800, height: 600 })) as ChromiumWindow;
    const context = first.enginePage().context();
    // A single page shows that createWindow took over the engine's spare page and did not open a
    // second one.
    expect(context.pages()).toEqual([first.enginePage()]);

    let allClosed = 0;
    const off = engine.platform.onAllWindowsClosed(() => allClosed++);
    // destroyed and created again at once (recreating the main window): no "all closed"
    await first.destroy();
    // The "all closed" check is put off with setImmediate and also looks at pending creations, so
    // a creation begun right after the destruction keeps it silent.
    const second = await engine.platform.createWindow({ width: 800, height: 600 });
    expect(engine.platform.getAllWindows()).toEqual([second]);
    // Immediates run in the order they were queued, so the checks queued by now have run before
    // the counter is read.
    await new Promise((r) => setImmediate(r));
    expect(allClosed).toBe(0);

    // Before the last page closes, an off-screen spare is opened to keep the engine running, and
    // the third window can then take that spare over.
    await second.destroy();
    await expect.poll(() => allClosed, POLL).toBe(1);
    expect(engine.platform.isReady()).toBe(true);
    const third = await engine.platform.createWindow({ width: 800, height: 600 });
    expect(await third.evaluate('1 + 1')).toBe(2);
    await third.destroy();
    // The event fires once each time the windows run out: the third window armed it again after
    // the first firing.
    await expect.poll(() => allClosed, POLL).toBe(2);
    off();
  });

  it('holds a quit back when a before-quit hook says so', async () => {
    const order: string[] = [];
    const offA = engine.platform.onBeforeQuit(() => order.push('a'));
    const offB = engine.platform.onBeforeQuit((e) => {
      order.push('b');
      e.preventDefault();
    });
    engine.platform.quit();
    expect(order).toEqual(['a', 'b']);
    // If the hold had failed, quit() would have gone on to exit(0), and createWindow throws from
    // then on. A usable window shows the platform is still working.
    const win = await engine.platform.createWindow({ width: 640, height: 480 });
    expect(win.isDestroyed()).toBe(false);
    await win.destroy();
    // Left in place, the second hook would hold back every later quit on the shared platform.
    offA();
    offB();
  });

  it('refuses to start a second engine when another instance holds the lock', async () => {
    // Same user data directory as the shared engine, hence the same lock. Its arguments are what
    // the first instance should receive.
    const second = createPlatform({
      userDataPath: engine.dir,
      appName: 'lantuo-test',
      appVersion: '0.0.0',
      appPath: engine.dir,
      headless: true,
      argv: ['--from-second'],
    });
    const seen: string[][] = [];
    const off = engine.platform.onSecondInstance((argv) => seen.push(argv));
    expect(await second.requestSingleInstanceLock()).toBe(false);
    // The refusal is remembered, so both calls reject before anything is launched and there is no
    // engine to close afterwards.
    await expect(second.whenReady()).rejects.toThrow(/another instance/);
    await expect(second.createWindow({ width: 100, height: 100 })).rejects.toThrow(/another instance/);
    await expect.poll(() => seen, POLL).toEqual([['--from-second']]);
    off();
  });
});

describe('headless choice', () => {
  // The order of precedence is the option, then LANTUO_HEADLESS, then the --headless argument, and
  // last the display. The notice belongs to the last case alone, so only the first row, where
  // nothing explicit is given, expects it. The two final columns are the expected headless value
  // and whether the notice appears.
  it.each([
    ['no display and nothing said', {}, undefined, [], true, true],
    ['asked for a window', {}, false, [], false, false],
    ['asked for headless', {}, true, [], true, false],
    ['LANTUO_HEADLESS=0', { LANTUO_HEADLESS: '0' }, undefined, [], false, false],
    ['LANTUO_HEADLESS=1', { LANTUO_HEADLESS: '1' }, undefined, [], true, false],
    ['a --headless argument', {}, undefined, ['--headless'], true, false],
  ])('%s', (_name, env, headless, argv, expectHeadless, expectNotice) => {
    const saved = {
      DISPLAY: process.env.DISPLAY,
      WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY,
      LANTUO_HEADLESS: process.env.LANTUO_HEADLESS,
    };
    // The machine running the tests may have these set. The constructor reads them, so they must
    // be cleared and replaced before bare is called.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    delete process.env.LANTUO_HEADLESS;
    Object.assign(process.env, env);
    try {
      const p = bare({ headless, argv });
      const notices: string[] = [];
      // The notice is given in the constructor, before anyone listens; onNotice replays it
      // synchronously, so the list can be compared right away.
      p.onNotice((text) => notices.push(text));
      expect(p.headless).toBe(expectHeadless);
      expect(p.headlessForNoDisplay).toBe(expectNotice);
      expect(notices).toEqual(expectNotice ? ['no display: running headless'] : []);
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to an entry of process.env would store the text "undefined", so a
        // variable that was unset has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });
});

describe('engine start', () => {
  it('rejects readiness with a clear error and a notice when the engine cannot start', async () => {
    // This program exits at once with a failure code, so no engine ever answers.
    const p = bare({ headless: true, chromiumPath: '/bin/false' });
    const notices: [string, string][] = [];
    p.onNotice((text, level) => notices.push([text, level]));
    await expect(p.whenReady()).rejects.toThrow();
    expect(p.isReady()).toBe(false);
    // Looks for one matching notice and not an exact list, because warnings about the profile or
    // preferences may come as well.
    expect(
      notices.some(([t, l]) => l === 'error' && t.startsWith('the browser engine could not start')),
    ).toBe(true);
    await p.dispose();
  });

  it('opens the remote-debugging port on loopback when asked', async () => {
    // Derived from the pid so that test runs side by side seldom meet: pid 1234 gives 9534, and
    // the range is 9300 to 9799.
    const port = 9300 + (process.pid % 500);
    const p = bare({ headless: true, remoteDebuggingPort: port });
    await p.whenReady();
    try {
      const r = await fetch(`http://127.0.0.1:${port}/json/version`);
      expect(r.ok).toBe(true);
      expect(((await r.json()) as { Browser: string }).Browser).toMatch(/Chrome/);
    } finally {
      await p.dispose();
    }
  });

  it('counts the user closing the whole engine as all windows closed', async () => {
    const p = bare({ headless: true });
    const a = await p.createWindow({ width: 400, height: 300 });
    const b = await p.createWindow({ width: 400, height: 300 });
    let closed = 0;
    a.onClosed(() => closed++);
    b.onClosed(() => closed++);
    // Both promises are set up before the engine is told to close, so neither event can pass
    // unheard.
    const allClosed = new Promise<void>((resolve) => p.onAllWindowsClosed(resolve));
    const engineClosed = new Promise<void>((resolve) => p.onEngineClosed(resolve));
    const s = await outsideSession(a);
    // The connection may end before the reply arrives, so a rejection here is expected.
    await s.send('Browser.close').catch(() => undefined);
    await Promise.all([allClosed, engineClosed]);
    expect(closed).toBe(2);
    expect(a.isDestroyed() && b.isDestroyed()).toBe(true);
    expect(p.getAllWindows()).toEqual([]);
    await expect.poll(() => p.isReady(), POLL).toBe(false);
    await p.dispose();
  });
});

describe('the engine ending as a whole', () => {
  it('is reported even before any window exists, so the application can quit instead of lingering', async () => {
    const p = bare({ headless: true });
    await p.whenReady();
    let allClosed = 0;
    p.onAllWindowsClosed(() => allClosed++);
    const engineClosed = new Promise<void>((resolve) => p.onEngineClosed(resolve));
    // The metrics supply the pid of the engine's main process. Killing it outright leaves no
    // orderly close, so the platform has to notice the lost engine by itself.
    const browser = (await p.getProcessMetrics()).find((m) => m.type === 'Browser');
    expect(browser).toBeDefined();
    process.kill(browser!.pid, 'SIGKILL');
    await engineClosed;
    await expect.poll(() => p.isReady(), POLL).toBe(false);
    // no window was ever open: "all closed" alone would never have told anyone
    expect(allClosed).toBe(0);
    // The engine is already gone, but dispose still releases the instance lock.
    await p.dispose();
  });
});

describe('certificates', () => {
  it('accepts a self-signed certificate only when its key is trusted', async () => {
    const pair = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    });
    const made = selfsigned.generate([{ name: 'commonName', value: 'lantuo test' }], {
      days: 2,
      algorithm: 'sha256',
      keyPair: { privateKey: pair.privateKey, publicKey: pair.publicKey },
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    } as never);
    // The hash covers the public key alone in its DER form, not the certificate, as trustedSpki
    // expects. Another certificate made with the same key would give the same hash.
    const spki = createHash('sha256')
      .update(new X509Certificate(made.cert).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    const server = https.createServer({ key: made.private, cert: made.cert }, (_q, s) =>
      s.end('<title>secure</title>'),
    );
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // Trusted keys go onto the engine's command line at launch, so a second engine is needed. The
    // shared one was started without this key and must refuse the same address.
    const trusting = bare({ headless: true, trustedSpki: [spki] });
    try {
      const plain = await engine.platform.createWindow({ width: 400, height: 300 });
      await expect(plain.loadURL(url)).rejects.toMatchObject({ code: -202 });
      await plain.destroy();
      const win = await trusting.createWindow({ width: 400, height: 300 });
      await win.loadURL(url);
      expect(await win.evaluate('document.title')).toBe('secure');
    } finally {
      await trusting.dispose();
      server.close();
    }
  });
});

describe('process metrics', () => {
  it('lists the backend and every engine process with memory and processor figures', async () => {
    const win = (await engine.platform.createWindow({ width: 640, height: 480 })) as ChromiumWindow;
    await win.loadURL('data:text/html,<p>metrics</p>');
    const pagePid = await win.resolvePagePid();
    const first = await engine.platform.getProcessMetrics();
    const byType = (t: string) => first.filter((p) => p.type === t);
    expect(byType('Node').map((p) => p.pid)).toEqual([process.pid]);
    expect(byType('Browser')).toHaveLength(1);
    expect(byType('Tab').map((p) => p.pid)).toContain(pagePid);
    for (const p of first) {
      expect(p.workingSetBytes).toBeGreaterThan(0);
      // A share needs an earlier survey of the same pid. The zeros therefore rely on no test
      // before this one having asked the shared platform for metrics.
      expect(p.cpuPercent).toBe(0);
    }
    expect(byType('Utility').every((p) => typeof p.name === 'string' && p.name.length > 0)).toBe(true);

    // work in the page shows up as its processor share on the next survey
    await win.evaluate('(() => { const end = Date.now() + 300; while (Date.now() < end) {} })()');
    const second = await engine.platform.getProcessMetrics();
    const tab = second.find((p) => p.pid === pagePid)!;
    // The page was busy for about 0.3 s, so 10 percent is exceeded as long as the surveys lie less
    // than 3 s apart, which leaves room for a slow machine.
    expect(tab.cpuPercent).toBeGreaterThan(10);

    // a page process that ends is simply not listed any more
    process.kill(pagePid!, 'SIGKILL');
    // Polled because the process may still be listed for a moment after the signal is sent.
    await expect
      .poll(async () => (await engine.platform.getProcessMetrics()).some((p) => p.pid === pagePid))
      .toBe(false);
    await win.destroy();
  });
});

describe('exit and quit in a real process', () => {
  // The arguments after the directory are the exit code and, in the second row, the way to end. A
  // quit that no hook holds back goes through exit(0), hence the expected 0.
  it.each([
    ['exit(3)', ['3'], 3],
    ['quit() without a hold', ['0', 'quit'], 0],
  ])('%s closes the engine and ends with its code', async (_name, args, code) => {
    const dir = tempDir('lantuo-exit-');
    dirs.push(dir);
    const run = runHelper(helper, ['engine-exit', dir, ...args]);
    const ready = await run.next<{ pids: number[] }>((l) => l.event === 'ready');
    // The pids are gathered while the engine runs, as nothing can list them later. Requiring more
    // than one keeps the loop below from passing on an empty list.
    expect(ready.pids.length).toBeGreaterThan(1);
    expect(await run.exited).toBe(code);
    for (const pid of ready.pids) expect(isAlive(pid)).toBe(false);
    // the lock went with it
    expect(fs.existsSync(path.join(dir, 'instance.sock'))).toBe(false);
  });

  it('kills an engine that does not close in time, then exits', async () => {
    const dir = tempDir('lantuo-exit-');
    dirs.push(dir);
    // the 2 s limit, scaled down
    const run = runHelper(helper, ['engine-exit', dir, '4', 'hung-engine'], { LANTUO_TIME_SCALE: '0.25' });
    const stopped = await run.next<{ pid: number }>((l) => l.event === 'stopped');
    // The requested code has to survive the forced kill: exit() stores it first and ends the
    // process with it once the engine is dealt with.
    expect(await run.exited).toBe(4);
    expect(isAlive(stopped.pid)).toBe(false);
  });

  it('ignores a relaunch and a second exit asked for after exit()', async () => {
    const dir = tempDir('lantuo-exit-');
    dirs.push(dir);
    const report = path.join(dir, 'relaunched.json');
    // With an engine running, exit() returns and the process lives on until the engine has closed,
    // which gives the later calls time to run. They must find the exit under way and do nothing,
    // so the first code, 1, stands.
    const run = runHelper(helper, ['engine-exit', dir, '1', 'exit-then-relaunch', report]);
    const helperPid = run.child.pid!;
    expect(await run.exited).toBe(1);
    // a relaunched process would still be running (waiting for the helper) or have reported
    expect(processesWaitingFor(helperPid)).toEqual([]);
    expect(fs.existsSync(report)).toBe(false);
  });
});
