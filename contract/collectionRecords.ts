// Records of product collection that travel over the bus and to the vendor backend: the task
// record with its progress figures and statuses, the product record and the run result.
// Plain data only: no Node.js, no browser.

export const TASK_STATUSES = [
  'noExecuted',
  'pending',
  'running',
  'completed',
  'failed',
  'cancelled',
] as const;

export type TaskStatus = (typeof TASK_STATUSES)[number];

export const TASK_STATUS_LABELS: Readonly<Record<TaskStatus, string>> = {
  noExecuted: '未执行',
  pending: '待执行',
  running: '执行中',
  completed: '已完成',
  failed: '失败',
  cancelled: '取消',
};

/** Statuses from which a task may be run again. */
export const FINISHED_STATUSES: readonly TaskStatus[] = ['completed', 'failed', 'cancelled'];

export interface TaskProgress {
  /** Products in work and not yet finished (never below 0). */
  current: number;
  /** Distinct products found so far. */
  total: number;
  /** Products accepted (saved as new results). */
  totalCount: number;
}

export const ZERO_PROGRESS: Readonly<TaskProgress> = Object.freeze({ current: 0, total: 0, totalCount: 0 });

/** The range pairs: task field stem → the product member that the filters compare. */
export const RANGE_FIELDS = [
  'soldCount',
  'gmvSum',
  'salePrice',
  'follow',
  'rating',
  'numberOfComments',
  'weightRange',
  'packageLength',
  'packageHeight',
  'packageWidth',
  'clickRate',
  'nullableRedemptionRate',
  'returnCancelRate',
  'monthDynamics',
  'adFee',
  'promotionDay',
  'promotionDiscount',
  'promotionDynamics',
  'promoteDay',
  'views',
  'cardRate',
  'showRate',
  'upGoodsTime',
] as const;

export type RangeStem = (typeof RANGE_FIELDS)[number];
type RangeBounds = { [K in RangeStem as `${K}Min` | `${K}Max`]?: number | null };

/** Every numeric field of the record that may be absent (or null from the vendor backend). */
export const NUMERIC_FIELDS: readonly string[] = [
  ...RANGE_FIELDS.flatMap((stem) => [`${stem}Min`, `${stem}Max`]),
  'targetCount',
  'expendShopCount',
  'myProfitPercent',
  'rubExpressPrice',
  'elsePercent',
  'rejustValue',
  'targetProfitPercent',
  'stock',
  'upMode',
  'isUseCategorySelect',
  'aiSelectType',
];

export interface CollectionTaskRecord extends RangeBounds {
  _id?: string;
  taskId?: string;
  taskName: string;
  taskStatus?: TaskStatus;
  createTime?: string | null;
  updateTime?: string | null;
  lastRunningTime?: string | null;
  progress?: TaskProgress;
  tableFilePath?: string;
  autoResult?: string;
  /** The last run's end, kept across runs, logout and restart (task list rows only). */
  lastRun?: LastRunSummary;

  isUseCategorySelect?: number;
  targetUrl?: string;
  categoryIds?: number[][];
  targetCount?: number | null;
  expendType?: boolean;
  expendShopCount?: number | null;

  aiSelectType?: number;
  brandType?: string | number;
  salesSchema?: string | null;

  upMode?: number | string;
  myProfitPercent?: number | null;
  internalExpress?: unknown;
  rubExpressPrice?: number | null;
  elsePercent?: number | null;
  basePriceType?: 'originSale' | 'followMin' | (string & {});
  rejustType?: 'fixed' | 'precent' | (string & {});
  rejustValue?: number | null;
  targetProfitPercent?: number | null;
  unit?: string;

  sourceType?: string;

  isUseAutoUpGoods?: boolean;
  client_id?: string | number | null;
  warehouse_id?: string | number | null;
  stock?: number | null;
  upDataConfigId?: string | null;

  /** The vendor backend may add further fields; they pass through unchanged. */
  [key: string]: unknown;
}

/** A product as it flows from the parsers to the vendor backend and the listing. */
export interface ProductRecord {
  id: string;
  [key: string]: unknown;
}

/** The value a run ends with, successful or not; the manager keeps a deep copy of the last one. */
export interface RunResult {
  filePath: string;
  progress: TaskProgress;
  autoResult?: string;
  upGoodsList: ProductRecord[];
  /** The run's closing line, when the run says it. */
  endText?: string;
  /** The run's own counts, when it keeps them. */
  figures?: RunFigures;
}

export interface TaskLogLine {
  /** "[YYYY/MM/DD HH:mm:ss]" in local time. */
  date: string;
  taskLog: string;
}

export interface TaskProgressPayload {
  collectionTask: CollectionTaskRecord;
  log: TaskLogLine;
}

export interface TaskStatusPayload {
  task: CollectionTaskRecord;
  status: 'running' | 'completed' | 'cancelled';
}

/** Characters a task name may not hold: its workbook is named after it. */
export const FORBIDDEN_TASK_NAME = /[\\/:*?"<>|]/;

// Entries of the task dialog's lists.

export interface LogisticsOption {
  value: unknown;
  label: string;
}

export interface ShopEntry {
  client_id: string | number;
  shop_name?: string;
  currency_code?: string;
  warehouse?: Array<{ warehouse_id: string | number; name?: string }>;
  platform?: string;
  account_id?: string;
  [key: string]: unknown;
}

export interface ListingConfig {
  _id: string;
  name?: string;
  isDefault?: boolean;
  shopData?: Array<{ client_id: string | number; [key: string]: unknown }>;
  imgWaterMark?: unknown;
  brands?: unknown;
  imgOrder?: unknown;
  is_ai?: unknown;
  infringement?: unknown;
  offerIdPrefix?: string;
  cropPrice?: number | string;
  price?: number | string;
  platform?: string;
  user_id?: string;
  [key: string]: unknown;
}

export interface CategoryEntry {
  category_id: number;
  name: string;
  children?: CategoryEntry[];
  [key: string]: unknown;
}

// The last run of a task, kept in the user data folder so it outlives the run, a logout and a restart.

/** What a run did, counted as it went; a figure the run did not count is absent. */
export interface RunFigures {
  /** Distinct products read from the pages. */
  read?: number;
  /** Products that passed the conditions and got a price. */
  accepted?: number;
  /** Products the vendor backend saved as new results in this run. */
  saved?: number;
  /** Products listed into the shop by this run (or by hand from its results). */
  listed?: number;
  /** Products skipped because this assistant had already listed them into that shop. */
  skippedListed?: number;
  /** Saves the vendor backend refused. */
  saveFailures?: number;
  /** Products whose pricing call failed. */
  pricingFailures?: number;
  /** Products whose detail (seller data) read failed. */
  readFailures?: number;
}

/** The end of a task's last run as its row shows it. */
export interface LastRunSummary {
  status: TaskStatus;
  /** The run's closing line (the reason of a failure, "任务成功" and the like). */
  endText: string;
  /** Milliseconds since the epoch. */
  endedAt: number;
  figures: RunFigures;
  /** Outcome of the listing: "success", the refusals, or absent when nothing was listed. */
  autoResult?: string;
  /** Why the workbook could not be written; absent when it was written or not needed. */
  workbookError?: string;
  /** The workbook the run wrote, offered again after a restart while it is on disk. */
  workbookPath?: string;
  /** Accepted products kept for the results view and listing by hand. */
  goodsCount: number;
}

/** An accepted product of the last run with where it got to. */
export interface KeptProduct extends ProductRecord {
  /** Saved at the vendor backend by the run. */
  saved?: boolean;
  /** Client ids of the shops it was listed into. */
  listedShops?: string[];
}

export interface LastRunDetail {
  summary: LastRunSummary;
  goods: KeptProduct[];
  log: TaskLogLine[];
}

/** Listing chosen products of a task's last run into a chosen shop and warehouse. */
export interface ChosenListing {
  taskId: string;
  ids: string[];
  client_id: string | number;
  warehouse_id: string | number;
  stock?: number | null;
}

/** What a listing did: its outcome text and the counts behind it. */
export interface ListingReport {
  outcome: string;
  listed: number;
  skippedListed: number;
  /** Ids of the products listed. */
  listedIds?: string[];
}
