/*
 * Takes live windows through the ways a close can begin and checks which are refused, reported or
 * carried out. The first case keeps one intercepting window throughout, so its counters build up:
 * requests climbs 1, 2, 3 and must still be 3 after the navigations. The second uses windows
 * without interception, where close() and an outside Page.close both end the window.
 */
import { describe, expect, it } from 'vitest';
import { outsideSession, POLL, servePages, useEngine, TEST_ORIGIN as ORIGIN } from '../testing/engineFixture';

const { engine, open } = useEngine();

describe('close interception', () => {
  it('refuses every close attempt and reports it; destroy closes for real', async () => {
    const win = await open({ interceptClose: true, type: 'main' });
    await servePages(win, ORIGIN, { '/': '<p>main</p>', '/next': '<p>next</p>' });
    await win.loadURL(`${ORIGIN}/`);
    let requests = 0;
    let closed = 0;
    win.onCloseRequested(() => requests++);
    win.onClosed(() => closed++);

    await win.close();
    expect(requests).toBe(1);

    // The override only dispatches an event in the page, and the watcher then sends it to the
    // backend, so the count is polled.
    await win.evaluate('window.close()');
    await expect.poll(() => requests, POLL).toBe(2);

    // the system's close (window button, Alt+F4, Ctrl+W) asks the page to unload first
    const s = await outsideSession(win);
    await s.send('Page.close');
    await expect.poll(() => requests, POLL).toBe(3);
    expect(win.isDestroyed()).toBe(false);
    expect(await win.evaluate('1 + 1')).toBe(2);
    await s.detach();

    // our own navigations and the page's own reload are not close attempts
    await win.loadURL(`${ORIGIN}/next`);
    expect(win.url()).toBe(`${ORIGIN}/next`);
    // A reload can tear down the context this evaluate runs in, so a rejection here is no failure.
    await win.evaluate('location.reload()').catch(() => undefined);
    await expect
      .poll(() => win.evaluate('document.readyState').catch(() => 'loading'), POLL)
      .toBe('complete');
    expect(requests).toBe(3);

    await win.destroy();
    expect(win.isDestroyed()).toBe(true);
    expect(closed).toBe(1);
    expect(engine().platform.getAllWindows()).not.toContain(win);
  });

  it('lets an ordinary window close, through close() and from outside', async () => {
    const a = await open();
    let closedA = 0;
    a.onClosed(() => closedA++);
    await a.close();
    expect(a.isDestroyed()).toBe(true);
    expect(closedA).toBe(1);

    const b = await open();
    // Subscribed before Page.close goes out, so the closed event cannot slip past.
    const closedB = new Promise<void>((resolve) => b.onClosed(resolve));
    const s = await outsideSession(b);
    await s.send('Page.close').catch(() => undefined);
    await closedB;
    expect(b.isDestroyed()).toBe(true);
  });
});
