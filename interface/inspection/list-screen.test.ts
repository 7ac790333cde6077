// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { message, Modal } from 'ant-design-vue';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import { INSPECTION as CH } from '../../contract';
import { createAppRouter } from '../router';
import InspectionListView from './InspectionListView.vue';
import type { TaskRow } from './task-list';

const MARKET = 'https://www.ozon.localhost:7702';

let bridge: FakeBridge;
let router: Router;
/**
 * The fake backend's task table. The list handler reads this variable at each call, so a test
 * changes what the next load returns by assigning a new array.
 */
let tasks: TaskRow[];
/**
 * What the backend reports as under way, separate from the rows: a task can be running without
 * being on the page shown.
 */
let running: TaskRow[];
const wrappers: VueWrapper[] = [];

/**
 * A finished manual task unless told otherwise; `extra` is spread last and overrides the defaults.
 */
const task = (id: string, extra: Partial<TaskRow> = {}): TaskRow => ({
  _id: id,
  shopName: `店铺${id}`,
  shopUrl: `${MARKET}/seller/shop-${id}/`,
  executionMethod: 'MANUAL',
  status: 'completed',
  lastRunningTime: '2025-03-01 08:00:05',
  inspectedCount: 20,
  followedCount: 4,
  ...extra,
});

beforeEach(async () => {
  setActivePinia(createPinia());
  // One task for each set of actions: never run, running on a daily schedule, and finished.
  tasks = [
    task('a', { shopName: '<b>粗体店</b>', status: 'noExecuted', lastRunningTime: undefined }),
    task('b', { status: 'running', executionMethod: 'AUTO', autoExecutionTime: '08:00' }),
    task('c'),
  ];
  running = [];
  // The answers are found by channel at the moment of the call, so a test can replace a single
  // handler later, even after mounting. The list is cut as a backend would page it: page 2 of size
  // 10 takes the entries 10 to 19.
  bridge = installFakeBridge({
    [CH.getTaskList]: (q) => {
      const { pageNo, pageSize } = q as { pageNo: number; pageSize: number };
      return {
        code: 0,
        message: '',
        data: { list: tasks.slice((pageNo - 1) * pageSize, pageNo * pageSize), total: tasks.length },
      };
    },
    [CH.marketOrigin]: () => MARKET,
    [CH.getRunningTasks]: () => ({ code: 0, message: '获取成功', data: running }),
    [CH.executeTask]: () => ({ code: 0, message: '任务执行成功', data: null }),
    [CH.stopTask]: () => ({ code: 0, message: '任务停止成功', data: null }),
    [CH.deleteTask]: () => ({ code: 0, message: '', data: null }),
    [CH.createTask]: (form) => ({ code: 0, message: '', data: { ...(form as object), _id: 'new' } }),
    [CH.updateTask]: (form) => ({ code: 0, message: '', data: form }),
  });
  router = createAppRouter(createMemoryHistory());
  // Stored before the navigation, so that whatever is read from the settings during it finds a
  // token and a user.
  bridge.store.set('token', 'tok');
  bridge.store.set('user', { _id: 'u', name: 'n', phone: 'p' });
  await router.push('/inspection/list');
});
afterEach(() => {
  // Components go first, then the messages and dialogs that the kit draws straight into the body,
  // outside any wrapper. Left standing, they would be found by the next test's queries.
  wrappers.splice(0).forEach((w) => w.unmount());
  // the kit keeps one message holder; it must go with the page it was drawn into
  message.destroy();
  Modal.destroyAll();
  document.body.innerHTML = '';
});

/**
 * Mounts the screen with the router and waits for the first answers, so the rows are there on
 * return. The wrapper is noted for the cleanup.
 */
async function mountList() {
  const w = mount(InspectionListView, {
    global: { plugins: [router] },
    attachTo: document.body,
  }) as VueWrapper;
  wrappers.push(w);
  await flushPromises();
  return w;
}

/**
 * The data sent on one channel, in order of sending. Comparing the whole array checks the content
 * and also that there was no further call.
 */
const calls = (channel: string) => bridge.invoked.filter((c) => c.channel === channel).map((c) => c.data);
const rowOf = (w: VueWrapper, id: string) => w.find(`tr[data-row-key="${id}"]`);
/**
 * Labels are stripped of white space because the kit puts a space between the two characters of a
 * short Chinese label. A disabled attribute can be an empty string, hence the comparison with
 * undefined.
 */
const buttonsOf = (w: VueWrapper, id: string) =>
  rowOf(w, id)
    .findAll('.actions button')
    .map(
      (b) => `${b.text().replace(/\s/g, '')}${b.attributes('disabled') !== undefined ? '(disabled)' : ''}`,
    );
const clickIn = async (w: VueWrapper, id: string, label: string) => {
  await rowOf(w, id)
    .findAll('.actions button')
    .find((b) => b.text().replace(/\s/g, '') === label)!
    .trigger('click');
  await flushPromises();
};
/**
 * Messages are read from the document, since they are not part of the screen's own tree.
 */
const messages = () => [...document.body.querySelectorAll('.ant-message-notice')].map((n) => n.textContent);
async function answerConfirm(ok: boolean) {
  // The dialog appears some time after the click, so it is awaited. Cancel is the first button and
  // OK the last.
  await vi.waitFor(() => expect(document.body.querySelector('.ant-modal-confirm')).not.toBeNull());
  const btns = document.body.querySelectorAll<HTMLButtonElement>('.ant-modal-confirm-btns button');
  expect(document.body.querySelector('.ant-modal-confirm-content')?.textContent).toBe('确认删除该任务吗？');
  btns[ok ? btns.length - 1 : 0].click();
  await flushPromises();
}

describe('patrol task list', () => {
  it('shows each task’s cells, names as text, and the actions of its status', async () => {
    const w = await mountList();
    expect(calls(CH.getTaskList)).toEqual([{ pageNo: 1, pageSize: 10 }]);
    const a = rowOf(w, 'a');
    // The name contains markup on purpose: it must show up literally in the cell and the tooltip,
    // and no `b` element may come into being.
    expect(a.find('.shop-name').text()).toBe('<b>粗体店</b>');
    expect(a.find('.shop-name').attributes('title')).toBe('<b>粗体店</b>');
    expect(a.find('b').exists()).toBe(false);
    expect(a.find('.status').text()).toBe('未执行');
    expect(a.find('.last-run').text()).toBe('');
    const b = rowOf(w, 'b');
    expect(b.text()).toContain('自动（每天08:00 北京时间）');
    expect(b.find('.status').classes()).toContain('ant-tag-processing');
    expect(b.findAll('.badge').map((x) => x.text())).toEqual(['巡查数量：20', '被跟数量：4']);
    // A running task offers stop in place of run and can't be edited.
    expect(buttonsOf(w, 'b')).toEqual(['终止', '查看', '编辑(disabled)', '删除']);
    expect(buttonsOf(w, 'c')).toEqual(['执行', '查看', '编辑', '删除']);
    expect(w.text()).toContain('共 3 条数据');
    expect(w.text()).toContain('当前没有在执行的任务');
  });

  it('follows progress: the row’s status, counts and actions change; its log goes to its tab', async () => {
    const w = await mountList();
    // Two channels work together here: the status message opens the tab, and progress updates the
    // row and writes the line. The status has to come first, because a line for a task without a
    // tab is dropped.
    bridge.emit(CH.status, { task: { ...tasks[2], status: 'running' }, status: 'running' });
    bridge.emit(CH.progress, {
      inspectionTask: { ...tasks[2], status: 'running', inspectedCount: 7, followedCount: 2 },
      log: { date: '[2025/03/01 09:00:00]', taskLog: '巡查第7个商品' },
    });
    // Belongs to no row and no tab, so neither the table nor the log may change.
    bridge.emit(CH.progress, {
      inspectionTask: { _id: 'elsewhere', status: 'running' },
      log: { date: '[2025/03/01 09:00:01]', taskLog: '别的任务' },
    });
    await flushPromises();
    expect(rowOf(w, 'c').find('.status').text()).toBe('执行中');
    expect(
      rowOf(w, 'c')
        .findAll('.badge')
        .map((x) => x.text()),
    ).toEqual(['巡查数量：7', '被跟数量：2']);
    expect(buttonsOf(w, 'c')).toEqual(['终止', '查看', '编辑(disabled)', '删除']);
    expect(w.find('.ant-tabs-tab').text()).toBe('店铺c');
    expect(w.findAll('.log-box .row').map((r) => r.text())).toEqual(['[2025/03/01 09:00:00]  巡查第7个商品']);

    // Progress carries the row's new status, while the status message with anything but "running"
    // closes the tab.
    bridge.emit(CH.progress, {
      inspectionTask: { ...tasks[2], status: 'cancelled' },
      log: { date: '[x]', taskLog: '任务取消' },
    });
    bridge.emit(CH.status, { task: { ...tasks[2], status: 'cancelled' }, status: 'cancelled' });
    await flushPromises();
    expect(rowOf(w, 'c').find('.status').text()).toBe('已取消');
    expect(buttonsOf(w, 'c')[0]).toBe('执行');
    expect(w.text()).toContain('当前没有在执行的任务');
  });

  it('gives runs already under way their tabs back, and listens only while shown', async () => {
    // No event is emitted in this test, so the tab can only come from the query for running tasks
    // made on mounting.
    running = [task('b', { status: 'running', shopName: '运行中的店' })];
    const w = await mountList();
    expect(w.findAll('.ant-tabs-tab').map((t) => t.text())).toEqual(['运行中的店']);
    expect(bridge.listenerCount(CH.progress)).toBe(1);
    w.unmount();
    // The only wrapper is already unmounted and must not be unmounted again by the cleanup.
    wrappers.length = 0;
    expect(bridge.listenerCount(CH.progress)).toBe(0);
    expect(bridge.listenerCount(CH.status)).toBe(0);
  });

  it('with 4 runs under way "执行" says so and sends nothing', async () => {
    // None of these four is among the rows, so the limit has to be counted from the runs under way
    // and not from the statuses in the table.
    running = ['w', 'x', 'y', 'z'].map((id) => task(id, { status: 'running' }));
    const w = await mountList();
    await clickIn(w, 'c', '执行');
    expect(messages()).toContain('任务数量已达上限');
    expect(calls(CH.executeTask)).toEqual([]);
  });

  it('"执行" stamps the start time on the row and sends a copy of it; a refusal is shown', async () => {
    // Only the date is faked. Real timers keep running, so waiting for promises and redraws still
    // works.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 14:03:09 in Beijing, whatever the zone of the machine
    vi.setSystemTime(new Date(Date.UTC(2025, 2, 5, 6, 3, 9)));
    const w = await mountList();
    await clickIn(w, 'c', '执行');
    vi.useRealTimers();
    expect(calls(CH.executeTask)).toEqual([{ ...tasks[2], lastRunningTime: '2025-03-05 14:03:09' }]);
    expect(rowOf(w, 'c').find('.time').text()).toBe('2025-03-05 14:03:09（北京时间）');
    // Success stays silent: the backend's answer does carry a text, but it isn't shown.
    expect(messages()).toEqual([]);

    // The handler is swapped after mounting, and the next click already gets the refusal.
    bridge.handlers[CH.executeTask] = () => ({ code: 500, message: '当前网络不可用', data: null });
    await clickIn(w, 'c', '执行');
    expect(messages()).toContain('当前网络不可用');
  });

  it('"终止" sends a copy of the row', async () => {
    const w = await mountList();
    await clickIn(w, 'b', '终止');
    expect(calls(CH.stopTask)).toEqual([tasks[1]]);
  });

  it('"删除" of a running task says "请先终止任务" after the confirmation and deletes nothing', async () => {
    const w = await mountList();
    await clickIn(w, 'b', '删除');
    // The question comes first and the check for a running task only after it is confirmed, so the
    // dialog has to be answered before the warning can appear.
    await answerConfirm(true);
    expect(messages()).toContain('请先终止任务');
    expect(calls(CH.deleteTask)).toEqual([]);
  });

  it('"删除" confirmed deletes by id and reloads the page; cancelled does nothing', async () => {
    const w = await mountList();
    await clickIn(w, 'c', '删除');
    // Declining sends nothing, and the second attempt starts with a new dialog.
    await answerConfirm(false);
    expect(calls(CH.deleteTask)).toEqual([]);
    await clickIn(w, 'c', '删除');
    // The backend's table must shrink before the confirmation, because the reload that follows the
    // deletion reads it.
    tasks = tasks.filter((t) => t._id !== 'c');
    await answerConfirm(true);
    expect(calls(CH.deleteTask)).toEqual([{ taskIds: ['c'] }]);
    await vi.waitFor(() => expect(messages()).toContain('删除成功'));
    // One load on mounting and one after the deletion; the declined attempt caused none.
    expect(calls(CH.getTaskList)).toHaveLength(2);
    expect(rowOf(w, 'c').exists()).toBe(false);
  });

  it('a refused "删除" shows the vendor message and keeps the row', async () => {
    bridge.handlers[CH.deleteTask] = () => ({ code: 500, message: '任务不存在', data: null });
    const w = await mountList();
    await clickIn(w, 'c', '删除');
    await answerConfirm(true);
    await vi.waitFor(() => expect(messages()).toContain('任务不存在'));
    expect(messages()).not.toContain('删除成功');
    // A refusal triggers no reload, so the first load remains the only one.
    expect(calls(CH.getTaskList)).toHaveLength(1);
    expect(rowOf(w, 'c').exists()).toBe(true);
  });

  it('deleting the only task of the last page shows the page before', async () => {
    // With 10 rows to a page, the eleventh task stands alone on page 2. Once it is gone that page
    // would be empty, so the screen has to go back to page 1.
    tasks = Array.from({ length: 11 }, (_, i) => task(`t${i}`));
    const w = await mountList();
    await w.find('.ant-pagination-item-2').trigger('click');
    await flushPromises();
    expect(w.findAll('tbody tr.ant-table-row')).toHaveLength(1);
    await clickIn(w, 't10', '删除');
    tasks = tasks.slice(0, 10);
    await answerConfirm(true);
    await vi.waitFor(() => expect(w.findAll('tbody tr.ant-table-row')).toHaveLength(10));
    expect(calls(CH.getTaskList).slice(-2)).toEqual([
      { pageNo: 2, pageSize: 10 },
      { pageNo: 1, pageSize: 10 },
    ]);
  });

  it('a refused list shows its message; pages load on change', async () => {
    // 25 tasks make pages of 10, 10 and 5, so the row count tells which page is shown.
    tasks = Array.from({ length: 25 }, (_, i) => task(`t${i}`));
    const w = await mountList();
    expect(w.findAll('tbody tr.ant-table-row')).toHaveLength(10);
    await w.find('.ant-pagination-item-3').trigger('click');
    await flushPromises();
    expect(calls(CH.getTaskList).at(-1)).toEqual({ pageNo: 3, pageSize: 10 });
    expect(w.findAll('tbody tr.ant-table-row')).toHaveLength(5);
    bridge.handlers[CH.getTaskList] = () => ({ code: 500, data: null, message: '查询失败了' });
    await w.find('.ant-pagination-item-1').trigger('click');
    await flushPromises();
    expect(messages()).toContain('查询失败了');
    // The 5 rows of page 3 are still there: a failed load shows its message and leaves the table
    // as it was.
    expect(w.findAll('tbody tr.ant-table-row')).toHaveLength(5);
  });

  it('"查看" opens the results of that task', async () => {
    const w = await mountList();
    await clickIn(w, 'c', '查看');
    // The navigation finishes some time after the click, so the route is polled until it has
    // changed. The task's id travels in the query.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/inspection/result?id=c'));
  });
});
