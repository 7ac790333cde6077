/*
 * Checks the pure decision functions behind the task list: how a row reads, which actions it
 * offers, when batch actions and repeated presses are refused, and what the dialog opens with.
 * Mostly table-driven cases feed small rows, built by one shared helper, straight into those
 * functions, so no page or backend is involved. The expected Chinese texts are compared exactly,
 * so rewording a message breaks the matching case. The repeat guard runs on a hand-set clock,
 * which makes its window edges exact.
 */
import { describe, expect, it } from 'vitest';
import {
  addressDialog,
  badgeOf,
  batchDeleteProblem,
  batchStartProblem,
  copyRecord,
  editForm,
  formatTime,
  progressLines,
  RepeatGuard,
  rowActions,
  statusInfo,
  type TaskRow,
} from './task-list';

/**
 * The defaults describe an idle task without automatic listing. Because extra is spread last, it
 * can override any of them, and an explicit undefined blanks a value.
 */
const row = (extra: Partial<TaskRow> = {}): TaskRow => ({
  _id: 'a',
  taskName: 't',
  taskStatus: 'noExecuted',
  ...extra,
});

/**
 * Empty figures keep the listed and skipped counts out of the success tooltip; a case that needs
 * them spreads this result and replaces figures.
 */
function lastRun(status: 'completed' | 'failed' | 'cancelled', endText: string, goodsCount: number) {
  return { status, endText, endedAt: 0, figures: {}, goodsCount };
}

describe('how a row reads', () => {
  // The last two cases pin the fallback: an unknown status such as 'paused', or none, takes the
  // first entry of the status list, which has no colour.
  it.each([
    ['noExecuted', '未执行', undefined],
    ['pending', '待执行', 'warning'],
    ['running', '执行中', 'processing'],
    ['completed', '已完成', 'success'],
    ['failed', '失败', 'error'],
    ['cancelled', '取消', 'warning'],
    ['paused', '未执行', undefined],
    [undefined, '未执行', undefined],
  ])('status %j shows %s', (status, label, color) => {
    const info = statusInfo(status);
    expect([info.label, info.color]).toEqual([label, color]);
  });

  // The order of decisions matters here. With automatic listing off there is no badge even when
  // autoResult is 'success', and an autoResult other than 'success' is shown as the failure
  // reason. The last run decides the text only while autoResult is absent, so the cancelled run
  // reads as not listed although it kept 2 goods.
  it.each<[Partial<TaskRow>, string | undefined, string | undefined]>([
    [{ isUseAutoUpGoods: false, autoResult: 'success' }, undefined, undefined],
    [{ isUseAutoUpGoods: true }, '上架', '任务完成后将会自动上架商品'],
    [
      { isUseAutoUpGoods: true, autoResult: 'success' },
      '已上架',
      '自动上架成功，可前往【澜拓erp-上架记录查看】',
    ],
    [
      { isUseAutoUpGoods: true, autoResult: '澜拓豆数量不足，请充值' },
      '失败',
      '自动上架失败：澜拓豆数量不足，请充值',
    ],
    // after a run that listed nothing the badge says why, never what would happen
    [
      { isUseAutoUpGoods: true, taskStatus: 'cancelled', lastRun: lastRun('cancelled', '任务已取消', 2) },
      '未上架',
      '任务已取消，未自动上架',
    ],
    [
      {
        isUseAutoUpGoods: true,
        taskStatus: 'failed',
        lastRun: lastRun('failed', '采集中断：保存数据失败（服务器错误）', 0),
      },
      '未上架',
      '任务失败，未自动上架：采集中断：保存数据失败（服务器错误）',
    ],
    [
      { isUseAutoUpGoods: true, taskStatus: 'completed', lastRun: lastRun('completed', '任务成功', 0) },
      '未上架',
      '没有符合条件的商品，未自动上架',
    ],
    [
      {
        isUseAutoUpGoods: true,
        taskStatus: 'completed',
        autoResult: 'success',
        lastRun: { ...lastRun('completed', '任务成功', 3), figures: { listed: 2, skippedListed: 1 } },
      },
      '已上架',
      '自动上架成功，上架2个，1个已上架过未重复上架，可前往【澜拓erp-上架记录查看】',
    ],
  ])('badge of %j', (extra, text, tooltip) => {
    const badge = badgeOf(row(extra));
    expect(badge?.text).toBe(text);
    expect(badge?.tooltip).toBe(tooltip);
  });

  // The sample time carries no zone, so dayjs both parses and formats it as local time and the
  // expected text holds in whatever zone the tests run.
  it.each([
    [undefined, '-'],
    ['', '-'],
    ['not a time', '-'],
    ['2026-03-04T05:06:07', '2026-03-04 05:06:07'],
  ])('time %j → %s', (value, shown) => {
    expect(formatTime(value)).toBe(shown);
  });

  it('missing progress figures read 0', () => {
    expect(progressLines(row({ progress: { total: 4 } }))).toEqual({ current: 0, total: 4, totalCount: 0 });
    expect(progressLines(row())).toEqual({ current: 0, total: 0, totalCount: 0 });
  });
});

describe('row actions', () => {
  // There is no lastRun here, so the workbook path alone proves that results exist. For the same
  // reason 'success' counts as everything being listed, which disables the button.
  const done = { isUseAutoUpGoods: true, taskStatus: 'completed', tableFilePath: '/x.xlsx' };
  it.each<[string, Partial<TaskRow>, Partial<ReturnType<typeof rowActions>>]>([
    ['new', {}, { start: true, stop: false, editEnabled: true, listShown: false, listEnabled: false }],
    ['running', { taskStatus: 'running' }, { start: false, stop: true, editEnabled: false }],
    ['pending', { taskStatus: 'pending' }, { start: false, stop: true, editEnabled: true }],
    ['completed with workbook', done, { listShown: true, listEnabled: true }],
    [
      'completed without workbook',
      { ...done, tableFilePath: undefined },
      { listShown: true, listEnabled: false },
    ],
    ['already listed', { ...done, autoResult: 'success' }, { listEnabled: false }],
    ['listing failed before', { ...done, autoResult: '失败原因' }, { listEnabled: true }],
    ['never run', { ...done, taskStatus: 'noExecuted' }, { listEnabled: false }],
    ['pending with workbook', { ...done, taskStatus: 'pending' }, { listEnabled: false }],
  ])('%s', (_name, extra, expected) => {
    // toMatchObject compares just the flags a case names, so the other flags of that row stay
    // unchecked.
    expect(rowActions(row(extra))).toMatchObject(expected);
  });
});

describe('batch guards', () => {
  const rows = [
    row({ _id: 'a' }),
    row({ _id: 'b', taskStatus: 'pending' }),
    row({ _id: 'c', taskStatus: 'failed' }),
  ];
  // The busy flag is tested first, so it refuses even though 'a' could start. The status check
  // walks the rows, so the ticked id 'elsewhere', which matches no row, blocks nothing.
  it.each<[boolean, string[], TaskRow[], string | undefined]>([
    [true, ['a'], rows, '批量执行任务中，请勿频繁点击'],
    [false, [], rows, '请选择要开始的任务！'],
    [false, ['a'], [], '请选择要开始的任务！'],
    [false, ['a', 'b'], rows, '当前选中的任务中存在执行的任务，请稍后重试'],
    [false, ['a', 'c', 'elsewhere'], rows, undefined],
  ])('start (busy %j, ticked %j)', (busy, ticked, list, problem) => {
    expect(batchStartProblem(busy, ticked, list)).toBe(problem);
  });

  it.each<[string[], string | undefined]>([
    [[], '请选择要删除的任务！'],
    [['b'], '请将执行、待执行的任务终止后，在删除！'],
    [['a', 'c'], undefined],
  ])('delete (ticked %j)', (ticked, problem) => {
    expect(batchDeleteProblem(ticked, rows)).toBe(problem);
  });
});

describe('repeat guard', () => {
  it('refuses the same key within the window; another key is accepted and restarts it', () => {
    let now = 0;
    // The guard keeps one last accepted press. At 2999 'b' replaces 'a', so 'a' passes at 3500
    // after just 501 ms and restarts the window. At 6499 the gap is 2999 and is refused; at 6500
    // it is 3000, no longer below the window. The refusal at 6499 must not move the start, or 6500
    // would fail too.
    const guard = new RepeatGuard(3000, () => now);
    expect(guard.accept('a')).toBe(true);
    now = 2999;
    expect(guard.accept('a')).toBe(false);
    expect(guard.accept('b')).toBe(true);
    now = 3500;
    expect(guard.accept('a')).toBe(true);
    now = 6499;
    expect(guard.accept('a')).toBe(false);
    now = 6500;
    expect(guard.accept('a')).toBe(true);
  });

  it('without a key any press within the window is refused', () => {
    let now = 0;
    // Presses without a key all carry undefined, so they compare as the same key.
    const guard = new RepeatGuard(500, () => now);
    expect(guard.accept()).toBe(true);
    now = 499;
    expect(guard.accept()).toBe(false);
    now = 500;
    expect(guard.accept()).toBe(true);
  });
});

describe('opening the dialog', () => {
  const tree = [
    {
      category_id: 1,
      name: 'P',
      children: [
        {
          category_id: 2,
          name: 'C',
          children: [
            { category_id: 3, name: 'x' },
            { category_id: 4, name: 'y' },
          ],
        },
      ],
    },
  ];
  // A category that is missing, zero or not numeric keeps the dialog closed, while an unusable
  // parent merely drops the preset. Category 9 is not in the tree, yet its own path is still
  // preset, without children or a task name.
  it.each<[Record<string, unknown>, ReturnType<typeof addressDialog>]>([
    [{}, { open: false }],
    [{ categoryId: '0', parentCategoryId: '1' }, { open: false }],
    [{ categoryId: 'abc' }, { open: false }],
    [{ categoryId: '2' }, { open: true }],
    [{ categoryId: '2', parentCategoryId: '0' }, { open: true }],
    // the card's category and what is under it, never the whole parent; named after it
    [
      { categoryId: '2', parentCategoryId: '1' },
      {
        open: true,
        categoryIds: [
          [1, 2],
          [1, 2, 3],
          [1, 2, 4],
        ],
        taskName: 'C',
      },
    ],
    [
      { categoryId: '9', parentCategoryId: '1' },
      { open: true, categoryIds: [[1, 9]] },
    ],
  ])('address %j', (query, expected) => {
    expect(addressDialog(query, tree)).toEqual(expected);
  });

  // A missing or 0 upMode becomes 1, whereas isUseCategorySelect defaults to 1 just when missing,
  // so its 0 survives. The last case keeps a configuration id but has automatic listing off, which
  // selects the single-shop mode.
  it.each<[Partial<TaskRow>, string, Record<string, unknown>]>([
    [{ isUseAutoUpGoods: true, upDataConfigId: 'c' }, '上架配置', { upMode: 1, isUseCategorySelect: 1 }],
    [{ isUseAutoUpGoods: true, client_id: 5, upMode: 2 }, '单店铺', { upMode: 2 }],
    [
      { isUseAutoUpGoods: false, upDataConfigId: 'c', upMode: 0, isUseCategorySelect: 0 },
      '单店铺',
      { upMode: 1, isUseCategorySelect: 0 },
    ],
  ])('editing %j opens in mode %s', (extra, mode, fields) => {
    const opened = editForm(row(extra), {});
    expect(opened.mode).toBe(mode);
    expect(opened.form).toMatchObject(fields);
  });

  // editForm writes into the object passed as saved. The weight range is not among the remembered
  // keys, so not even an undefined entry may appear for it.
  it('a custom task hands its conditions to the remembered ones', () => {
    const saved: Record<string, unknown> = {};
    editForm(row({ aiSelectType: 1, followMax: 7, weightRangeMax: 9 }), saved);
    expect(saved.followMax).toBe(7);
    expect(saved).not.toHaveProperty('weightRangeMax');
  });

  it('a copy leaves out the last run time and is detached from the row', () => {
    const task = row({ lastRunningTime: 'x', progress: { total: 3 } });
    const copy = copyRecord(task);
    expect(copy).not.toHaveProperty('lastRunningTime');
    // Changing the nested object is what tells a deep copy from a shallow one: with a shared
    // progress the row would read 9 instead of 3.
    (copy.progress as { total: number }).total = 9;
    expect(task.progress?.total).toBe(3);
  });
});
