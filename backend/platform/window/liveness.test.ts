/*
 * Drives real engine pages through a crash, a kill and a busy loop, and checks what reaches the
 * window's listeners. Each page end must also reach the platform's listener, paired with its
 * window. Page-gone listeners are attached before the page is brought down, since a signal emitted
 * earlier would be missed.
 */
import { setTimeScale } from '../../base/timer';
import type { AppWindow, PageGoneDetails } from '../types';
import type { ChromiumWindow } from './ChromiumWindow';
import { describe, expect, it } from 'vitest';
import { outsideSession, servePages, useEngine, TEST_ORIGIN as ORIGIN } from '../testing/engineFixture';

const { engine, open } = useEngine();

describe('page process gone', () => {
  it('tells a crash from a kill, on the window and on the platform', async () => {
    const all: [AppWindow, PageGoneDetails][] = [];
    const off = engine().platform.onPageGone((w, d) => all.push([w, d]));

    const crashing = await open();
    await servePages(crashing, ORIGIN, { '/': '<p>doomed</p>' });
    await crashing.loadURL(`${ORIGIN}/`);
    const crashSignal = new Promise<PageGoneDetails>((resolve) => crashing.onPageGone(resolve));
    const s = await outsideSession(crashing);
    // Not awaited: the page that should answer is the one going down. The catch keeps a late
    // rejection from surfacing as unhandled.
    s.send('Page.crash').catch(() => undefined);
    expect((await crashSignal).reason).toBe('crashed');

    const killed = await open();
    await servePages(killed, ORIGIN, { '/': '<p>victim</p>' });
    await killed.loadURL(`${ORIGIN}/`);
    const pid = await (killed as ChromiumWindow).resolvePagePid();
    expect(pid).toBeGreaterThan(0);
    expect(killed.pagePid()).toBe(pid);
    const killSignal = new Promise<PageGoneDetails>((resolve) => killed.onPageGone(resolve));
    process.kill(pid!, 'SIGKILL');
    expect((await killSignal).reason).toBe('killed');

    // One entry per window, in the order the pages ended; reporting the same end twice would
    // lengthen this list.
    expect(all.map(([w, d]) => [w, d.reason])).toEqual([
      [crashing, 'crashed'],
      [killed, 'killed'],
    ]);
    off();
    await Promise.all([crashing.destroy(), killed.destroy()]);
  });
});

describe('responsiveness', () => {
  it('reports a hanging page and its recovery', async () => {
    // Shrinks the 5000 ms limit to 250 ms, so a 700 ms hang is enough to cross it.
    setTimeScale(0.05);
    try {
      const win = await open();
      const seen: string[] = [];
      win.onUnresponsive(() => seen.push('unresponsive'));
      win.onResponsive(() => seen.push('responsive'));
      // The timeout lets this evaluate return before the loop blocks the page.
      await win.evaluate(
        'setTimeout(() => { const end = Date.now() + 700; while (Date.now() < end) {} }, 0)',
      );
      await expect.poll(() => seen, { timeout: 5000 }).toEqual(['unresponsive', 'responsive']);
      await win.destroy();
    } finally {
      setTimeScale(1);
    }
  });
});
