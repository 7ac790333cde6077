/*
 * Checks size, minimum, maximise state and hiding against live engine windows. Changes made
 * through the window's own methods can be asserted as soon as they are awaited, since each
 * operation ends by reading the state again. Changes made through an outside session reach the
 * backend only by way of the page's events, so those are polled.
 */
import type { ChromiumWindow } from './ChromiumWindow';
import { OFFSCREEN } from './geometry';
import { describe, expect, it } from 'vitest';
import {
  engineBounds,
  outsideSession,
  POLL,
  servePages,
  useEngine,
  TEST_ORIGIN as ORIGIN,
} from '../testing/engineFixture';

const { engine, open } = useEngine();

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
    // The page's own view of its outer size has to agree with the engine's.
    expect(await a.evaluate('[outerWidth, outerHeight]')).toEqual([1000, 760]);
    await Promise.all([a.destroy(), b.destroy()]);
  });

  it('never lets the window shrink below its minimum size', async () => {
    const win = await open({ width: 1500, height: 850, minWidth: 1500, minHeight: 850 });
    // Each side is clamped by itself with Math.max: 900 becomes 1500 and 500 becomes 850.
    await win.setBounds({ width: 900, height: 500 });
    expect(await win.getBounds()).toMatchObject({ width: 1500, height: 850 });
    await win.setBounds({ width: 1600, height: 900 });
    expect(await win.getBounds()).toMatchObject({ width: 1600, height: 900 });
    // the user drags it smaller: it is set back
    const s = await outsideSession(win);
    const { windowId } = await s.send('Browser.getWindowForTarget');
    await s.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } });
    // Polled because the correction follows a resize event; width and height are set back in one
    // call, so the height needs no poll of its own.
    await expect.poll(async () => (await engineBounds(win)).width, POLL).toBe(1500);
    expect((await engineBounds(win)).height).toBe(850);
    await s.detach();
    await win.destroy();
  });

  it('reports each maximise change exactly once, whoever caused it', async () => {
    const win = await open({ width: 1500, height: 850, minWidth: 1500, minHeight: 850 });
    const changes: boolean[] = [];
    win.onMaximizeChange((m) => changes.push(m));
    await win.maximize();
    expect(changes).toEqual([true]);
    expect(win.isMaximized()).toBe(true);
    // The second maximize() and second unmaximize() add nothing, because reportMaximize compares
    // with the value it last reported.
    await win.maximize();
    await win.unmaximize();
    await win.unmaximize();
    expect(changes).toEqual([true, false]);
    expect(win.isMaximized()).toBe(false);
    expect(await win.getBounds()).toMatchObject({ width: 1500, height: 850 });

    // from outside (the window's own button)
    const s = await outsideSession(win);
    const { windowId } = await s.send('Browser.getWindowForTarget');
    // Sent past the window's own methods, so no operation is counted and the refresh after the
    // resize reports the change itself.
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await expect.poll(() => changes, POLL).toEqual([true, false, true]);
    // minimise and restore: back to maximised, no change reported for the trip
    await win.minimize();
    expect(win.isMinimized()).toBe(true);
    // While minimised, isMaximized() answers from the state held before, which is also where
    // restore() returns to.
    expect(win.isMaximized()).toBe(true);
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
    // Read from the engine, because getBounds() can answer for a hidden window with the place
    // where it will reappear.
    const real = await engineBounds(win);
    // With left at -32000 and a width of 700, the right edge lies at -31300, still off screen.
    expect(real.left + real.width).toBeLessThan(0);
    expect(real.top + real.height).toBeLessThan(0);
    expect((win as ChromiumWindow).isVisible()).toBe(false);
    await servePages(win, ORIGIN, { '/': '<p>hidden</p>' });
    await win.loadURL(`${ORIGIN}/`);
    // it still paints and runs timers at full speed
    const frames = await win.evaluate<number>(
      () =>
        new Promise<number>((resolve) => {
          let n = 0;
          // Resolves on the fifth animation frame in a row; a window that had stopped painting
          // would leave the promise pending.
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
    // hide() remembers the current position before moving the window, so a later show() can put it
    // back there.
    await (win as ChromiumWindow).hide();
    expect((await engineBounds(win)).left).toBe(OFFSCREEN);
    await win.destroy();
  });

  it('refuses a window without a size', async () => {
    await expect(engine().platform.createWindow({ width: 0, height: 600 })).rejects.toThrow(/size/);
  });
});
