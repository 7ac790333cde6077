/*
 * Runs ChromiumWindow against the engine that useEngine provides and checks script evaluation,
 * load signals, origin locking and destruction. Tests open their own windows, and servePages
 * answers for ORIGIN before a load needs it. Signal callbacks are added ahead of the step that
 * should fire them, because the assertions compare complete lists of what was seen. Effects that
 * arrive on the engine's own schedule are polled with POLL instead of being read once.
 */
import net from 'node:net';
import { LoadError, type ChromiumWindow } from './ChromiumWindow';
import { describe, expect, it } from 'vitest';
import { outsideSession, POLL, servePages, useEngine, TEST_ORIGIN as ORIGIN } from '../testing/engineFixture';
import type { AppWindow } from '../types';

const { open, engine } = useEngine();

/** Closes the window's page through a session of its own until the engine has closed it. */
async function outsideClose(win: AppWindow): Promise<void> {
  const page = (win as ChromiumWindow).enginePage();
  // The window's own session is detached once it is marked closed, so the close has to travel over
  // another one.
  const s = await outsideSession(win);
  while (!page.isClosed()) {
    // A single request may be dropped during a navigation, so it is repeated every 50 ms. Errors
    // are swallowed because the target can vanish while the command is under way. The loop has no
    // limit of its own.
    await s.send('Page.close').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('scripts and bindings', () => {
  it('runs the preload script before the page scripts of every document and frame', async () => {
    // Each document has its own window, so the array starts empty every time. The page scripts
    // push without a guard and would throw if the preload had not run first.
    const win = await open({
      preloadScript: `window.__order = (window.__order || []).concat('preload:' + location.pathname);`,
    });
    await servePages(win, ORIGIN, {
      '/a': `<script>window.__order.push('page')</script><iframe src="/frame"></iframe>`,
      '/frame': `<script>window.__order.push('frame page')</script>`,
      '/b': `<script>window.__order.push('page b')</script>`,
    });
    await win.loadURL(`${ORIGIN}/a`);
    expect(await win.evaluate('window.__order')).toEqual(['preload:/a', 'page']);
    // The frame has the same origin as its parent, which makes its contentWindow readable, and the
    // load event waits for it, so its scripts have already run here.
    expect(await win.evaluate('document.querySelector("iframe").contentWindow.__order')).toEqual([
      'preload:/frame',
      'frame page',
    ]);
    await win.loadURL(`${ORIGIN}/b`);
    expect(await win.evaluate('window.__order')).toEqual(['preload:/b', 'page b']);
    await win.destroy();
  });

  // Function texts, and scripts given an argument, are wrapped as a call; the rest run unchanged.
  // The last row becomes "(x) => x + 1 // add one", a line break, then the closing parenthesis and
  // the call with 1, which gives 2. Without the break the comment would swallow the call. The
  // immediately called function must run unchanged, since wrapping it would try to call the number
  // 7.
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
    expect(await win.evaluate(script, arg)).toEqual(expected);
    await win.destroy();
  });

  it('evaluates functions with plain data and reports page errors', async () => {
    const win = await open();
    // A real function is serialised and run in the page, so it can use its argument but nothing
    // from the test's scope.
    expect(
      await win.evaluate((a: { xs: number[] }) => a.xs.map((x) => x + 1), { xs: [1, 2] } as never),
    ).toEqual([2, 3]);
    await expect(win.evaluate('throw new Error("page says no")')).rejects.toThrow(/page says no/);
    await win.destroy();
    // The check for a destroyed window comes before the page is touched, and since evaluate is
    // async it surfaces as a rejection.
    await expect(win.evaluate('1')).rejects.toThrow(/destroyed/);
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
    // Gives a wrongly reported load 100 ms to show up before the list is compared again.
    await win.evaluate('new Promise((r) => setTimeout(r, 100))');
    expect(seen).toEqual(['started', 'dom-ready', 'finished']);
    await win.destroy();
  });

  it('reports a failed load with the engine code and rejects the load', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer();
      // Port 0 lets the system pick a free port. It is handed on only from the close callback,
      // when nothing listens there any more and a connection is refused.
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const win = await open();
    const failures: unknown[] = [];
    win.onLoadFailed((f) => failures.push(f));
    // Turning the rejection into a value lets both its class and its fields be checked.
    const err = await win.loadURL(`http://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LoadError);
    expect(err).toMatchObject({ code: -102, description: 'ERR_CONNECTION_REFUSED' });
    // The signal comes from the failed request and the rejection from the navigation error, two
    // separate paths that must agree. The exact list also shows that the failure is reported once.
    expect(failures).toEqual([{ code: -102, description: 'ERR_CONNECTION_REFUSED' }]);
    await win.destroy();
  });

  // The window title is applied at DOMContentLoaded and only when the document's title is empty,
  // so '/titled' keeps 'own'. setTitle overwrites the current document's title unconditionally.
  it('gives a page without a title of its own the window title', async () => {
    const win = await open({ title: '澜拓-自动化助手' });
    await servePages(win, ORIGIN, { '/plain': '<p>x</p>', '/titled': '<title>own</title>' });
    await win.loadURL(`${ORIGIN}/plain`);
    expect(await win.evaluate('document.title')).toBe('澜拓-自动化助手');
    await win.loadURL(`${ORIGIN}/titled`);
    expect(await win.evaluate('document.title')).toBe('own');
    await win.setTitle('新标题');
    expect(await win.evaluate('document.title')).toBe('新标题');
    await win.destroy();
  });
});

describe('windows locked to their origins', () => {
  /** A loopback port nothing listens on. */
  const closedPort = () =>
    new Promise<number>((resolve) => {
      const s = net.createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });

  it('refuses a navigation elsewhere, says where to, and goes back to the last allowed page', async () => {
    const win = await open({ allowedOrigins: [ORIGIN] });
    await servePages(win, ORIGIN, { '/a': '<p>a</p>' });
    await win.loadURL(`${ORIGIN}/a`);
    const refused: string[] = [];
    win.onNavigationRefused((url) => refused.push(url));
    // The second address shows that a refusal still works after one return. Neither has to be
    // reachable, because the request is aborted when it is routed.
    for (const away of ['https://www.ozon.localhost:7702/seller/x-1/', 'http://127.0.0.1:9/']) {
      // The timer lets evaluate finish before the navigation starts; otherwise leaving the
      // document could break the pending call.
      await win.evaluate(`setTimeout(() => (location.href = ${JSON.stringify(away)}), 0)`);
      await expect.poll(() => refused.at(-1), POLL).toBe(away);
      await expect.poll(() => win.url(), POLL).toBe(`${ORIGIN}/a`);
      // The address already matches when the return commits, which can be before the body is
      // parsed, so the content is polled separately.
      await expect.poll(() => win.evaluate('document.body.textContent'), POLL).toBe('a');
    }
    await win.destroy();
  });

  it('leaves an allowed address that fails to load on its error page, without loading it again', async () => {
    const port = await closedPort();
    const allowed = `http://127.0.0.1:${port}`;
    const win = await open({ allowedOrigins: [ORIGIN, allowed] });
    const started: number[] = [];
    win.onLoadStarted(() => started.push(Date.now()));
    await expect(win.loadURL(`${allowed}/`)).rejects.toBeInstanceOf(LoadError);
    // No refusal has happened, so refusedAt is still -Infinity and the error page triggers no way
    // back. The wait spans three 500 ms return pauses, and a reload in that time would add a
    // second start.
    await new Promise((r) => setTimeout(r, 1500));
    expect(started).toHaveLength(1);
    await win.destroy();
  });
});

describe('destroying', () => {
  it('closes the windows its page opened itself (window.open) with it', async () => {
    const win = await open();
    await servePages(win, ORIGIN, { '/a': '<p>a</p>', '/popup': '<p>popup</p>' });
    await win.loadURL(`${ORIGIN}/a`);
    const page = (win as ChromiumWindow).enginePage();
    // The wait is set up before window.open runs so that the event cannot be missed.
    const popup = page.waitForEvent('popup');
    // Ending on true keeps the popup's window object from becoming the result that evaluate has to
    // send back.
    await win.evaluate(`void window.open('${ORIGIN}/popup', '_blank', 'popup'); true`);
    const opened = await popup;
    expect(opened.isClosed()).toBe(false);
    await win.destroy();
    expect(opened.isClosed()).toBe(true);
  });

  // the engine drops a close that lands while the page moves to another document; destroy still
  // closes it, whatever the moment
  it('closes a page caught in the middle of a navigation, at any moment of it', async () => {
    const stayed: number[] = [];
    // Delays from 0 to 45 ms in steps of 3 give 16 windows. At 5 seconds of waiting each, the
    // races take at most 80 seconds of the 120 second timeout.
    for (let delayMs = 0; delayMs <= 45; delayMs += 3) {
      const win = await open();
      await servePages(win, ORIGIN, { '/a': '<p>a</p>', '/b': '<p>b</p>' });
      await win.loadURL(`${ORIGIN}/a`);
      let closed = 0;
      win.onClosed(() => closed++);
      // Not awaited, because destroy has to land while this load is under way. The load may then
      // fail, and that rejection is of no interest.
      void win.loadURL(`${ORIGIN}/b`).catch(() => undefined);
      await new Promise((r) => setTimeout(r, delayMs));
      // Destroy can go on asking for about 10 seconds (40 attempts, 250 ms apart), so this limit
      // also counts a very slow close as a page that stayed.
      const done = await Promise.race([
        win.destroy().then(() => true),
        new Promise<false>((r) => setTimeout(() => r(false), 5000)),
      ]);
      const page = (win as ChromiumWindow).enginePage();
      // Both the page's close event and destroy mark the window closed, so a count other than 1
      // means the signal was lost or sent twice.
      if (!done || !page.isClosed() || closed !== 1) stayed.push(delayMs);
      if (!page.isClosed()) await outsideClose(win);
    }
    expect(stayed).toEqual([]);
  }, 120000);

  // a run opens and closes thousands of short-lived windows in one engine: each must give back
  // everything it hung on the engine's shared objects
  it('leaves nothing on the engine behind: no window, page, listener or pending target', async () => {
    const platform = engine().platform;
    type Emitter = { eventNames(): (string | symbol)[]; listenerCount(e: string | symbol): number };
    // Adds up the listeners over all event names, so a leftover shows whichever event it was added
    // for.
    const listeners = (e: Emitter) => e.eventNames().reduce((n, name) => n + e.listenerCount(name), 0);
    const shared = () => {
      const p = platform as unknown as {
        engine: { context: Emitter & { pages(): unknown[] }; browserSession: Emitter };
        claimed: Map<string, unknown>;
        arrived: Map<string, unknown>;
      };
      const browser = (p.engine.context as unknown as { browser(): Emitter }).browser();
      return {
        windows: platform.getAllWindows().length,
        pages: p.engine.context.pages().length,
        contextListeners: listeners(p.engine.context),
        browserListeners: listeners(browser),
        sessionListeners: listeners(p.engine.browserSession),
        pending: p.claimed.size + p.arrived.size,
      };
    };
    // This window stays open throughout, so no round closes the engine's last window, and the
    // baseline is taken with one window present.
    const keep = await open();
    const before = shared();
    // Four rounds of three make 12 windows, so one listener left behind by each would show as 12
    // extra.
    for (let round = 0; round < 4; round++) {
      const wins = await Promise.all(
        [0, 1, 2].map(() =>
          open({
            show: false,
            preloadScript: 'window.__seen = true;',
            allowedOrigins: [ORIGIN],
          }),
        ),
      );
      await Promise.all(
        wins.map(async (win) => {
          win.onDomReady(() => undefined);
          await win.exposeBinding('__probe', () => true);
          await servePages(win, ORIGIN, { '/a': '<p>a</p>' });
          await win.loadURL(`${ORIGIN}/a`);
          expect(await win.evaluate('window.__seen')).toBe(true);
        }),
      );
      await Promise.all(wins.map((w) => w.destroy()));
    }
    // Polled because some cleanup is not awaited by destroy, such as detaching the session.
    await expect.poll(shared, POLL).toEqual(before);
    await keep.destroy();
  }, 60000);
});
