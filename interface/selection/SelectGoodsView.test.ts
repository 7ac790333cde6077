// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import { createAppRouter } from '../router';
import { Notifier } from '../shell/notifier';
import { setTimeScale } from '../shell/timer';
import SelectGoodsView from './SelectGoodsView.vue';
import type { TaskRow } from './task-list';

/**
 * `extra` is spread last, so it overrides the defaults, and a key given as undefined clears its
 * default, as the first test does with progress.
 */
const task = (id: string, extra: Partial<TaskRow> = {}): TaskRow => ({
  _id: id,
  taskName: `任务${id}`,
  taskStatus: 'noExecuted',
  createTime: '2026-01-02T03:04:05',
  progress: { current: 1, total: 2, totalCount: 3 },
  ...extra,
});

let bridge: FakeBridge;
let router: Router;
/**
 * The task list handler reads this variable when it is called, so a test can replace single rows
 * until it mounts the page.
 */
let rows: TaskRow[];
let errors: string[];
let successes: string[];
let confirmAnswer: boolean;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  setActivePinia(createPinia());
  // Shortens the page's scaled waits to a twentieth: one second becomes 50 ms. The scale is global
  // to the timer module, so afterEach sets it back to 1.
  setTimeScale(0.05);
  errors = [];
  successes = [];
  confirmAnswer = true;
  // Messages are collected instead of shown, so tests can compare their exact texts and order.
  vi.spyOn(Notifier, 'error').mockImplementation((t: string) => void errors.push(t));
  vi.spyOn(Notifier, 'success').mockImplementation((t: string) => void successes.push(t));
  // The answer is read at the time of the call, which lets one test first decline and then accept.
  vi.spyOn(Notifier, 'confirm').mockImplementation(async () => confirmAnswer);
  rows = [task('a'), task('b', { taskStatus: 'failed' }), task('c', { taskStatus: 'completed' })];
  // Default answers for the page and its dialog. The success code depends on the channel: the task
  // channels answer 200, while the category list carries its data under 400 and the dialog tests
  // still find their category in it. The refusals for cancel, listing and configurations are used
  // by tests below.
  bridge = installFakeBridge({
    'collection:get-all-tasks': () => ({ code: 200, data: { list: rows, total: 23 } }),
    'collection:get-running-tasks': () => ({ code: 200, data: [] }),
    'collection:create-and-start': () => ({ code: 200 }),
    'collection:cancel-task': () => ({ code: 500, message: '任务不存在' }),
    'collection:copy-task': () => ({ code: 200 }),
    'collection:delete-task': () => ({ code: 200 }),
    'collection:up-goods': () => ({ code: 500, message: '澜拓豆数量不足，请充值' }),
    'collection:category-list': () => ({
      code: 400,
      data: [
        {
          category_id: 1,
          name: 'P',
          children: [{ category_id: 2, name: 'C', children: [{ category_id: 3, name: 'x' }] }],
        },
      ],
    }),
    'collection:logistics-list': () => ({ code: 400, data: [] }),
    'collection:shop-list': () => ({ code: 400, data: [] }),
    'collection:config-list': () => ({ code: 500, message: '获取失败！' }),
  });
  // Made after the pinia and the fake bridge, since createAppRouter reads the start hint from the
  // bridge straight away.
  router = createAppRouter(createMemoryHistory());
});
afterEach(() => {
  setTimeScale(1);
  vi.restoreAllMocks();
  // Optional because a test may have unmounted the page itself and cleared the variable. Emptying
  // the body afterwards removes whatever was rendered outside the wrapper, such as dialogs.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

/**
 * The token and user let the guard pass; without them the push would end on the login page. The
 * push comes before the mount so that the view finds the address with its query. The page is
 * attached to the body because the helpers below search the whole document.
 */
async function mountPage(path = '/selectGoods') {
  bridge.store.set('token', 't');
  bridge.store.set('user', { _id: 'u' });
  await router.push(path);
  wrapper = mount(SelectGoodsView, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  // Flushing settles only promises. The short real pause lets timers fire, and the second flush
  // settles what they started.
  await new Promise((r) => setTimeout(r, 10));
  await flushPromises();
  return wrapper;
}

const calls = (channel: string) => bridge.invoked.filter((c) => c.channel === channel);
/**
 * The cast hides a possible null: an id that is not in the table fails at the first use of the
 * result.
 */
const rowOf = (id: string) => document.body.querySelector(`tr[data-row-key="${id}"]`) as HTMLElement;
async function clickButton(scope: HTMLElement, text: string) {
  // Takes the first button that contains the text, so the scope matters: searching the whole body
  // for "开始" would also match "批量开始". A missing button throws at once with its text.
  const button = [...scope.querySelectorAll('button')].find((b) => b.textContent?.includes(text));
  if (!button) throw new Error(`no button ${text}`);
  button.click();
  await flushPromises();
}
async function tick(id: string) {
  // A click toggles the box, so ticking the same id twice would clear it again.
  (rowOf(id).querySelector('input[type="checkbox"]') as HTMLInputElement).click();
  await flushPromises();
}
/**
 * The pause is in real milliseconds and is not scaled: at 0.05, the default of 20 covers 400 ms of
 * the page's scaled time.
 */
const settle = async (ms = 20) => {
  await new Promise((r) => setTimeout(r, ms));
  await flushPromises();
};

describe('the task table', () => {
  it('loads page 1 and reads each row: status, times, progress, pager', async () => {
    // One row with three gaps: an unknown status is shown as "未执行", missing progress as zeros and
    // a missing last run as "-".
    rows[0] = task('a', { taskStatus: 'weird', progress: undefined, lastRunningTime: undefined });
    await mountPage();
    expect(calls('collection:get-all-tasks')[0].data).toEqual({ pageNo: 1, pageSize: 10, taskName: '' });
    const first = rowOf('a');
    expect(first.querySelector('[data-test="status"]')!.textContent!.trim()).toBe('未执行');
    expect(first.textContent).toContain('创建时间：2026-01-02 03:04:05');
    expect(first.textContent).toContain('最近执行：-');
    // Whitespace is stripped because the labels and numbers come from separate pieces of the
    // template.
    expect(first.textContent!.replace(/\s+/g, '')).toContain(
      '正在处理中商品0个累计已爬取商品0个符合条件商品0个',
    );
    expect(rowOf('c').querySelector('[data-test="status"]')!.textContent!.trim()).toBe('已完成');
    expect(document.body.textContent).toContain('每页10条 共23条记录');
  });

  it('pressing "查询" twice within 500 ms loads once', async () => {
    await mountPage();
    // Loads are counted from here, so those made while mounting do not matter.
    const before = calls('collection:get-all-tasks').length;
    // two presses back to back, well inside the window however slow the machine is
    const query = document.body.querySelector('[data-test="query"]') as HTMLElement;
    query.click();
    query.click();
    await settle();
    expect(calls('collection:get-all-tasks').length - before).toBe(1);
  });

  it('a task name and a log line with markup are shown as text', async () => {
    // Each piece of markup would leave a trace if it were rendered: an element in the page or a
    // value in window.hacked.
    rows[0] = task('a', {
      taskName: '<img src=x onerror="window.hacked=1"><b>粗</b>',
      taskStatus: 'running',
    });
    bridge.handlers['collection:get-running-tasks'] = () => ({ code: 200, data: [rows[0]] });
    await mountPage();
    bridge.emit('collection:task-progress', {
      collectionTask: { ...rows[0], progress: { current: 0, total: 9, totalCount: 4 } },
      log: { date: '[2026/01/01 10:00:00]', taskLog: '<script>window.hacked=2</script><i>行</i>' },
    });
    await settle();
    expect(rowOf('a').querySelector('[data-test="taskName"]')!.textContent!.trim()).toBe(
      '<img src=x onerror="window.hacked=1"><b>粗</b>',
    );
    // The number shown is 9, so the cumulative count comes from progress.total and not from
    // totalCount, which is 4.
    expect(rowOf('a').textContent!.replace(/\s+/g, '')).toContain('累计已爬取商品9个');
    expect(document.body.textContent).toContain('<script>window.hacked=2</script><i>行</i>');
    // The page has its own b elements with the classes blue and green, so the selector leaves
    // those out and looks only for elements made from the texts.
    expect(
      document.body.querySelector(
        '.select-goods b:not(.blue):not(.green), .select-goods i, .select-goods img',
      ),
    ).toBeNull();
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });
});

describe('row actions', () => {
  it('"开始" twice on one task within 3 s is refused; another task is accepted', async () => {
    await mountPage();
    const startOf = (id: string) =>
      [...rowOf(id).querySelectorAll('button')].find((b) => b.textContent?.includes('开始'))!;
    // The three clicks follow each other without an await, so all fall within the 3 s. The limit
    // is kept per task: the second click on a is refused while the first on b passes.
    startOf('a').click();
    startOf('a').click();
    startOf('b').click();
    await flushPromises();
    expect(calls('collection:create-and-start').map((c) => (c.data as { data: TaskRow }).data._id)).toEqual([
      'a',
      'b',
    ]);
    // The start sends the whole row, including its progress from the last run, under the type
    // "execute".
    expect(calls('collection:create-and-start')[0].data).toMatchObject({
      type: 'execute',
      data: { progress: { total: 2 } },
    });
    expect(errors).toEqual(['请勿频繁点击！']);
    expect(successes).toEqual(['执行任务成功', '执行任务成功']);
  });

  it('a stop the backend refuses shows the row as "取消" and the backend’s message', async () => {
    rows[0] = task('a', { taskStatus: 'running' });
    await mountPage();
    await clickButton(rowOf('a'), '终止');
    await flushPromises();
    expect(calls('collection:cancel-task').map((c) => c.data)).toEqual(['a']);
    // The row changes to "取消" although the backend answered 500, so the status does not depend on
    // the stop having succeeded.
    expect(rowOf('a').querySelector('[data-test="status"]')!.textContent!.trim()).toBe('取消');
    expect(errors).toEqual(['任务不存在']);
  });

  it('"复制" sends the record without its last run time and reloads page 1', async () => {
    // Given a last run time so that its absence from the copied record means something.
    rows[0] = task('a', { lastRunningTime: '2026-01-01' });
    await mountPage();
    const before = calls('collection:get-all-tasks').length;
    const copyButton = [...rowOf('a').querySelectorAll('button')].find((b) =>
      b.textContent?.includes('复制'),
    )!;
    copyButton.click();
    copyButton.click();
    await settle();
    // The second press is refused with the message checked below, so there is one copy and one
    // reload.
    expect(calls('collection:copy-task')).toHaveLength(1);
    // expect.anything() does not match undefined, so the key may still be present as long as it
    // has no value.
    expect(calls('collection:copy-task')[0].data).toEqual({
      data: expect.not.objectContaining({ lastRunningTime: expect.anything() }),
    });
    expect(calls('collection:get-all-tasks').length - before).toBe(1);
    expect(successes).toEqual(['复制成功']);
    expect(errors).toEqual(['请勿频繁点击！']);
  });

  it('"上架" is disabled without a workbook; a refused listing turns the badge red with the reason', async () => {
    // Both tasks are completed and use automatic listing; only a has a workbook path, so that
    // alone explains the disabled button on b.
    rows[0] = task('a', { isUseAutoUpGoods: true, taskStatus: 'completed', tableFilePath: '/x/a.xlsx' });
    rows[1] = task('b', { isUseAutoUpGoods: true, taskStatus: 'completed' });
    await mountPage();
    const listButton = (id: string) =>
      [...rowOf(id).querySelectorAll('button')].find((b) =>
        b.textContent?.includes('上架'),
      ) as HTMLButtonElement;
    expect(listButton('b').disabled).toBe(true);
    expect(rowOf('a').querySelector('[data-test="badge"]')!.textContent!.trim()).toBe('上架');
    listButton('a').click();
    await settle();
    // The default handler for listing answers 500. The badge changes from "上架" to "失败", and the
    // backend's message is passed on as it is.
    expect(rowOf('a').querySelector('[data-test="badge"]')!.textContent!.trim()).toBe('失败');
    expect(errors).toEqual(['澜拓豆数量不足，请充值']);
  });

  it('"查看" and the badge open the web console’s pages', async () => {
    rows[0] = task('a', { isUseAutoUpGoods: true, autoResult: 'success' });
    await mountPage();
    await clickButton(rowOf('a'), '查看');
    (rowOf('a').querySelector('[data-test="badge"]') as HTMLElement).click();
    // The notices are in click order: the button opens the records of this one task, the badge a
    // general page without a task id.
    expect(bridge.notices.map((n) => n.data)).toEqual(['purchaseRecord?taskId=a', 'batchRecord']);
  });
});

describe('batch actions', () => {
  it('a batch start over three ticked tasks sends three starts one by one, then clears the ticks', async () => {
    const times: number[] = [];
    // Replaces the default handler to note when each start arrives, from which the gaps are worked
    // out below.
    bridge.handlers['collection:create-and-start'] = () => {
      times.push(Date.now());
      return { code: 200 };
    };
    await mountPage();
    // Ticked in an order that differs from the table's, because the starts are expected in the
    // order of ticking: c, a, b.
    for (const id of ['c', 'a', 'b']) await tick(id);
    await clickButton(document.body, '批量开始');
    // The first batch is still waiting between its starts, so this press is refused and adds
    // nothing to the three.
    await clickButton(document.body, '批量开始');
    expect(errors).toEqual(['批量执行任务中，请勿频繁点击']);
    // The starts are spread over time by the page's timer, so the test polls for the third instead
    // of trusting a fixed wait.
    await vi.waitFor(() => expect(times).toHaveLength(3), { timeout: 2000 });
    // Gives the page time to finish its work after the third start, including clearing the ticks.
    await settle(80);
    expect(calls('collection:create-and-start').map((c) => (c.data as { data: TaskRow }).data._id)).toEqual([
      'c',
      'a',
      'b',
    ]);
    // one second apart at this test's time scale of 0.05
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(45);
    // One second at 0.05 is 50 ms; the bound of 45 leaves a little room for timer rounding.
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(45);
    expect(document.body.querySelectorAll('tbody input[type="checkbox"]:checked')).toHaveLength(0);
  });

  it.each([
    ['批量开始', '请选择要开始的任务！', '当前选中的任务中存在执行的任务，请稍后重试'],
    ['批量删除', '请选择要删除的任务！', '请将执行、待执行的任务终止后，在删除！'],
  ])('"%s" refuses an empty selection and a pending task', async (button, empty, busy) => {
    // Task a could be started or deleted on its own, so the refusal below comes from b being
    // pending.
    rows[1] = task('b', { taskStatus: 'pending' });
    await mountPage();
    await clickButton(document.body, button);
    await tick('a');
    await tick('b');
    // The whole selection is refused, not just the pending task: neither channel receives a call,
    // not even for a.
    await clickButton(document.body, button);
    expect(errors).toEqual([empty, busy]);
    expect(calls('collection:create-and-start')).toEqual([]);
    expect(calls('collection:delete-task')).toEqual([]);
  });

  it('batch delete asks first, sends the ticked ids and clears the ticks', async () => {
    await mountPage();
    await tick('a');
    await tick('c');
    // Declining must leave the ticks in place: the second press sends both ids although nothing is
    // ticked again.
    confirmAnswer = false;
    await clickButton(document.body, '批量删除');
    expect(calls('collection:delete-task')).toEqual([]);
    confirmAnswer = true;
    await clickButton(document.body, '批量删除');
    await settle();
    expect(Notifier.confirm).toHaveBeenCalledWith('确定要删除吗，删除以后数据不可再恢复？', {
      title: '提示',
    });
    // One call carries all ids as a list, unlike the batch start, which makes a call per task.
    expect(calls('collection:delete-task').map((c) => c.data)).toEqual([['a', 'c']]);
    expect(successes).toEqual(['删除成功']);
    expect(document.body.querySelectorAll('tbody input[type="checkbox"]:checked')).toHaveLength(0);
  });
});

describe('dialog from the address and live events', () => {
  it.each([
    // the card's category, not every category of its parent, and the task named after it
    [
      '/selectGoods?parentCategoryId=1&categoryId=2',
      true,
      [
        [1, 2],
        [1, 2, 3],
      ],
      'C',
    ],
    ['/selectGoods?parentCategoryId=0&categoryId=2', true, [], ''],
    ['/selectGoods?parentCategoryId=1&categoryId=0', false, [], ''],
    ['/selectGoods', false, [], ''],
  ])('%s opens the dialog: %j', async (path, opens, categoryIds, taskName) => {
    await mountPage(path);
    await settle();
    // The dialog opens when categoryId is not 0, even if the parent is 0; in that case nothing is
    // selected and the name stays empty.
    expect(!!document.body.querySelector('.task-dialog .ant-modal')).toBe(opens);
    if (opens) {
      const form = (
        wrapper!.findComponent({ name: 'TaskDialog' }).vm as unknown as {
          formData: { categoryIds: unknown; taskName: unknown };
        }
      ).formData;
      // For parent 1 and category 2 the selection is the path to the category, [1, 2], and the
      // path to its child, [1, 2, 3]. The name "C" is that of category 2, not of its parent "P".
      expect(form.categoryIds).toEqual(categoryIds);
      expect(form.taskName).toBe(taskName);
    }
  });

  it('"编辑" opens the task as it is stored: its configuration, its custom conditions', async () => {
    // Refers to configuration c1, while c2 is marked as the default. A client_id of 5 in the form
    // therefore shows that the stored choice won; the default would have given 6.
    rows[0] = task('a', {
      isUseAutoUpGoods: true,
      upDataConfigId: 'c1',
      aiSelectType: 1,
      followMax: 7,
      upMode: 1,
      myProfitPercent: 20,
    });
    // This answer is nested: the outer code 400 wraps a second answer with code 0, and the
    // configurations are in its data.
    bridge.handlers['collection:config-list'] = () => ({
      code: 400,
      data: {
        code: 0,
        message: 'ok',
        data: [
          { _id: 'c1', name: '一', shopData: [{ client_id: 5 }] },
          { _id: 'c2', name: '默认', isDefault: true, shopData: [{ client_id: 6 }] },
        ],
      },
    });
    await mountPage();
    await clickButton(rowOf('a'), '编辑');
    await settle();
    // The form is read from the component itself, since the ids it holds are not all visible in
    // the page.
    const api = wrapper!.findComponent({ name: 'TaskDialog' }).vm as unknown as {
      formData: Record<string, unknown>;
      mode: boolean;
    };
    expect(document.body.querySelector('.task-dialog .ant-modal-title')!.textContent).toBe('编辑任务');
    expect(api.mode).toBe(false);
    expect(api.formData).toMatchObject({
      _id: 'a',
      upDataConfigId: 'c1',
      client_id: 5,
      followMax: 7,
      upMode: 1,
      myProfitPercent: 20,
    });
  });

  it('the refresh event reloads; leaving the page stops listening', async () => {
    await mountPage();
    const before = calls('collection:get-all-tasks').length;
    bridge.emit('collection:task-list-refresh');
    await settle();
    expect(calls('collection:get-all-tasks').length - before).toBe(1);
    // a run's end reloads the page once (its workbook and listing result come with the list)
    bridge.emit('collection:task-status', { task: rows[0], status: 'running' });
    await settle(60);
    // Still 1: a task that goes to "running" does not reload the list.
    expect(calls('collection:get-all-tasks').length - before).toBe(1);
    bridge.emit('collection:task-status', { task: rows[0], status: 'completed' });
    bridge.emit('collection:task-status', { task: rows[1], status: 'cancelled' });
    await settle(60);
    // Two runs end back to back but add a single reload, so the count goes from 1 to 2 and not to
    // 3. The 60 ms pause leaves time for a further one to show up.
    expect(calls('collection:get-all-tasks').length - before).toBe(2);
    wrapper!.unmount();
    // Cleared so that afterEach does not unmount the same page a second time.
    wrapper = undefined;
    // Each subscription is checked on its own, as one left behind would keep calling into a page
    // that is gone.
    expect(bridge.listenerCount('collection:task-progress')).toBe(0);
    expect(bridge.listenerCount('collection:task-list-refresh')).toBe(0);
    expect(bridge.listenerCount('collection:task-status')).toBe(0);
  });
});
