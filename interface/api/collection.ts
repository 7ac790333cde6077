import {
  COLLECTION,
  type CategoryEntry,
  type CollectionTaskRecord,
  type CollectionTaskSummary,
  type ListingConfig,
  type LogisticsOption,
  type RequestOf,
  type ShopEntry,
  type TaskProgressPayload,
  type TaskStatusPayload,
} from '../../contract';
import { invoke, notify, onEvent } from './bridge';
import { ask, listOf, pageOf, succeeded, unwrap } from './reply';

/** The tasks the backend holds in memory; an empty list when the reply is refused or malformed. */
export async function getAllTasks(): Promise<CollectionTaskSummary[]> {
  const reply = await invoke(COLLECTION.getAllTasks, {});
  if (!succeeded(reply, 'task')) return [];
  const data = reply.data;
  if (Array.isArray(data)) return data;
  if (data && Array.isArray(data.list)) return data.list;
  return [];
}

/** Stops every collection task; with refresh the selection page reloads its list afterwards. */
export const cancelAllTasks = (refresh?: boolean): Promise<true> =>
  invoke(COLLECTION.cancelAllTasks, refresh);

// ---- the selection page and the task dialog ----

export interface TaskQuery {
  pageNo: number;
  pageSize: number;
  taskName: string;
  taskStatus?: string;
}

/** A task record as the page sends it (the bus checks it at the entry). */
export type TaskRecordInput = RequestOf<typeof COLLECTION.addTask>['data'];
export type StoredTaskInput = RequestOf<typeof COLLECTION.upGoods>;

/** One page of tasks; a reply without the paged shape counts as an empty page. */
export async function getTaskPage(
  query: TaskQuery,
): Promise<{ list: CollectionTaskRecord[]; total: number }> {
  return pageOf(await ask(COLLECTION.getAllTasks, { ...query }, 'task', '获取任务失败'));
}

// Each resolves once the backend took the operation and throws its refusal otherwise.
export const saveTask = (record: TaskRecordInput) =>
  ask(COLLECTION.addTask, { data: record, type: 'save' }, 'task', '操作失败');
export const createAndStartTask = (record: TaskRecordInput) =>
  ask(COLLECTION.createAndStart, { data: record, type: 'execute' }, 'task', '执行任务失败');
export const copyTask = (record: StoredTaskInput) =>
  ask(COLLECTION.copyTask, { data: record }, 'task', '复制失败');
export const cancelTask = (id: string) => ask(COLLECTION.cancelTask, id, 'task', '取消任务失败');
export const deleteTasks = (ids: string[]) => ask(COLLECTION.deleteTask, ids, 'task', '删除失败');
export const listGoodsNow = (record: StoredTaskInput) => ask(COLLECTION.upGoods, record, 'task', '上架失败');

export async function getRunningTasks(): Promise<CollectionTaskRecord[]> {
  const data = await ask(COLLECTION.runningTasks, undefined, 'task', '获取运行中任务失败');
  return Array.isArray(data) ? data : [];
}

// The task dialog's four lists. A reply without its list is refused like a failed one, so the
// page keeps the list it has.
const LIST_FAILED = '获取失败！';
export const getLogisticsList = async (): Promise<LogisticsOption[]> =>
  listOf(await ask(COLLECTION.logisticsList, undefined, 'list', LIST_FAILED), LIST_FAILED);
export const getShopList = async (): Promise<ShopEntry[]> =>
  listOf(await ask(COLLECTION.shopList, undefined, 'list', LIST_FAILED), LIST_FAILED);
export const getCategoryList = async (): Promise<CategoryEntry[]> =>
  listOf(await ask(COLLECTION.categoryList, undefined, 'list', LIST_FAILED), LIST_FAILED);
/** The configurations come inside the vendor's own reply. */
export async function getConfigList(): Promise<ListingConfig[]> {
  const vendorReply = await ask(COLLECTION.configList, undefined, 'list', LIST_FAILED);
  return listOf(unwrap(vendorReply, 'vendor', LIST_FAILED), LIST_FAILED);
}

/** Opens a page of the web console (a route fragment) in the default browser. */
export const openWebConsole = (fragment: string): void => notify(COLLECTION.openWebPage, fragment);

export const TASK_STATUS_EVENT = COLLECTION.taskStatus;

export const onTaskProgress = (handler: (payload: TaskProgressPayload) => void) =>
  onEvent(COLLECTION.taskProgress, handler);
export const onTaskStatus = (handler: (payload: TaskStatusPayload) => void) =>
  onEvent(COLLECTION.taskStatus, handler);
export const onTaskListRefresh = (handler: () => void) => onEvent(COLLECTION.taskListRefresh, handler);
