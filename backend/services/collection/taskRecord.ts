// The collection task record, its progress figures, the statuses and how they may change.
// Plain data: the record travels over the bus and to the vendor backend as it is.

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

export function isTaskStatus(value: unknown): value is TaskStatus {
  return typeof value === 'string' && (TASK_STATUSES as readonly string[]).includes(value);
}

/** Statuses from which a task may be run again. */
export const FINISHED_STATUSES: readonly TaskStatus[] = ['completed', 'failed', 'cancelled'];

export function isFinished(status: unknown): boolean {
  return (FINISHED_STATUSES as readonly unknown[]).includes(status);
}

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

/** A blank task as the dialog creates it. */
export function defaultTaskRecord(): CollectionTaskRecord {
  return {
    taskName: '',
    taskStatus: 'noExecuted',
    isUseCategorySelect: 0,
    targetUrl: '',
    categoryIds: [],
    expendType: false,
    expendShopCount: 1,
    aiSelectType: 0,
    brandType: '2',
    upMode: 2,
    basePriceType: 'originSale',
    rejustType: 'fixed',
    sourceType: '0',
    isUseAutoUpGoods: false,
  };
}

/** The run limit: none when `targetCount` is absent or 0. */
export function targetLimit(task: Pick<CollectionTaskRecord, 'targetCount'>): number {
  const n = Number(task.targetCount);
  return Number.isFinite(n) && n > 0 ? n : Infinity;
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

/**
 * A record from the vendor backend as the manager may use it: an `_id` from `taskId` when it has
 * none, a known status (an unknown or missing one reads as "noExecuted"), a text name. Any other
 * member passes through unchanged, so a record of odd types never throws here.
 */
export function normaliseTaskRecord(raw: unknown): CollectionTaskRecord {
  const source =
    raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const out: CollectionTaskRecord = { ...source, taskName: '' };
  const id = source._id ?? source.taskId;
  if (typeof id === 'string' || typeof id === 'number') out._id = String(id);
  else delete out._id;
  out.taskName =
    typeof source.taskName === 'string'
      ? source.taskName
      : source.taskName == null
        ? ''
        : String(source.taskName);
  out.taskStatus = isTaskStatus(source.taskStatus) ? source.taskStatus : 'noExecuted';
  return out;
}
