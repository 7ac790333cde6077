import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT, GENERAL } from '../../contract';
import { GlobalBroadcastIPC } from './broadcast';
import { dispatch, handle, onNotice, resetBusForTests } from './bus';
import { recordingWindow } from './testing/testWindow';

afterEach(() => resetBusForTests());

describe('bus dispatch', () => {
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
    ['a catalogued channel with no handler', { kind: 'invoke', channel: ACCOUNT.login }, '通道未注册'],
  ])('refuses %s with a clear error', async (_name, message, text) => {
    const reply = await dispatch(recordingWindow().win, message);
    expect(reply.ok).toBe(false);
    expect(reply.ok === false && reply.error).toContain(text);
  });

  it("passes a handler's failure to the caller as its message", async () => {
    handle(GENERAL.appInfo, () => {
      throw new Error('磁盘不可读');
    });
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

  it('runs the validator before the handler', async () => {
    let ran = false;
    handle(
      GENERAL.storeGet,
      () => {
        ran = true;
        return 1;
      },
      (v) => (v === 'token' ? undefined : 'bad key'),
    );
    const w = recordingWindow().win;
    expect(await dispatch(w, { kind: 'invoke', channel: GENERAL.storeGet, data: 'nope' })).toEqual({
      ok: false,
      error: 'bad key',
    });
    expect(ran).toBe(false);
    expect(await dispatch(w, { kind: 'invoke', channel: GENERAL.storeGet, data: 'token' })).toEqual({
      ok: true,
      value: 1,
    });
  });

  it('answers a notice at once and gives the handler the sender', async () => {
    const seen: unknown[] = [];
    const w = recordingWindow();
    onNotice(GENERAL.windowControl, (value, ctx) => {
      seen.push(value, ctx.sender === w.win);
    });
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
    const hub = new (GlobalBroadcastIPC as unknown as { new (): GlobalBroadcastIPC })();
    const a = recordingWindow('main');
    const b = recordingWindow('other');
    const c = recordingWindow('main');
    hub.registerWindow(a.win);
    hub.registerWindow(b.win);
    hub.registerWindow(c.win);
    hub.registerWindow(a.win);
    expect(hub.getWindowCount()).toBe(3);

    b.destroy();
    hub.broadcast(GENERAL.readyToQuit, '退出清理等待');
    expect(a.events()).toEqual([[GENERAL.readyToQuit, '退出清理等待']]);
    expect(b.events()).toEqual([]);

    hub.broadcastToType('main', GENERAL.maximized);
    expect(c.events().map((e) => e[0])).toEqual([GENERAL.readyToQuit, GENERAL.maximized]);

    hub.broadcastExcept(a.win, GENERAL.restored);
    expect(a.events().map((e) => e[0])).toEqual([GENERAL.readyToQuit, GENERAL.maximized]);
    expect(c.events().map((e) => e[0])).toContain(GENERAL.restored);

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
    hub.listen('x:y', (sender, v) => got.push(sender === a.win, v));
    expect(hub.relay('x:y', a.win, 5)).toBe(true);
    expect(a.events()).toEqual([]);
    expect(b.events()).toEqual([['x:y', 5]]);
    expect(got).toEqual([true, 5]);
    hub.removeListener('x:y');
    expect(hub.relay('x:y', a.win, 6)).toBe(false);
  });
});
