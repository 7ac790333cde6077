import { COLLECTION, type ChosenListing, type LastRunDetail } from '../../contract';
import { invoke } from './bridge';
import { ReplyError, succeeded, unwrap } from './reply';

const NOT_KEPT = 404;

// A task's kept last run: its end, accepted products and log, and what can be done with them.
// Each call gives its data or a text to show, and throws a readable error otherwise.

/** What a task without a kept run shows. */
export const NO_RUN = '该任务还没有运行结果';

/** The kept last run; undefined when the task has none yet. */
export async function getLastRun(id: string): Promise<LastRunDetail | undefined> {
  const reply = await invoke(COLLECTION.lastRun, id);
  if (reply && reply.code === NOT_KEPT) return undefined;
  return unwrap<LastRunDetail>(reply, 'task', '获取运行结果失败');
}

/** Lists chosen goods of the last run; resolves with the text that says what was listed. */
export async function listChosenGoods(choice: ChosenListing): Promise<string> {
  const reply = await invoke(COLLECTION.upChosenGoods, choice);
  unwrap(reply, 'task', '上架失败');
  return reply.message || '上架成功';
}

/**
 * Copies the tasks' workbooks into a folder the seller picks; resolves with the text that says
 * how many were copied, or undefined when the seller closed the folder dialog.
 */
export async function exportWorkbooks(ids: string[]): Promise<string | undefined> {
  const reply = await invoke(COLLECTION.exportWorkbooks, ids);
  if (succeeded(reply, 'task')) return reply.message || '下载成功';
  // the seller cancelling the folder dialog is no failure
  if (reply?.data && !reply.data.folder) return undefined;
  throw new ReplyError(reply?.message || '下载表格失败', reply?.code);
}

/** Opens the save dialog for one workbook; a text when there is nothing to save. */
export const downloadWorkbook = (file: string) => invoke(COLLECTION.downloadExcel, file);
