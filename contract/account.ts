import type {
  AccountNoticePayload,
  AuthStatus,
  LoginData,
  LoginForm,
  RecommendCategory,
  ReplyEnvelope,
  TodayDataCount,
  UserRecord,
} from './records';

export interface AccountOperations {
  'account:login': { request: LoginForm; reply: ReplyEnvelope<LoginData> };
  'account:auth-status': { request: void; reply: AuthStatus };
  'account:user-info': { request: { token: string }; reply: ReplyEnvelope<UserRecord> };
  'account:logout': { request: void; reply: ReplyEnvelope };
  'account:today-data': { request: void; reply: ReplyEnvelope<TodayDataCount> };
  'account:recommend-category': { request: void; reply: ReplyEnvelope<RecommendCategory[]> };
  'account:pie-data': { request: void; reply: ReplyEnvelope };
}

export interface AccountNotices {
  /** "register", or any other text for the password-reset page. */
  'account:open-page': string;
}

export interface AccountEvents {
  'account:notice': AccountNoticePayload;
}

export const ACCOUNT = {
  login: 'account:login',
  authStatus: 'account:auth-status',
  userInfo: 'account:user-info',
  logout: 'account:logout',
  todayData: 'account:today-data',
  recommendCategory: 'account:recommend-category',
  pieData: 'account:pie-data',
  openPage: 'account:open-page',
  notice: 'account:notice',
} as const;
