import {
  ACCOUNT,
  type AuthStatus,
  type LoginData,
  type LoginForm,
  type RecommendCategory,
  type ReplyEnvelope,
  type TodayDataCount,
  type UserRecord,
} from '../../contract';
import { invoke, notify } from './bridge';

export const login = (form: LoginForm): Promise<ReplyEnvelope<LoginData>> =>
  invoke(ACCOUNT.login, { phone: form.phone, pwd: form.pwd });
export const getAuthStatus = (): Promise<AuthStatus> => invoke(ACCOUNT.authStatus);
export const getUserInfo = (token: string): Promise<ReplyEnvelope<UserRecord>> =>
  invoke(ACCOUNT.userInfo, { token });
export const logout = (): Promise<ReplyEnvelope> => invoke(ACCOUNT.logout);
export const getTodayDataCount = (): Promise<ReplyEnvelope<TodayDataCount>> => invoke(ACCOUNT.todayData);
export const getRecommendCategory = (): Promise<ReplyEnvelope<RecommendCategory[]>> =>
  invoke(ACCOUNT.recommendCategory);
export const getPieData = (): Promise<ReplyEnvelope> => invoke(ACCOUNT.pieData);
/** "register" opens the registration page, "resetPassword" the password reset. */
export const openAccountPage = (type: 'register' | 'resetPassword'): void => notify(ACCOUNT.openPage, type);
