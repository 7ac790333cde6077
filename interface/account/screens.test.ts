// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import type { RecommendCategory } from '../../contract';
import { installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import { createAppRouter } from '../router';
import { DOT_COLORS } from './home-view';
import HomeView from './HomeView.vue';
import LoginView from './LoginView.vue';
import CNetworkModal from '../shell/CNetworkModal.vue';

let bridge: FakeBridge;
let router: Router;
/**
 * A list, since some tests mount two components, such as the login screen twice or the home page
 * with a dialog.
 */
const wrappers: VueWrapper[] = [];

beforeEach(() => {
  setActivePinia(createPinia());
  // The password alone decides the login reply: lantuo123 gives code 0 and a token, anything else
  // code 400 with a message.
  bridge = installFakeBridge({
    'account:login': (form) =>
      (form as { pwd: string }).pwd === 'lantuo123'
        ? { code: 0, message: '', data: { token: 'new-token' } }
        : { code: 400, message: '账号或密码错误' },
    'collection:cancel-all-tasks': () => true,
    'account:user-info': () => ({ code: 0, message: '', data: { _id: 'u', name: 'n', phone: 'p' } }),
  });
  router = createAppRouter(createMemoryHistory());
});
afterEach(() => {
  // splice(0) empties the list while returning its contents, so no wrapper is unmounted a second
  // time after the next test.
  wrappers.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
});

/**
 * Mounts one screen without the root, on a route that is already settled. Whatever the screen
 * reads while loading, such as handlers and stored values, has to be in place before this call.
 */
async function mountView<T>(component: T, path: string) {
  await router.push(path);
  const w = mount(component as never, {
    global: { plugins: [router] },
    attachTo: document.body,
  }) as VueWrapper;
  wrappers.push(w);
  await flushPromises();
  return w;
}

describe('login screen', () => {
  // Finds the fields by their placeholder, so a changed placeholder text breaks these tests.
  // setValue fires the input event, which lets the screen treat the text as typed.
  async function fill(w: VueWrapper, phone: string, pwd: string) {
    await w.find('input[placeholder="请输入您的手机号/子账号"]').setValue(phone);
    await w.find('input[placeholder="请输入密码"]').setValue(pwd);
  }
  // Flushing promises does not run timers, so a short real pause sits between two flushes to let
  // work scheduled by a timer finish as well.
  const submit = async (w: VueWrapper) => {
    await w.find('button.submit').trigger('click');
    await flushPromises();
    await new Promise((r) => setTimeout(r, 20));
    await flushPromises();
  };
  // A function rather than a value, because the list of calls has to be read after the submit.
  const logins = () => bridge.invoked.filter((c) => c.channel === 'account:login');

  // The row with 12345 has five characters and fails the minimum of six. An empty password is
  // expected to give just the required message, not the length message on top.
  it.each([
    ['', '', ['请输入您的手机号/子账号', '请输入密码']],
    ['13800000000', '', ['请输入密码']],
    ['13800000000', '12345', ['密码长度不能小于6位']],
    ['', 'lantuo123', ['请输入您的手机号/子账号']],
  ])('phone %j and password %j never reach the backend: %j', async (phone, pwd, messages) => {
    const w = await mountView(LoginView, '/login');
    await fill(w, phone, pwd);
    await submit(w);
    expect(logins()).toEqual([]);
    const shown = w.findAll('.ant-form-item-explain-error').map((e) => e.text());
    expect(shown).toEqual(messages);
  });

  it('sends the trimmed form, stores the token, stops old tasks and opens the home page', async () => {
    const w = await mountView(LoginView, '/login');
    await fill(w, '  13800000000 ', ' lantuo123  ');
    await submit(w);
    // The home page opens only after the login call and its follow-up steps, so the assertions on
    // token and cancelled tasks wait for the route.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/home'), { timeout: 10000 });
    expect(logins().map((c) => c.data)).toEqual([{ phone: '13800000000', pwd: 'lantuo123' }]);
    expect(bridge.store.get('token')).toBe('new-token');
    const cancel = bridge.invoked.find((c) => c.channel === 'collection:cancel-all-tasks');
    // Checked apart from the payload, so that a call never made is told from a call made without
    // data.
    expect(cancel).toBeDefined();
    expect(cancel!.data).toBeUndefined();
    // The remember box was not ticked, so a successful login must leave no stored credentials.
    expect(bridge.store.has('loginInfo')).toBe(false);
  });

  it('a refused login shows the message, keeps the form, and remembers it when ticked', async () => {
    const w = await mountView(LoginView, '/login');
    // Ticked before the fields are filled, so the stored record has to reflect the values at
    // submit and not those at the moment of ticking.
    await w.find('input[type="checkbox"]').setValue(true);
    await flushPromises();
    await fill(w, '13800000000', 'wrong-pass');
    await submit(w);
    expect(document.body.textContent).toContain('账号或密码错误');
    expect(router.currentRoute.value.path).toBe('/login');
    // The form is remembered even though the login was refused.
    expect(bridge.store.get('loginInfo')).toEqual({
      phone: '13800000000',
      pwd: 'wrong-pass',
      rememberPassword: true,
    });
    // A button still in its loading state would keep the seller from trying again.
    expect(w.find('button.submit').classes()).not.toContain('ant-btn-loading');

    // A second screen over the same bridge store stands for a later visit: its fields can only be
    // filled from the stored loginInfo.
    const again = await mountView(LoginView, '/login');
    expect(
      (again.find('input[placeholder="请输入您的手机号/子账号"]').element as HTMLInputElement).value,
    ).toBe('13800000000');
    expect((again.find('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe(
      'wrong-pass',
    );
    expect((again.find('input[type="checkbox"]').element as HTMLInputElement).checked).toBe(true);

    // Clearing the tick must delete the record by itself; no submit follows.
    await again.find('input[type="checkbox"]').setValue(false);
    await flushPromises();
    expect(bridge.store.has('loginInfo')).toBe(false);
  });

  it.each([
    ['注册', 'register'],
    ['忘记密码？', 'resetPassword'],
  ])('"%s" sends the account page notice %s', async (text, value) => {
    const w = await mountView(LoginView, '/login');
    await w
      .findAll('a')
      .find((a) => a.text() === text)!
      .trigger('click');
    // Comparing the whole list also shows that the click sent no other notice.
    expect(bridge.notices).toEqual([{ channel: 'account:open-page', data: value }]);
  });

  it('has its own minimise and close buttons', async () => {
    const w = await mountView(LoginView, '/login');
    const buttons = w.findAll('.lt-window-button');
    await buttons[0].trigger('click');
    await buttons[1].trigger('click');
    // The buttons are picked by position, so this also fixes their order: the first sends hide,
    // the second close.
    expect(bridge.notices.map((n) => n.data)).toEqual(['hide', 'close']);
  });
});

describe('home dashboard', () => {
  // Builds a card whose two ids differ by 100, so swapped ids would show: category(7) has parentId
  // 107 and categoryId 207. The extra members are spread last, and an explicit undefined there
  // overrides the default.
  const category = (i: number, extra: Partial<RecommendCategory> = {}): RecommendCategory => ({
    category_name: `类目${i}`,
    rate: 80,
    metric_items: 12345,
    metric_gmv: 123456789,
    metric_gmv_growth: 1,
    parentId: 100 + i,
    categoryId: 200 + i,
    ...extra,
  });

  // Runs after the outer beforeEach, which has just installed a new bridge, so these values land
  // in the store this test uses.
  beforeEach(() => {
    bridge.store.set('token', 'tok');
    bridge.store.set('user', { _id: 'u', name: 'n', phone: 'p' });
  });

  it('shows today’s figures and the cards in order with the compact format', async () => {
    bridge.handlers['account:today-data'] = () => ({
      code: 0,
      message: '',
      data: { pickCount: 12, followSellCount: 345 },
    });
    bridge.handlers['account:recommend-category'] = () => ({
      code: 0,
      message: '',
      data: [category(1), category(2, { metric_gmv: 2500000, metric_items: 9999.5, rate: undefined })],
    });
    const w = await mountView(HomeView, '/home');
    expect(w.findAll('.figure-value').map((f) => f.text())).toEqual(['12', '345']);
    const cards = w.findAll('.category-card');
    expect(cards.map((c) => c.find('.name').text())).toEqual(['类目1', '类目2']);
    expect(cards[0].find('.name').attributes('title')).toBe('类目1');
    // The item count comes before the sales figure: 12345 / 10000 gives 1.23 万 and 123456789 /
    // 100000000 gives 1.23 亿.
    expect(cards[0].findAll('.value').map((v) => v.text())).toEqual(['1.23 万', '1.23 亿']);
    // 9999.5 stays below the first unit limit of 10000 and is shown plain, while 2500000 reaches
    // 百万.
    expect(cards[1].findAll('.value').map((v) => v.text())).toEqual(['9999.5', '2.50 百万']);
    // The second card's rate was overridden with undefined, which reads as 0.
    expect(cards[1].find('.rate').text()).toBe('推荐指数：0%');
  });

  // One row refuses with a reply, the other rejects the promise, and both have to end in the same
  // kind of line. Both calls fail for the same reason, and loadFailure names equal reasons once.
  it.each([
    ['a refused reply', () => ({ code: 400, message: '当前网络不可用' }), '首页数据加载失败：当前网络不可用'],
    ['a failed call', () => Promise.reject(new Error('offline')), '首页数据加载失败：offline'],
  ])('%s leaves the figures empty and says why', async (_what, answer, text) => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge.handlers['account:today-data'] = answer;
    bridge.handlers['account:recommend-category'] = answer;
    const w = await mountView(HomeView, '/home');
    expect(w.findAll('.figure-value').map((f) => f.text())).toEqual(['0', '0']);
    expect(w.findAll('.category-card')).toHaveLength(0);
    expect(w.find('.load-error').text()).toContain(text);
    spy.mockRestore();
  });

  it('loads its figures again once the network dialog closed after a passing check', async () => {
    // The handlers read this flag when they are called, so flipping it once brings the figures,
    // the cards and the network check back together.
    let up = false;
    bridge.handlers['account:today-data'] = () =>
      up
        ? { code: 0, message: '', data: { pickCount: 3, followSellCount: 4 } }
        : { code: 400, message: '当前网络不可用' };
    bridge.handlers['account:recommend-category'] = () =>
      up ? { code: 0, message: '', data: [category(1)] } : { code: 400, message: '当前网络不可用' };
    bridge.handlers['app:network-check'] = () => up;
    const w = await mountView(HomeView, '/home');
    // Mounted beside the home page with no common parent, so the reload cannot depend on an event
    // passed through the root.
    const dialog = mount(CNetworkModal, { attachTo: document.body });
    wrappers.push(dialog as VueWrapper);
    const vm = dialog.vm as unknown as { open: boolean; check(): Promise<void> };
    vm.open = true;
    // a check while the vendor is still away keeps the dialog, says so, and reloads nothing
    await vm.check();
    await flushPromises();
    expect(vm.open).toBe(true);
    expect(document.body.textContent).toContain('检测未通过：网络或服务器仍无法连接，请稍后再试');
    expect(w.findAll('.figure-value').map((f) => f.text())).toEqual(['0', '0']);
    // Flipped only after the failed check has been shown to leave the figures at 0, so the new
    // ones can come only from the second check.
    up = true;
    await vm.check();
    await flushPromises();
    expect(vm.open).toBe(false);
    expect(w.findAll('.figure-value').map((f) => f.text())).toEqual(['3', '4']);
    expect(w.findAll('.category-card')).toHaveLength(1);
    expect(w.find('.load-error').exists()).toBe(false);
  });

  it('colours the first 18 dots by position and leaves the rest without colour', async () => {
    bridge.handlers['account:today-data'] = () => ({ code: 0, message: '', data: {} });
    bridge.handlers['account:recommend-category'] = () => ({
      code: 0,
      message: '',
      data: Array.from({ length: 20 }, (_, i) => category(i)),
    });
    const w = await mountView(HomeView, '/home');
    const dots = w.findAll('.dot').map((d) => d.classes().includes('no-color'));
    expect(dots).toEqual([...Array(18).fill(false), true, true]);
    // Guards the palette itself: a repeated colour would make the set smaller than 18.
    expect(new Set(DOT_COLORS).size).toBe(18);
  });

  // Zero belongs to the rising side, as only a value below 0 counts as negative.
  it.each([
    [-3.2, '-3.2%', 'down'],
    [0, '0%', 'up'],
    [4.5, '4.5%', 'up'],
  ])('a sales change of %d shows %s in %s colour', async (growth, text, cls) => {
    bridge.handlers['account:today-data'] = () => ({ code: 0, message: '', data: {} });
    bridge.handlers['account:recommend-category'] = () => ({
      code: 0,
      message: '',
      data: [category(1, { metric_gmv_growth: growth, metric_refund: 3, metric_aiv: 1500 })],
    });
    const w = await mountView(HomeView, '/home');
    await w.find('.category-card .metrics').trigger('mouseenter');
    // The panel opens some time after the pointer enters, so a flush of promises alone would look
    // too early.
    await new Promise((r) => setTimeout(r, 150));
    await flushPromises();
    // Searched for in the whole document because the panel is attached outside the mounted
    // screen's own element.
    const panel = document.body.querySelector('.category-popover') as HTMLElement;
    expect(panel.textContent).toContain('类目月销售数据');
    const line = [...panel.querySelectorAll('.detail > div')].find((d) =>
      d.textContent?.trim().startsWith('销售动态：'),
    )!;
    expect(line.querySelector('span')!.textContent).toBe(text);
    expect(line.querySelector('span')!.className).toBe(cls);
    expect(panel.textContent).toContain('销售额：1.23 亿(₽)');
    // 1500 is below 10000, so the average price is shown without a unit.
    expect(panel.textContent).toContain('平均价格：1500(₽)');
  });

  it('the shortcut opens the selection page with both ids', async () => {
    bridge.handlers['account:today-data'] = () => ({ code: 0, message: '', data: {} });
    bridge.handlers['account:recommend-category'] = () => ({ code: 0, message: '', data: [category(7)] });
    const w = await mountView(HomeView, '/home');
    await w.find('.create').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/selectGoods'), { timeout: 10000 });
    // The ids are numbers in the record but come back from the route's query as text.
    expect(router.currentRoute.value.query).toEqual({ parentCategoryId: '107', categoryId: '207' });
  });
});
