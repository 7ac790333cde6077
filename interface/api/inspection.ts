import {
  INSPECTION,
  type InspectionNoticeEvent,
  type InspectionStatusEvent,
  type PatrolChanges,
  type InspectionPage,
  type InspectionReply,
  type InspectionTask,
  type ProductResultRow,
  type RequestOf,
  type PatrolShopEntry,
} from '../../contract';
import { invoke, notify, onEvent } from './bridge';

// The inspection group. Records are the vendor backend's; the page reads only what it shows and
// passes the rest back untouched.

type Row = Record<string, unknown>;

export const getTaskList = (query: { pageNo: number; pageSize: number }) =>
  invoke(INSPECTION.getTaskList, query) as Promise<InspectionReply<InspectionPage<InspectionTask>>>;
export const getRunningTasks = () => invoke(INSPECTION.getRunningTasks);
export const createTask = (form: Row) =>
  invoke(INSPECTION.createTask, form as RequestOf<typeof INSPECTION.createTask>);
export const updateTask = (form: Row) =>
  invoke(INSPECTION.updateTask, form as RequestOf<typeof INSPECTION.updateTask>);
export const deleteTask = (taskId: string) => invoke(INSPECTION.deleteTask, { taskIds: [taskId] });
export const executeTask = (task: Row) =>
  invoke(INSPECTION.executeTask, task as RequestOf<typeof INSPECTION.executeTask>);
export const stopTask = (task: Row) =>
  invoke(INSPECTION.stopTask, task as RequestOf<typeof INSPECTION.stopTask>);
export const getGoodsList = (query: RequestOf<typeof INSPECTION.getGoodsList>) =>
  invoke(INSPECTION.getGoodsList, query) as Promise<InspectionReply<InspectionPage<ProductResultRow>>>;
export const getGoodsDetail = (query: { taskId: string; id: string }) =>
  invoke(INSPECTION.getGoodsDetail, query);
export const getShopList = (): Promise<InspectionReply<PatrolShopEntry[]>> =>
  invoke(INSPECTION.getShopList, { pageNo: 1, pageSize: 999999 });

/** Opens a marketplace address in the user's default browser. */
export const openProductPage = (url: string): void => notify(INSPECTION.openProductPage, url);

export const onInspectionProgress = (handler: (payload: unknown) => void) =>
  onEvent(INSPECTION.progress, handler);

/** The marketplace's main web origin of this environment, without a trailing slash. */
export async function getMarketOrigin(): Promise<string> {
  const origin = await invoke(INSPECTION.marketOrigin);
  return typeof origin === 'string' ? origin.replace(/\/+$/, '') : '';
}

/** Puts a text on the clipboard; false when the clipboard refused it or could not be reached. */
export async function copyText(text: string): Promise<boolean> {
  try {
    return (await invoke(INSPECTION.copyText, text)) === true;
  } catch {
    return false;
  }
}

export const onInspectionStatus = (handler: (payload: InspectionStatusEvent) => void) =>
  onEvent(INSPECTION.status, handler);
export const onInspectionNotice = (handler: (payload: InspectionNoticeEvent) => void) =>
  onEvent(INSPECTION.notice, handler);

/** What changed at the shop's latest patrol; null when it was never patrolled here. */
export const getChanges = (taskId: string) =>
  invoke(INSPECTION.getChanges, { taskId }) as Promise<InspectionReply<PatrolChanges | null>>;
export const exportResults = (query: RequestOf<typeof INSPECTION.exportResults>) =>
  invoke(INSPECTION.exportResults, query);
export const exportOffers = (query: { taskId: string; id: string }) => invoke(INSPECTION.exportOffers, query);
