import type { Declaration, EventsOf, NoticesOf, OperationsOf } from '../declare';
import type { INSPECTION } from '../inspection';

/** The inspection group: its channels are declared here by the follow-sell feature. */
export const INSPECTION_CHANNELS = {} satisfies Record<
  (typeof INSPECTION)[keyof typeof INSPECTION],
  Declaration
>;

export type InspectionOperations = OperationsOf<typeof INSPECTION_CHANNELS>;
export type InspectionNotices = NoticesOf<typeof INSPECTION_CHANNELS>;
export type InspectionEvents = EventsOf<typeof INSPECTION_CHANNELS>;
