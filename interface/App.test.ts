// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import App from './App.vue';
import { installFakeBridge, type FakeBridge } from './api/testing/fake-bridge';
import { createAppRouter } from './router';
import { useAppStore } from './store/app';

/**
 * Replaced before each test, so stored values, handlers and recorded calls do not carry over to
 * the next one.
 */
let bridge: FakeBridge;
let router: Router;
/**
 * Stays undefined until mountApp has run, which is why the cleanup uses optional chaining.
 */
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  const pinia = createPinia();
  // mountApp hands the root only the router as a plugin, so the stores come from this active
  // Pinia. A test that calls useAppStore() gets the same instance the app works with.
  setActivePinia(pinia);
  // Default replies for a start without trouble. A test overrides one by assigning to
  // bridge.handlers before it mounts the app.
  bridge = installFakeBridge({
    'app:info': () => ({
      name: 'lantuo-assistant',
      version: '1.0.0',
      path: '',
      userDataPath: '',
      homePath: '',
      tempDirectory: '',
    }),
    'app:version-config': () => ({ feature: [], optimize: [], repair: [] }),
    'account:auth-status': () => ({}),
    'account:logout': () => ({ code: 0, message: '' }),
    'account:today-data': () => ({ code: 0, message: '', data: {} }),
    'account:recommend-category': () => ({ code: 0, message: '', data: [] }),
  });
  router = createAppRouter(createMemoryHistory());
});
afterEach(() => {
  // Unmounting comes first so that components can take down what they attached to the body;
  // clearing the body then removes any dialog markup left behind.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

/**
 * Goes to the path before mounting, so the root starts on a settled route, and returns once
 * start-up has got as far as its update check.
 */
async function mountApp(path: string) {
  await router.push(path);
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
  // The update check notice serves as the sign that start-up has run. Without this wait, the
  // assertions that something was not called could pass merely because they ran too early.
  await vi.waitFor(() => expect(bridge.notices.some((n) => n.channel === 'update:check')).toBe(true), {
    timeout: 10000,
  });
  await flushPromises();
  return wrapper;
}

describe('the root', () => {
  it('at start on a screen: checks the login, reads the app info and asks for an update check', async () => {
    bridge.store.set('token', 'tok');
    bridge.store.set('user', { _id: 'u', name: 'n', phone: 'p' });
    bridge.store.set('update-status', 'hasUpdate');
    await mountApp('/home');
    const channels = bridge.invoked.map((c) => c.channel);
    // Has to precede the order check: indexOf gives -1 for a missing channel, and -1 is less than
    // any position, so the comparison alone would pass without the call.
    expect(channels).toContain('account:auth-status');
    expect(channels.indexOf('account:auth-status')).toBeLessThan(channels.indexOf('app:info'));
    expect(useAppStore().appInfo.version).toBe('1.0.0');
    expect(useAppStore().updateStatus).toBe('hasUpdate');
    expect(router.currentRoute.value.path).toBe('/home');
  });

  it('on the login screen it does not ask for the login state', async () => {
    await mountApp('/login');
    expect(bridge.invoked.some((c) => c.channel === 'account:auth-status')).toBe(false);
  });

  it('an expired login at start shows "登录已过期，请重新登录" and ends on the login page', async () => {
    bridge.store.set('token', 'tok');
    bridge.store.set('user', { _id: 'u', name: 'n', phone: 'p' });
    // Replaces the default reply before mounting, because the login state is asked for during
    // start-up.
    bridge.handlers['account:auth-status'] = () => ({ expired: true });
    await mountApp('/home');
    // The route change and the message arrive through asynchronous work after mounting, so each is
    // polled for.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'), { timeout: 10000 });
    await vi.waitFor(() => expect(document.body.textContent).toContain('登录已过期，请重新登录'), {
      timeout: 10000,
    });
    expect(bridge.invoked.some((c) => c.channel === 'account:logout')).toBe(true);
  });

  it('once the backend is about to quit only the quit animation is shown', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const w = await mountApp('/login');
    // Shows that the login screen was there beforehand, so its absence after the event means it
    // was taken away.
    expect(w.find('.login').exists()).toBe(true);
    bridge.emit('app:ready-to-quit', '退出清理等待');
    await flushPromises();
    expect(w.find('.quit-animation').exists()).toBe(true);
    expect(w.find('.login').exists()).toBe(false);
    expect(document.body.querySelector('.c-network-modal')).toBeNull();
    log.mockRestore();
  });

  it('the update events open the update dialog the root hosts', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    bridge.store.set('update-info', { version: '1.1.0', date: '2025-01-01', size: 1 });
    await mountApp('/login');
    bridge.emit('update:available', { version: '1.1.0', date: '2025-01-01', size: 1 });
    await vi.waitFor(() => expect(document.body.textContent).toContain('发现最新版本 for Windows V1.1.0'), {
      timeout: 10000,
    });
    // a failed download: the backend stored "hasUpdate"; the open dialog shows the reason
    bridge.store.set('update-status', 'hasUpdate');
    bridge.emit('update:error', { message: '下载更新包失败：连接更新服务器超时', stage: 'download' });
    await vi.waitFor(
      () => expect(document.body.textContent).toContain('下载更新包失败：连接更新服务器超时'),
      {
        timeout: 10000,
      },
    );
    // The event carries only a message and a stage; the status is expected to match what the
    // backend had stored before sending it.
    expect(useAppStore().updateStatus).toBe('hasUpdate');
    log.mockRestore();
  });

  describe('its dialogs, not mounted before the first screen has painted, still open on their event', () => {
    // Each row gets a freshly mounted app and a single event, so a dialog cannot be open because
    // of an earlier row.
    it.each([
      {
        what: 'the close request opens the close dialog',
        emit: (b: FakeBridge) => b.emit('window:close-request'),
        shows: '确定要退出软件吗?',
      },
      {
        what: 'a network failure opens the network dialog',
        emit: (b: FakeBridge) =>
          b.emit('client:network-failure', { code: 'ENOTFOUND', message: '当前网络不可用' }),
        shows: '网络连接异常',
      },
      {
        what: 'a downloaded update opens the update dialog',
        emit: (b: FakeBridge) => b.emit('update:downloaded'),
        shows: '立即安装',
      },
    ])('$what', async ({ emit, shows }) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // no frame is ever painted: only the event can mount the dialog
      vi.stubGlobal('requestAnimationFrame', () => 0);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        await mountApp('/login');
        // Establishes that no dialog exists yet, so the one found below must come from the event.
        expect(document.body.querySelector('.ant-modal')).toBeNull();
        emit(bridge);
        await vi.waitFor(() => expect(document.body.querySelector('.ant-modal')).not.toBeNull(), {
          timeout: 10000,
        });
        await vi.waitFor(() => expect(document.body.textContent).toContain(shows), { timeout: 10000 });
      } finally {
        // Runs in finally because a stubbed requestAnimationFrame left behind by a failed
        // assertion would keep later tests from ever painting a frame.
        vi.unstubAllGlobals();
        log.mockRestore();
        error.mockRestore();
      }
    });

    it('a failed update check the seller did not watch mounts nothing', async () => {
      vi.stubGlobal('requestAnimationFrame', () => 0);
      try {
        await mountApp('/login');
        bridge.emit('update:error', { message: '检查更新失败', stage: 'check' });
        await flushPromises();
        // Proving that nothing appears needs real time to pass. A waitFor on null would succeed at
        // once, before a late dialog had its chance.
        await new Promise((r) => setTimeout(r, 50));
        expect(document.body.querySelector('.ant-modal')).toBeNull();
      } finally {
        vi.unstubAllGlobals();
      }
    });

    // Here requestAnimationFrame is not stubbed, so the dialogs mount without any event. The
    // components are looked up by name because a closed dialog has no .ant-modal element in the
    // body, as the last check confirms.
    it('once the first screen has painted they are mounted, closed', async () => {
      await mountApp('/login');
      await vi.waitFor(
        () => expect(wrapper!.findComponent({ name: 'c-network-modal' }).exists()).toBe(true),
        {
          timeout: 10000,
        },
      );
      expect(wrapper!.findComponent({ name: 'c-close-modal' }).exists()).toBe(true);
      expect(wrapper!.findComponent({ name: 'c-modal' }).exists()).toBe(true);
      expect(document.body.querySelector('.ant-modal')).toBeNull();
    });
  });
});
