/*
 * Checks the decisions behind the task list as plain functions: cell texts, permitted actions,
 * refusals, paging and progress updates. Rows are built by small helpers that fill in what a case
 * does not care about, so each table names just the fields that decide the outcome. Most functions
 * only read the row, but applyProgress changes it in place, and its test checks identity as well
 * as content.
 */
import { describe, expect, it } from 'vitest';
import {
  applyProgress,
  deleteRefusal,
  executeRefusal,
  formatTime,
  lastRunCell,
  methodText,
  nowText,
  outcomeText,
  scheduleLines,
  pageBack,
  rowActions,
  statusLook,
  type TaskRow,
} from './task-list';

describe('task list decisions', () => {
  // An unknown status is shown as its own label, and a missing one as empty text. "toString" is
  // there because a plain lookup would find the method inherited from Object.prototype; the
  // own-property check prevents that.
  it.each([
    ['noExecuted', '未执行', ''],
    ['running', '执行中', 'processing'],
    ['completed', '已完成', 'success'],
    ['failed', '已失败', 'error'],
    ['cancelled', '已取消', 'warning'],
    ['something-new', 'something-new', ''],
    [undefined, '', ''],
    ['toString', 'toString', ''],
  ])('status %j shows %j on a %j tag', (status, label, color) => {
    expect(statusLook(status)).toEqual({ label, color });
  });

  // A time left on a manual task is ignored, and a row without a method reads as manual.
  it.each([
    [{ executionMethod: 'AUTO', autoExecutionTime: '08:00' }, '自动（每天08:00 北京时间）'],
    [{ executionMethod: 'MANUAL', autoExecutionTime: '08:00' }, '手动'],
    [{}, '手动'],
  ])('method %j reads %j', (row, text) => {
    expect(methodText(row)).toBe(text);
  });

  // The counts of 12 and 3 are present by default, so a case expecting no badges proves they were
  // held back, not absent.
  const row = (extra: Partial<TaskRow>): TaskRow => ({
    _id: 't1',
    inspectedCount: 12,
    followedCount: 3,
    ...extra,
  });
  // Without a start time the cell is empty whatever the status. With one, a noExecuted row shows
  // the time but no badges, and missing counts read as 0. The assistant's lastStart wins over
  // lastRunningTime: 09:00:05 is shown, not 01:00:05.
  it.each([
    ['never run', row({ status: 'noExecuted' }), { time: '', badges: [] }],
    ['never run, empty text', row({ status: 'completed', lastRunningTime: '' }), { time: '', badges: [] }],
    [
      'not run yet but with a time',
      row({ status: 'noExecuted', lastRunningTime: '2025-03-01 08:00:05' }),
      { time: '2025-03-01 08:00:05（北京时间）', badges: [] },
    ],
    [
      'kept by the assistant, scheduled or by hand',
      row({
        status: 'completed',
        lastRunningTime: '2025-03-01 01:00:05',
        patrol: { outcome: null, today: null, nextRun: null, lastStart: '2025-03-01 09:00:05' },
      }),
      { time: '2025-03-01 09:00:05（北京时间）', badges: ['巡查数量：12', '被跟数量：3'] },
    ],
    [
      'completed',
      row({ status: 'completed', lastRunningTime: '2025-03-01T08:00:05' }),
      { time: '2025-03-01 08:00:05（北京时间）', badges: ['巡查数量：12', '被跟数量：3'] },
    ],
    [
      'running without counts yet',
      row({
        status: 'running',
        lastRunningTime: '2025-03-01 08:00:05',
        inspectedCount: undefined,
        followedCount: null,
      }),
      { time: '2025-03-01 08:00:05（北京时间）', badges: ['巡查数量：0', '被跟数量：0'] },
    ],
  ])('last run cell: %s', (_what, r, cell) => {
    expect(lastRunCell(r)).toEqual(cell);
  });

  const patrol = (today: string | null, nextRun: string | null) => ({
    outcome: null,
    today,
    nextRun,
    lastStart: null,
  });
  // The first line comes from queued, then running, then the kept text for today. The queued case
  // therefore does not show its own "未到执行时间" text. The next run is added separately, when there is
  // one.
  it.each([
    ['by hand', row({ executionMethod: 'MANUAL', patrol: patrol(null, null) }), []],
    [
      'daily, run today',
      row({
        executionMethod: 'AUTO',
        status: 'completed',
        patrol: patrol('今日已巡查', '2025-03-02 08:00（北京时间）'),
      }),
      ['今日已巡查', '下次执行：2025-03-02 08:00（北京时间）'],
    ],
    [
      'daily, waiting for a slot',
      row({ executionMethod: 'AUTO', queued: true, patrol: patrol('今日未执行（未到执行时间）', null) }),
      ['今日未执行（排队等待空闲）'],
    ],
    [
      'daily, running',
      row({ executionMethod: 'AUTO', status: 'running', patrol: patrol(null, null) }),
      ['今日巡查中'],
    ],
  ])('schedule lines: %s', (_what, r, lines) => {
    expect(scheduleLines(r)).toEqual(lines);
  });

  it('keeps the last run message: live first, then the kept outcome', () => {
    const kept = row({
      patrol: {
        outcome: {
          status: 'failed',
          message: '巡查失败：页面加载失败（HTTP 404）',
          at: '',
          inspectedCount: 0,
          followedCount: 0,
        },
        today: null,
        nextRun: null,
        lastStart: null,
      },
    });
    expect(outcomeText(kept)).toBe('巡查失败：页面加载失败（HTTP 404）');
    // The same row with a live message added: the live text hides the kept failure without erasing
    // it.
    expect(outcomeText({ ...kept, liveMessage: '已追踪12个商品' })).toBe('已追踪12个商品');
  });

  it('tells now on the Beijing clock', () => {
    // 23:30:05 UTC plus 8 hours is 07:30:05 on the next day, so the date must roll over too.
    // Months count from 0 in Date.UTC, which makes 2 March.
    expect(nowText(new Date(Date.UTC(2025, 2, 1, 23, 30, 5)))).toBe('2025-03-02 07:30:05');
  });

  it('shows a time text it cannot read as it came', () => {
    expect(formatTime('昨天')).toBe('昨天');
  });

  // Execute and stop exclude each other, and editing is locked for as long as the task runs.
  it.each([
    ['running', { execute: false, stop: true, editDisabled: true }],
    ['completed', { execute: true, stop: false, editDisabled: false }],
    ['noExecuted', { execute: true, stop: false, editDisabled: false }],
  ])('actions of a %s row', (status, actions) => {
    expect(rowActions({ status })).toEqual(actions);
  });

  // The limit is reached at MAX_RUNNING itself: with 3 running a fourth may start, with 4 no more.
  it.each([
    [0, undefined],
    [3, undefined],
    [4, '任务数量已达上限'],
    [5, '任务数量已达上限'],
  ])('%i running tasks: execute refused with %j', (n, refusal) => {
    expect(executeRefusal(n)).toBe(refusal);
  });

  it.each([
    ['running', '请先终止任务'],
    ['completed', undefined],
    ['cancelled', undefined],
  ])('delete of a %s task refused with %j', (status, refusal) => {
    expect(deleteRefusal({ status })).toBe(refusal);
  });

  // With 20 tasks at 10 a page the last page is 2, so an empty page 3 goes back to 2; with 21
  // tasks page 3 exists and stays. Page 1, an empty list and a page that still shows rows never
  // move.
  it.each([
    [3, 10, 21, 0, undefined],
    [3, 10, 20, 0, 2],
    [5, 10, 11, 0, 2],
    [1, 10, 0, 0, undefined],
    [2, 10, 0, 0, undefined],
    [2, 10, 15, 5, undefined],
  ])('page %i of %i rows with %i tasks, %i shown: go to %j', (pageNo, size, total, shown, back) => {
    expect(pageBack(pageNo, size, total, shown)).toBe(back);
  });

  it('copies a progress record onto its row only', () => {
    const rows: TaskRow[] = [row({ _id: 'a', status: 'noExecuted' }), row({ _id: 'b', status: 'completed' })];
    const hit = applyProgress(rows, { _id: 'b', status: 'running', inspectedCount: 40, followedCount: 7 });
    // toBe checks that the very row object of the list was updated and returned, not a copy.
    expect(hit).toBe(rows[1]);
    expect(rows[1]).toMatchObject({ status: 'running', inspectedCount: 40, followedCount: 7 });
    expect(rows[0]).toMatchObject({ status: 'noExecuted', inspectedCount: 12 });
    // A record for a task on another page, or no record at all, changes nothing and adds no row.
    expect(applyProgress(rows, { _id: 'elsewhere', status: 'running' })).toBeUndefined();
    expect(applyProgress(rows, null)).toBeUndefined();
    expect(rows.map((r) => r._id)).toEqual(['a', 'b']);
  });
});
