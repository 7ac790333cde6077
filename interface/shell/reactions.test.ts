// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import { createAppRouter } from '../router';
import { useAppStore } from '../store/app';
import { useUserStore } from '../store/user';
import { initialProgress, installRootReactions } from './reactions';

let bridge: FakeBridge;
let remove: () => void;
type Fn = (...args: never[]) => void;
const fn = () => vi.fn<Fn>();
let dialog: {
  openHandle: ReturnType<typeof fn>;
  closeHandle: ReturnType<typeof fn>;
  failHandle: ReturnType<typeof fn>;
};
/**
 * Only the three methods that RootReactionDeps picks from the facade are faked.
 */
let notifier: {
  error: ReturnType<typeof fn>;
  notify: ReturnType<typeof fn>;
  notifyError: ReturnType<typeof fn>;
};
let chime: ReturnType<typeof fn>;
let log: ReturnType<typeof vi.spyOn>;
/**
 * One ref serves all tests and is not reset between them, so a test has to emit its own progress
 * before reading it.
 */
const progress = ref(initialProgress());

beforeEach(() => {
  // The fresh pinia must be active before the stores are created below. Later useAppStore() calls
  // in a test then return the very store the reactions hold, so its state can be set and read from
  // outside.
  setActivePinia(createPinia());
  // The bridge has to be in place before installRootReactions subscribes to its events.
  bridge = installFakeBridge({
    'app:info': () => ({
      name: 'lantuo-assistant',
      version: '1.0.0',
      path: '',
      userDataPath: '',
      homePath: '',
      tempDirectory: '',
    }),
    'account:logout': () => ({ code: 0, message: '' }),
  });
  dialog = { openHandle: fn(), closeHandle: fn(), failHandle: fn() };
  notifier = { error: fn(), notify: fn(), notifyError: fn() };
  chime = fn();
  // Silences the reactions' log lines and records them, because several tests check the exact
  // text.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  remove = installRootReactions({
    app: useAppStore(),
    user: useUserStore(),
    notifier,
    updateDialog: () => dialog,
    progress,
    playChime: chime,
  });
});
afterEach(() => {
  // Runs after each test, including the one that has already removed the reactions itself.
  remove();
  log.mockRestore();
});

/**
 * A zero timeout fires after the promise callbacks already queued, so an async handler can move on
 * before the checks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('update events', () => {
  // Third row, traced: the status is "hasNew", so initAppInfo runs and takes over the stored
  // "downloaded"; setUpdate('hasUpdate') is then skipped, but the dialog still opens. In the last
  // two rows "isInstall" fails all three conditions, so nothing is read, set or opened.
  it.each([
    // stored status, in-memory status before → status after, dialog opened
    [undefined, 'hasNew', 'hasUpdate', true],
    ['hasNew', 'hasNew', 'hasUpdate', true],
    ['downloaded', 'hasNew', 'downloaded', true],
    ['download', 'hasUpdate', 'hasUpdate', true],
    ['hasUpdate', 'isInstall', 'isInstall', false],
    ['downloaded', 'isInstall', 'isInstall', false],
  ] as const)('available with stored %j while %s → %s', async (stored, before, after, opened) => {
    if (stored) bridge.store.set('update-status', stored);
    // The handler ignores the event's payload, so the version expected below has to come from this
    // stored record by way of initAppInfo.
    bridge.store.set('update-info', { version: '1.2.0', date: '2025-01-01', size: 1024 });
    const app = useAppStore();
    app.setUpdate(before);
    bridge.emit('update:available', { version: '1.2.0', date: '2025-01-01', size: 1024 });
    await settle();
    expect(app.updateStatus).toBe(after);
    expect(dialog.openHandle).toHaveBeenCalledTimes(opened ? 1 : 0);
    // With "isInstall" the handler never calls initAppInfo, so there is no refreshed information
    // to check.
    if (before !== 'isInstall') {
      expect(app.updateInfo.version).toBe('1.2.0');
      expect(app.appInfo.version).toBe('1.0.0');
    }
    expect(log).toHaveBeenCalledWith('发现新版本啦~~');
  });

  it('"立即安装" pressed while the update info is being read suppresses the rest', async () => {
    const app = useAppStore();
    let release!: () => void;
    // Holds the app:info reply open until release is called, which keeps the handler waiting
    // inside initAppInfo.
    bridge.handlers['app:info'] = () => new Promise((r) => (release = () => r({ version: '1.0.0' })));
    bridge.emit('update:available', { version: '1.2.0', date: '', size: 1 });
    // Lets the handler get as far as requesting app:info; release is assigned only at that point.
    await settle();
    // The change lands in the middle of the wait. The handler reads the status again after it, so
    // both the "hasUpdate" step and the opening of the dialog are skipped.
    app.setUpdate('isInstall');
    release();
    await settle();
    expect(app.updateStatus).toBe('isInstall');
    expect(dialog.openHandle).not.toHaveBeenCalled();
  });

  it('downloaded opens the dialog in "downloaded", except after "立即安装"', async () => {
    const app = useAppStore();
    bridge.emit('update:downloaded');
    // No wait is needed, as this handler runs synchronously.
    expect(app.updateStatus).toBe('downloaded');
    expect(dialog.openHandle).toHaveBeenCalledTimes(1);
    app.setUpdate('isInstall');
    bridge.emit('update:downloaded');
    expect(app.updateStatus).toBe('isInstall');
    // The single call is the one from the first event; the second event returned early.
    expect(dialog.openHandle).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('更新完成啦~~');
  });

  // In the install row the handler first moves "isInstall" to "hasUpdate", since initAppInfo would
  // leave "isInstall" untouched, and then reads the stored status. In the download row the stored
  // "hasUpdate" replaces "download".
  it.each([
    ['a failed check', 'hasNew', 'check', 'hasNew'],
    ['a failed download', 'download', 'download', 'hasUpdate'],
    ['a failed install', 'isInstall', 'install', 'hasUpdate'],
  ] as const)(
    '%s: the status the backend stored, and the dialog is given the failure to show',
    async (_what, before, stage, stored) => {
      const app = useAppStore();
      app.setUpdate(before);
      bridge.store.set('update-status', stored);
      bridge.emit('update:error', {
        message: '更新包校验失败（SHA-512 与更新源不一致），已删除下载的文件',
        stage,
      });
      // failHandle is called only after initAppInfo has resolved, so the handler gets two turns
      // before the checks.
      await settle();
      await settle();
      expect(app.updateStatus).toBe(stored);
      expect(dialog.failHandle).toHaveBeenCalledWith({
        message: '更新包校验失败（SHA-512 与更新源不一致），已删除下载的文件',
        stage,
      });
      expect(dialog.closeHandle).not.toHaveBeenCalled();
    },
  );

  it('no update sets "hasNew"', () => {
    const app = useAppStore();
    app.setUpdate('hasUpdate');
    bridge.emit('update:none');
    // Despite its name, "hasNew" is the state without a waiting update.
    expect(app.updateStatus).toBe('hasNew');
    expect(log).toHaveBeenCalledWith('已经是最新版本啦~~');
  });

  // The update-error reaction depends on this rule: it has to leave "isInstall" itself before it
  // reloads the stored status.
  it('a stored status no longer changes "isInstall"', async () => {
    const app = useAppStore();
    app.setUpdate('isInstall');
    bridge.store.set('update-status', 'hasUpdate');
    await app.initAppInfo();
    expect(app.updateStatus).toBe('isInstall');
  });

  it('progress replaces the record handed to the dialog; checking only writes its line', () => {
    // The payload is spread over initialProgress(), so a field left out would fall back to its
    // zero value, not to the previous event's.
    bridge.emit('update:progress', { percent: 42, downloaded: '12.3', total: '85.0', speed: '1.5' });
    expect(progress.value).toEqual({ percent: 42, downloaded: '12.3', total: '85.0', speed: '1.5' });
    bridge.emit('update:checking');
    expect(log).toHaveBeenCalledWith('检测更新啦~~');
    // The store's starting status, which neither of the two events changes.
    expect(useAppStore().updateStatus).toBe('hasNew');
  });
});

describe('other events', () => {
  it('token failure shows the message and logs out to the login page', async () => {
    bridge.store.set('token', 'tok');
    bridge.store.set('user', { _id: 'u', name: 'n', phone: 'p' });
    const router = createAppRouter(createMemoryHistory());
    await router.push('/home');
    // Makes sure the later "/login" is a real move and not where the router already stood.
    expect(router.currentRoute.value.path).toBe('/home');
    bridge.emit('client:token-failure', { code: 401, message: 'token失效' });
    // The reaction starts logout without awaiting it, so the route and the backend call are polled
    // for.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'), { timeout: 10000 });
    expect(notifier.error).toHaveBeenCalledWith('token失效');
    await vi.waitFor(() => expect(bridge.invoked.some((c) => c.channel === 'account:logout')).toBe(true), {
      timeout: 10000,
    });
  });

  it('task completed: a success notification titled "提示" and one chime', () => {
    bridge.emit('collection:task-completed', { message: '任务「女装」已完成' });
    // The payload carries no level, so the type falls back to "success".
    expect(notifier.notify).toHaveBeenCalledWith('任务「女装」已完成', 'success', '提示');
    expect(chime).toHaveBeenCalledTimes(1);
  });

  it('a collection run waiting for verification: a warning naming the task, with a chime', () => {
    // The markup in the name must come through unchanged: the text is built as a plain string.
    bridge.emit('client:verification-needed', { kind: 'collection', taskId: 't2', taskName: '女装<b>' });
    expect(notifier.notify).toHaveBeenCalledTimes(1);
    const [text, type, title] = notifier.notify.mock.calls[0] as unknown as [string, string, string];
    expect(text.startsWith('采集任务「女装<b>」')).toBe(true);
    expect(text).toContain('拖动滑块');
    expect([type, title]).toEqual(['warning', '需要平台验证']);
    expect(chime).toHaveBeenCalledTimes(1);
  });

  // An inspection with a task id bypasses the notifier, so the notice is looked for in the
  // document. In the second row the blank name trims to an empty string and becomes "未命名".
  it.each([
    [{ kind: 'inspection', taskId: 't1', taskName: '莫斯科小店' }, '巡查店铺「莫斯科小店」'],
    [{ kind: 'inspection', taskId: 't3', taskName: '  ' }, '巡查店铺「未命名」'],
  ])(
    'a patrol waiting for verification: a notice naming %o that stays until the run goes on',
    async (payload, named) => {
      bridge.emit('client:verification-needed', payload);
      // Queries anew on every call, so the same function can show the notice appearing and later
      // gone.
      const notice = () => document.body.querySelector('.patrol-notice-verification');
      await vi.waitFor(() => expect(notice()?.textContent).toContain(named));
      expect(notice()?.textContent).toContain('拖动滑块');
      expect(chime).toHaveBeenCalledTimes(1);
      // Progress of the same task means the run has gone on, which takes its notice down.
      bridge.emit('inspection:progress', {
        inspectionTask: { _id: payload.taskId },
        log: { date: '[x]', taskLog: '验证已通过，继续执行' },
      });
      await vi.waitFor(() => expect(notice()).toBeNull());
    },
  );

  it('ready to quit shows only the quit animation from then on', () => {
    bridge.emit('app:ready-to-quit', '退出清理等待');
    expect(useAppStore().loading).toBe(true);
    expect(log).toHaveBeenCalledWith('准备退出啦~~~');
  });

  it('close request opens the quit confirmation', async () => {
    bridge.handlers['collection:get-all-tasks'] = () => ({ code: 200, message: '', data: [] });
    bridge.emit('window:close-request');
    // The reaction does not await openHandle, so the store is polled until the confirmation is
    // open.
    await vi.waitFor(() => expect(useAppStore().closeOpen).toBe(true), { timeout: 10000 });
    expect(useAppStore().closeType).toBe('quit');
    expect(log).toHaveBeenCalledWith('关闭窗口了');
  });

  // Only the type "account" is shown; a missing payload is ignored without an error.
  it.each([
    [{ type: 'account', message: '您未设置默认浏览器' }, 1],
    [{ type: 'other', message: 'x' }, 0],
    [undefined, 0],
  ])('account notice %j gives %d error notifications', (payload, count) => {
    bridge.emit('account:notice', payload);
    expect(notifier.notifyError).toHaveBeenCalledTimes(count);
    if (count) expect(notifier.notifyError).toHaveBeenCalledWith('您未设置默认浏览器');
  });

  it('removing the reactions leaves no listener behind', () => {
    remove();
    for (const channel of [
      'update:available',
      'client:token-failure',
      'window:close-request',
      'account:notice',
    ]) {
      expect(bridge.listenerCount(channel)).toBe(0);
    }
    // Already called above, so afterEach gets a function that does nothing.
    remove = () => undefined;
  });
});
