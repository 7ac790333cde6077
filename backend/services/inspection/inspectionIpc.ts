import type { AppWindow } from '../../platform/types';

/** The inspection group: the follow-sell feature registers its operations here. */
export function registerInspectionIpc(_getWindow: () => AppWindow | undefined): void {}
