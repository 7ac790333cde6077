/*
 * Exercises RequestRecorder by feeding it hand-made records and reading them back through wait,
 * list and count. The waiting tests rely on a cursor kept per service and prefix, which moves
 * forward with each record handed out. The others contrast the bounded list with the unbounded
 * counters.
 */
import { describe, expect, it } from 'vitest';
import { RequestRecorder } from './recorder';
import type { RequestRecord } from './types';

/**
 * The number n serves as both body and arrival time, so a test can tell records apart and filter
 * by since.
 */
const rec = (path: string, n: number, service: RequestRecord['service'] = 'vendor'): RequestRecord => ({
  service,
  method: 'POST',
  path,
  headers: {},
  body: { n },
  at: n,
});

describe('RequestRecorder', () => {
  it('hands out earlier and later matches in order, one per call and key', async () => {
    const r = new RequestRecorder();
    r.record(rec('/api/a', 1));
    r.record(rec('/api/b', 2));
    expect((await r.wait('vendor', '/api/')).body).toEqual({ n: 1 });
    expect((await r.wait('vendor', '/api/')).body).toEqual({ n: 2 });
    // another key starts from the beginning
    expect((await r.wait('vendor', '/api/b')).body).toEqual({ n: 2 });
    // This key's cursor already stands at the second record, so both calls park as waiters; each
    // new record then serves just one of them, oldest first.
    const first = r.wait('vendor', '/api/');
    const second = r.wait('vendor', '/api/');
    r.record(rec('/api/c', 3));
    r.record(rec('/api/d', 4));
    expect((await first).body).toEqual({ n: 3 });
    expect((await second).body).toEqual({ n: 4 });
  });

  it('keeps services apart and times out', async () => {
    const r = new RequestRecorder();
    r.record(rec('/x', 1, 'market'));
    // This waits 30 real milliseconds, as the stored market record cannot satisfy a vendor wait.
    await expect(r.wait('vendor', '/x', 30)).rejects.toThrow(/within 30 ms/);
    expect((await r.wait('market', '/x')).body).toEqual({ n: 1 });
  });

  it('lists with filters and forgets everything on clear', () => {
    const r = new RequestRecorder();
    r.record(rec('/api/a', 1));
    r.record({ ...rec('/api/b', 2), method: 'GET' });
    r.record(rec('/img/1', 3, 'market'));
    expect(r.list({ service: 'vendor' }).map((x) => x.path)).toEqual(['/api/a', '/api/b']);
    expect(r.list({ method: 'get' }).map((x) => x.path)).toEqual(['/api/b']);
    expect(r.list({ since: 2 }).map((x) => x.path)).toEqual(['/api/b', '/img/1']);
    r.clear();
    expect(r.list()).toEqual([]);
  });

  it('counts every request past the list bound, by service and path without the query', () => {
    // With a limit of 5, the 11 records below leave only the last five listed, while the counters
    // keep all 11.
    const r = new RequestRecorder(5);
    for (let i = 0; i < 9; i++) r.record(rec(`/search/index.html?imageId=${i}`, i, 'source'));
    r.record(rec('/search/other', 9, 'source'));
    r.record(rec('/search/index.html', 10, 'vendor'));
    expect(r.list()).toHaveLength(5);
    expect(r.count({ service: 'source', pathPrefix: '/search/index.html' })).toBe(9);
    // Counting cuts the query from the prefix too, so this matches all nine searches, not just
    // imageId=3.
    expect(r.count({ service: 'source', pathPrefix: '/search/index.html?imageId=3' })).toBe(9);
    expect(r.count({ service: 'source' })).toBe(10);
    expect(r.count()).toBe(11);
    r.clear();
    expect(r.count()).toBe(0);
  });
});
