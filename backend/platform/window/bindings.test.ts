/*
 * Tests the traffic between a page and the backend: calls a page makes through exposeBinding, and
 * calls the backend makes through callInPage. The last group sends the HOSTILE values into a page
 * by three routes. There PAGE_CHECK inspects what arrived and returns a small report, which is
 * compared with the keys that keysOf collects from the same value on the test's side.
 */
import { describe, expect, it } from 'vitest';
import { servePages, useEngine, TEST_ORIGIN as ORIGIN } from '../testing/engineFixture';

const { open } = useEngine();

describe('page bindings', () => {
  it('exposes a binding to its own window only and tells the caller frame', async () => {
    const owner = await open();
    const other = await open();
    // The handler echoes what it was told about the call, so the page's return value shows both
    // the arguments and the reported frame.
    await owner.exposeBinding('__probe', (call) => ({
      args: call.args,
      url: call.frameUrl,
      main: call.isMainFrame,
    }));
    await servePages(owner, ORIGIN, { '/main': '<iframe src="/inner"></iframe>', '/inner': '<p>inner</p>' });
    // Both windows load the same address but are served separately, so the address cannot explain
    // a difference between them.
    await servePages(other, ORIGIN, { '/main': '<p>other</p>' });
    await owner.loadURL(`${ORIGIN}/main`);
    await other.loadURL(`${ORIGIN}/main`);

    expect(await owner.evaluate('window.__probe(1, "二", { x: [3] })')).toEqual({
      args: [1, '二', { x: [3] }],
      url: `${ORIGIN}/main`,
      main: true,
    });
    // The script runs in the top document but calls the frame's own copy of the function, so the
    // caller reported is the inner frame.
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
    // The rest parameter records exactly the arguments passed, so a trailing undefined still
    // counts towards the length.
    const win = await open({
      preloadScript: 'window.__got = []; window.__recv = (...a) => window.__got.push(a);',
    });
    await servePages(win, ORIGIN, { '/': '<p>bus</p>' });
    await win.loadURL(`${ORIGIN}/`);
    // All four calls are made before anything is awaited, so they fall into the same tick. The one
    // naming a function the page lacks must resolve too, or Promise.all would reject.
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
    // Unlike evaluate, a call into a destroyed window resolves quietly, so a sender need not check
    // first.
    await expect(win.callInPage('__recv', 'late')).resolves.toBeUndefined();
  });

  it('drops junk sent to the raw binding and keeps answering real calls', async () => {
    const win = await open();
    let calls = 0;
    // Counts the calls that reach the handler and answers with the number of arguments.
    await win.exposeBinding('__probe', (call) => (calls++, call.args.length));
    await servePages(win, ORIGIN, { '/': '<p>raw</p>' });
    await win.loadURL(`${ORIGIN}/`);
    // anything that is not a call: each would once have thrown in the backend (vitest fails on that)
    const junk = ['null', '5', '"x"', '[]', '{', '{"id":1}', '{"id":"1","args":[]}', 'true'];
    // The oversized text, 13,631,488 characters, is built inside the page, so the script itself
    // stays small. The try block lets the loop continue after a call the engine refuses.
    const sendAll = `(() => {
      const raw = window.__lantuoRaw___probe;
      const texts = ${JSON.stringify(junk)}.concat(['x'.repeat(13 * 1024 * 1024)]);
      // the engine itself refuses a call that is not one text
      for (const args of [...texts.map((t) => [t]), [null], [], [7]]) try { raw(...args); } catch {}
    })()`;
    await win.evaluate(sendAll);
    expect(await win.evaluate('window.__probe(1, 2)')).toBe(2);
    // Only the real call was counted, so none of the junk reached the handler.
    expect(calls).toBe(1);
    await win.destroy();
  });

  it('rejects a call whose arguments are not plain data', async () => {
    const win = await open();
    // A BigInt has no JSON form. The rejection comes from the argument and not from the name,
    // since a function missing in the page is simply ignored.
    await expect(win.callInPage('f', 10n)).rejects.toThrow();
    await win.destroy();
  });
});

// Data from the marketplace or the vendor may hold keys that an object literal would read as
// prototype settings; in the page every such key must be a plain own member.
const HOSTILE: [string, unknown][] = [
  ['top level', JSON.parse('{"__proto__":{"polluted":"yes"},"a":1}')],
  [
    'nested',
    JSON.parse('{"x":{"__proto__":{"polluted":"yes"}},"constructor":{"prototype":{"polluted":"yes"}}}'),
  ],
  ['inside a list', JSON.parse('[{"__proto__":{"polluted":"yes"}},{"prototype":{"polluted":"yes"}}]')],
];

// Runs in the page: no key of the value reaches a prototype, and every key is still there.
const PAGE_CHECK = `(v) => {
  const bad = [];
  const walk = (o, at) => {
    if (!o || typeof o !== 'object') return;
    const proto = Object.getPrototypeOf(o);
    if (proto !== Object.prototype && proto !== Array.prototype) bad.push(at + ': prototype set');
    if ('polluted' in o && !Object.hasOwn(o, 'polluted')) bad.push(at + ': inherited polluted');
    for (const k of Object.keys(o)) walk(o[k], at + '.' + k);
  };
  walk(v, '$');
  const keys = [];
  const collect = (o) => { if (o && typeof o === 'object') for (const k of Object.keys(o)) { keys.push(k); collect(o[k]); } };
  collect(v);
  return { bad, keys, pristine: ({}).polluted === undefined };
}`;

/**
 * Visits keys in the same order as collect in PAGE_CHECK, each key before its children, because
 * the two lists are compared by position. The 'nested' value gives x, __proto__, polluted,
 * constructor, prototype, polluted. List indexes count as keys.
 */
const keysOf = (v: unknown): string[] => {
  const keys: string[] = [];
  const collect = (o: unknown) => {
    if (!o || typeof o !== 'object') return;
    for (const k of Object.keys(o)) {
      keys.push(k);
      // JSON.parse made __proto__ an own member, so this reads the stored value and not the
      // object's prototype.
      collect((o as Record<string, unknown>)[k]);
    }
  };
  collect(v);
  return keys;
};

describe('values delivered into a page', () => {
  it.each(HOSTILE)('keep own keys and plain prototypes on every path: %s', async (_name, value) => {
    // The check runs as each event arrives and only its report is stored, so the later evaluate
    // returns plain findings and not the value itself.
    const win = await open({
      preloadScript: `window.__check = ${PAGE_CHECK}; window.__events = []; window.__recv = (v) => window.__events.push(window.__check(v));`,
    });
    await win.exposeBinding('__reply', () => value);
    await servePages(win, ORIGIN, { '/': '<p>page</p>' });
    await win.loadURL(`${ORIGIN}/`);
    // Were __proto__ taken as a prototype setting on the way, it would be absent from keys and its
    // object would be listed in bad.
    const expected = { bad: [], keys: keysOf(value), pristine: true };
    // a binding's answer (the bridge's replies)
    expect(await win.evaluate('window.__reply().then((v) => window.__check(v))')).toEqual(expected);
    // a call into the page (the bus's events)
    await win.callInPage('__recv', value);
    expect(await win.evaluate('window.__events[0]')).toEqual(expected);
    // a script's argument
    expect(await win.evaluate(`(v) => (${PAGE_CHECK})(v)`, value)).toEqual(expected);
    await win.destroy();
  });
});
