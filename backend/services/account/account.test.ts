/*
 * Runs the account operations against a sandbox that plays the vendor, and observes two things on
 * the way: a recording window and the collection manager. A call goes from account.ts or the bus
 * through request to the sandbox; its effects are then read from the reply, the store, the
 * window's events, the requests the sandbox received, or the files of the test shell. Modules,
 * registrations and the store are shared by the tests here, so each one starts with the account
 * keys, shell files and records emptied, and must leave no token failure behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT, GENERAL, VENDOR_PATHS, type CollectionTaskSummary } from '../../../contract';
import { pointEnvAtSandbox, useSandbox } from '../../../sandbox/testing/fixture';
import type { AppWindow } from '../../platform/types';
import { recordingWindow } from '../../ipc/testing/testWindow';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-account-'));
const shellDir = path.join(root, 'shell');
fs.mkdirSync(shellDir);
// Set before the dynamic imports below, so a module that reads them while it loads already finds
// the temporary folders; static imports would run before these lines.
process.env.LANTUO_USER_DATA = path.join(root, 'userdata');
process.env.LANTUO_TEST_SHELL = shellDir;

const account = await import('./index');
const { operationStore } = await import('../../store');
const { globalBroadcast } = await import('../../ipc/broadcast');
const { dispatch } = await import('../../ipc/bus');
const { TaskManager } = await import('../collection/TaskManager');
const { isTokenFailure, setRequestTimeout } = await import('../../utils/request');
const { connectSignals } = await import('../../ipc/registerAll');
const { registerGeneralIpc } = await import('../../ipc/generalIpc');

const sandbox = useSandbox();
const resetEnv = pointEnvAtSandbox(sandbox);

// The platform boundary: a window that records what reaches its page.
const recorder = recordingWindow();
const window = recorder.win;
const eventsOn = recorder.eventsOn;

// The collection seam, observed: what it lists and when it is asked to stop.
const manager = TaskManager.getInstance();
/**
 * Bound before the methods are replaced, so the wrappers can call through with the right this and
 * do not call themselves. logout gets the same instance from getInstance and so meets the
 * wrappers.
 */
const originalList = manager.getAllTasksList.bind(manager);
const originalStop = manager.stopAllTasks.bind(manager);
let listed: CollectionTaskSummary[] | undefined;
const steps: string[] = [];
manager.getAllTasksList = () => {
  steps.push('list');
  return listed ?? originalList();
};
manager.stopAllTasks = async () => {
  // Notes what the store holds at the moment of the stop, since the order against the deletes in
  // logout cannot be seen from its end state.
  steps.push(
    `stop(token=${operationStore.get('token') ? 'present' : 'gone'}, user=${operationStore.get('user') ? 'present' : 'gone'})`,
  );
  await originalStop();
};

const shellFile = (name: string) => path.join(shellDir, name);
/**
 * An absent file reads as an empty string, so a poll can start before the shell has written.
 */
const read = (name: string) =>
  fs.existsSync(shellFile(name)) ? fs.readFileSync(shellFile(name), 'utf8') : '';

async function loggedIn(): Promise<string> {
  const { phone, password } = sandbox().demo;
  const reply = await account.login({ phone, pwd: password });
  expect(reply.code).toBe(0);
  // The code of login only returns the token, so storing it is the caller's part and is done here.
  operationStore.set('token', reply.data!.token);
  return reply.data!.token;
}

// Once for the file: signals such as accountNotice have to be connected to the window before a
// notice can be recorded there.
beforeAll(() => {
  connectSignals();
  globalBroadcast.registerWindow(window);
  account.registerAccountIpc(() => window);
});

beforeEach(() => {
  resetEnv();
  // The store lives as long as the file's modules, so keys left by one test would be met by the
  // next.
  for (const key of ['token', 'user', 'expired', 'loginInfo'] as const) operationStore.delete(key);
  // Recursive, because one test puts a folder in place of clipboard.txt.
  for (const f of fs.readdirSync(shellDir))
    fs.rmSync(shellFile(f), { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  recorder.clear();
  steps.length = 0;
  listed = undefined;
});

afterEach(() => {
  // a test that ended with a refused token leaves the flag; a login clears it for the next
  expect(isTokenFailure()).toBe(false);
});

describe('login', () => {
  it('answers the vendor envelope with the token', async () => {
    const { phone, password } = sandbox().demo;
    const reply = await account.login({ phone, pwd: password });
    expect(reply).toMatchObject({ code: 0, data: { token: expect.any(String) } });
  });

  it('turns wrong credentials into code 400 with the vendor message', async () => {
    const reply = await account.login({ phone: sandbox().demo.phone, pwd: 'not-the-password' });
    expect(reply).toEqual({ code: 400, message: '账号或密码错误' });
  });

  it('turns a lost network into code 400 "当前网络不可用"', async () => {
    sandbox().setVendorUnreachable(true);
    const reply = await account.login({ phone: sandbox().demo.phone, pwd: 'x' });
    expect(reply).toEqual({ code: 400, message: '当前网络不可用' });
    // The lost network is told twice over: in the reply to the caller and as a single event to the
    // window.
    expect(eventsOn(GENERAL.networkFailure)).toHaveLength(1);
  });

  it.each([
    ['a server error', { failStatus: 500 }],
    ['a time-out', { delayMs: 2000 }],
    ['a dropped connection', { drop: true }],
  ])('under %s shows a Chinese text, never the transport’s English one', async (_name, fault) => {
    // Shorter than the 2000 ms delay of the time-out case, so that case really times out; the call
    // without an argument in finally keeps the short limit from later tests.
    setRequestTimeout(400);
    try {
      sandbox().setFault('vendor', VENDOR_PATHS.login, fault);
      const reply = await account.login({ phone: sandbox().demo.phone, pwd: sandbox().demo.password });
      expect(reply.code).toBe(400);
      // One Chinese character is enough here; the next check excludes the typical wording of
      // transport errors, which could stand beside it.
      expect(reply.message).toMatch(/[\u4e00-\u9fff]/);
      expect(reply.message).not.toMatch(/request failed|timeout|socket|status code|ECONN/i);
    } finally {
      setRequestTimeout();
    }
  });
});

describe('user info', () => {
  it('stores the user record as "user"', async () => {
    const token = await loggedIn();
    const reply = await account.getUserInfo({ token });
    expect(reply.code).toBe(0);
    expect(reply.data).toMatchObject({
      _id: expect.any(String),
      name: expect.any(String),
      phone: expect.any(String),
    });
    expect(operationStore.get('user')).toEqual(reply.data);
  });

  it('fails as a call with an expired token, after the token-failure event; a new login still gets through', async () => {
    operationStore.set('token', 'an-expired-token');
    // getUserInfo is not wrapped in guarded, so its rejection goes through to the bus, which
    // answers ok: false instead of an envelope with code 400.
    const viaBus = await dispatch(window, {
      kind: 'invoke',
      channel: ACCOUNT.userInfo,
      data: { token: 'an-expired-token' },
    });
    expect(viaBus).toEqual({ ok: false, error: '登录失效，请重新登录' });
    expect(eventsOn(GENERAL.tokenFailure)).toEqual([{ code: 401, message: '登录失效，请重新登录' }]);
    expect(operationStore.get('user')).toBeUndefined();

    // flagged: other account calls are refused locally, login paths are not
    await expect(account.getTodayDataCount()).resolves.toEqual({ code: 400, message: 'token失效' });
    await loggedIn();
    expect(isTokenFailure()).toBe(false);
    await expect(
      dispatch(window, { kind: 'invoke', channel: ACCOUNT.authStatus, data: undefined }),
    ).resolves.toEqual({
      ok: true,
      value: { expired: false },
    });
  });
});

describe('logout', () => {
  it('stops running tasks before it forgets the user and the token, then tells the vendor without a body', async () => {
    await loggedIn();
    operationStore.set('user', { _id: 'u', name: 'n', phone: 'p' });
    operationStore.set('loginInfo', { phone: 'p', pwd: 'x', rememberPassword: true });
    operationStore.set('expired', false);
    // One task past noExecuted is enough for logout to ask for a stop; the unstarted one alone
    // would not be.
    listed = [
      { _id: 'a', taskStatus: 'noExecuted' },
      { _id: 'b', taskStatus: 'running' },
    ];

    const reply = await account.logout();

    expect(reply.code).toBe(0);
    expect(steps).toEqual(['list', 'stop(token=present, user=present)']);
    // A deleted token reads as an empty string, a deleted user as undefined, so a check for a
    // login must test for a falsy token and not for undefined.
    expect(operationStore.get('token')).toBe('');
    expect(operationStore.get('user')).toBeUndefined();
    // Logging out keeps the remembered login form and the expired mark; only the user and the
    // token go.
    expect(operationStore.get('loginInfo')).toEqual({ phone: 'p', pwd: 'x', rememberPassword: true });
    expect(operationStore.get('expired')).toBe(false);
    const [sent] = sandbox().requests({ service: 'vendor', pathPrefix: VENDOR_PATHS.logout });
    expect(sent.body ?? null).toBeNull();
  });

  // Both lists make the some() in logout false: the first has nothing past noExecuted, and some()
  // on an empty list is false.
  it.each([
    ['only unstarted tasks', [{ taskStatus: 'noExecuted' }]],
    ['no tasks', []],
  ])('requests no stop with %s', async (_name, tasks) => {
    await loggedIn();
    listed = tasks;
    await expect(account.logout()).resolves.toMatchObject({ code: 0 });
    // Patrol runs are stopped in either case, but by the other manager, which is not recorded
    // here.
    expect(steps).toEqual(['list']);
  });

  it('answers code 400 when the vendor cannot be reached, with the token already gone', async () => {
    await loggedIn();
    sandbox().setVendorUnreachable(true);
    await expect(account.logout()).resolves.toEqual({ code: 400, message: '当前网络不可用' });
    // The token is deleted before the vendor is told, so the user is logged out locally even when
    // that request fails.
    expect(operationStore.get('token')).toBe('');
  });
});

describe('home figures', () => {
  // The last column is what the call itself puts into the body: nothing for two of them, the fixed
  // period for the sales breakdown.
  it.each([
    ['today', () => account.getTodayDataCount(), VENDOR_PATHS.todayDataCount, {}],
    ['recommended categories', () => account.getRecommendCategory(), VENDOR_PATHS.recommendCategory, {}],
    [
      'category sales breakdown',
      () => account.getPieData(),
      VENDOR_PATHS.pieData,
      { dayList: 'period_week' },
    ],
  ])('%s: the vendor envelope, with the body it needs', async (_name, call, vendorPath, body) => {
    const token = await loggedIn();
    const reply = await call();
    expect(reply.code).toBe(0);
    const [sent] = sandbox().requests({ service: 'vendor', pathPrefix: vendorPath });
    // toEqual compares the whole body, so a field added to or dropped from what request sends
    // along with these calls fails here. autoVersion is left open to any string.
    expect(sent.body).toEqual({
      ...body,
      token,
      pluginVersion: '3.2.7',
      autoVersion: expect.any(String),
      from_type: 'auto',
    });
  });

  it('gives the shapes the home screen reads', async () => {
    await loggedIn();
    const today = await account.getTodayDataCount();
    expect(today.data).toEqual({ pickCount: expect.any(Number), followSellCount: expect.any(Number) });
    const categories = await account.getRecommendCategory();
    expect(Array.isArray(categories.data)).toBe(true);
    expect(categories.data![0]).toMatchObject({
      category_name: expect.any(String),
      categoryId: expect.anything(),
      parentId: expect.anything(),
    });
  });

  it('turns a vendor failure into code 400', async () => {
    await loggedIn();
    sandbox().setFault('vendor', VENDOR_PATHS.recommendCategory, { failStatus: 500 });
    // the vendor's own message from its error reply, not the transport's text
    await expect(account.getRecommendCategory()).resolves.toEqual({
      code: 400,
      message: '服务器繁忙，请稍后重试',
    });
  });
});

describe('account pages', () => {
  // accountPageUrl knows register by name and sends every other type to the password page, hence
  // the third row.
  it.each([
    ['register', '/#/register'],
    ['resetPassword', '/#/forgetPassword'],
    ['anything else', '/#/forgetPassword'],
  ])('"%s" opens %s on the web console origin', async (type, route) => {
    await account.accountHandle(type, window);
    expect(read('opened.txt')).toBe(`${sandbox().origins.webConsole}${route}\n`);
    expect(recorder.events()).toEqual([]);
  });

  it('copies the address and tells the window when there is no default browser', async () => {
    // With this marker file in place the test shell fails openExternal, which sends openOrCopy on
    // to the clipboard.
    fs.writeFileSync(shellFile('no-browser'), '');
    await account.accountHandle('register', window);
    expect(read('clipboard.txt')).toBe(`${sandbox().origins.webConsole}/#/register`);
    expect(eventsOn(ACCOUNT.notice)).toEqual([
      { type: 'account', message: '您未设置默认浏览器，已将网址拷贝到剪切板，请手动打开浏览器访问网址。' },
    ]);
  });

  it('does not claim a copy that failed: the notice carries the address instead', async () => {
    fs.writeFileSync(shellFile('no-browser'), '');
    fs.mkdirSync(shellFile('clipboard.txt')); // the clipboard write fails
    await account.accountHandle('resetPassword', window);
    const [notice] = eventsOn(ACCOUNT.notice) as { type: string; message: string }[];
    expect(notice.type).toBe('account');
    expect(notice.message).toContain(`${sandbox().origins.webConsole}/#/forgetPassword`);
    expect(notice.message).not.toContain('已将网址拷贝到剪切板');
  });

  it('any link of the interface without a default browser is copied, with the same notice', async () => {
    // The link channel belongs to the general handlers, which no other test here dispatches to, so
    // they are registered here and not in beforeAll.
    registerGeneralIpc(() => window);
    fs.writeFileSync(shellFile('no-browser'), '');
    await dispatch(window, {
      kind: 'notice',
      channel: GENERAL.openUrl,
      data: 'https://help.lantuo.example/video',
    });
    // The work behind a notice may go on after the bus has answered, so its outcome is polled for.
    await expect.poll(() => read('clipboard.txt')).toBe('https://help.lantuo.example/video');
    await expect
      .poll(() => eventsOn(ACCOUNT.notice))
      .toEqual([
        { type: 'account', message: '您未设置默认浏览器，已将网址拷贝到剪切板，请手动打开浏览器访问网址。' },
      ]);
  });

  it('runs from the account-page notice on the bus', async () => {
    await expect(
      dispatch(window, { kind: 'notice', channel: ACCOUNT.openPage, data: 'register' }),
    ).resolves.toEqual({
      ok: true,
      value: undefined,
    });
    await expect.poll(() => read('opened.txt')).toBe(`${sandbox().origins.webConsole}/#/register\n`);
  });
});

describe('account operations on the bus', () => {
  it('answers login and the figures through their channels', async () => {
    const { phone, password } = sandbox().demo;
    const login = await dispatch(window, {
      kind: 'invoke',
      channel: ACCOUNT.login,
      data: { phone, pwd: password },
    });
    expect(login).toMatchObject({ ok: true, value: { code: 0, data: { token: expect.any(String) } } });
    operationStore.set('token', (login as { value: { data: { token: string } } }).value.data.token);
    // logout stands last because it deletes the token the three figures are sent with.
    for (const channel of [ACCOUNT.todayData, ACCOUNT.recommendCategory, ACCOUNT.pieData, ACCOUNT.logout]) {
      await expect(dispatch(window, { kind: 'invoke', channel, data: undefined })).resolves.toMatchObject({
        ok: true,
        value: { code: 0 },
      });
    }
  });

  it.each([
    [ACCOUNT.login, 'not a form'],
    [ACCOUNT.login, { phone: 1, pwd: 'x' }],
    [ACCOUNT.userInfo, { token: 5 }],
    [ACCOUNT.openPage, 42],
  ])('refuses a malformed payload on %s', async (channel, data) => {
    const kind = channel === ACCOUNT.openPage ? 'notice' : 'invoke';
    const reply = await dispatch(window, { kind, channel, data });
    expect(reply).toMatchObject({ ok: false, error: expect.any(String) });
    expect(sandbox().requests({ service: 'vendor' })).toEqual([]);
  });

  it('auth status gives the stored "expired", absent when never set', async () => {
    // toEqual treats an undefined property like a missing one, so this accepts both forms of a
    // mark never set.
    await expect(
      dispatch(window, { kind: 'invoke', channel: ACCOUNT.authStatus, data: undefined }),
    ).resolves.toEqual({
      ok: true,
      value: {},
    });
    operationStore.set('expired', true);
    await expect(
      dispatch(window, { kind: 'invoke', channel: ACCOUNT.authStatus, data: undefined }),
    ).resolves.toEqual({
      ok: true,
      value: { expired: true },
    });
  });

  it('a new login clears the "expired" mark an earlier start left, so the next start is logged in', async () => {
    // the earlier process met the refusal; this one starts with the flag clear and the mark set
    operationStore.set('expired', true);
    expect(isTokenFailure()).toBe(false);
    await loggedIn();
    // The auth status reads the stored mark, so logging in has to write false there besides
    // clearing the failure flag.
    await expect(
      dispatch(window, { kind: 'invoke', channel: ACCOUNT.authStatus, data: undefined }),
    ).resolves.toEqual({ ok: true, value: { expired: false } });
    expect(operationStore.get('expired')).toBe(false);
  });

  it('registers once: a second registration binds the new window only', async () => {
    // A copy with its own callInPage, so deliveries to the two windows can be told apart.
    const other = { ...window, id: 8 } as unknown as AppWindow;
    const otherDelivered: unknown[] = [];
    (other as unknown as { callInPage: unknown }).callInPage = async (
      _fn: string,
      channel: string,
      payload: unknown,
    ) => {
      otherDelivered.push({ channel, payload });
    };
    expect(() => account.registerAccountIpc(() => other)).not.toThrow();
    try {
      fs.writeFileSync(shellFile('no-browser'), '');
      await dispatch(other, { kind: 'notice', channel: ACCOUNT.openPage, data: 'register' });
      await expect.poll(() => otherDelivered.length).toBe(1);
      expect(eventsOn(ACCOUNT.notice)).toEqual([]);
    } finally {
      // The binding outlives this test, so the shared window is put back even when a check fails.
      account.registerAccountIpc(() => window);
    }
  });
});
