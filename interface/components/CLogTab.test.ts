// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import CLogTab from './CLogTab.vue';

/**
 * Every test here listens on this one channel, so a message emitted on it reaches each tab
 * component mounted at that moment.
 */
const EVENT = 'collection:task-status' as const;

let bridge: FakeBridge;
// A new bridge for each test starts with no listeners. A listener left over from an earlier test
// therefore can't change the counts checked below.
beforeEach(() => {
  bridge = installFakeBridge();
});

/**
 * Wrappers still to be unmounted. `splice(0)` hands them over and empties the list in one step, so
 * none is unmounted a second time after a later test. A test that unmounts its own wrapper has to
 * take it out of here itself.
 */
const mounted: { unmount(): void }[] = [];
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));

async function mountTab() {
  const wrapper = mount(CLogTab, { props: { eventName: EVENT, name: 'taskName' }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return wrapper;
}

const status = (id: string, s: string, taskName = `店铺${id}`) => ({
  task: { _id: id, taskName },
  status: s,
});
const line = (n: number) => ({
  date: `[2025/01/01 10:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}]`,
  taskLog: `处理第${n}个商品`,
});

describe('c-log-tab', () => {
  it('shows the empty text, then one tab per running task from its event, titled by the chosen field', async () => {
    const w = await mountTab();
    expect(w.text()).toContain('当前没有在执行的任务');
    bridge.emit(EVENT, status('a', 'running'));
    // The repeat must not open a second tab, so exactly two titles are expected below, the newest
    // task first.
    bridge.emit(EVENT, status('a', 'running'));
    bridge.emit(EVENT, status('b', 'running'));
    await flushPromises();
    const tabs = w.findAll('.ant-tabs-tab').map((t) => t.text());
    expect(tabs).toEqual(['店铺b', '店铺a']);
    expect(w.find('.ant-tabs-tab-active').text()).toBe('店铺b');
    expect(w.text()).toContain('任务执行中');
    // Ending the active task moves the selection to the first tab left; ending that one too brings
    // the empty text back.
    bridge.emit(EVENT, status('b', 'completed'));
    await flushPromises();
    expect(w.find('.ant-tabs-tab-active').text()).toBe('店铺a');
    bridge.emit(EVENT, status('a', 'stopped'));
    await flushPromises();
    expect(w.text()).toContain('当前没有在执行的任务');
  });

  it('takes the title from another field when told', async () => {
    const w = mount(CLogTab, { props: { eventName: EVENT, name: 'shopName' } });
    mounted.push(w);
    // Calls the component's own method instead of emitting on the bridge. The cast is needed
    // because the wrapper's type doesn't declare it.
    (w.vm as unknown as { getTaskStackList(m: unknown): void }).getTaskStackList({
      task: { _id: 's1', shopName: '我的店铺', taskName: '不用这个' },
      status: 'running',
    });
    await flushPromises();
    expect(w.find('.ant-tabs-tab').text()).toBe('我的店铺');
  });

  it('writes lines as date, icon and text, drops lines of unknown tasks', async () => {
    const w = await mountTab();
    const vm = w.vm as unknown as {
      writeLog(id: string, l: unknown): void;
      getTaskStackList(m: unknown): void;
    };
    vm.getTaskStackList(status('a', 'running'));
    await flushPromises();
    vm.writeLog('a', { date: '[2025/01/01 10:00:00]', taskLog: '<b>开始采集</b>' });
    // No tab exists for this id, so the line is dropped and the row count below stays at 1.
    vm.writeLog('nobody', line(1));
    await flushPromises();
    const rows = w.findAll('.row');
    expect(rows).toHaveLength(1);
    // date, a space, the icon, a space, the text (as text, never markup)
    expect(rows[0].text()).toBe('[2025/01/01 10:00:00]  <b>开始采集</b>');
    expect(rows[0].find('b').exists()).toBe(false);
    expect(rows[0].find('.anticon').exists()).toBe(true);
    expect(w.text()).not.toContain('任务执行中');
  });

  it('draws only the lines in view of 20,000, keeps every line and follows the end', async () => {
    const w = await mountTab();
    const vm = w.vm as unknown as {
      writeLog(id: string, l: unknown): void;
      getTaskStackList(m: unknown): void;
      state: { entries: { log: unknown[] }[] };
    };
    vm.getTaskStackList(status('a', 'running'));
    await flushPromises();
    // happy-dom lays nothing out: give the box the geometry Chromium would.
    const box = w.find('.log-box').element as HTMLElement;
    // The scroll height is a getter that reads the spacer's inline height at each access, so it
    // grows with the log. Before the spacer exists it is 0.
    Object.defineProperty(box, 'clientHeight', { value: 100, configurable: true });
    Object.defineProperty(box, 'scrollHeight', {
      configurable: true,
      get: () => parseFloat((box.querySelector('.spacer') as HTMLElement | null)?.style.height ?? '0'),
    });
    window.dispatchEvent(new Event('resize'));
    // Nothing is awaited inside the loop, so Vue gathers the 20,000 changes into one redraw.
    for (let i = 0; i < 20000; i++) vm.writeLog('a', line(i));
    await nextTick();
    // The smooth scroll lands a moment later, and the engine reports it as a scroll.
    await new Promise((r) => setTimeout(r, 0));
    await w.find('.log-box').trigger('scroll');
    expect(vm.state.entries[0].log).toHaveLength(20000);
    const rows = w.findAll('.row');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(30);
    // Scrolled to the end: the last line is among those drawn.
    expect(rows[rows.length - 1].text()).toContain('处理第19999个商品');
    // A browser would cap the position at the scroll height minus the box height. Here the
    // assigned value stays as it is, so the two are equal.
    expect(box.scrollTop).toBe(box.scrollHeight);
    // Going back to the top shows that early lines are still kept and get drawn again, with as few
    // rows as before.
    box.scrollTop = 0;
    await w.find('.log-box').trigger('scroll');
    const top = w.findAll('.row');
    expect(top[0].text()).toContain('处理第0个商品');
    expect(top.length).toBeLessThan(30);
  });

  it('listens only while shown', async () => {
    const w = await mountTab();
    expect(bridge.listenerCount(EVENT)).toBe(1);
    w.unmount();
    // Already unmounted above, so it must leave the list before the cleanup hook runs.
    mounted.splice(mounted.indexOf(w), 1);
    expect(bridge.listenerCount(EVENT)).toBe(0);
    // Repeated mounting makes a leak add up: one listener left behind per round would give a count
    // of 10.
    for (let i = 0; i < 10; i++) (await mountTab()).unmount();
    mounted.length = 0;
    expect(bridge.listenerCount(EVENT)).toBe(0);
  });
});
