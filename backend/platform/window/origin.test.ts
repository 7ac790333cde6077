/*
 * Serves an origin from an in-memory handler and checks what the page receives for a hit, a miss
 * and a thrown error. The handler records each path it is asked for, which separates its own
 * answers from cached ones.
 */
import { describe, expect, it } from 'vitest';
import { useEngine, TEST_ORIGIN as ORIGIN } from '../testing/engineFixture';

const { open } = useEngine();

describe('serving a private origin', () => {
  it('answers from the handler: files, 404 and handler failures, with small answers cached', async () => {
    const win = await open();
    const asked: string[] = [];
    await win.serveOrigin(ORIGIN, async (p) => {
      asked.push(p);
      if (p === '/boom') throw new Error('disk on fire');
      if (p.startsWith('/index.html'))
        return { body: Buffer.from('<title>ok</title><p>页面</p>'), contentType: 'text/html; charset=utf-8' };
      if (p === '/data.json') return { body: Buffer.from('{"n":1}'), contentType: 'application/json' };
      return null;
    });
    // The handler gets path and query together, hence its startsWith test for the index page.
    await win.loadURL(`${ORIGIN}/index.html?x=1`);
    expect(await win.evaluate('document.title')).toBe('ok');
    const fetched =
      await win.evaluate(`Promise.all(['/data.json', '/data.json', '/nope', '/boom'].map(async (u) => {
      const r = await fetch(u); return [r.status, r.headers.get('content-type'), await r.text()];
    }))`);
    // Null from the handler turns into the 404 row, and the thrown error's message becomes the
    // body of the 500 row.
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
