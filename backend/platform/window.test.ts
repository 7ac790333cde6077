/*
 * Drives real engine windows through the AppWindow interface and compares what a window reports
 * with what the engine and the page see. One engine is started up front and shared by all tests,
 * so windows a test opens are its own to dispose of, and a platform-wide subscription has to be
 * undone. Page content is mostly answered from handlers under a private origin. A second, outside
 * session plays the user or the system, acting on a window behind the back of its own methods.
 * Effects of our own calls are asserted right after the await, while effects that arrive as engine
 * events are polled for.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setTimeScale } from '../base/timer';
import {
  engineBounds,
  outsideSession,
  servePages,
  startEngine,
  type EngineFixture,
} from './testing/engineFixture';
import type { AppWindow, ConsoleMessage, PageGoneDetails } from './types';
import { isFunctionText, LoadError, literalOf, OFFSCREEN, safeFileName, type ChromiumWindow } from './window';

// engine events can take a moment on a busy machine
const POLL = { timeout: 5000 };

/**
 * The .invalid top-level domain is reserved and never resolves, so a request that no handler
 * answers fails instead of reaching a real host.
 */
const ORIGIN = 'https://test.lantuo.invalid';
/**
 * Unset until beforeAll has run, so it may only be read inside hooks and test bodies, not while
 * the describe blocks are being collected.
 */
let engine: EngineFixture;

beforeAll(async () => {
  engine = await startEngine();
});

afterAll(async () => {
  // If startEngine rejected, engine is still undefined; the optional call then avoids a TypeError
  // on top of the real startup failure.
  await engine?.close();
});

/**
 * Options are spread after the defaults: { title } alone gives an 800 by 600 window, { width: 640,
 * height: 480 } replaces both numbers. The caller has to destroy the window.
 */
async function open(
  options: Partial<Parameters<EngineFixture['platform']['createWindow']>[0]> = {},
): Promise<AppWindow> {
  return engine.platform.createWindow({ width: 800, height: 600, ...options });
}

describe('window geometry', () => {
  it('opens each window as a window of its own, with the size asked for', async () => {
    const a = await open({ width: 900, height: 700 });
    const b = await open({ width: 640, height: 480 });
    expect(await a.getBounds()).toMatchObject({ width: 900, height: 700 });
    expect(await b.getBounds()).toMatchObject({ width: 640, height: 480 });
    // a tab would share its window's size; a window of its own does not
    await a.setBounds({ width: 1000, height: 760 });
    expect(await a.getBounds()).toMatchObject({ width: 1000, height: 760 });
    expect(await b.getBounds()).toMatchObject({ width: 640, height: 480 });
    // Asks the page rather than the engine, so the new outer size must also have reached the
    // document.
    expect(await a.evaluate('[outerWidth, outerHeight]')).toEqual([1000, 760]);
    await Promise.all([a.destroy(), b.destroy()]);
  });

  it('never lets the window shrink below its minimum size', async () => {
    // The opening size equals the minimum, so shrinking either side at all crosses the limit.
    const win = await open({ width: 1500, height: 850, minWidth: 1500, minHeight: 850 });
    // setBounds clamps before anything is sent: max(900, 1500) by max(500, 850) gives 1500 by 850.
    // The correction after the fact is exercised separately below.
    await win.setBounds({ width: 900, height: 500 });
    expect(await win.getBounds()).toMatchObject({ width: 1500, height: 850 });
    await win.setBounds({ width: 1600, height: 900 });
    expect(await win.getBounds()).toMatchObject({ width: 1600, height: 900 });
    // the user drags it smaller: it is set back
    const s = await outsideSession(win);
    const { windowId } = await s.send('Browser.getWindowForTarget');
    // Going through the other session skips the clamp in setBounds. The page's resize event makes
    // the window re-read its bounds, find 700 by 400 below the minimum, and send 1500 by 850. That
    // takes a round trip, hence the poll.
    await s.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } });
    await expect.poll(async () => (await engineBounds(win)).width, POLL).toBe(1500);
    // Width and height are corrected in a single call, so once the width is right the height needs
    // no poll of its own.
    expect((await engineBounds(win)).height).toBe(850);
    await s.detach();
    await win.destroy();
  });

  it('reports each maximise change exactly once, whoever caused it', async () => {
    const win = await open({ width: 1500, height: 850, minWidth: 1500, minHeight: 850 });
    const changes: boolean[] = [];
    win.onMaximizeChange((m) => changes.push(m));
    await win.maximize();
    // No poll is needed: maximize() refreshes the state as its last step and emits the change
    // before its promise resolves.
    expect(changes).toEqual([true]);
    expect(win.isMaximized()).toBe(true);
    // The repeated calls must stay silent, because a change is emitted only when the state differs
    // from the last one reported.
    await win.maximize();
    await win.unmaximize();
    await win.unmaximize();
    expect(changes).toEqual([true, false]);
    expect(win.isMaximized()).toBe(false);
    expect(await win.getBounds()).toMatchObject({ width: 1500, height: 850 });

    // from outside (the window's own button)
    const s = await outsideSession(win);
    const { windowId } = await s.send('Browser.getWindowForTarget');
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await expect.poll(() => changes, POLL).toEqual([true, false, true]);
    // minimise and restore: back to maximised, no change reported for the trip
    await win.minimize();
    // While minimised, isMaximized() answers from the state held before, which is why both checks
    // are true at once and no change is emitted.
    expect(win.isMinimized()).toBe(true);
    expect(win.isMaximized()).toBe(true);
    // restore() returns to the remembered state, here maximised, and not simply to normal.
    await win.restore();
    expect(win.isMinimized()).toBe(false);
    expect(win.isMaximized()).toBe(true);
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await expect.poll(() => changes, POLL).toEqual([true, false, true, false]);
    await s.detach();
    await win.destroy();
  });

  it('keeps a hidden window off screen, rendering, until it is shown', async () => {
    const win = await open({ width: 700, height: 500, show: false });
    const real = await engineBounds(win);
    // Tests the far edges, since a negative left alone could still leave part of the window
    // showing. At OFFSCREEN a 700 wide window ends at -32000 + 700 = -31300.
    expect(real.left + real.width).toBeLessThan(0);
    expect(real.top + real.height).toBeLessThan(0);
    expect((win as ChromiumWindow).isVisible()).toBe(false);
    await servePages(win, ORIGIN, { '/': '<p>hidden</p>' });
    await win.loadURL(`${ORIGIN}/`);
    // it still paints and runs timers at full speed
    const frames = await win.evaluate<number>(
      () =>
        new Promise<number>((resolve) => {
          // Counts animation frames: the first callback makes n 1 and the fifth resolves with 5.
          // An engine that treated the window as hidden would hold these callbacks back and the
          // promise would stay pending until the test timed out.
          let n = 0;
          const tick = () => (++n === 5 ? resolve(n) : requestAnimationFrame(tick));
          requestAnimationFrame(tick);
        }),
    );
    expect(frames).toBe(5);
    expect(await win.evaluate('document.visibilityState')).toBe('visible');
    await (win as ChromiumWindow).show();
    const shown = await engineBounds(win);
    expect(shown.left).toBeGreaterThanOrEqual(0);
    expect(shown.top).toBeGreaterThanOrEqual(0);
    expect((win as ChromiumWindow).isVisible()).toBe(true);
    await (win as ChromiumWindow).hide();
    // getBounds() answers with the remembered on-screen position while a window is hidden, so the
    // move shows only in the engine's own bounds.
    expect((await engineBounds(win)).left).toBe(OFFSCREEN);
    await win.destroy();
  });

  it('refuses a window without a size', async () => {
    await expect(engine.platform.createWindow({ width: 0, height: 600 })).rejects.toThrow(/size/);
  });
});

describe('scripts and bindings', () => {
  it('runs the preload script before the page scripts of every document and frame', async () => {
    const win = await open({
      preloadScript: `window.__order = (window.__order || []).concat('preload:' + location.pathname);`,
    });
    await servePages(win, ORIGIN, {
      '/a': `<script>window.__order.push('page')</script><iframe src="/frame"></iframe>`,
      '/frame': `<script>window.__order.push('frame page')</script>`,
      '/b': `<script>window.__order.push('page b')</script>`,
    });
    await win.loadURL(`${ORIGIN}/a`);
    // Every document and frame has its own window object, so the iframe's entries are not in this
    // list.
    expect(await win.evaluate('window.__order')).toEqual(['preload:/a', 'page']);
    expect(await win.evaluate('document.querySelector("iframe").contentWindow.__order')).toEqual([
      'preload:/frame',
      'frame page',
    ]);
    // The new document starts with a fresh window object: entries from /a are gone, and the
    // preload entry shows that the script ran again.
    await win.loadURL(`${ORIGIN}/b`);
    expect(await win.evaluate('window.__order')).toEqual(['preload:/b', 'page b']);
    await win.destroy();
  });

  it.each([
    ['an expression', '1 + 2', undefined, 3],
    ['statements', 'const a = 2; a * 5', undefined, 10],
    ['a function text with an argument', '(x) => x.n * 2', { n: 21 }, 42],
    ['a function text without an argument', 'function () { return typeof document }', undefined, 'object'],
    ['an immediately called function', '(() => 7)()', undefined, 7],
    ['an async function text', 'async (s) => s + "!"', 'hi', 'hi!'],
    ['a function text ending in a comment', '(x) => x + 1 // add one', 1, 2],
  ])('evaluates %s', async (_name, script, arg, expected) => {
    const win = await open();
    // A function text, or any script given an argument, is wrapped and called: '(x) => x.n * 2'
    // with { n: 21 } becomes a call with {"n":21} and yields 42. Other scripts run as they stand
    // and give their last value, so 'const a = 2; a * 5' yields 10. '(() => 7)()' is already a
    // call; wrapping it would try to call 7.
    expect(await win.evaluate(script, arg)).toEqual(expected);
    await win.destroy();
  });

  it('evaluates functions with plain data and reports page errors', async () => {
    const win = await open();
    // The function travels to the page as source text and cannot see variables of this test;
    // whatever it needs has to come in as the argument.
    expect(
      await win.evaluate((a: { xs: number[] }) => a.xs.map((x) => x + 1), { xs: [1, 2] } as never),
    ).toEqual([2, 3]);
    await expect(win.evaluate('throw new Error("page says no")')).rejects.toThrow(/page says no/);
    await win.destroy();
    // The destroyed check comes before any contact with the page, so the caller gets this message
    // rather than an engine error.
    await expect(win.evaluate('1')).rejects.toThrow(/destroyed/);
  });

  it('exposes a binding to its own window only and tells the caller frame', async () => {
    const owner = await open();
    const other = await open();
    // The handler echoes what it was told, so the page side can read back the caller's frame and
    // arguments as the backend saw them.
    await owner.exposeBinding('__probe', (call) => ({
      args: call.args,
      url: call.frameUrl,
      main: call.isMainFrame,
    }));
    await servePages(owner, ORIGIN, { '/main': '<iframe src="/inner"></iframe>', '/inner': '<p>inner</p>' });
    await servePages(other, ORIGIN, { '/main': '<p>other</p>' });
    await owner.loadURL(`${ORIGIN}/main`);
    await other.loadURL(`${ORIGIN}/main`);

    // Arguments go out as JSON and the answer comes back as a literal in an evaluated script, so
    // nested data and non-ASCII text must survive both directions.
    expect(await owner.evaluate('window.__probe(1, "二", { x: [3] })')).toEqual({
      args: [1, '二', { x: [3] }],
      url: `${ORIGIN}/main`,
      main: true,
    });
    // The call comes from an execution context whose frame is not the window's target, so the URL
    // is looked up per frame instead of being taken from the page.
    expect(await owner.evaluate('document.querySelector("iframe").contentWindow.__probe("f")')).toEqual({
      args: ['f'],
      url: `${ORIGIN}/inner`,
      main: false,
    });
    expect(await other.evaluate('typeof window.__probe')).toBe('undefined');
    // a window created later does not get it either
    const later = await open();
    // The wrapper script and raw binding are registered on the owner's page and session, not on
    // anything the windows share.
    expect(await later.evaluate('typeof window.__probe')).toBe('undefined');
    await Promise.all([owner.destroy(), other.destroy(), later.destroy()]);
  });

  it('delivers backend calls in order, batched per tick, and drops them once destroyed', async () => {
    const win = await open({
      preloadScript: 'window.__got = []; window.__recv = (...a) => window.__got.push(a);',
    });
    await servePages(win, ORIGIN, { '/': '<p>bus</p>' });
    await win.loadURL(`${ORIGIN}/`);
    // The calls are started without awaiting in between, so they land in one batch and travel in
    // one evaluate. Awaiting them singly would test order but not batching. The unknown function
    // is skipped in the page and its promise still resolves.
    const sent = [
      win.callInPage('__recv', 'a', 1),
      win.callInPage('__recv', 'b', undefined),
      win.callInPage('__recv', 'c', { nested: ['x', null], text: '中文 </script>' }),
      win.callInPage('__missing', 'ignored'),
    ];
    await Promise.all(sent);
    expect(await win.evaluate('window.__got')).toEqual([
      ['a', 1],
      ['b', undefined],
      ['c', { nested: ['x', null], text: '中文 </script>' }],
    ]);
    // undefined stays undefined on the page side
    expect(await win.evaluate('window.__got[1].length === 2 && window.__got[1][1] === undefined')).toBe(true);
    await win.destroy();
    // Unlike evaluate, a late call resolves instead of rejecting, so senders that do not await it
    // cause no unhandled rejection.
    await expect(win.callInPage('__recv', 'late')).resolves.toBeUndefined();
  });

  it('rejects a call whose arguments are not plain data', async () => {
    const win = await open();
    // JSON cannot represent a bigint; the throw becomes a rejection before the call is queued, so
    // it cannot spoil a batch shared with other calls.
    await expect(win.callInPage('f', 10n)).rejects.toThrow();
    await win.destroy();
  });
});

describe('serving a private origin', () => {
  it('answers from the handler: files, 404 and handler failures, with small answers cached', async () => {
    const win = await open();
    const asked: string[] = [];
    await win.serveOrigin(ORIGIN, async (p) => {
      // Recorded before anything can throw, so the list holds every path that reached the handler,
      // failures included; answers from the cache leave no trace here.
      asked.push(p);
      if (p === '/boom') throw new Error('disk on fire');
      // The handler receives path and query together, '/index.html?x=1' here, so an exact
      // comparison would miss it.
      if (p.startsWith('/index.html'))
        return { body: Buffer.from('<title>ok</title><p>页面</p>'), contentType: 'text/html; charset=utf-8' };
      if (p === '/data.json') return { body: Buffer.from('{"n":1}'), contentType: 'application/json' };
      return null;
    });
    await win.loadURL(`${ORIGIN}/index.html?x=1`);
    expect(await win.evaluate('document.title')).toBe('ok');
    const fetched =
      await win.evaluate(`Promise.all(['/data.json', '/data.json', '/nope', '/boom'].map(async (u) => {
      const r = await fetch(u); return [r.status, r.headers.get('content-type'), await r.text()];
    }))`);
    // A null from the handler becomes the 404, a throw becomes the 500 with the error's message as
    // body. Neither rejects the page's fetch.
    expect(fetched).toEqual([
      [200, 'application/json', '{"n":1}'],
      [200, 'application/json', '{"n":1}'],
      [404, 'text/plain; charset=utf-8', 'Not Found'],
      [500, 'text/plain; charset=utf-8', 'disk on fire'],
    ]);
    expect(asked.filter((p) => p === '/data.json')).toHaveLength(1);
    expect(asked).toContain('/index.html?x=1');
    await win.destroy();
  });
});

describe('load signals', () => {
  it('reports load started, DOM ready and load finished, in that order', async () => {
    const win = await open();
    await servePages(win, ORIGIN, { '/': '<p>hello</p>' });
    const seen: string[] = [];
    win.onLoadStarted(() => seen.push('started'));
    win.onDomReady(() => seen.push('dom-ready'));
    win.onLoadFinished(() => seen.push('finished'));
    await win.loadURL(`${ORIGIN}/`);
    expect(seen).toEqual(['started', 'dom-ready', 'finished']);
    expect(win.url()).toBe(`${ORIGIN}/`);
    // an in-page navigation (the interface's hash routes) is not a load
    await win.evaluate('location.hash = "#/home"');
    // The absence of a signal cannot be polled for, so this gives a wrong one 100 ms to turn up
    // before the list is compared again.
    await win.evaluate('new Promise((r) => setTimeout(r, 100))');
    expect(seen).toEqual(['started', 'dom-ready', 'finished']);
    await win.destroy();
  });

  it('reports a failed load with the engine code and rejects the load', async () => {
    // Port 0 lets the system pick a free port. It is handed on only from the close callback, when
    // nothing listens there any more, so a connection is refused.
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const win = await open();
    const failures: unknown[] = [];
    win.onLoadFailed((f) => failures.push(f));
    // Turns the rejection into a value so that both its class and its fields can be checked.
    const err = await win.loadURL(`http://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LoadError);
    expect(err).toMatchObject({ code: -102, description: 'ERR_CONNECTION_REFUSED' });
    expect(failures).toEqual([{ code: -102, description: 'ERR_CONNECTION_REFUSED' }]);
    await win.destroy();
  });

  it('gives a page without a title of its own the window title', async () => {
    const win = await open({ title: '澜拓-自动化助手' });
    await servePages(win, ORIGIN, { '/plain': '<p>x</p>', '/titled': '<title>own</title>' });
    await win.loadURL(`${ORIGIN}/plain`);
    // The fallback is applied once the document is parsed and only if its title is still empty,
    // which is why the next page keeps its own.
    expect(await win.evaluate('document.title')).toBe('澜拓-自动化助手');
    await win.loadURL(`${ORIGIN}/titled`);
    expect(await win.evaluate('document.title')).toBe('own');
    // An explicit setTitle assigns the document's title directly and so replaces even one the page
    // set itself.
    await win.setTitle('新标题');
    expect(await win.evaluate('document.title')).toBe('新标题');
    await win.destroy();
  });
});

describe('close interception', () => {
  it('refuses every close attempt and reports it; destroy closes for real', async () => {
    const win = await open({ interceptClose: true, type: 'main' });
    await servePages(win, ORIGIN, { '/': '<p>main</p>', '/next': '<p>next</p>' });
    // A real page has to be loaded first: the unload guard is not installed on about:blank.
    await win.loadURL(`${ORIGIN}/`);
    let requests = 0;
    let closed = 0;
    win.onCloseRequested(() => requests++);
    win.onClosed(() => closed++);

    await win.close();
    expect(requests).toBe(1);

    // The page's window.close is replaced by a function that dispatches an event; the watcher in
    // the isolated world passes it to the backend, so the request arrives a little later.
    await win.evaluate('window.close()');
    await expect.poll(() => requests, POLL).toBe(2);

    // the system's close (window button, Alt+F4, Ctrl+W) asks the page to unload first
    const s = await outsideSession(win);
    // The unload prompt is counted as a close attempt only because no navigation is under way: the
    // start time is reset when the frame stops loading. Dismissing the prompt keeps the page open.
    await s.send('Page.close');
    await expect.poll(() => requests, POLL).toBe(3);
    expect(win.isDestroyed()).toBe(false);
    expect(await win.evaluate('1 + 1')).toBe(2);
    await s.detach();

    // our own navigations and the page's own reload are not close attempts
    await win.loadURL(`${ORIGIN}/next`);
    expect(win.url()).toBe(`${ORIGIN}/next`);
    // Reloading can tear down the context this evaluate runs in, so a rejection here is expected
    // and ignored.
    await win.evaluate('location.reload()').catch(() => undefined);
    await expect
      .poll(() => win.evaluate('document.readyState').catch(() => 'loading'), POLL)
      .toBe('complete');
    expect(requests).toBe(3);

    await win.destroy();
    expect(win.isDestroyed()).toBe(true);
    // Both the page's close event and destroy() itself lead to the closing step; a flag lets only
    // the first of them emit.
    expect(closed).toBe(1);
    expect(engine.platform.getAllWindows()).not.toContain(win);
  });

  it('lets an ordinary window close, through close() and from outside', async () => {
    const a = await open();
    let closedA = 0;
    a.onClosed(() => closedA++);
    await a.close();
    expect(a.isDestroyed()).toBe(true);
    expect(closedA).toBe(1);

    const b = await open();
    // Subscribed before the close is sent, so the signal cannot be missed.
    const closedB = new Promise<void>((resolve) => b.onClosed(resolve));
    const s = await outsideSession(b);
    // The target goes away while answering, so the reply may be an error; the closed signal is
    // what counts.
    await s.send('Page.close').catch(() => undefined);
    await closedB;
    expect(b.isDestroyed()).toBe(true);
  });
});

describe('page process gone', () => {
  it('tells a crash from a kill, on the window and on the platform', async () => {
    const all: [AppWindow, PageGoneDetails][] = [];
    const off = engine.platform.onPageGone((w, d) => all.push([w, d]));

    const crashing = await open();
    await servePages(crashing, ORIGIN, { '/': '<p>doomed</p>' });
    await crashing.loadURL(`${ORIGIN}/`);
    const crashSignal = new Promise<PageGoneDetails>((resolve) => crashing.onPageGone(resolve));
    const s = await outsideSession(crashing);
    // Not awaited, since a crashing page may never answer; the catch keeps a late rejection from
    // surfacing as unhandled.
    s.send('Page.crash').catch(() => undefined);
    expect((await crashSignal).reason).toBe('crashed');

    const killed = await open();
    await servePages(killed, ORIGIN, { '/': '<p>victim</p>' });
    await killed.loadURL(`${ORIGIN}/`);
    // The process id is found through a short trace and then remembered, which is what the
    // synchronous pagePid() returns below.
    const pid = await (killed as ChromiumWindow).resolvePagePid();
    expect(pid).toBeGreaterThan(0);
    expect(killed.pagePid()).toBe(pid);
    const killSignal = new Promise<PageGoneDetails>((resolve) => killed.onPageGone(resolve));
    process.kill(pid!, 'SIGKILL');
    // The page's crash event alone does not tell a kill from a crash. The engine's termination
    // status has to arrive within the 250 ms grace period, or the loss is reported as 'crashed'.
    expect((await killSignal).reason).toBe('killed');

    expect(all.map(([w, d]) => [w, d.reason])).toEqual([
      [crashing, 'crashed'],
      [killed, 'killed'],
    ]);
    // The platform outlives this test, so the listener would otherwise go on collecting from
    // windows of later tests.
    off();
    await Promise.all([crashing.destroy(), killed.destroy()]);
  });
});

describe('console capture', () => {
  it('passes level, text, source and line of each message', async () => {
    const win = await open();
    const script = [
      '// line 1',
      'console.log("info line");',
      'console.warn("warn line");',
      'console.error("error", 42);',
      'console.debug("debug line");',
      'setTimeout(() => { throw new Error("boom"); });',
    ].join('\n');
    await servePages(win, ORIGIN, { '/': '<script src="/app.js"></script>', '/app.js': script });
    const messages: ConsoleMessage[] = [];
    // Console events are hooked up only on the first subscription, so this has to come before the
    // load or early messages are lost.
    win.onConsole((m) => messages.push(m));
    await win.loadURL(`${ORIGIN}/`);
    await expect.poll(() => messages.length, POLL).toBe(5);
    const src = `${ORIGIN}/app.js`;
    expect(messages).toEqual([
      { level: 1, message: 'info line', source: src, line: 2 },
      { level: 2, message: 'warn line', source: src, line: 3 },
      { level: 3, message: 'error 42', source: src, line: 4 },
      { level: 0, message: 'debug line', source: src, line: 5 },
      { level: 3, message: 'Uncaught Error: boom', source: src, line: 6 },
    ]);
    await win.destroy();
  });
});

describe('responsiveness', () => {
  it('reports a hanging page and its recovery', async () => {
    // Shrinks the 5000 ms limit to 250 ms, which the 700 ms busy loop below clearly outlasts.
    setTimeScale(0.05);
    try {
      const win = await open();
      const seen: string[] = [];
      win.onUnresponsive(() => seen.push('unresponsive'));
      win.onResponsive(() => seen.push('responsive'));
      // The loop starts from a timer so that this evaluate can return first; run directly, it
      // would block the await for the whole hang.
      await win.evaluate(
        'setTimeout(() => { const end = Date.now() + 700; while (Date.now() < end) {} }, 0)',
      );
      await expect.poll(() => seen, { timeout: 5000 }).toEqual(['unresponsive', 'responsive']);
      await win.destroy();
    } finally {
      // The scale is shared by all timers of the module, so it must be reset even when an
      // expectation fails.
      setTimeScale(1);
    }
  });
});

describe('downloads', () => {
  it('saves downloads in the downloads folder, one file per download, and reports their end', async () => {
    const win = await open();
    await servePages(win, ORIGIN, { '/': '<p>export</p>' });
    await win.loadURL(`${ORIGIN}/`);
    const dir = path.join(engine.dir, 'downloads');
    // The same name is offered twice. The first file is on disk by the second round, so the number
    // goes between stem and extension.
    for (const expected of ['报表.csv', '报表 (1).csv']) {
      const download = new Promise<{ savePath: string; done: Promise<string> }>((resolve) => {
        const off = win.onDownload((d) => {
          off();
          resolve(d);
        });
      });
      await win.evaluate(`(() => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob(['内容,1']));
        a.download = '报表.csv';
        a.click();
      })()`);
      const d = await download;
      expect(d.savePath).toBe(path.join(dir, expected));
      // The file is written to savePath only after the engine has finished the download, so
      // reading it before done resolves could find nothing.
      expect(await d.done).toBe('completed');
      expect(fs.readFileSync(d.savePath, 'utf8')).toBe('内容,1');
    }
    await win.destroy();
  });
});

describe('helpers', () => {
  it.each([
    ['(a) => a', true],
    ['async x => x', true],
    ['function named(a) { return a }', true],
    ['async function () {}', true],
    ['(function () { return 1 })()', false],
    ['(() => 1)()', false],
    ['document.title', false],
    ['const f = () => 1; f', false],
  ])('tells whether %s is a function text', (text, expected) => {
    // The text is parsed, not pattern-matched: a call around a function is no function, nor are
    // two statements. 'async function () {}' does not parse as a statement and is recognised by
    // its opening words instead.
    expect(isFunctionText(text)).toBe(expected);
  });

  it.each([
    [undefined, 'undefined'],
    [null, 'null'],
    ['t', '"t"'],
    [{ a: [1, undefined] }, '{"a":[1,null]}'],
  ])('writes %j as the literal %s', (value, expected) => {
    // Only a top-level undefined keeps its meaning; inside an array JSON turns it into null, as
    // the last row shows.
    expect(literalOf(value)).toBe(expected);
  });

  it.each([
    ['report.xlsx', 'report.xlsx'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Windows\\system.ini', 'system.ini'],
    ['a<b>:c?.txt', 'a_b__c_.txt'],
    ['..', 'download'],
    ['', 'download'],
  ])('turns the suggested name %j into %j', (suggested, expected) => {
    // Only the part after the last slash or backslash is kept, then each forbidden character
    // becomes one underscore: 'a<b>:c?.txt' gives 'a_b__c_.txt'. Leading and trailing dots are
    // stripped, which leaves nothing of '..' and brings in the fallback name.
    expect(safeFileName(suggested)).toBe(expected);
  });
});
