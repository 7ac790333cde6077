import { COLLECTION } from '../collection';
import {
  event,
  operation,
  shape,
  z,
  type Declaration,
  type EventsOf,
  type NoticesOf,
  type OperationsOf,
} from '../declare';
import type { CollectionTaskSummary, ReplyEnvelope, TaskCompletedPayload } from '../records';

/** The collection group. */
export const COLLECTION_CHANNELS = {
  /** Without paging fields: the tasks the backend holds in memory, unpaged. */
  [COLLECTION.getAllTasks]: operation(
    z.looseObject({}).nullish(),
    shape<ReplyEnvelope<CollectionTaskSummary[] | { list: CollectionTaskSummary[]; total: number }>>(),
  ),
  /** Refresh flag (default false); always replies true. */
  [COLLECTION.cancelAllTasks]: operation(z.boolean().nullish(), shape<true>()),

  [COLLECTION.taskCompleted]: event(shape<TaskCompletedPayload>()),
  [COLLECTION.taskListRefresh]: event(shape<void>()),
} satisfies Record<(typeof COLLECTION)[keyof typeof COLLECTION], Declaration>;

export type CollectionOperations = OperationsOf<typeof COLLECTION_CHANNELS>;
export type CollectionNotices = NoticesOf<typeof COLLECTION_CHANNELS>;
export type CollectionEvents = EventsOf<typeof COLLECTION_CHANNELS>;
