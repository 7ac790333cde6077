import { logBridge, toPlain } from './bridge';

// The backend log, for lines that must land in the day file even when the console is not copied.

const plain = (values: unknown[]): unknown[] =>
  values.map((v) => (v instanceof Error ? `${v.name}: ${v.message}` : toPlain(v)));

export const logInfo = (...values: unknown[]): Promise<void> => logBridge().info(...plain(values));
export const logWarn = (...values: unknown[]): Promise<void> => logBridge().warn(...plain(values));
export const logError = (...values: unknown[]): Promise<void> => logBridge().error(...plain(values));
export const logDebug = (...values: unknown[]): Promise<void> => logBridge().debug(...plain(values));
