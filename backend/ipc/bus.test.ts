/*
 * Drives the message bus through dispatch, as a page would, and the broadcast hub through its own
 * methods, with recording windows standing in for real ones. The bus tests follow a message
 * through its checks in order: shape, declared kind, payload schema, then registered handler. The
 * hub tests look at which windows receive an event and in what order registration, closing and
 * relays take effect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT, COLLECTION, GENERAL } from '../../contract';
import { GlobalBroadcastIPC } from './broadcast';
import { dispatch, handle, onNotice, resetBusForTests, setNoticeFailureReporter } from './bus';
import { recordingWindow } from './testWindow';

// The handler maps belong to the module and a second registration throws, so without this clearing
// a test could not register a channel that an earlier one used.
afterEach(() => resetBusForTests());

describe('bus dispatch', () => {
  // Each case stops at a different check or for a different reason. The event and notice channels
  // are declared, but not as operations, so they get the same answer as an unknown name; only the
  // last case passes every check and fails for want of a handler.
  it.each([
    [
      'an unknown channel',
      { kind: 'invoke', channel: 'fs:read', data: '/etc/passwd' },
      '未知的通道: fs:read',
    ],
    ['an event channel invoked', { kind: 'invoke', channel: GENERAL.closeRequest }, '未知的通道'],
    ['a notice channel invoked', { kind: 'invoke', channel: GENERAL.quit }, '未知的通道'],
    ['an operation sent as notice', { kind: 'notice', channel: GENERAL.appInfo }, '未知的通道'],
    ['a malformed message', { channel: GENERAL.appInfo }, '无效的消息'],
    ['no message', null, '无效的消息'],
    ['a catalogued channel with no handler', { kind: 'invoke', channel: ACCOUNT.authStatus }, '通道未注册'],
  ])('refuses %s with a clear error', async (_name, message, text) => {
    const reply = await dispatch(recordingWindow().win, message);
    expect(reply.ok).toBe(false);
    // The comparison narrows the reply type so that error can be read. Were the reply ok, the
    // expression would be false and toContain would fail.
    expect(reply.ok === false && reply.error).toContain(text);
  });

  it("passes a handler's failure to the caller as its message", async () => {
    handle(GENERAL.appInfo, () => {
      throw new Error('磁盘不可读');
    });
    // A rejection with a plain string takes another branch than the Error above: errorText returns
    // the string itself instead of a message property. Both arrive in the same catch because
    // dispatch awaits the handler.
    handle(GENERAL.networkCheck, async () => Promise.reject('当前网络不可用'));
    expect(await dispatch(recordingWindow().win, { kind: 'invoke', channel: GENERAL.appInfo })).toEqual({
      ok: false,
      error: '磁盘不可读',
    });
    expect(await dispatch(recordingWindow().win, { kind: 'invoke', channel: GENERAL.networkCheck })).toEqual({
      ok: false,
      error: '当前网络不可用',
    });
  });

  // The third column is text the error must contain: the field at fault, the schema's own message,
  // or (整体) when the payload as a whole has the wrong shape.
  it.each([
    [GENERAL.storeGet, 42, '存储键必须是文本'],
    [GENERAL.storeGet, 'nope', '未知的存储键'],
    [GENERAL.storeSet, { key: 7, value: 1 }, 'key'],
    [GENERAL.storeSet, 'token', '(整体)'],
    [GENERAL.storeDelete, null, '存储键必须是文本'],
    [GENERAL.logInfo, 'one line', '日志参数必须是列表'],
    [GENERAL.appInfo, { x: 1 }, '(整体)'],
    [ACCOUNT.login, { phone: 13800000000, pwd: 'x' }, 'phone'],
    [ACCOUNT.login, { phone: '13800000000' }, 'pwd'],
    [ACCOUNT.userInfo, { token: 5 }, 'token'],
    [ACCOUNT.logout, 'now', '(整体)'],
    [COLLECTION.cancelAllTasks, 'yes', '(整体)'],
    [COLLECTION.getAllTasks, [1], '(整体)'],
  ] as const)('refuses %s with %j naming %s, and its handler never runs', async (channel, data, field) => {
    // The flag shows that the refusal came from the schema check and not from the handler, which
    // is registered here so that a missing one cannot be the cause.
    let ran = false;
    handle(channel, () => {
      ran = true;
      return undefined as never;
    });
    const reply = await dispatch(recordingWindow().win, { kind: 'invoke', channel, data });
    expect(reply.ok).toBe(false);
    expect(reply.ok === false && reply.error).toMatch(/^请求参数不正确/);
    expect(reply.ok === false && reply.error).toContain(field);
    expect(ran).toBe(false);
  });

  it.each([
    [GENERAL.windowControl, { value: 'hide' }, '(整体)'],
    [GENERAL.openUrl, 'file:///etc/passwd', '只能打开 http 或 https 网址'],
    [GENERAL.openUrl, 'javascript:alert(1)', '只能打开 http 或 https 网址'],
    [ACCOUNT.openPage, 5, '页面类型必须是文本'],
  ] as const)('refuses the notice %s with %j naming %s', async (channel, data, field) => {
    let ran = false;
    onNotice(channel, () => {
      ran = true;
    });
    const reply = await dispatch(recordingWindow().win, { kind: 'notice', channel, data });
    expect(reply.ok === false && reply.error).toContain(field);
    // dispatch starts notice handlers in a later microtask, so the flag proves nothing straight
    // after the reply. A zero timer fires once pending microtasks are done, when a wrongly started
    // handler would have set it.
    await new Promise((r) => setTimeout(r, 0));
    expect(ran).toBe(false);
  });

  it('gives the handler the payload as its schema parsed it', async () => {
    const seen: unknown[] = [];
    handle(GENERAL.storeGet, (key) => {
      seen.push(key);
      return 1;
    });
    handle(GENERAL.appInfo, (request) => {
      seen.push(request);
      return {} as never;
    });
    const w = recordingWindow().win;
    expect(await dispatch(w, { kind: 'invoke', channel: GENERAL.storeGet, data: 'token' })).toEqual({
      ok: true,
      value: 1,
    });
    // null is what an absent value becomes after a JSON round trip
    await dispatch(w, { kind: 'invoke', channel: GENERAL.appInfo, data: null });
    // The handler sees undefined although null was sent, because dispatch passes on the schema's
    // output and not the raw data.
    expect(seen).toEqual(['token', undefined]);
  });

  it('accepts every declared operation and notice with a payload the interface really sends', async () => {
    // Includes the loose ends the schemas must tolerate: an extra login field, mixed value types
    // in a log list, and requests with no payload.
    const ok: [string, unknown][] = [
      [GENERAL.storeSet, { key: 'user', value: { _id: 'u1' } }],
      [GENERAL.logInfo, ['[渲染进程]', 'text', { a: 1 }]],
      [ACCOUNT.login, { phone: '13800000000', pwd: 'x', extra: true }],
      [ACCOUNT.userInfo, undefined],
      [COLLECTION.cancelAllTasks, true],
      [COLLECTION.getAllTasks, undefined],
    ];
    for (const [channel] of ok) handle(channel as never, () => 'done' as never);
    for (const [channel, data] of ok) {
      // The channel is given as the assertion message, so a failure inside the loop names its
      // case.
      expect(await dispatch(recordingWindow().win, { kind: 'invoke', channel, data }), channel).toEqual({
        ok: true,
        value: 'done',
      });
    }
  });

  it('refuses to register a handler for a channel the contract does not declare as that kind', () => {
    // Registration throws synchronously, before anything is stored, hence the wrapping functions.
    // The second line uses a channel that is declared, but as an operation, so onNotice refuses it
    // too.
    expect(() => handle('fs:read' as never, () => undefined as never)).toThrow(/not a declared operation/);
    expect(() => onNotice(GENERAL.appInfo as never, () => undefined)).toThrow(/not a declared notice/);
  });

  it('reports a failing notice handler instead of swallowing it', async () => {
    const reported: unknown[] = [];
    setNoticeFailureReporter((channel, error) => reported.push(channel, (error as Error).message));
    onNotice(GENERAL.quit, () => {
      throw new Error('清理失败');
    });
    await dispatch(recordingWindow().win, { kind: 'notice', channel: GENERAL.quit });
    // The reply to a notice does not wait for its handler, so the failure reaches the reporter
    // only after the promise chain has run.
    await new Promise((r) => setTimeout(r, 0));
    expect(reported).toEqual([GENERAL.quit, '清理失败']);
  });

  it('answers a notice at once and gives the handler the sender', async () => {
    const seen: unknown[] = [];
    const w = recordingWindow();
    onNotice(GENERAL.windowControl, (value, ctx) => {
      seen.push(value, ctx.sender === w.win);
    });
    // The reply carries no value even though a handler is registered; what a notice handler
    // returns is not passed back.
    expect(await dispatch(w.win, { kind: 'notice', channel: GENERAL.windowControl, data: 'hide' })).toEqual({
      ok: true,
      value: undefined,
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['hide', true]);
  });

  it('refuses a second handler for one channel', () => {
    handle(GENERAL.appInfo, () => ({}) as never);
    expect(() => handle(GENERAL.appInfo, () => ({}) as never)).toThrow(/already registered/);
  });
});

describe('broadcast hub', () => {
  it('sends in registration order, skips destroyed windows and forgets closed ones', () => {
    // A fresh hub instead of the shared instance, so windows registered here do not leak into
    // other tests or into the relay check that dispatch makes.
    const hub = new (GlobalBroadcastIPC as unknown as { new (): GlobalBroadcastIPC })();
    const a = recordingWindow('main');
    const b = recordingWindow('other');
    const c = recordingWindow('main');
    hub.registerWindow(a.win);
    hub.registerWindow(b.win);
    hub.registerWindow(c.win);
    // Registering a again returns early, so the count stays at 3 and a receives the next broadcast
    // once.
    hub.registerWindow(a.win);
    expect(hub.getWindowCount()).toBe(3);

    // Destroying b does not unregister it: it receives nothing from here on, yet getWindows still
    // lists it at the end.
    b.destroy();
    hub.broadcast(GENERAL.readyToQuit, '退出清理等待');
    expect(a.events()).toEqual([[GENERAL.readyToQuit, '退出清理等待']]);
    expect(b.events()).toEqual([]);

    hub.broadcastToType('main', GENERAL.maximized);
    expect(c.events().map((e) => e[0])).toEqual([GENERAL.readyToQuit, GENERAL.maximized]);

    hub.broadcastExcept(a.win, GENERAL.restored);
    expect(a.events().map((e) => e[0])).toEqual([GENERAL.readyToQuit, GENERAL.maximized]);
    expect(c.events().map((e) => e[0])).toContain(GENERAL.restored);

    // Closing fires the callback that registerWindow attached through onClosed, and that removes c
    // from the hub.
    c.close();
    expect(hub.getWindows()).toEqual([a.win, b.win]);
  });

  it('relays a notice to the other windows and then to the callback; a new listen replaces the old', () => {
    const hub = new (GlobalBroadcastIPC as unknown as { new (): GlobalBroadcastIPC })();
    const a = recordingWindow();
    const b = recordingWindow();
    hub.registerWindow(a.win);
    hub.registerWindow(b.win);
    const got: unknown[] = [];
    hub.listen('x:y', () => got.push('first'));
    // Replaces the first callback, so got ends as [true, 5] with no 'first' in it.
    hub.listen('x:y', (sender, v) => got.push(sender === a.win, v));
    expect(hub.relay('x:y', a.win, 5)).toBe(true);
    // The sender is left out of the forwarding, so a notice does not echo back to the window it
    // came from.
    expect(a.events()).toEqual([]);
    expect(b.events()).toEqual([['x:y', 5]]);
    expect(got).toEqual([true, 5]);
    hub.removeListener('x:y');
    // False means no relay took the notice; in dispatch that result is what lets it go on to an
    // ordinary notice handler.
    expect(hub.relay('x:y', a.win, 6)).toBe(false);
  });
});
