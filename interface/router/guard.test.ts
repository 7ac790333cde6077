// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import { useUserStore } from '../store/user';
import type { StartHint } from '../../contract';
import { decideNavigation, type GuardSession } from './guard';
import { createAppRouter } from './index';

/**
 * getToken and initUser are spies, so a test can count their calls. hasUser is a fixed answer: it
 * stays false even after initUser has run.
 */
function session(
  token: string,
  hasUser: boolean,
): GuardSession & { initUser: ReturnType<typeof vi.fn>; getToken: ReturnType<typeof vi.fn> } {
  return {
    getToken: vi.fn(async () => token),
    hasUser: () => hasUser,
    initUser: vi.fn(async () => undefined),
  };
}

describe('decideNavigation', () => {
  it.each([
    ['', '/login', true],
    ['', '/home', '/login'],
    ['', '/', '/login'],
    ['', '/inspection/result', '/login'],
    ['tok', '/login', '/'],
    ['tok', '/home', true],
    ['tok', '/selectGoods', true],
  ])('token %j, to %s → %j', async (token, path, expected) => {
    // The user record is present in each row, so token and path alone decide. A logged-in visit to
    // "/login" yields "/", which the route table turns into "/home" later.
    expect(await decideNavigation({ path }, session(token, true))).toEqual(expected);
  });

  // The start hint: what the window was made with, for the first navigation only.
  it.each<[StartHint | undefined, string, string, true | string, boolean]>([
    [undefined, '', '/login', true, true],
    [{ tokenStored: false }, '', '/login', true, false],
    [{ tokenStored: false }, '', '/home', '/login', false],
    [{ tokenStored: false }, '', '/', '/login', false],
    [{ tokenStored: true }, 'tok', '/login', '/', true],
    [{ tokenStored: true }, 'tok', '/home', true, true],
  ])('hint %j, token %j, to %s → %j; asks for the token: %s', async (hint, token, path, expected, asks) => {
    const s = session(token, true);
    expect(await decideNavigation({ path }, s, hint)).toEqual(expected);
    // Only a hint of tokenStored false replaces the question. With tokenStored true the guard
    // still asks once, because the hint says that a token exists but does not carry it.
    expect(s.getToken).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('loads the user record first when none is in memory, and only then', async () => {
    const missing = session('tok', false);
    await decideNavigation({ path: '/home' }, missing);
    expect(missing.initUser).toHaveBeenCalledTimes(1);
    const present = session('tok', true);
    await decideNavigation({ path: '/home' }, present);
    expect(present.initUser).not.toHaveBeenCalled();
    // Without a token the guard goes straight to the open paths, so a missing user record does not
    // matter here.
    const anonymous = session('', false);
    await decideNavigation({ path: '/login' }, anonymous);
    expect(anonymous.initUser).not.toHaveBeenCalled();
  });

  it('still lets the screen show when the user record cannot be fetched', async () => {
    const s = session('tok', false);
    // The guard catches this rejection, logs it and goes on to its path check, so "/home" still
    // gets true.
    s.initUser.mockRejectedValueOnce(new Error('account:user-info: token失效'));
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await decideNavigation({ path: '/home' }, s)).toBe(true);
    expect(spy).toHaveBeenCalled();
    // Nothing else in this file restores the spy, so without this line console.error would stay
    // muted for the tests below.
    spy.mockRestore();
  });
});

describe('the router with its guard', () => {
  let bridge: FakeBridge;
  // The stored record and the backend's answer differ only in the name, so the name in the user
  // store tells which of the two was used.
  const user = { _id: 'u1', name: '演示', phone: '13800000000' };

  beforeEach(() => {
    // The guard calls useUserStore() outside any component and so depends on the active pinia. A
    // new one for each test also drops the token and user held in memory.
    setActivePinia(createPinia());
    bridge = installFakeBridge({
      'account:user-info': () => ({ code: 0, message: '', data: { ...user, name: '来自后端' } }),
      'account:logout': () => ({ code: 0, message: '' }),
    });
  });

  // The awaited push settles after all redirects, so currentRoute is the final screen. Creating
  // the router also registers it as the store's navigator, which is how a logout moves this
  // router.
  async function open(path: string) {
    const router = createAppRouter(createMemoryHistory());
    await router.push(path);
    return router;
  }

  it.each([
    ['/', '/login'],
    ['/home', '/login'],
    ['/inspection', '/login'],
    ['/selectGoods?categoryId=1', '/login'],
    ['/no/such/page', '/login'],
    ['/login', '/login'],
  ])('without a stored token %s ends on %s', async (from, to) => {
    // The route table's redirects come before the guard: "/no/such/page" becomes "/home", and the
    // guard then turns that into "/login".
    const router = await open(from);
    expect(router.currentRoute.value.path).toBe(to);
  });

  it.each([
    ['/', '/home'],
    ['/login', '/home'],
    ['/inspection', '/inspection/list'],
    ['/inspection/result', '/inspection/result'],
    ['/selectGoods', '/selectGoods'],
  ])('with a stored token %s ends on %s', async (from, to) => {
    bridge.store.set('token', 'tok');
    bridge.store.set('user', user);
    const router = await open(from);
    // "/login" takes two steps here: the guard answers "/", and the route table redirects that to
    // "/home".
    expect(router.currentRoute.value.path).toBe(to);
  });

  describe("with the window's start hint", () => {
    // Has to run before open(), because createAppRouter reads the hint once, when the router is
    // made. It also replaces `bridge`, so settings for the test are stored after this call.
    function firstDocument(hint: StartHint) {
      bridge = installFakeBridge(bridge.handlers, { startHint: hint });
    }

    it.each(['/login', '/', '/home'])(
      'nothing stored: the first navigation to %s ends on the login page without asking the backend',
      async (from) => {
        firstDocument({ tokenStored: false });
        const router = await open(from);
        expect(router.currentRoute.value.path).toBe('/login');
        // The hint outlives the redirect from "/home" to "/login", as afterEach fires only once
        // the navigation has ended. A single read here would mean that the second pass had lost
        // it.
        expect(bridge.storeReads).toEqual([]);
        expect(bridge.invoked).toEqual([]);
      },
    );

    it('later navigations read the settings again', async () => {
      firstDocument({ tokenStored: false });
      const router = await open('/login');
      // a login made meanwhile, as the login page stores it
      bridge.store.set('token', 'tok');
      // With the record stored as well, the push below needs no fetch from the backend.
      bridge.store.set('user', user);
      await router.push('/home');
      expect(router.currentRoute.value.path).toBe('/home');
      expect(bridge.storeReads).toContain('token');
    });

    it('a token stored: the first navigation reads it and the user record as before', async () => {
      firstDocument({ tokenStored: true });
      bridge.store.set('token', 'tok');
      bridge.store.set('user', user);
      const router = await open('/login');
      expect(router.currentRoute.value.path).toBe('/home');
      // The guard runs twice, for "/login" and then for "/home", yet each setting is read once:
      // the second pass is answered from memory. The token comes first because the user is wanted
      // only when there is one.
      expect(bridge.storeReads).toEqual(['token', 'user']);
      expect(useUserStore().user.name).toBe('演示');
    });
  });

  it('takes the stored user record when there is one, and fetches it only when absent', async () => {
    bridge.store.set('token', 'tok');
    bridge.store.set('user', user);
    await open('/home');
    expect(useUserStore().user.name).toBe('演示');
    expect(bridge.invoked.some((c) => c.channel === 'account:user-info')).toBe(false);

    // A new pinia forgets the user in memory; otherwise hasUser would be true and the guard would
    // not load anything.
    setActivePinia(createPinia());
    bridge.store.delete('user');
    await open('/home');
    expect(useUserStore().user.name).toBe('来自后端');
    expect(bridge.invoked.filter((c) => c.channel === 'account:user-info').map((c) => c.data)).toEqual([
      { token: 'tok' },
    ]);
    // The fetched record is also written back to the settings, where a later start finds it.
    expect(bridge.store.get('user')).toMatchObject({ name: '来自后端' });
  });

  it('a logout ends on the login page while the backend is still stopping tasks', async () => {
    bridge.store.set('token', 'tok');
    bridge.store.set('user', user);
    // Assigned when the logout handler is called, so the test decides when the backend answers.
    let finish!: () => void;
    bridge.handlers['account:logout'] = () =>
      new Promise((resolve) => {
        finish = () => {
          bridge.store.delete('user');
          bridge.store.delete('token');
          resolve({ code: 0, message: '' });
        };
      });
    const router = await open('/home');
    const store = useUserStore();
    // Not awaited: the promise stays open until finish() is called further down, so awaiting it
    // here would hang the test.
    const done = store.logout();
    // `finish` being a function shows that the logout has reached the backend and is waiting
    // there.
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'), { timeout: 10000 });
    expect(router.currentRoute.value.path).toBe('/login');
    // The token is still stored, but no navigation may pick it up again meanwhile.
    expect(bridge.store.get('token')).toBe('tok');
    await router.push('/home');
    expect(router.currentRoute.value.path).toBe('/login');
    finish();
    await done;
    // Tried again after the backend has finished, so the logged-out state holds both during and
    // after the call.
    await router.push('/home');
    expect(router.currentRoute.value.path).toBe('/login');
    expect(store.token).toBe('');
  });

  // The settings belong to the backend's logout: it keeps the token while runs could not be
  // stopped. The page never deletes them itself, and still stays logged out.
  it.each<[string, () => unknown, boolean]>([
    [
      'the backend logs out',
      () => {
        bridge.store.delete('user');
        bridge.store.delete('token');
        return { code: 0, message: '' };
      },
      false,
    ],
    ['the backend could not stop the runs', () => ({ code: 400, message: '停止任务失败' }), true],
    [
      'the logout call itself fails',
      () => {
        throw new Error('bridge gone');
      },
      true,
    ],
  ])('a logout where %s leaves the settings to it and ends logged out', async (_case, answer, kept) => {
    bridge.store.set('token', 'tok');
    bridge.store.set('user', user);
    bridge.handlers['account:logout'] = answer;
    const router = await open('/home');
    const store = useUserStore();
    // Awaited without a catch, so the row whose handler throws also shows that logout() does not
    // reject.
    await store.logout();
    expect(router.currentRoute.value.path).toBe('/login');
    // `kept` follows from the handler alone: only the first row's answer deletes the settings, so
    // a deletion by the page would fail the other two rows.
    expect(bridge.store.has('token')).toBe(kept);
    expect(bridge.store.has('user')).toBe(kept);
    // a token the backend kept for its runs does not log the page back in
    await router.push('/home');
    expect(router.currentRoute.value.path).toBe('/login');
    expect(store.token).toBe('');
  });

  it('a new login waits for a logout still running, so its token survives', async () => {
    bridge.store.set('token', 'old');
    bridge.store.set('user', user);
    let finish!: () => void;
    bridge.handlers['account:logout'] = () =>
      new Promise((resolve) => {
        finish = () => {
          bridge.store.delete('token');
          resolve({ code: 0, message: '' });
        };
      });
    await open('/home');
    const store = useUserStore();
    const out = store.logout();
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'), { timeout: 10000 });
    // Called while the logout is still open. If it stored "new" at once, finish() would then
    // delete the token and the check below would find none.
    const login = store.setToken('new');
    finish();
    await Promise.all([out, login]);
    expect(bridge.store.get('token')).toBe('new');
    // The store hands out the new token too, so the refusal of stored tokens ends with the next
    // login.
    expect(await store.getToken()).toBe('new');
  });
});
