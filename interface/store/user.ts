import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { UserRecord } from '../../contract';
import * as accountApi from '../api/account';
import { getItem, setItem } from '../api/store';
import { appRouter } from '../router';

export const useUserStore = defineStore('user', () => {
  const token = ref('');
  const user = ref<Partial<UserRecord>>({});

  // While a logout is on its way the stored token may still be there (the backend deletes it
  // only after stopping the tasks); the guard must not pick it up again meanwhile.
  let pendingLogout: Promise<void> | null = null;

  async function getToken(): Promise<string> {
    if (!token.value && !pendingLogout) {
      const stored = await getItem<string>('token');
      if (!token.value && !pendingLogout && typeof stored === 'string') token.value = stored;
    }
    return token.value;
  }

  async function setToken(value: string): Promise<void> {
    // A logout still running would delete the new token after it was written.
    if (pendingLogout) await pendingLogout;
    token.value = value;
    await setItem('token', value);
  }

  async function getUser(): Promise<Partial<UserRecord> | undefined> {
    if (!token.value) return undefined;
    const reply = await accountApi.getUserInfo(token.value);
    if (reply?.code === 0 && reply.data) {
      user.value = reply.data;
      await setItem('user', reply.data);
    }
    return reply?.data;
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

  async function logout(): Promise<void> {
    let settle!: () => void;
    const marker = new Promise<void>((resolve) => (settle = resolve));
    pendingLogout = marker;
    removeToken();
    try {
      await appRouter().push('/login');
      await accountApi.logout();
    } catch (err) {
      console.error('[渲染进程] 退出登录失败', err);
    } finally {
      // The stored keys are the logout operation's: it deletes them only once every collection
      // run is stopped, so a run never sends a request with a token that is already gone.
      if (pendingLogout === marker) pendingLogout = null;
      settle();
    }
  }

  return { token, user, getToken, setToken, getUser, initUser, removeToken, logout };
});
