// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import { createAppRouter } from '../router';
import { useAppStore } from '../store/app';
import CCloseModal from './CCloseModal.vue';
import CModal from './CModal.vue';
import CNetworkModal from './CNetworkModal.vue';
import { initialProgress } from './reactions';
import { DEFAULT_CLOSE_DESC } from './texts';

let bridge: FakeBridge;
const wrappers: VueWrapper[] = [];
// Each test gets its own pinia and bridge. The pinia has to be active before a test calls
// useAppStore, and the bridge has to be installed before a component is mounted.
beforeEach(() => {
  setActivePinia(createPinia());
  bridge = installFakeBridge({
    'app:version-config': () => ({ feature: ['a', 'b', 'c'], optimize: ['o'], repair: [] }),
  });
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so a later test does not
  // unmount the same wrapper twice. The dialogs sit in document.body, where leftovers would be
  // found by the next test's queries, hence the clearing below.
  wrappers.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
  // Done here and not in the tests, so that real timers come back even when an expectation fails
  // halfway.
  vi.useRealTimers();
});

/**
 * Mounts into the real document, because the helpers below search document.body, and registers the
 * wrapper for the clean-up after the test.
 */
function mountIn<T>(component: T, props: Record<string, unknown> = {}) {
  const w = mount(component as never, { props: props as never, attachTo: document.body });
  wrappers.push(w as VueWrapper);
  return w as VueWrapper;
}

const body = () => document.body.textContent ?? '';
/**
 * Ant Design Vue puts a space between the characters of a two-character Chinese label, so
 * whitespace is removed before comparing: "重 试" is found as "重试". The whole label has to match, so
 * "退出" does not find "确认退出". Without a match the result is undefined.
 */
const button = (label: string) =>
  [...document.body.querySelectorAll('button')].find((b) => b.textContent?.replace(/\s/g, '') === label) as
    HTMLButtonElement | undefined;
const dialogWidth = () => (document.body.querySelector('.ant-modal') as HTMLElement | null)?.style.width;

describe('c-modal', () => {
  // The versions and the status are in the store before the dialog is mounted, and the flush after
  // mounting lets its pending promises settle before openHandle is called. The handler for the
  // notes must therefore be replaced before this function runs, not after.
  async function openUpdate(
    status: Parameters<ReturnType<typeof useAppStore>['setUpdate']>[0],
    progress = initialProgress(),
  ) {
    const app = useAppStore();
    app.appInfo = { version: '1.0.0' };
    app.updateInfo = { version: '1.2.0', date: '2025-01-01', size: 1 };
    app.setUpdate(status);
    const w = mountIn(CModal, { progress });
    await flushPromises();
    (w.vm as unknown as { openHandle(): void }).openHandle();
    await flushPromises();
    return { w, app };
  }

  it('"hasUpdate": both versions, the numbered notes, 867 px wide', async () => {
    await openUpdate('hasUpdate');
    expect(body()).toContain('发现最新版本 for Windows V1.2.0');
    expect(body()).toContain('当前版本 V1.0.0');
    expect(body()).toContain('版本更新说明');
    const notes = [...document.body.querySelectorAll('.note')].map((n) => n.textContent);
    // The bridge also serves an optimize entry, yet the notes found are exactly the three feature
    // entries, numbered from 1.
    expect(notes).toEqual(['1.a', '2.b', '3.c']);
    expect(dialogWidth()).toBe('867px');
  });

  it('a failed notes fetch leaves only the titles', async () => {
    bridge.handlers['app:version-config'] = () => Promise.reject(new Error('offline'));
    // Silences the error output expected from the rejected fetch.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await openUpdate('hasUpdate');
    expect(body()).toContain('版本更新说明');
    expect(document.body.querySelectorAll('.note')).toHaveLength(0);
    spy.mockRestore();
  });

  it('"立即更新" switches to the download content and sends the download notice', async () => {
    const { app } = await openUpdate('hasUpdate');
    button('立即更新')!.click();
    await flushPromises();
    // The click itself moves the store to 'download', with no answer from the backend, and the
    // dialog narrows from 867 px to 400 px with it.
    expect(app.updateStatus).toBe('download');
    expect(bridge.notices.map((n) => n.channel)).toEqual(['update:download']);
    expect(body()).toContain('正在下载更新...');
    expect(dialogWidth()).toBe('400px');
  });

  it('"download" shows the progress figures', async () => {
    await openUpdate('download', { percent: 42, downloaded: '12.3', total: '85.0', speed: '1.5' });
    expect(body()).toContain('42%');
    expect(body()).toContain('12.3MB/85.0MB');
    expect(body()).toContain('下载速度：1.5MB/s');
    expect(document.body.querySelectorAll('.spinner i')).toHaveLength(12);
    expect(button('立即更新')).toBeUndefined();
  });

  it('"立即安装" shows the installation at once and sends the notice 500 ms later', async () => {
    const { app } = await openUpdate('downloaded');
    // Timers are faked only once the dialog is open, so just the delay after the click is under
    // control. Vue's nextTick rests on a promise and still resolves.
    vi.useFakeTimers();
    button('立即安装')!.click();
    await nextTick();
    expect(app.updateStatus).toBe('isInstall');
    expect(body()).toContain('正在安装更新');
    expect(body()).toContain('更新已下载完成，应用将自动重启');
    expect(body()).toContain('请勿关闭窗口');
    expect(body()).toContain('正在替换程序文件…');
    // 499 ms and then 1 ms pin the delay to exactly 500 ms: nothing may be sent before, and one
    // notice must be out right at the end.
    vi.advanceTimersByTime(499);
    expect(bridge.notices).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(bridge.notices.map((n) => n.channel)).toEqual(['update:install']);
  });

  describe('a failure', () => {
    // Calls the dialog's own handler directly with the message and the stage; the cast is needed
    // because a plain VueWrapper does not know the component's methods.
    const fail = (w: VueWrapper, message: string, stage: string) =>
      (w.vm as unknown as { failHandle(f: unknown): void }).failHandle({ message, stage });

    it.each([
      [
        'download',
        '下载更新失败',
        '更新包校验失败（SHA-512 与更新源不一致），已删除下载的文件',
        'update:download',
      ],
      ['install', '安装更新失败', '当前运行的不是安装版，无法安装更新', 'update:install'],
      ['check', '检测更新失败', '更新源签名校验失败', 'update:check'],
    ])('in the %s is shown with its reason; "重试" starts it again', async (stage, title, reason, notice) => {
      // Only setTimeout is faked, since this happens before openUpdate and its flushes still have
      // to complete.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      // A failed check also starts from 'download', so the dialog is open when the failure arrives
      // and shows it. With the dialog closed the same stage stays quiet, as the next test expects.
      const { w } = await openUpdate(stage === 'install' ? 'isInstall' : 'download');
      fail(w, reason, stage);
      await nextTick();
      expect(document.body.querySelector('.c-modal--error')).not.toBeNull();
      expect(body()).toContain(title);
      expect(body()).toContain(reason);
      button('重试')!.click();
      // Passes the 500 ms by which the install notice is held back, so one expectation fits all
      // three stages.
      vi.advanceTimersByTime(500);
      await nextTick();
      expect(bridge.notices.map((n) => n.channel)).toEqual([notice]);
      // Trying again must also clear the old reason, or the seller would read a failure while the
      // new attempt runs.
      expect(body()).not.toContain(reason);
    });

    it('"关闭" hides it; a failed check the seller did not watch stays quiet', async () => {
      const { w } = await openUpdate('download');
      fail(w, '下载超时', 'download');
      await nextTick();
      button('关闭')!.click();
      await flushPromises();
      expect((w.vm as unknown as { open: boolean }).open).toBe(false);
      // The same dialog, now closed, receives a failure of the 'check' stage: it must neither open
      // again nor put the message in the page.
      fail(w, '读取更新源失败：找不到更新服务器', 'check');
      await flushPromises();
      expect((w.vm as unknown as { open: boolean }).open).toBe(false);
      expect(body()).not.toContain('找不到更新服务器');
    });
  });

  it('"稍后再说" only hides it', async () => {
    const { w, app } = await openUpdate('downloaded');
    button('稍后再说')!.click();
    await flushPromises();
    expect((w.vm as unknown as { open: boolean }).open).toBe(false);
    // The status stays 'downloaded', so updateButtonLabel still gives "立即安装" and the update
    // remains within reach from the header.
    expect(app.updateStatus).toBe('downloaded');
    expect(bridge.notices).toEqual([]);
  });
});

describe('c-close-modal', () => {
  it.each([
    ['quit', '确定要退出软件吗?'],
    ['logout', '确定要退出登录吗?'],
  ] as const)('%s: title, text and "取消"', async (type, title) => {
    // With no tasks the dialog keeps the default text. The logout test further down answers with a
    // running task and expects the warning about ending it instead.
    bridge.handlers['collection:get-all-tasks'] = () => ({ code: 200, message: '', data: [] });
    const app = useAppStore();
    mountIn(CCloseModal);
    await app.openHandle(type);
    await flushPromises();
    expect(body()).toContain(title);
    expect(body()).toContain(DEFAULT_CLOSE_DESC);
    button('取消')!.click();
    // Read straight after the click without a flush, so the store has to change within the click
    // handler itself.
    expect(app.closeOpen).toBe(false);
    expect(bridge.notices).toEqual([]);
  });

  it('"确认退出" for quit sends the quit notice', async () => {
    bridge.handlers['collection:get-all-tasks'] = () => ({ code: 200, message: '', data: [] });
    const app = useAppStore();
    mountIn(CCloseModal);
    await app.openHandle('quit');
    await flushPromises();
    button('确认退出')!.click();
    expect(app.closeOpen).toBe(false);
    expect(bridge.notices.map((n) => n.channel)).toEqual(['app:quit']);
  });

  it('"确认退出" for logout ends on the login page and does not quit', async () => {
    bridge.handlers['collection:get-all-tasks'] = () => ({
      code: 200,
      message: '',
      data: [{ taskStatus: 'running' }],
    });
    bridge.handlers['account:logout'] = () => ({ code: 0, message: '' });
    // The session and the /home route are set up first, so that arriving at /login can be told
    // from having started there.
    bridge.store.set('token', 'tok');
    bridge.store.set('user', { _id: 'u', name: 'n', phone: 'p' });
    const router = createAppRouter(createMemoryHistory());
    await router.push('/home');
    const app = useAppStore();
    mountIn(CCloseModal);
    await app.openHandle('logout');
    await flushPromises();
    expect(body()).toContain('退出后，正在执行的任务将终止');
    button('确认退出')!.click();
    // The navigation ends some time after the click, so the path is polled until it matches, for
    // at most 10 seconds.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'), { timeout: 10000 });
    expect(bridge.notices).toEqual([]);
    // The text is back to the default, so the warning about running tasks does not carry over to
    // the next opening.
    expect(app.desc).toBe(DEFAULT_CLOSE_DESC);
  });
});

describe('c-network-modal', () => {
  // The dialog is mounted and settled before the event is emitted, so its listener is in place and
  // what opens it is the event.
  async function failNetwork() {
    const w = mountIn(CNetworkModal);
    await flushPromises();
    bridge.emit('client:network-failure', { code: 'ENOTFOUND', message: '当前网络不可用' });
    await flushPromises();
    return w;
  }
  const isOpen = (w: VueWrapper) => (w.vm as unknown as { open: boolean }).open;

  it('opens on the network failure event, once, without a close mark', async () => {
    const w = await failNetwork();
    expect(isOpen(w)).toBe(true);
    expect(body()).toContain('网络连接异常');
    expect(body()).toContain('当前网络连接已中断，任务无法继续执行。');
    expect(body()).toContain('您可以尝试重新检测网络或退出程序。');
    expect(document.body.querySelector('.ant-modal-close')).toBeNull();
    // A second failure while the dialog is open must not stack another one on top.
    bridge.emit('client:network-failure', { code: 'ENOTFOUND', message: '当前网络不可用' });
    await flushPromises();
    expect(document.body.querySelectorAll('.ant-modal')).toHaveLength(1);
  });

  // An answer of false and a rejected call have to end the same way: the dialog stays open.
  it.each([
    ['false', () => false],
    ['a failure', () => Promise.reject(new Error('x'))],
  ])('a check answering %s keeps it open and lets the user retry', async (_what, answer) => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge.handlers['app:network-check'] = answer;
    const w = await failNetwork();
    button('检测网络')!.click();
    await flushPromises();
    expect(isOpen(w)).toBe(true);
    // checking has to fall back to false after a rejection too, or the button could not be used
    // for another attempt.
    expect((w.vm as unknown as { checking: boolean }).checking).toBe(false);
    expect(bridge.invoked.some((c) => c.channel === 'collection:cancel-all-tasks')).toBe(false);
    spy.mockRestore();
  });

  it('a successful check closes it and leaves the runs going', async () => {
    bridge.handlers['app:network-check'] = () => true;
    const w = await failNetwork();
    button('检测网络')!.click();
    await flushPromises();
    expect(bridge.invoked.map((c) => c.channel)).toContain('app:network-check');
    // Wider than a look for cancel-all-tasks alone: no collection operation at all may be called
    // when the network is back.
    expect(bridge.invoked.some((c) => c.channel.startsWith('collection:'))).toBe(false);
    expect(isOpen(w)).toBe(false);
  });

  it('"退出" closes it and quits', async () => {
    const w = await failNetwork();
    button('退出')!.click();
    await flushPromises();
    expect(isOpen(w)).toBe(false);
    expect(bridge.notices.map((n) => n.channel)).toEqual(['app:quit']);
  });
});
