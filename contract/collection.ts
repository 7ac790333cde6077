import type { CollectionTaskSummary, ReplyEnvelope, TaskCompletedPayload } from './records';

// The collection group. Only the channels that the shell needs today are declared here; the
// collection feature adds the rest of its catalogue to these three interfaces and to COLLECTION.
export interface CollectionOperations {
  /** Without paging fields: the tasks the backend holds in memory, unpaged. */
  'collection:get-all-tasks': {
    request: Record<string, unknown> | void;
    reply: ReplyEnvelope<CollectionTaskSummary[] | { list: CollectionTaskSummary[]; total: number }>;
  };
  /** Refresh flag (default false); always replies true. */
  'collection:cancel-all-tasks': { request: unknown; reply: true };
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CollectionNotices {}

export interface CollectionEvents {
  'collection:task-completed': TaskCompletedPayload;
  'collection:task-list-refresh': void;
}

export const COLLECTION = {
  getAllTasks: 'collection:get-all-tasks',
  cancelAllTasks: 'collection:cancel-all-tasks',
  taskCompleted: 'collection:task-completed',
  taskListRefresh: 'collection:task-list-refresh',
} as const;
