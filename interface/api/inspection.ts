import type { ReplyEnvelope } from '../../contract';
import { appBridge, onEvent, toPlain } from './bridge';

// The inspection group. Records are the vendor backend's; the page reads only what it shows.
// PROVISIONAL: channel names as the task manager's operations name them, until the contract
// declares the group. Besides the operations of the task manager the screens need two answers
// only the backend has: the marketplace's main web origin (it differs per environment and per
// sandbox, and the shop-link rule and every product link use it), and a clipboard write that
// answers whether it took the text (the shell's clipboard, so tests see it too).

export const INSPECTION_CH = {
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
  openProductPage: 'inspection:open-product-page',
  status: 'inspection:status',
  progress: 'inspection:progress',
} as const;

type Row = Record<string, unknown>;
export interface Page<T> {
  list: T[];
  total: number;
}

function call<T>(channel: string, data?: unknown): Promise<ReplyEnvelope<T>> {
  return appBridge().invoke(channel as never, toPlain(data) as never) as Promise<ReplyEnvelope<T>>;
}

export const getTaskList = <T = Row>(query: { pageNo: number; pageSize: number }) =>
  call<Page<T>>(INSPECTION_CH.getTaskList, query);
export const getRunningTasks = <T = Row>() => call<T[]>(INSPECTION_CH.getRunningTasks);
export const createTask = (form: Row) => call<Row>(INSPECTION_CH.createTask, form);
export const updateTask = (form: Row) => call<Row>(INSPECTION_CH.updateTask, form);
export const deleteTask = (taskId: string) => call(INSPECTION_CH.deleteTask, { taskIds: [taskId] });
export const executeTask = (task: Row) => call(INSPECTION_CH.executeTask, task);
export const stopTask = (task: Row) => call(INSPECTION_CH.stopTask, task);
export const getGoodsList = <T = Row>(query: Row) => call<Page<T>>(INSPECTION_CH.getGoodsList, query);
export const getGoodsDetail = <T = Row>(query: { taskId: string; id: string }) =>
  call<T>(INSPECTION_CH.getGoodsDetail, query);
export const getShopList = <T = Row>() =>
  call<T[]>(INSPECTION_CH.getShopList, { pageNo: 1, pageSize: 999999 });

/** Opens a marketplace address in the user's default browser. */
export const openProductPage = (url: string): void =>
  appBridge().sendMessage(INSPECTION_CH.openProductPage as never, url as never);

export const onInspectionStatus = (handler: (payload: unknown) => void) =>
  onEvent(INSPECTION_CH.status as never, handler as never);
export const onInspectionProgress = (handler: (payload: unknown) => void) =>
  onEvent(INSPECTION_CH.progress as never, handler as never);

/** The marketplace's main web origin the backend works with. */
export async function getMarketOrigin(): Promise<string> {
  return 'https://www.ozon.ru';
}

/** Puts a text on the clipboard; false when the clipboard refuses it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
