import { COLLECTION, type CollectionTaskSummary } from '../../contract';
import { appBridge, invoke, onEvent, toPlain } from './bridge';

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

export type TaskRecord = Record<string, unknown>;

export interface Reply<T = unknown> {
  code: number;
  message?: string;
  data?: T;
}

export interface TaskQuery {
  pageNo: number;
  pageSize: number;
  taskName: string;
  taskStatus?: string;
}

export interface ProgressPayload {
  collectionTask: TaskRecord & { _id: string };
  log?: { date: string; taskLog: string };
}

const CHANNEL = {
  getAllTasks: 'collection:get-all-tasks',
  addTask: 'collection:add-task',
  createAndStart: 'collection:create-and-start',
  copyTask: 'collection:copy-task',
  cancelTask: 'collection:cancel-task',
  deleteTask: 'collection:delete-task',
  upGoods: 'collection:up-goods',
  runningTasks: 'collection:get-running-tasks',
  logisticsList: 'collection:logistics-list',
  shopList: 'collection:shop-list',
  configList: 'collection:config-list',
  categoryList: 'collection:category-list',
  openWebPage: 'collection:open-web-page',
  taskProgress: 'collection:task-progress',
  taskStatus: 'collection:task-status',
  taskListRefresh: 'collection:task-list-refresh',
} as const;

function call<T>(channel: string, data?: unknown): Promise<Reply<T>> {
  return appBridge().invoke(channel as never, toPlain(data) as never) as Promise<Reply<T>>;
}

export const getTaskPage = (query: TaskQuery) =>
  call<{ list: TaskRecord[]; total: number }>(CHANNEL.getAllTasks, { ...query });
export const saveTask = (record: TaskRecord) => call(CHANNEL.addTask, { data: record, type: 'save' });
export const createAndStartTask = (record: TaskRecord) =>
  call(CHANNEL.createAndStart, { data: record, type: 'execute' });
export const copyTask = (record: TaskRecord) => call(CHANNEL.copyTask, { data: record });
export const cancelTask = (id: string) => call(CHANNEL.cancelTask, id);
export const deleteTasks = (ids: string[]) => call(CHANNEL.deleteTask, ids);
export const listGoodsNow = (record: TaskRecord) => call(CHANNEL.upGoods, record);
export const getRunningTasks = () => call<TaskRecord[]>(CHANNEL.runningTasks);
export const getLogisticsList = () => call<{ value: string; label: string }[]>(CHANNEL.logisticsList);
export const getShopList = () => call<TaskRecord[]>(CHANNEL.shopList);
export const getConfigList = () => call<{ data?: TaskRecord[] }>(CHANNEL.configList);
export const getCategoryList = () => call<TaskRecord[]>(CHANNEL.categoryList);

/** Opens a page of the web console (a route fragment) in the default browser. */
export function openWebConsole(fragment: string): void {
  appBridge().sendMessage(CHANNEL.openWebPage as never, fragment as never);
}

export const TASK_STATUS_EVENT = CHANNEL.taskStatus;

export const onTaskProgress = (handler: (payload: ProgressPayload) => void) =>
  onEvent(CHANNEL.taskProgress as never, handler as never);
export const onTaskListRefresh = (handler: () => void) =>
  onEvent(CHANNEL.taskListRefresh as never, handler as never);
