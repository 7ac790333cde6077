// Names of the inspection group's channels; what each carries is declared in
// channels/inspection.ts. Below them: the records of follow-sell inspection as they travel between
// the interface, the backend and the vendor backend (field names are the vendor backend's).

export const INSPECTION = {
  getTaskList: 'inspection:get-task-list',
  getRunningTasks: 'inspection:get-running-tasks',
  createTask: 'inspection:create-task',
  updateTask: 'inspection:update-task',
  deleteTask: 'inspection:delete-task',
  executeTask: 'inspection:execute-task',
  stopTask: 'inspection:stop-task',
  getGoodsList: 'inspection:get-goods-list',
  getGoodsDetail: 'inspection:get-goods-detail',
  getShopList: 'inspection:get-shop-list',
  marketOrigin: 'inspection:market-origin',
  copyText: 'inspection:copy-text',
  openProductPage: 'inspection:open-product-page',
  status: 'inspection:status',
  progress: 'inspection:progress',
} as const;

export const INSPECTION_STATUSES = ['noExecuted', 'running', 'completed', 'failed', 'cancelled'] as const;
export type InspectionStatus = (typeof INSPECTION_STATUSES)[number];
export type ExecutionMethod = 'MANUAL' | 'AUTO';

/** One watched shop. */
export interface InspectionTask {
  _id: string;
  shopName: string;
  shopUrl: string;
  executionMethod?: ExecutionMethod;
  /** "HH:MM" in the zone Asia/Shanghai */
  autoExecutionTime?: string | null;
  status: InspectionStatus;
  lastRunningTime?: string;
  inspectedCount?: number;
  followedCount?: number;
  [key: string]: unknown;
}

/** The task dialog's form as sent to create or edit a task. */
export interface InspectionTaskForm {
  shopName: string;
  shopUrl: string;
  executionMethod: ExecutionMethod;
  autoExecutionTime?: string | null;
  taskStatus?: InspectionStatus;
  /** on edit: the task's _id */
  taskId?: string;
  [key: string]: unknown;
}

/** The marketplace's price object of a seller offer; `cardPrice.price` is the shown price text. */
export interface SellerOfferPrice {
  cardPrice?: { price?: string };
  [key: string]: unknown;
}

/** One follow-seller of a product, copied from the marketplace's seller list. */
export interface SellerOffer {
  sku?: string;
  name?: string;
  logoImageUrl?: string;
  coverImage?: string;
  price?: SellerOfferPrice;
  rating?: { totalScore?: number; reviewsCount?: number; [key: string]: unknown };
  credentials?: string[];
  link?: string;
}

/** One product of a run as saved in a batch. */
export interface ProductResult {
  id: string;
  link: string;
  cover?: string;
  nameLabel: string;
  resMoney: number;
  followMinPrice: number;
  followMaxPrice: number;
  /** absent when the seller list could not be read */
  sellerNumber?: number;
}

/** A product result as the vendor backend lists it. */
export interface ProductResultRow extends ProductResult {
  _id: string;
  sku: string;
  taskId: string;
  shopName: string;
  updateTime: string;
  followTrends: Array<{ date: string; sellerNumber: number }>;
  followList?: SellerOffer[];
}

export interface BatchSaveEntry {
  sku: string;
  dataId: string;
}

export interface PatrolShopEntry {
  _id: string;
  shopName: string;
}

export interface InspectionProgress {
  inspectedCount: number;
  followedCount: number;
}

/** The inspection status event. */
export interface InspectionStatusEvent {
  task: InspectionTask;
  status: InspectionStatus;
}

/** The inspection progress event: one run message. */
export interface InspectionProgressEvent {
  inspectionTask: InspectionTask & InspectionProgress;
  log: { date: string; taskLog: string };
}

/** One page of a vendor list. */
export interface InspectionPage<T> {
  list: T[];
  total: number;
}

export interface TaskListQuery {
  pageNo: number;
  pageSize: number;
}

export interface ResultListQuery {
  pageNo: number;
  pageSize: number;
  /** SKU filter */
  id?: string | null;
  /** shop filter */
  taskId?: string | null;
  /** true, false or absent (both) */
  isFollowed?: boolean | null;
}

export interface ProductDetailQuery {
  taskId: string;
  id: string;
}

/** Every reply of the inspection operations; code 0 is success. */
export interface InspectionReply<T = unknown> {
  code: number;
  data: T | null;
  message: string;
}

export const FOLLOW_SELL_PATHS = {
  taskList: '/api/auto/followSellTask/getFollowSellTaskList',
  allTasks: '/api/auto/followSellTask/getAllFollowSellTaskList',
  create: '/api/auto/followSellTask/createFollowSellTask',
  edit: '/api/auto/followSellTask/editFollowSellTask',
  status: '/api/auto/followSellTask/updateFollowSellTaskStatus',
  delete: '/api/auto/followSellTask/deleteBatchFollowSellTask',
  addBatch: '/api/auto/followSellTask/addFollowSellDataBatch',
  addItems: '/api/auto/followSellTask/addFollowListItems',
  dataList: '/api/auto/followSellTask/getFollowSellDataList',
  dataBySku: '/api/auto/followSellTask/getFollowSellDataBySku',
  shopList: '/api/auto/followSellTask/getFollowSellShopList',
} as const;
