// Names of the account group's channels; what each carries is declared in channels/account.ts.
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
