/*
 * Drives the queue with a hand-settled handler, so each test decides when a product finishes and
 * can look at the state in between. Handler calls are recorded in start order, and the counts and
 * lists of the queue are compared with them before and after a pass ends. Dispatch up to the first
 * full slot set is synchronous, which is why starts can be asserted right after startProcessing().
 * Later starts depend on the scaled re-test timer or on the end of a pass, so those checks poll
 * instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scaled, setTimeScale, wait } from '../../base/timer';
import { SLOT_RETEST_MS, TaskQueueService } from './TaskQueueService';
import type { ProductRecord } from './taskRecord';

// Real timing at a tenth of the real waits: the 1.5 s re-test becomes 150 ms.
beforeEach(() => setTimeScale(0.1));
// The scale outlives a single test, so it goes back to 1 before other code relies on real waits.
afterEach(() => setTimeScale(1));

/**
 * Ids are consecutive strings beginning at `from`: products(2, 5) gives '5' and '6'.
 */
const products = (n: number, from = 1): ProductRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: String(from + i) }));

/** A handler whose calls are settled by the test, with the start order and times recorded. */
function controlledHandler() {
  const started: string[] = [];
  const startedAt = new Map<string, number>();
  // Doubles as the set of products in work: finish() removes the entry, so settling an id twice,
  // or before it started, throws instead of passing silently.
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const handler = (p: ProductRecord) =>
    new Promise<void>((resolve, reject) => {
      started.push(p.id);
      startedAt.set(p.id, Date.now());
      pending.set(p.id, { resolve, reject });
    });
  const finish = (id: string, error?: Error) => {
    const entry = pending.get(id);
    if (!entry) throw new Error(`product ${id} is not in work`);
    pending.delete(id);
    if (error) entry.reject(error);
    else entry.resolve();
  };
  return { handler, started, startedAt, finish, inWork: () => [...pending.keys()] };
}

/**
 * Polls on plain setTimeout and Date.now, so limitMs counts real milliseconds whatever the time
 * scale is.
 */
async function until(check: () => boolean, limitMs = 3000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('TaskQueueService', () => {
  it('runs three at a time, oldest first, refilling a freed slot within one re-test', async () => {
    const h = controlledHandler();
    const queue = new TaskQueueService(h.handler);
    queue.addTask(products(10));
    queue.startProcessing();
    // No await is needed: the loop calls the handler for 1, 2 and 3 before its first pause, then
    // finds all slots taken and sleeps.
    expect(h.started).toEqual(['1', '2', '3']);
    expect(queue.getActiveCount()).toBe(3);
    expect(queue.getTaskCount()).toBe(7);

    for (const next of ['4', '5', '6']) {
      const freedAt = Date.now();
      h.finish(h.inWork()[0] as string);
      await until(() => h.started.includes(next));
      // Settling a product does not refill its slot directly, because checkNext() is stopped by
      // isProcessing while the pass runs. The sleeping loop picks it up at its next look, at most
      // 150 ms later here; 100 ms more allow for timer and polling delay.
      expect((h.startedAt.get(next) as number) - freedAt).toBeLessThanOrEqual(scaled(SLOT_RETEST_MS) + 100);
      expect(queue.getActiveCount()).toBe(3);
    }
    expect(h.started).toEqual(['1', '2', '3', '4', '5', '6']);
    while (queue.getTaskCount() > 0 || h.inWork().length > 0) {
      for (const id of h.inWork()) h.finish(id);
      await wait(SLOT_RETEST_MS);
    }
    expect(h.started).toEqual(products(10).map((p) => p.id));
    // The flag falls a little after the last handler settles, once the pass has awaited all its
    // products.
    await until(() => !queue.isProcessing);
    expect(queue.getCompletedTasksCount()).toBe(10);
  });

  it('re-adding a waiting id replaces its record and keeps its place', () => {
    const h = controlledHandler();
    const queue = new TaskQueueService(h.handler, 1);
    queue.addTask([{ id: 'a' }, { id: 'b', v: 1 }, { id: 'c' }]);
    queue.addTask([{ id: 'b', v: 2 }]);
    // Nothing was started, so all three still wait. Setting an existing Map key changes the value
    // but not its position, and dispatch order follows that position.
    expect([...queue.taskQueue.keys()]).toEqual(['a', 'b', 'c']);
    expect(queue.taskQueue.get('b')).toEqual({ id: 'b', v: 2 });
  });

  it('while draining, a product added starts only after every handler of the pass has settled', async () => {
    const h = controlledHandler();
    const queue = new TaskQueueService(h.handler);
    queue.addTask(products(2));
    queue.startProcessing();
    expect(h.started).toEqual(['1', '2']);
    await wait(10); // the pass is now waiting for its handlers
    queue.addTask(products(1, 3));
    // Both calls return without effect: isProcessing stays true until 1 and 2 have settled, even
    // though a slot is free.
    queue.startProcessing();
    queue.checkNext();
    h.finish('1');
    // Two re-test periods, 300 ms here, show that the freed slot is not refilled by the timer
    // either: the loop has already ended.
    await wait(SLOT_RETEST_MS * 2);
    expect(h.started).toEqual(['1', '2']);
    expect(queue.getTaskCount()).toBe(1);
    h.finish('2');
    // The pass clears isProcessing and then calls checkNext(), which begins a new pass for 3
    // without a re-test wait, hence the short limit.
    await until(() => h.started.includes('3'), 200);
  });

  it('a failing handler is logged and counted as failed without touching the others', async () => {
    const h = controlledHandler();
    const queue = new TaskQueueService(h.handler);
    // The seller list is there so that the last check can show it was dropped.
    queue.addTask(products(3).map((p) => ({ ...p, sellers: { sellers: [{ link: '/seller/a-1/' }] } })));
    queue.startProcessing();
    h.finish('2', new Error('单个商品任务失败'));
    h.finish('1');
    h.finish('3');
    await until(() => !queue.isProcessing);
    expect(queue.getFailedTasksCount()).toBe(1);
    expect(queue.failedTasks[0]?.id).toBe('2');
    expect(queue.completedTasks.map((p) => p.id).sort()).toEqual(['1', '3']);
    expect(queue.getActiveCount()).toBe(0);
    // settled products keep their id only: a run of thousands holds no seller lists
    expect([...queue.completedTasks, ...queue.failedTasks].every((p) => Object.keys(p).join() === 'id')).toBe(
      true,
    );
  });

  it('after destroy(false, true) every product fails with "Invalid taskHandle"', async () => {
    const h = controlledHandler();
    const queue = new TaskQueueService(h.handler);
    queue.addTask(products(1));
    queue.startProcessing();
    h.finish('1');
    await until(() => !queue.isProcessing);
    queue.destroy(false, true);
    expect(queue.getCompletedTasksCount()).toBe(0);
    queue.addTask(products(2, 5));
    queue.startProcessing();
    await until(() => !queue.isProcessing);
    expect(queue.failedTasks.map((p) => p.id)).toEqual(['5', '6']);
    // Called directly because inside a pass runOne() catches this rejection and merely logs it.
    await expect(queue.processTask({ id: '9' })).rejects.toThrow(
      'Invalid taskHandle: expected a function, got undefined',
    );
  });

  it('destroy(true) keeps the completed products and empties the rest', async () => {
    const h = controlledHandler();
    const queue = new TaskQueueService(h.handler, 1);
    queue.addTask(products(3));
    queue.startProcessing();
    h.finish('1');
    await until(() => queue.getCompletedTasksCount() === 1);
    // Products 2 and 3 are still queued, as the loop sleeps until its re-test with the single slot
    // just freed. On waking it finds the map empty and ends.
    queue.destroy(true);
    expect(queue.getCompletedTasksCount()).toBe(1);
    expect(queue.getTaskCount()).toBe(0);
    expect(queue.getActiveCount()).toBe(0);
    expect(queue.taskHandle).toBe(h.handler);
  });
});
