import {
  COLLECTION,
  type CollectionTaskRecord,
  type CollectionTaskSummary,
  type ReplyEnvelope,
  type RequestOf,
  type TaskProgressPayload,
  type TaskStatusPayload,
} from '../../contract';
import { invoke, notify, onEvent } from './bridge';

/** The tasks the backend holds in memory; an empty list when the reply is refused or malformed. */
export async function getAllTasks(): Promise<CollectionTaskSummary[]> {
  const reply = await invoke(COLLECTION.getAllTasks, {});
  if (!reply || reply.code !== 200) return [];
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
): Promise<ReplyEnvelope<{ list: CollectionTaskRecord[]; total: number }>> {
  const reply = await invoke(COLLECTION.getAllTasks, { ...query });
  const data = reply?.data;
  const page = data && !Array.isArray(data) ? data : { list: [], total: 0 };
  return { ...reply, data: page };
}
export const saveTask = (record: TaskRecordInput) =>
  invoke(COLLECTION.addTask, { data: record, type: 'save' });
export const createAndStartTask = (record: TaskRecordInput) =>
  invoke(COLLECTION.createAndStart, { data: record, type: 'execute' });
export const copyTask = (record: StoredTaskInput) => invoke(COLLECTION.copyTask, { data: record });
export const cancelTask = (id: string) => invoke(COLLECTION.cancelTask, id);
export const deleteTasks = (ids: string[]) => invoke(COLLECTION.deleteTask, ids);
export const listGoodsNow = (record: StoredTaskInput) => invoke(COLLECTION.upGoods, record);
export const getRunningTasks = () => invoke(COLLECTION.runningTasks);
export const getLogisticsList = () => invoke(COLLECTION.logisticsList);
export const getShopList = () => invoke(COLLECTION.shopList);
export const getConfigList = () => invoke(COLLECTION.configList);
export const getCategoryList = () => invoke(COLLECTION.categoryList);

/** Opens a page of the web console (a route fragment) in the default browser. */
export const openWebConsole = (fragment: string): void => notify(COLLECTION.openWebPage, fragment);

export const TASK_STATUS_EVENT = COLLECTION.taskStatus;

export const onTaskProgress = (handler: (payload: TaskProgressPayload) => void) =>
  onEvent(COLLECTION.taskProgress, handler);
export const onTaskStatus = (handler: (payload: TaskStatusPayload) => void) =>
  onEvent(COLLECTION.taskStatus, handler);
export const onTaskListRefresh = (handler: () => void) => onEvent(COLLECTION.taskListRefresh, handler);
