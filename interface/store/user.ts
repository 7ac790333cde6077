import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { LoginForm, RememberedLogin, UserRecord } from '../../contract';
import * as accountApi from '../api/account';
import { cancelAllTasks } from '../api/collection';
import { ReplyError } from '../api/reply';
import { deleteItem, getItem, setItem } from '../api/store';

// Navigation is handed in by the router when it is created (the router already reads this store
// for its guard; the store must not import it back).
type Navigate = (path: string) => Promise<unknown>;
let navigate: Navigate = async () => undefined;

export function setNavigator(fn: Navigate): void {
  navigate = fn;
}

export type LoginOutcome = { ok: true } | { ok: false; message: string };

export const useUserStore = defineStore('user', () => {
  const token = ref('');
  const user = ref<Partial<UserRecord>>({});

  // While a logout is on its way the stored token may still be there (the backend deletes it
  // only after stopping the tasks); the guard must not pick it up again meanwhile.
  let pendingLogout: Promise<void> | null = null;
  // After a logout the stored token is not picked up again until the next login: when stopping
  // the runs failed, the backend keeps the token for them, but the user asked to leave.
  let signedOut = false;

  async function getToken(): Promise<string> {
    if (!token.value && !pendingLogout && !signedOut) {
      const stored = await getItem<string>('token');
      if (!token.value && !pendingLogout && !signedOut && typeof stored === 'string') token.value = stored;
    }
    return token.value;
  }

  async function setToken(value: string): Promise<void> {
    // A logout still running would delete the new token after it was written.
    if (pendingLogout) await pendingLogout;
    signedOut = false;
    token.value = value;
    await setItem('token', value);
  }

  async function getUser(): Promise<Partial<UserRecord> | undefined> {
    if (!token.value) return undefined;
    const record = await accountApi.getUserInfo(token.value);
    if (record) {
      user.value = record;
      await setItem('user', record);
    }
    return record;
  }

  async function initUser(): Promise<void> {
    const stored = await getItem<UserRecord>('user');
    if (stored && typeof stored === 'object') user.value = stored;
    else await getUser();
  }

  function removeToken(): void {
    token.value = '';
    user.value = {};
  }

  /** The login form the user asked to remember, or nothing. */
  async function rememberedLogin(): Promise<RememberedLogin | undefined> {
    const saved = await getItem<RememberedLogin>('loginInfo');
    return saved && typeof saved === 'object' ? saved : undefined;
  }

  /** Keeps the form for the next start, or forgets the one kept. */
  async function remember(form: LoginForm, on: boolean): Promise<void> {
    try {
      if (on) await setItem('loginInfo', { phone: form.phone, pwd: form.pwd, rememberPassword: true });
      else await deleteItem('loginInfo');
    } catch (err) {
      console.error('[渲染进程] 保存登录信息失败', err);
    }
  }

  /**
   * Logs in with a plain copy of the form; on success keeps the token, stops whatever an earlier
   * login left running and opens the home page. A ticked "remember" keeps the form even when the
   * login then fails.
   */
  async function login(form: LoginForm, rememberForm: boolean): Promise<LoginOutcome> {
    const plain: LoginForm = { phone: form.phone, pwd: form.pwd };
    if (rememberForm) await remember(plain, true);
    try {
      const value = (await accountApi.login(plain))?.token;
      if (!value) return { ok: false, message: '登录失败' };
      await remember(plain, rememberForm);
      await setToken(value);
      try {
        await cancelAllTasks();
      } catch (err) {
        console.error('[渲染进程] 停止任务失败', err);
      }
      await navigate('/');
      return { ok: true };
    } catch (err) {
      // The vendor's refusal is shown as it came; a call that failed below it is not.
      if (err instanceof ReplyError) return { ok: false, message: err.message };
      console.error('[渲染进程] 登录失败', err);
      return { ok: false, message: '登录失败，请稍后重试' };
    }
  }

  /** Leaves at once for the login page; the backend's logout stops the runs, then forgets the
   * token and the user (it keeps them when the runs could not be stopped). */
  async function logout(): Promise<void> {
    let settle!: () => void;
    const marker = new Promise<void>((resolve) => (settle = resolve));
    pendingLogout = marker;
    signedOut = true;
    removeToken();
    try {
      await navigate('/login');
      await accountApi.logout();
    } catch (err) {
      console.error('[渲染进程] 退出登录失败', err);
    } finally {
      if (pendingLogout === marker) pendingLogout = null;
      settle();
    }
  }

  return {
    token,
    user,
    getToken,
    setToken,
    getUser,
    initUser,
    removeToken,
    rememberedLogin,
    remember,
    login,
    logout,
  };
});
