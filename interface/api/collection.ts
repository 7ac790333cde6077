import { COLLECTION, type CollectionTaskSummary } from '../../contract';
import { invoke } from './bridge';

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
