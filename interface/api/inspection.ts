import {
  INSPECTION,
  type InspectionNoticeEvent,
  type InspectionStatusEvent,
  type PatrolChanges,
  type InspectionPage,
  type InspectionProgressEvent,
  type InspectionTask,
  type PatrolShopEntry,
  type ProductResultRow,
  type RequestOf,
} from '../../contract';
import { invoke, notify, onEvent } from './bridge';
import { ask, listOf, pageOf } from './reply';

// The inspection group. Records are the vendor backend's; the page reads only what it shows and
// passes the rest back untouched.

type Row = Record<string, unknown>;

// Every call gives the vendor's data or throws its refusal; a run's start or stop is only told
// to have been taken.
const BUSY = '系统繁忙';

export async function getTaskList(query: {
  pageNo: number;
  pageSize: number;
}): Promise<InspectionPage<InspectionTask>> {
  return pageOf<InspectionTask>(await ask(INSPECTION.getTaskList, query, 'vendor', BUSY));
}
export async function getRunningTasks(): Promise<InspectionTask[]> {
  const data = await ask(INSPECTION.getRunningTasks, undefined, 'vendor', BUSY);
  return Array.isArray(data) ? data : [];
}
export const createTask = (form: Row) =>
  ask(INSPECTION.createTask, form as RequestOf<typeof INSPECTION.createTask>, 'vendor', BUSY);
export const updateTask = (form: Row) =>
  ask(INSPECTION.updateTask, form as RequestOf<typeof INSPECTION.updateTask>, 'vendor', BUSY);
export const deleteTask = (taskId: string) =>
  ask(INSPECTION.deleteTask, { taskIds: [taskId] }, 'vendor', BUSY);
export const executeTask = (task: Row) =>
  ask(INSPECTION.executeTask, task as RequestOf<typeof INSPECTION.executeTask>, 'vendor', BUSY);
export const stopTask = (task: Row) =>
  ask(INSPECTION.stopTask, task as RequestOf<typeof INSPECTION.stopTask>, 'vendor', BUSY);
export async function getGoodsList(
  query: RequestOf<typeof INSPECTION.getGoodsList>,
): Promise<InspectionPage<ProductResultRow>> {
  return pageOf<ProductResultRow>(await ask(INSPECTION.getGoodsList, query, 'vendor', BUSY));
}
/** The product with its seller list; undefined when the vendor has no record of it. */
export const getGoodsDetail = (query: {
  taskId: string;
  id: string;
}): Promise<ProductResultRow | undefined> => ask(INSPECTION.getGoodsDetail, query, 'vendor', BUSY);
export async function getShopList(): Promise<PatrolShopEntry[]> {
  const data = await ask(INSPECTION.getShopList, { pageNo: 1, pageSize: 999999 }, 'vendor', BUSY);
  return listOf<PatrolShopEntry>(data, BUSY);
}

/** Opens a marketplace address in the user's default browser. */
export const openProductPage = (url: string): void => notify(INSPECTION.openProductPage, url);

export const onInspectionProgress = (handler: (payload: InspectionProgressEvent) => void) =>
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
export async function getChanges(taskId: string): Promise<PatrolChanges | null> {
  return (
    ((await ask(INSPECTION.getChanges, { taskId }, 'vendor', BUSY)) as PatrolChanges | undefined) ?? null
  );
}
/** Writes a workbook where the seller chose; null when the seller cancelled the dialog. */
export async function exportResults(
  query: RequestOf<typeof INSPECTION.exportResults>,
): Promise<{ file: string; rows: number } | null> {
  return (await ask(INSPECTION.exportResults, query, 'vendor', '导出失败')) ?? null;
}
export async function exportOffers(query: {
  taskId: string;
  id: string;
}): Promise<{ file: string; rows: number } | null> {
  return (await ask(INSPECTION.exportOffers, query, 'vendor', '导出失败')) ?? null;
}
