// The inspection group: its catalogue is added here by the follow-sell feature.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface InspectionOperations {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface InspectionNotices {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface InspectionEvents {}

export const INSPECTION = {} as const;
