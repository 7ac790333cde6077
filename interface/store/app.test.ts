// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import { DEFAULT_CLOSE_DESC, RUNNING_CLOSE_DESC } from '../shell/texts';
import { useAppStore } from './app';

/**
 * Replaced before each test, so handlers and stored values set in one test don't reach the next.
 */
let bridge: FakeBridge;
beforeEach(() => {
  setActivePinia(createPinia());
  // Only app:info gets a handler here; a test that needs the task list must add its own before
  // calling openHandle.
  bridge = installFakeBridge({
    'app:info': () => ({
      name: 'lantuo-assistant',
      version: '2.3.4',
      path: '/a',
      userDataPath: '/u',
      homePath: '/h',
      tempDirectory: '/t',
    }),
  });
});

describe('openHandle', () => {
  // tasks('noExecuted', 'running') yields records with _id '0' and '1', and the second one is
  // enough to choose the running text.
  const tasks = (...statuses: string[]) => statuses.map((taskStatus, i) => ({ _id: String(i), taskStatus }));

  // The refused reply carries a running task on purpose: its code 500 has to outweigh its data, so
  // the default text is expected.
  it.each([
    ['a running task', { code: 200, message: '', data: tasks('noExecuted', 'running') }, RUNNING_CLOSE_DESC],
    [
      'only queued and finished tasks',
      { code: 200, message: '', data: tasks('pending', 'completed') },
      DEFAULT_CLOSE_DESC,
    ],
    ['no tasks', { code: 200, message: '', data: [] }, DEFAULT_CLOSE_DESC],
    [
      'a paged list with a running task',
      { code: 200, message: '', data: { list: tasks('running'), total: 1 } },
      RUNNING_CLOSE_DESC,
    ],
    ['a refused reply', { code: 500, message: 'x', data: tasks('running') }, DEFAULT_CLOSE_DESC],
    ['a reply without a list', { code: 200, message: '' }, DEFAULT_CLOSE_DESC],
  ])('with %s the text is the right one', async (_what, reply, desc) => {
    bridge.handlers['collection:get-all-tasks'] = () => reply;
    const app = useAppStore();
    await app.openHandle('logout');
    expect(app.closeOpen).toBe(true);
    expect(app.closeType).toBe('logout');
    expect(app.desc).toBe(desc);
    // The request must carry an empty object, not undefined.
    expect(bridge.invoked.find((c) => c.channel === 'collection:get-all-tasks')?.data).toEqual({});
  });

  it('a failed call still opens the confirmation with the default text; quit is the default type', async () => {
    // openHandle logs the failure it swallows; the spy keeps that expected error out of the test
    // output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = useAppStore();
    // No handler for the task list was added, so this call takes the catch branch, and the dialog
    // must open all the same.
    await app.openHandle();
    expect(app.closeOpen).toBe(true);
    expect(app.closeType).toBe('quit');
    expect(app.desc).toBe(DEFAULT_CLOSE_DESC);
    spy.mockRestore();
  });

  it('closing restores the default text for the next time', async () => {
    bridge.handlers['collection:get-all-tasks'] = () => ({ code: 200, message: '', data: tasks('running') });
    const app = useAppStore();
    await app.openHandle('quit');
    expect(app.desc).toBe(RUNNING_CLOSE_DESC);
    // The running text from the first opening must not survive into a later one where nothing
    // runs.
    app.closeOpenHandle();
    expect(app.closeOpen).toBe(false);
    expect(app.desc).toBe(DEFAULT_CLOSE_DESC);
  });
});

describe('initAppInfo', () => {
  // 'isInstall' is a valid state in the interface but not a stored one, so reading it back falls
  // to 'hasNew' just like garbage.
  it.each([
    [undefined, 'hasNew'],
    ['hasUpdate', 'hasUpdate'],
    ['download', 'download'],
    ['downloaded', 'downloaded'],
    ['isInstall', 'hasNew'],
    ['garbage', 'hasNew'],
  ])('stored status %j reads as %s', async (stored, expected) => {
    // The undefined row leaves the key unset, as on a first start.
    if (stored !== undefined) bridge.store.set('update-status', stored);
    const app = useAppStore();
    await app.initAppInfo();
    expect(app.updateStatus).toBe(expected);
  });

  it('takes the application info and the stored update info, or an empty record', async () => {
    const app = useAppStore();
    await app.initAppInfo();
    expect(app.appInfo.version).toBe('2.3.4');
    expect(app.updateInfo).toEqual({});
    bridge.store.set('update-info', { version: '2.4.0', date: '2025-02-01', size: 9 });
    // A second call on the same store reads again; nothing limits initAppInfo to one run.
    await app.initAppInfo();
    expect(app.updateInfo).toEqual({ version: '2.4.0', date: '2025-02-01', size: 9 });
  });
});
