/*
 * Drives the collection task endpoints over HTTP as logged-in accounts and checks answers, error
 * messages and what a later read returns. Each case creates the tasks it needs, mostly from one
 * valid base body with single fields changed. Totals in the list case are compared with a count
 * taken beforehand, since the account may already own tasks. A second account shows that resetting
 * statuses stays within the caller's own tasks.
 */
import { describe, expect, it } from 'vitest';
import { useSandbox } from '../testing/fixture';
import { loggedIn } from '../testing/vendorClient';

const sandbox = useSandbox();

/**
 * A task as the service answers it; the index signature lets tests read fields that the service
 * merely passes through.
 */
interface Task {
  _id: string;
  taskId: string;
  taskName: string;
  taskStatus: string;
  createTime: string;
  updateTime: string;
  lastRunningTime: string | null;
  [key: string]: unknown;
}

interface Page {
  list: Task[];
  total: number;
}

/**
 * A body that passes every check in category mode. The extra fields are spread last, so they
 * override the base, which lets a case break exactly one rule.
 */
const record = (name: string, extra: Record<string, unknown> = {}) => ({
  taskName: name,
  isUseCategorySelect: 0,
  targetUrl: '',
  categoryIds: [[17000001, 17100001, 17200001]],
  upMode: 2,
  basePriceType: 'originSale',
  rejustType: 'fixed',
  rejustValue: -10,
  sourceType: '0',
  aiSelectType: 0,
  brandType: '2',
  expendType: false,
  expendShopCount: 1,
  isUseAutoUpGoods: false,
  ...extra,
});

describe('collection tasks', () => {
  it('stores a new task and gives it back with its id in taskId and _id', async () => {
    const me = await loggedIn(sandbox());
    const created = await me.data<Task>(
      '/api/auto/autoTask/createTask',
      record('厨房好物', { customField: { kept: true } }),
    );
    expect(created.taskId).toMatch(/^[0-9a-f]{24}$/);
    expect(created._id).toBe(created.taskId);
    expect(created.taskStatus).toBe('noExecuted');
    expect(created.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(created.lastRunningTime).toBeNull();
    // fields the service does not know are passed through; the decoration is not stored
    expect(created.customField).toEqual({ kept: true });
    // Request data that is not part of the task must not come back as if it were.
    expect(created).not.toHaveProperty('token');
    expect(created).not.toHaveProperty('pluginVersion');
    // A later read has to match the create answer in full, so neither may add, drop or format a
    // field differently.
    const again = await me.data<Task>('/api/auto/autoTask/getTaskById', { taskId: created.taskId });
    expect(again).toEqual(created);
  });

  it('edits a task in place and keeps its status unless told', async () => {
    const me = await loggedIn(sandbox());
    const created = await me.data<Task>('/api/auto/autoTask/createTask', record('原名'));
    // Moves the task off the initial status first; otherwise an edit that wrongly fell back to
    // noExecuted would go unnoticed.
    await me.data('/api/auto/autoTask/updateStatus', { taskId: created.taskId, taskStatus: 'completed' });
    // This body carries no taskStatus, so the stored one has to survive, while the last edit below
    // names one and must change it.
    const edited = await me.data<Task>('/api/auto/autoTask/editTask', {
      ...record('新名', { targetCount: 7 }),
      taskId: created.taskId,
    });
    expect(edited.taskId).toBe(created.taskId);
    expect(edited.taskName).toBe('新名');
    expect(edited.targetCount).toBe(7);
    expect(edited.taskStatus).toBe('completed');
    const moved = await me.data<Task>('/api/auto/autoTask/editTask', {
      ...record('新名'),
      taskId: created.taskId,
      taskStatus: 'noExecuted',
    });
    expect(moved.taskStatus).toBe('noExecuted');
  });

  // Each row holds a label, the change laid over the valid body and a piece of the expected
  // message. Checking the message as well as the code proves that the intended rule refused the
  // task and not another one. The percent row is just over the limit, 60 + 41 = 101.
  it.each([
    ['a name with a slash', { taskName: 'a/b' }, '任务名称不能包含'],
    ['a name with a colon', { taskName: 'a:b' }, '任务名称不能包含'],
    ['category mode without categories', { categoryIds: [] }, '请选择商品分类'],
    [
      'a listing address that is not ozon',
      { isUseCategorySelect: 1, categoryIds: [], targetUrl: 'https://example.com/x' },
      '请输入正确的ozon网址',
    ],
    [
      'an address that does not parse',
      { isUseCategorySelect: 1, targetUrl: 'not a url' },
      '请输入正确的网址',
    ],
    [
      'profit and other costs above 100',
      { myProfitPercent: 60, elsePercent: 41 },
      '利润率与其他费用加起来不能大于100%',
    ],
    ['an unknown logistics option', { internalExpress: 'TELEPORT' }, '国际物流'],
    ['a range bound that is not a number', { soldCountMin: 'lots' }, 'soldCountMin'],
    ['an unknown status', { taskStatus: 'sleeping' }, 'taskStatus'],
  ])('refuses %s', async (_label, change, message) => {
    const me = await loggedIn(sandbox());
    const r = await me.post('/api/auto/autoTask/createTask', record('任务', change));
    expect(r.body.code).not.toBe(0);
    expect(r.body.message).toContain(message);
  });

  it('accepts 60 + 40 percent and a listing page task on an ozon address', async () => {
    const me = await loggedIn(sandbox());
    // 60 + 40 is exactly 100, the highest sum allowed.
    const a = await me.post(
      '/api/auto/autoTask/createTask',
      record('利润', { myProfitPercent: 60, elsePercent: 40 }),
    );
    expect(a.body.code).toBe(0);
    // With isUseCategorySelect at 1 an empty category list is fine, because the address names the
    // goods.
    const b = await me.post(
      '/api/auto/autoTask/createTask',
      record('页面', {
        isUseCategorySelect: 1,
        categoryIds: [],
        targetUrl: 'https://www.ozon.ru/category/x-1/',
      }),
    );
    expect(b.body.code).toBe(0);
  });

  it('copies a task as a new unstarted one and returns its id', async () => {
    const me = await loggedIn(sandbox());
    const created = await me.data<Task>('/api/auto/autoTask/createTask', record('源任务'));
    // Running the source first gives it a status and a lastRunningTime, so the checks below would
    // catch a copy that took either over.
    await me.data('/api/auto/autoTask/updateStatus', { taskId: created.taskId, taskStatus: 'running' });
    const id = await me.data<string>('/api/auto/autoTask/copyTask', { taskId: created.taskId });
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(id).not.toBe(created.taskId);
    const copy = await me.data<Task>('/api/auto/autoTask/getTaskById', { taskId: id });
    expect(copy.taskName).toBe('源任务-副本');
    expect(copy.taskStatus).toBe('noExecuted');
    expect(copy.lastRunningTime).toBeNull();
    expect(copy.categoryIds).toEqual(created.categoryIds);
  });

  it('pages the list newest first with totals and filters by name and status', async () => {
    const me = await loggedIn(sandbox());
    // Baseline for the totals, which are compared as seeded.total + 3.
    const seeded = await me.data<Page>('/api/auto/autoTask/getTaskList', { pageNo: 1, pageSize: 100 });
    const names = ['Alpha 选品', 'alpha 二号', 'Beta 选品'];
    const ids: string[] = [];
    for (const n of names) ids.push((await me.data<Task>('/api/auto/autoTask/createTask', record(n))).taskId);
    // Gives the status filter below a task that it must find.
    await me.data('/api/auto/autoTask/updateStatus', { taskId: ids[2], taskStatus: 'failed' });

    // Tasks were created in the order Alpha, alpha, Beta, so a first page of two shows the last
    // two, newest first.
    const first = await me.data<Page>('/api/auto/autoTask/getTaskList', { pageNo: 1, pageSize: 2 });
    expect(first.total).toBe(seeded.total + 3);
    expect(first.list.map((t) => t.taskName)).toEqual(['Beta 选品', 'alpha 二号']);
    const second = await me.data<Page>('/api/auto/autoTask/getTaskList', { pageNo: 2, pageSize: 2 });
    // Only the first entry is checked, as older tasks of the account may follow it.
    expect(second.list[0]?.taskName).toBe('Alpha 选品');
    // A page past the end is no error: the list is empty and the total stays the full count.
    const past = await me.data<Page>('/api/auto/autoTask/getTaskList', { pageNo: 1000, pageSize: 10 });
    expect(past.list).toEqual([]);
    expect(past.total).toBe(seeded.total + 3);

    // The search ignores case, so ALPHA finds both spellings, and the empty taskStatus means no
    // status filter. The names are sorted before comparing, so this check does not depend on list
    // order.
    const byName = await me.data<Page>('/api/auto/autoTask/getTaskList', {
      pageNo: 1,
      pageSize: 10,
      taskName: 'ALPHA',
      taskStatus: '',
    });
    expect(byName.list.map((t) => t.taskName).sort()).toEqual(['Alpha 选品', 'alpha 二号']);
    expect(byName.total).toBe(2);
    const byStatus = await me.data<Page>('/api/auto/autoTask/getTaskList', {
      pageNo: 1,
      pageSize: 100,
      taskStatus: 'failed',
    });
    // Two checks are needed: every entry has the status, and the task set to failed is among them,
    // as an empty list would pass the first alone.
    expect(byStatus.list.every((t) => t.taskStatus === 'failed')).toBe(true);
    expect(byStatus.list.some((t) => t.taskId === ids[2])).toBe(true);
    // a name with LIKE wildcards is matched literally
    const literal = await me.data<Page>('/api/auto/autoTask/getTaskList', { taskName: '%' });
    // As a wildcard, the percent sign would match every task; as plain text it is in none of these
    // names.
    expect(literal.total).toBe(0);
  });

  it('sets lastRunningTime when a task starts running', async () => {
    const me = await loggedIn(sandbox());
    const created = await me.data<Task>('/api/auto/autoTask/createTask', record('计时'));
    await me.data('/api/auto/autoTask/updateStatus', { taskId: created.taskId, taskStatus: 'running' });
    const running = await me.data<Task>('/api/auto/autoTask/getTaskById', { taskId: created.taskId });
    expect(running.taskStatus).toBe('running');
    expect(running.lastRunningTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Finishing must leave the start time as it was; only a change to running sets it.
    await me.data('/api/auto/autoTask/updateStatus', { taskId: created.taskId, taskStatus: 'completed' });
    const done = await me.data<Task>('/api/auto/autoTask/getTaskById', { taskId: created.taskId });
    expect(done.lastRunningTime).toBe(running.lastRunningTime);
  });

  it('resets running and pending tasks of the caller only', async () => {
    const me = await loggedIn(sandbox());
    // Logs in to a different account, whose running task has to come through the reset untouched.
    const other = await loggedIn(sandbox(), 'second');
    const mine = await me.data<Task>('/api/auto/autoTask/createTask', record('运行中'));
    const queued = await me.data<Task>('/api/auto/autoTask/createTask', record('排队中'));
    const theirs = await other.data<Task>('/api/auto/autoTask/createTask', record('别人的'));
    await me.data('/api/auto/autoTask/updateStatus', { taskId: mine.taskId, taskStatus: 'running' });
    await me.data('/api/auto/autoTask/updateStatus', { taskId: queued.taskId, taskStatus: 'pending' });
    await other.data('/api/auto/autoTask/updateStatus', { taskId: theirs.taskId, taskStatus: 'running' });
    const reset = await me.data<{ count: number }>('/api/auto/autoTask/resetStatus', {});
    // The count is exact, so the caller may have no other running or pending task at this point.
    expect(reset.count).toBe(2);
    expect((await me.data<Task>('/api/auto/autoTask/getTaskById', { taskId: mine.taskId })).taskStatus).toBe(
      'cancelled',
    );
    expect(
      (await me.data<Task>('/api/auto/autoTask/getTaskById', { taskId: queued.taskId })).taskStatus,
    ).toBe('cancelled');
    expect(
      (await other.data<Task>('/api/auto/autoTask/getTaskById', { taskId: theirs.taskId })).taskStatus,
    ).toBe('running');
  });

  it('deletes one task or a batch, with the results of each', async () => {
    const me = await loggedIn(sandbox());
    const ids: string[] = [];
    for (const n of ['删一', '删二', '删三'])
      ids.push((await me.data<Task>('/api/auto/autoTask/createTask', record(n))).taskId);
    // Saves a record for the first task, so that its deletion is tried on a task with results and
    // not just on an empty one.
    await me.data('/api/goods/autoTask/saveAutoPickRecords', {
      taskId: ids[0],
      datas: [{ id: '1500000017' }],
    });
    await me.data('/api/auto/autoTask/deleteTask', { taskId: ids[0] });
    // post hands back the whole answer, so the code and message of a refusal can be read.
    expect((await me.post('/api/auto/autoTask/getTaskById', { taskId: ids[0] })).body.message).toBe(
      '任务不存在',
    );
    await me.data('/api/auto/autoTask/deleteBatchTask', { taskIds: [ids[1], ids[2]] });
    for (const id of ids.slice(1))
      expect((await me.post('/api/auto/autoTask/getTaskById', { taskId: id })).body.code).not.toBe(0);
    // Deleting a task that is already gone is refused rather than silently accepted.
    expect((await me.post('/api/auto/autoTask/deleteTask', { taskId: ids[0] })).body.code).not.toBe(0);
  });
});
