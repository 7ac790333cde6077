import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindow,
  servePages,
  startEngine,
  TEST_ORIGIN as ORIGIN,
  type EngineFixture,
} from '../testing/engineFixture';
import type { WindowOptions } from '../types';

let engine: EngineFixture;

beforeAll(async () => {
  engine = await startEngine();
});

afterAll(async () => {
  await engine?.close();
});

const open = (options?: Partial<WindowOptions>) => openWindow(engine, options);

describe('page bindings', () => {
  it('exposes a binding to its own window only and tells the caller frame', async () => {
    const owner = await open();
    const other = await open();
    await owner.exposeBinding('__probe', (call) => ({
      args: call.args,
      url: call.frameUrl,
      main: call.isMainFrame,
    }));
    await servePages(owner, ORIGIN, { '/main': '<iframe src="/inner"></iframe>', '/inner': '<p>inner</p>' });
    await servePages(other, ORIGIN, { '/main': '<p>other</p>' });
    await owner.loadURL(`${ORIGIN}/main`);
    await other.loadURL(`${ORIGIN}/main`);

    expect(await owner.evaluate('window.__probe(1, "二", { x: [3] })')).toEqual({
      args: [1, '二', { x: [3] }],
      url: `${ORIGIN}/main`,
      main: true,
    });
    expect(await owner.evaluate('document.querySelector("iframe").contentWindow.__probe("f")')).toEqual({
      args: ['f'],
      url: `${ORIGIN}/inner`,
      main: false,
    });
    expect(await other.evaluate('typeof window.__probe')).toBe('undefined');
    // a window created later does not get it either
    const later = await open();
    expect(await later.evaluate('typeof window.__probe')).toBe('undefined');
    await Promise.all([owner.destroy(), other.destroy(), later.destroy()]);
  });

  it('delivers backend calls in order, batched per tick, and drops them once destroyed', async () => {
    const win = await open({
      preloadScript: 'window.__got = []; window.__recv = (...a) => window.__got.push(a);',
    });
    await servePages(win, ORIGIN, { '/': '<p>bus</p>' });
    await win.loadURL(`${ORIGIN}/`);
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
    await expect(win.callInPage('__recv', 'late')).resolves.toBeUndefined();
  });

  it('rejects a call whose arguments are not plain data', async () => {
    const win = await open();
    await expect(win.callInPage('f', 10n)).rejects.toThrow();
    await win.destroy();
  });
});
