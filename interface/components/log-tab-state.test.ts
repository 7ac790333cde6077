/*
 * Checks the plain functions behind the log tabs without mounting a component. Status messages are
 * fed into a small state object, and the tests look at the entries, the active key and the
 * returned flag, since the functions change the state in place. Lines are then appended by task
 * id, which works only while that task has an entry. The last group checks the row window, first
 * with worked numbers and then at positions spread over a long log.
 */
import { describe, expect, it } from 'vitest';
import { appendLogLine, applyStatusMessage, keyOf, visibleRange, type LogTabState } from './log-tab-state';

const fresh = (): LogTabState => ({ entries: [], activeKey: undefined });
const running = (id: string | number, taskName = `任务${id}`) => ({
  task: { _id: id, taskName },
  status: 'running',
});
const line = (n: number) => ({
  date: `[2025/01/01 10:00:${String(n).padStart(2, '0')}]`,
  taskLog: `第${n}行`,
});

describe('status messages', () => {
  it('a running task becomes the first and active tab; a second running message changes nothing', () => {
    const s = fresh();
    expect(applyStatusMessage(s, running('a'))).toBe(true);
    expect(applyStatusMessage(s, running('b'))).toBe(true);
    expect(s.entries.map(keyOf)).toEqual(['b', 'a']);
    expect(s.activeKey).toBe('b');
    // Stands for the user switching back to the older tab. The repeated message for "b" must
    // neither take the selection away nor rename the tab, since the entry keeps the task as it was
    // first announced.
    s.activeKey = 'a';
    expect(applyStatusMessage(s, running('b', '改名'))).toBe(false);
    expect(s.entries.map(keyOf)).toEqual(['b', 'a']);
    expect(s.entries[0].task.taskName).toBe('任务b');
    expect(s.activeKey).toBe('a');
  });

  // Each case stops at one of the guards before the state is touched, and the entry added
  // beforehand shows that nothing is lost.
  it.each([
    ['nothing', undefined],
    ['a text', 'running'],
    ['no task', { status: 'running' }],
    ['no status', { task: { _id: 'a' } }],
    ['empty status', { task: { _id: 'a' }, status: '' }],
    ['a task without id', { task: { taskName: 'x' }, status: 'running' }],
  ])('ignores a message with %s', (_what, message) => {
    const s = fresh();
    applyStatusMessage(s, running('keep'));
    expect(applyStatusMessage(s, message)).toBe(false);
    expect(s.entries.map(keyOf)).toEqual(['keep']);
  });

  it.each(['completed', 'pending', 'stopped', 'failed'])(
    '"%s" removes the tab and activates the first left',
    (status) => {
      const s = fresh();
      // Newest first, so the order is c, b, a. Removing c selects b. Removing a, which isn't
      // active, selects the first entry again, still b. Removing b leaves no active key.
      ['a', 'b', 'c'].forEach((id) => applyStatusMessage(s, running(id)));
      expect(s.activeKey).toBe('c');
      applyStatusMessage(s, { task: { _id: 'c' }, status });
      expect(s.entries.map(keyOf)).toEqual(['b', 'a']);
      expect(s.activeKey).toBe('b');
      applyStatusMessage(s, { task: { _id: 'a' }, status });
      applyStatusMessage(s, { task: { _id: 'b' }, status });
      expect(s.entries).toEqual([]);
      expect(s.activeKey).toBeUndefined();
    },
  );

  it('a queued task gets no tab and its lines are dropped until it runs', () => {
    const s = fresh();
    applyStatusMessage(s, running('other'));
    s.activeKey = 'other';
    expect(applyStatusMessage(s, { task: { _id: 'q' }, status: 'pending' })).toBe(false);
    expect(s.activeKey).toBe('other');
    expect(appendLogLine(s, 'q', line(1))).toBe(false);
    applyStatusMessage(s, running('q'));
    expect(appendLogLine(s, 'q', line(2))).toBe(true);
    // Lines that came too early are not held back for later: the log starts with the second one.
    expect(s.entries[0].log).toEqual([line(2)]);
  });

  it('matches numeric and text ids alike', () => {
    const s = fresh();
    applyStatusMessage(s, running(7));
    expect(appendLogLine(s, '7', line(1))).toBe(true);
    expect(appendLogLine(s, 7, line(2))).toBe(true);
    expect(s.entries[0].log).toHaveLength(2);
    // The log array is raw and not tracked by Vue, so this counter has to rise with each line for
    // a view to notice the growth.
    expect(s.entries[0].rev).toBe(2);
    applyStatusMessage(s, { task: { _id: '7' }, status: 'completed' });
    expect(s.entries).toEqual([]);
  });
});

describe('visibleRange', () => {
  // Two cases traced. Top 2412 with rows of 24: 2412 / 24 = 100.5 starts at row 100, and 2512 / 24
  // = 104.7 rounds up to an end of 105. Top 999999 with 10 lines: both ends are capped at 10,
  // which gives an empty range and not a negative one.
  it.each([
    // scrollTop, viewport, row, count, overscan → start, end
    [0, 100, 24, 0, 4, 0, 0],
    [0, 100, 24, 3, 4, 0, 3],
    [0, 100, 24, 20000, 4, 0, 9],
    [24 * 19995, 100, 24, 20000, 4, 19991, 20000],
    [2400, 100, 24, 20000, 0, 100, 105],
    [2412, 100, 24, 20000, 0, 100, 105],
    [-50, 100, 24, 20000, 0, 0, 5],
    [999999, 100, 24, 10, 4, 10, 10],
  ])(
    'top %d, box %d, row %d, %d lines, overscan %d → [%d, %d)',
    (scrollTop, viewportHeight, rowHeight, count, overscan, start, end) => {
      expect(visibleRange({ scrollTop, viewportHeight, rowHeight, count, overscan })).toEqual({ start, end });
    },
  );

  it('never draws more than the box holds plus the overscan, wherever it is scrolled', () => {
    // The step is 997 rows and 5 pixels, so the positions fall at different offsets within a row.
    for (let top = 0; top < 24 * 20000; top += 24 * 997 + 5) {
      const { start, end } = visibleRange({
        scrollTop: top,
        viewportHeight: 100,
        rowHeight: 24,
        count: 20000,
      });
      // 100 / 24 rounds up to 5 rows, one more can show when the top row is cut, and the default
      // overscan adds 4 on each side: 14 at most.
      expect(end - start).toBeLessThanOrEqual(Math.ceil(100 / 24) + 1 + 8);
      expect(start).toBeLessThanOrEqual(Math.floor(top / 24));
      expect(end).toBeGreaterThanOrEqual(Math.min(20000, Math.ceil((top + 100) / 24)));
    }
  });
});
