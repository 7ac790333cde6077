// The collection task record's defaults, the status machine's tests and the tolerant reading of
// records that come from the vendor backend. The record types live in the contract.

import {
  FINISHED_STATUSES,
  TASK_STATUSES,
  type CollectionTaskRecord,
  type TaskStatus,
} from '../../../contract';

export * from '../../../contract/collectionRecords';

export function isTaskStatus(value: unknown): value is TaskStatus {
  return typeof value === 'string' && (TASK_STATUSES as readonly string[]).includes(value);
}

export function isFinished(status: unknown): boolean {
  return (FINISHED_STATUSES as readonly unknown[]).includes(status);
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
