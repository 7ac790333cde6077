// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import { createAppRouter } from '../router';
import { useAppStore } from '../store/app';
import { useUserStore } from '../store/user';
import AppHeader from './AppHeader.vue';
import { maximizeControl, updateButtonLabel } from './header-view';
import SideMenu from './SideMenu.vue';
import UserPanel from './UserPanel.vue';
import LayoutView from './LayoutView.vue';
import { Notifier } from './notifier';

let bridge: FakeBridge;
let router: Router;
const wrappers: VueWrapper[] = [];

beforeEach(async () => {
  setActivePinia(createPinia());
  bridge = installFakeBridge({ 'collection:get-all-tasks': () => ({ code: 200, message: '', data: [] }) });
  // Token and user go into the bridge's store before the router is created and anything is
  // mounted, so every test starts from a signed-in session.
  bridge.store.set('token', 'tok');
  bridge.store.set('user', { _id: 'u', name: '张三', phone: '13800000000' });
  router = createAppRouter(createMemoryHistory());
});
afterEach(() => {
  wrappers.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
});

/**
 * The route is reached before the mount, so a component that reads it at creation, as the menu
 * does for its selection, finds the final path. The same router is passed as a plugin, which lets
 * tests watch where a click leads.
 */
async function mountAt<T>(component: T, path = '/home') {
  await router.push(path);
  const w = mount(component as never, {
    global: { plugins: [router] },
    attachTo: document.body,
  }) as VueWrapper;
  wrappers.push(w);
  await flushPromises();
  return w;
}

describe('header', () => {
  it.each([
    ['hasNew', undefined],
    ['hasUpdate', '立即下载'],
    ['download', '立即下载'],
    ['isInstall', '立即下载'],
    ['downloaded', '立即安装'],
  ] as const)('update button with %s: %j', async (status, label) => {
    // Tests the label function and the drawn header together: an undefined label has to mean that
    // there is no button at all. Only 'downloaded' offers the installation; 'download' and
    // 'isInstall' keep the download label.
    expect(updateButtonLabel(status)).toBe(label);
    useAppStore().setUpdate(status);
    const w = await mountAt(AppHeader);
    const btn = w.find('.update-button');
    expect(btn.exists()).toBe(label !== undefined);
    if (label) expect(btn.text().replace(/\s/g, '')).toBe(label);
  });

  // With a finished download the button sends the recheck notice, not the install notice, although
  // its label reads "立即安装".
  it.each([
    ['hasUpdate', 'update:check'],
    ['downloaded', 'update:recheck'],
  ] as const)('the update button with %s sends %s', async (status, notice) => {
    useAppStore().setUpdate(status);
    const w = await mountAt(AppHeader);
    await w.find('.update-button').trigger('click');
    expect(bridge.notices.map((n) => n.channel)).toEqual([notice]);
  });

  it('shows the version and the window buttons send their values', async () => {
    useAppStore().appInfo = { version: '1.4.2' };
    const w = await mountAt(AppHeader);
    expect(w.text()).toContain('V1.4.2');
    expect(w.text()).toContain('联系客服');
    const buttons = w.findAll('.lt-window-button');
    await buttons[0].trigger('click');
    // The middle button is clicked twice with no window event in between, and the second click
    // sends the opposite value. The header thus flips its own state on the click instead of
    // waiting for the window to report back.
    await buttons[1].trigger('click');
    await buttons[1].trigger('click');
    await buttons[2].trigger('click');
    expect(bridge.notices.map((n) => n.data)).toEqual(['hide', 'maximize', 'minimize', 'close']);
    expect(maximizeControl(true)).toBe('minimize');
    expect(w.find('.drag-area').classes()).toContain('lt-drag');
  });

  it('follows the window: maximised and restored events flip the button and rescale', async () => {
    // Set before the event, because the width is read when the size is recalculated: 1920 would
    // give about 23.6 and is cut to 18, 1300 gives 16. No resize event is dispatched here, so the
    // new size comes from the window events themselves.
    Object.defineProperty(window, 'innerWidth', { value: 1920, configurable: true });
    const w = await mountAt(AppHeader);
    const vm = w.vm as unknown as { maximized: boolean };
    bridge.emit('window:maximized');
    await flushPromises();
    expect(vm.maximized).toBe(true);
    expect(useAppStore().theme.token.fontSize).toBe(18);
    expect(w.find('.lt-window-button[title="还原"]').exists()).toBe(true);
    await w.findAll('.lt-window-button')[1].trigger('click');
    expect(bridge.notices.at(-1)?.data).toBe('minimize');
    // The click above has already flipped the header's state, so the window is reported as
    // maximised once more to give the restored event something to undo.
    bridge.emit('window:maximized');
    Object.defineProperty(window, 'innerWidth', { value: 1300, configurable: true });
    bridge.emit('window:restored');
    await flushPromises();
    expect(vm.maximized).toBe(false);
    expect(useAppStore().theme.token.fontSize).toBe(16);
    expect(w.find('.lt-window-button[title="最大化"]').exists()).toBe(true);
  });

  it('asks for the customer picture anew each time it is drawn', async () => {
    const first = await mountAt(AppHeader);
    const src = () =>
      (document.body.querySelector('.customer-qr') as HTMLImageElement | null)?.getAttribute('src');
    await first.find('.customer').trigger('mouseenter');
    // Waits in real time for the hover delay to pass. The picture is then looked for in
    // document.body, because the popup is drawn outside the header's own element.
    await new Promise((r) => setTimeout(r, 150));
    await flushPromises();
    // The changing query keeps the browser from reusing a cached picture. Only the form of the
    // address is checked, not the value of the timestamp.
    expect(src()).toMatch(/\/icons\/customer\.png\?timestamp=\d+$/);
  });
});

describe('menu', () => {
  it('marks the current route and opens its submenu at creation', async () => {
    const w = await mountAt(SideMenu, '/inspection/result');
    expect(w.find('.ant-menu-item-selected').text()).toBe('巡查结果');
    expect(w.find('.ant-menu-submenu-open').text()).toContain('跟卖巡查');
    const labels = w.findAll('.ant-menu-title-content').map((n) => n.text());
    // Titles come in document order, and the two entries of the open submenu follow its own title.
    expect(labels).toEqual(['首页', '自动化选品', '跟卖巡查', '巡查任务', '巡查结果']);
  });

  it('navigates on a choice and moves the selection with the route', async () => {
    const w = await mountAt(SideMenu, '/home');
    expect(w.find('.ant-menu-item-selected').text()).toBe('首页');
    expect(w.find('.ant-menu-submenu-open').exists()).toBe(false);
    const item = w.findAll('.ant-menu-item').find((i) => i.text() === '自动化选品')!;
    await item.trigger('click');
    // The route changes some time after the click, so it is polled; the selection is read only
    // after a further flush, once the menu has followed.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/selectGoods'), { timeout: 10000 });
    await flushPromises();
    expect(w.find('.ant-menu-item-selected').text()).toBe('自动化选品');
  });
});

describe('user panel', () => {
  // The second record has neither name nor phone, and both places must then stay empty instead of
  // showing "undefined".
  it.each([
    [{ _id: 'u', name: '张三', phone: '13800000000' }, '张三', '13800000000'],
    [{ _id: 'u' }, '', ''],
  ])('shows name and phone of %j', async (record, name, phone) => {
    const w = await mountAt(UserPanel);
    // The user is replaced after the mount, so the panel has to follow the store and not a value
    // read once at creation.
    useUserStore().user = record;
    await flushPromises();
    expect(w.find('.name-text').text()).toBe(name);
    expect(w.find('.phone').text()).toBe(phone);
  });

  it('"退出登录" opens the confirmation in its logout form', async () => {
    const w = await mountAt(UserPanel);
    await w.find('.name').trigger('click');
    await new Promise((r) => setTimeout(r, 150));
    await flushPromises();
    // The dropdown's entries are drawn in document.body, outside the wrapper, so they are searched
    // there after the wait for it to open.
    const item = [...document.body.querySelectorAll('.ant-dropdown-menu-item')].find((n) =>
      n.textContent?.includes('退出登录'),
    ) as HTMLElement;
    item.click();
    await flushPromises();
    expect(useAppStore().closeOpen).toBe(true);
    // The panel only opens the confirmation; the type is what makes the shared close dialog ask
    // about logging out and not about quitting.
    expect(useAppStore().closeType).toBe('logout');
  });
});

describe('log export', () => {
  // the notices as the notifier is asked for them (the kit keeps one container per page)
  let shown: string[] = [];
  beforeEach(() => {
    shown = [];
    // Replaces the notifier with one that records "type:text" and draws nothing. A call without a
    // type counts as 'info', and void makes the arrow return nothing although push returns a
    // number.
    vi.spyOn(Notifier, 'notify').mockImplementation(
      (text: string, type = 'info') => void shown.push(`${type}:${text}`),
    );
  });
  afterEach(() => vi.restoreAllMocks());
  const notices = () => shown;
  // Flushes, gives timers 50 ms of real time, and flushes again for the promises those timers may
  // have started.
  const settle = async () => {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 50));
    await flushPromises();
  };

  // The outcome of the reply decides between a success and an error notice, while the text is the
  // backend's message unchanged.
  it.each([
    [
      'names the folder the files went to',
      { outcome: 'exported', message: '已导出 6 个日志文件到 /home/u/logs_export_20261226_1' },
      'success:已导出 6 个日志文件到 /home/u/logs_export_20261226_1',
    ],
    [
      'says why nothing was exported',
      { outcome: 'failed', message: '没有找到日志文件' },
      'error:没有找到日志文件',
    ],
  ])('"导出日志" %s', async (_what, reply, text) => {
    bridge.handlers['app:export-logs'] = () => reply;
    const w = await mountAt(LayoutView);
    await w
      .findAll('.link')
      .find((l) => l.text().includes('导出日志'))!
      .trigger('click');
    await settle();
    expect(notices()).toEqual([text]);
  });

  it('without a system folder dialog picks the folder in its own picker, then exports there', async () => {
    const asked: unknown[] = [];
    // The first request comes without a folder and is answered with 'no-dialog'; a request that
    // names one is exported. Each request is recorded, so the order of the two attempts can be
    // checked.
    bridge.handlers['app:export-logs'] = (request) => {
      asked.push(request);
      return request
        ? { outcome: 'exported', message: '已导出 2 个日志文件到 /home/u/文档/logs_export_1' }
        : {
            outcome: 'no-dialog',
            message: '系统没有可用的文件夹选择窗口（可安装 zenity），请在助手内选择导出位置',
          };
    };
    // Whatever is asked for besides 文档, undefined included, lists /home/u, so the picker starts
    // there.
    bridge.handlers['app:list-folders'] = (folder) =>
      folder === '/home/u/文档'
        ? { path: '/home/u/文档', parent: '/home/u', folders: [] }
        : { path: '/home/u', parent: '/home', folders: ['文档', '下载'] };
    const w = await mountAt(LayoutView);
    await w
      .findAll('.link')
      .find((l) => l.text().includes('导出日志'))!
      .trigger('click');
    await settle();
    const picker = document.body.querySelector('.folder-picker')!;
    expect(picker.textContent).toContain('/home/u');
    [...picker.querySelectorAll<HTMLElement>('.folder')]
      .find((a) => a.textContent?.includes('文档'))!
      .click();
    await settle();
    // 文档 has no folders below it, so the picker shows its empty text and can still be confirmed at
    // this place.
    expect(picker.textContent).toContain('此文件夹中没有子文件夹');
    [...picker.querySelectorAll<HTMLButtonElement>('button')]
      .find((b) => b.textContent?.replace(/\s/g, '') === '选择此文件夹')!
      .click();
    await settle();
    // Exactly two requests: one without a folder, then one with the folder chosen in the picker.
    expect(asked).toEqual([undefined, { targetDir: '/home/u/文档' }]);
    // The message that came with 'no-dialog' does not appear among the notices; the final success
    // is the only one.
    expect(notices()).toEqual(['success:已导出 2 个日志文件到 /home/u/文档/logs_export_1']);
  });
});
