// Vendor backend paths that the assistant calls. Bodies are JSON records; replies use the
// reply envelope except for the category file and the version configuration document.
export const VENDOR_PATHS = {
  exchangeRate: '/api/order/open/getExchangeRate',
  login: '/api/user/open/loginAutoLantuo',
  userInfo: '/api/user/userBase/getUserInfo',
  logout: '/api/user/userBase/logoutAuto',
  todayDataCount: '/api/auto/autoTask/getTodayDataCount',
  recommendCategory: '/api/auto/autoTask/getRecommendCategory',
  pieData: '/api/goods/hotSales/ozon/getEarchData',
} as const;

/** Decoration added to every request body. */
export const PLUGIN_VERSION = '3.2.7';
export const FROM_TYPE = 'auto';

export interface RequestDecoration {
  token?: string;
  pluginVersion: string;
  autoVersion: string;
  from_type: string;
}

export const VERSION_CONFIG_PATH = '/version/config.json';
export const CATEGORY_FILE_PREFIX = '/resources/docs/js/';
