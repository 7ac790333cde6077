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
  getChanges: 'inspection:get-changes',
  exportResults: 'inspection:export-results',
  exportOffers: 'inspection:export-offers',
  status: 'inspection:status',
  progress: 'inspection:progress',
  notice: 'inspection:notice',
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
  /** what the assistant itself knows of the task's runs, added to the vendor's list rows */
  patrol?: PatrolRowState;
  /** waiting for a free run slot */
  queued?: boolean;
  [key: string]: unknown;
}

/** The last run's outcome as the seller must find it again (kept across restarts). */
export interface PatrolOutcome {
  status: InspectionStatus;
  message: string;
  /** "YYYY-MM-DD HH:mm:ss", Beijing time */
  at: string;
  inspectedCount: number;
  followedCount: number;
}

export interface PatrolRowState {
  outcome: PatrolOutcome | null;
  /** "今日已巡查" or "今日未执行（原因）" for daily tasks; null for tasks run by hand */
  today: string | null;
  /** "YYYY-MM-DD HH:mm（北京时间）" of the next daily run; null when none is registered */
  nextRun: string | null;
  /** "YYYY-MM-DD HH:mm:ss" of the last start, Beijing time */
  lastStart: string | null;
}

/** One follow-seller as a patrol keeps it for the next comparison. */
export interface PatrolFollower {
  sku: string;
  name: string;
  price: number | null;
}

export interface PatrolSnapshotProduct {
  sku: string;
  name: string;
  link: string;
  ownPrice: number | null;
  /** null when the seller list could not be read */
  followers: PatrolFollower[] | null;
}

export interface PatrolSnapshot {
  at: string;
  products: Record<string, PatrolSnapshotProduct>;
}

export interface PatrolProductChange {
  sku: string;
  name: string;
  link: string;
  ownPrice: number | null;
  followers: Array<PatrolFollower & { below?: number }>;
}

/** What changed on a shop since its previous patrol. */
export interface PatrolChanges {
  shopName: string;
  at: string;
  /** null on a shop's first patrol: nothing to compare with */
  previousAt: string | null;
  gained: PatrolProductChange[];
  undercut: PatrolProductChange[];
  left: PatrolProductChange[];
}

/** A notice of a run's end or of a wait that needs the seller. */
export interface InspectionNoticeEvent {
  taskId: string;
  shopName: string;
  kind: 'changes' | 'warning' | 'verification' | 'outcome';
  message: string;
  /** the seller must act or should read it: kept on screen until closed */
  lasting?: boolean;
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
  /** sellerNumber null on a day whose read failed */
  followTrends: Array<{ date: string; sellerNumber: number | null }>;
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
