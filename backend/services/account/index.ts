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
} from './account';
export { authStatus, registerAccountIpc } from './accountIpc';
