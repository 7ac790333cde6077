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
/**
 * The const keeps the narrow type 'auto', yet from_type below is a plain string, so the compiler
 * will not notice a request that carries some other text.
 */
export const FROM_TYPE = 'auto';

/**
 * The member names go out as they are spelled here, camel case beside from_type, so renaming one
 * changes the request itself. The token is optional, which lets a request be built before anyone
 * has logged in.
 */
export interface RequestDecoration {
  token?: string;
  pluginVersion: string;
  autoVersion: string;
  from_type: string;
}

/**
 * A path without a host, so the caller has to join it to a base address.
 */
export const VERSION_CONFIG_PATH = '/version/config.json';
/**
 * Ends in a slash so that a file name can follow directly. COLLECTION_PATHS.categoryFile spells
 * out the same folder in full, so a move of the folder has to be made in both places.
 */
export const CATEGORY_FILE_PREFIX = '/resources/docs/js/';

/** Vendor backend paths of product collection. */
export const COLLECTION_PATHS = {
  createTask: '/api/auto/autoTask/createTask',
  editTask: '/api/auto/autoTask/editTask',
  copyTask: '/api/auto/autoTask/copyTask',
  getTaskList: '/api/auto/autoTask/getTaskList',
  getTaskById: '/api/auto/autoTask/getTaskById',
  deleteTask: '/api/auto/autoTask/deleteTask',
  deleteBatchTask: '/api/auto/autoTask/deleteBatchTask',
  updateStatus: '/api/auto/autoTask/updateStatus',
  resetStatus: '/api/auto/autoTask/resetStatus',
  hotSales: '/api/goods/hotSales/v2/ozon/getReMaiData',
  saleData: '/api/goods/hotSales/getOzonSaleDataByIds',
  goodsFilter: '/api/auto/filterGoods/goodsFilter',
  goodsFilter2: '/api/auto/filterGoods/goodsFilter2',
  translate: '/api/other/fanyi/translateText',
  logistics: '/api/auto/other/getLogisticsSimple',
  shopList: '/api/other/shop/getShopList',
  upGoodsConfig: '/api/goods/upGoodsConfig/getConfig',
  categoryVersion: '/api/goods/open/ozon/getOZONCategoryVersion',
  categoryFile: '/resources/docs/js/ozoncategory',
  saveResults: '/api/goods/autoTask/saveAutoPickRecords',
  batchUpGoods: '/api/goods/batchUpGoods/ozon/batchCreateGoods',
} as const;
