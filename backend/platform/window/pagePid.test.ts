/*
 * Opens two windows, resolves the process id of each and compares the results with the engine's
 * own process list. It then destroys both and checks that the last known id can still be read.
 */
import { describe, expect, it } from 'vitest';
import type { ChromiumWindow } from './ChromiumWindow';
import { servePages, useEngine, TEST_ORIGIN } from '../testing/engineFixture';

const { engine, open } = useEngine();

describe('page process id', () => {
  it('names the page process of each window, one of the engine processes', async () => {
    const a = (await open()) as ChromiumWindow;
    const b = (await open()) as ChromiumWindow;
    for (const w of [a, b]) {
      await servePages(w, TEST_ORIGIN, { '/': '<p>page</p>' });
      await w.loadURL(`${TEST_ORIGIN}/`);
    }
    // one after the other: the engine runs one trace at a time
    const pa = await a.resolvePagePid();
    const pb = await b.resolvePagePid();
    expect(pa).toBeGreaterThan(0);
    expect(pb).toBeGreaterThan(0);
    expect(a.pagePid()).toBe(pa);
    const tabs = (await engine().platform.getProcessMetrics())
      .filter((p) => p.type === 'Tab')
      .map((p) => p.pid);
    // Other tabs may be listed as well, so only the presence of both ids is checked.
    expect(tabs).toEqual(expect.arrayContaining([pa, pb]));
    await Promise.all([a.destroy(), b.destroy()]);
    // a destroyed window keeps the last one it knew
    expect(a.pagePid()).toBe(pa);
  });
});
