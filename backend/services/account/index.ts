export {
  accountHandle,
  accountNotice,
  accountPageUrl,
  getPieData,
  getRecommendCategory,
  getTodayDataCount,
  getUserInfo,
  login,
  logout,
  NO_BROWSER_MESSAGE,
  openOrCopy,
} from './account';
export { authStatus, registerAccountIpc } from './accountIpc';
