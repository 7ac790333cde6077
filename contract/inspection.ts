// Names of the inspection group's channels; what each carries is declared in channels/inspection.ts.
export const INSPECTION = {} as const;
