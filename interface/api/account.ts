/*
 * Wraps the account channels for the views. Most calls go through ask, which checks the reply
 * against the vendor family's success code and gives its data; the Chinese text is the message
 * thrown when a refusal brings none of its own.
 */
import {
  ACCOUNT,
  type AuthStatus,
  type LoginData,
  type LoginForm,
  type RecommendCategory,
  type TodayDataCount,
  type UserRecord,
} from '../../contract';
import { invoke, notify } from './bridge';
import { ask, listOf } from './reply';

// The vendor's account replies: each call gives the data or throws the vendor's refusal.

export const login = (form: LoginForm): Promise<LoginData | undefined> =>
  ask(ACCOUNT.login, { phone: form.phone, pwd: form.pwd }, 'vendor', '登录失败');
/**
 * Goes through invoke alone, so the reply arrives as the backend gave it and no code is checked.
 */
export const getAuthStatus = (): Promise<AuthStatus> => invoke(ACCOUNT.authStatus);
export const getUserInfo = (token: string): Promise<UserRecord | undefined> =>
  ask(ACCOUNT.userInfo, { token }, 'vendor', '获取用户信息失败');
export const logout = (): Promise<unknown> => ask(ACCOUNT.logout, undefined, 'vendor', '退出登录失败');
export const getTodayDataCount = (): Promise<TodayDataCount | undefined> =>
  ask(ACCOUNT.todayData, undefined, 'vendor', '获取今日数据失败');
export async function getRecommendCategory(): Promise<RecommendCategory[]> {
  const data = await ask(ACCOUNT.recommendCategory, undefined, 'vendor', '获取推荐类目失败');
  // Null data arrives here as undefined and throws the same text, while an empty array passes.
  return listOf<RecommendCategory>(data, '获取推荐类目失败');
}
export const getPieData = (): Promise<unknown> => ask(ACCOUNT.pieData, undefined, 'vendor', '获取数据失败');
/** "register" opens the registration page, "resetPassword" the password reset. */
export const openAccountPage = (type: 'register' | 'resetPassword'): void => notify(ACCOUNT.openPage, type);
