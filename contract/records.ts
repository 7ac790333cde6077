// Records that travel over the bus and to/from the vendor backend. Plain data only:
// this module must not depend on Node.js or a browser.

/** The body of every vendor reply and of most operation replies. */
export interface ReplyEnvelope<T = unknown> {
  code: number;
  message: string;
  data?: T;
}

/**
 * The code that means success, by family of reply: the vendor backend's envelope (account and
 * inspection replies pass it on), the collection group's task operations and its four lists.
 */
export const SUCCESS_CODES = { vendor: 0, task: 200, list: 400 } as const;
export type ReplyFamily = keyof typeof SUCCESS_CODES;
/** What a log export came to, with the text the seller reads. */
export interface LogExportResult {
  outcome: 'exported' | 'cancelled' | 'failed' | 'no-dialog';
  message: string;
  folder?: string;
  count?: number;
}

/** One folder as the assistant's own folder picker shows it. */
export interface FolderListing {
  path: string;
  /** the folder above; absent at the top */
  parent?: string;
  folders: string[];
}

export interface AppInfo {
  name: string;
  version: string;
  path: string;
  userDataPath: string;
  homePath: string;
  tempDirectory: string;
}

/** The header's links of an installed copy (its settings file may change them). */
export interface AppLinks {
  customerServicePicture: string;
  tutorialUrl: string;
}

export interface VersionConfig {
  feature: string[];
  optimize: string[];
  repair: string[];
}

export interface LoginForm {
  phone: string;
  pwd: string;
}

export interface LoginData {
  token: string;
  [key: string]: unknown;
}

export interface UserRecord {
  _id: string;
  name: string;
  phone: string;
  [key: string]: unknown;
}

export interface RememberedLogin {
  phone: string;
  pwd: string;
  rememberPassword: boolean;
}

export interface TodayDataCount {
  pickCount?: number;
  followSellCount?: number;
}

export interface RecommendCategory {
  category_name: string;
  rate?: number;
  metric_items?: number | string;
  metric_gmv?: number | string;
  metric_gmv_growth?: number;
  metric_buyout?: number;
  metric_refund?: number;
  metric_aiv?: number;
  metric_aiv_growth?: number;
  metric_brands?: number;
  metric_leader_share?: number;
  parentId: number | string;
  categoryId: number | string;
}

export interface AuthStatus {
  expired?: boolean;
}

export interface TokenFailurePayload {
  code: 401 | 402;
  message: string;
}

export interface NetworkFailurePayload {
  code: string;
  message: string;
}

export interface AccountNoticePayload {
  type: 'account' | string;
  message: string;
}

export interface UpdateInfo {
  version: string;
  date: string;
  size: number;
}

export interface DownloadProgress {
  percent: number;
  speed: string;
  downloaded: string;
  total: string;
}

export type UpdateStatus = 'hasNew' | 'hasUpdate' | 'download' | 'downloaded';

/** Exchange rates as the vendor backend gives them (numbers or numeric texts). */
export interface RateRecord {
  'CNY/RUB'?: number | string;
  'CNY/USD'?: number | string;
  'CNY/EUR'?: number | string;
  'CNY/KZT'?: number | string;
  [pair: string]: number | string | undefined;
}

/** Window-control notice values; any other text restores the window. */
export type WindowControl = 'hide' | 'close' | 'maximize' | 'minimize' | (string & {});

/** The minimal view of a collection task that the shell reads (status for the quit text). */
export interface CollectionTaskSummary {
  _id?: string;
  taskName?: string;
  taskStatus?: string;
  [key: string]: unknown;
}

/** A run waits for the seller to pass the marketplace's verification in its window. */
export interface VerificationNeededPayload {
  kind: 'inspection' | 'collection';
  taskId: string;
  /** the shop name of a patrol, the task name of a collection run */
  taskName: string;
}

export interface TaskCompletedPayload {
  message: string;
  /** How the notice reads: a run that found nothing or failed to list warns, a failed run is an error. */
  level?: 'success' | 'warning' | 'error';
}

/** Settings store keys in use; no other key is written by the system. */
export type StoreKey =
  | 'token'
  | 'user'
  | 'expired'
  | 'is-execute-close'
  | 'update-info'
  | 'update-status'
  | 'clear-update'
  | 'categoryVersion'
  | 'categoryList'
  | 'loginInfo'
  | 'verification-timeout-minutes';

export const STORE_KEYS: readonly StoreKey[] = [
  'token',
  'user',
  'expired',
  'is-execute-close',
  'update-info',
  'update-status',
  'clear-update',
  'categoryVersion',
  'categoryList',
  'loginInfo',
  'verification-timeout-minutes',
];

/** Keys whose values are never written in the clear. */
export const PROTECTED_STORE_KEYS: readonly StoreKey[] = ['token', 'loginInfo'];
