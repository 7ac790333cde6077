// The shared logger first: modules that load while this folder is still loading (the settings
// store opens at module load) must find it ready.
export { logger, logFromRenderer, logConsoleMessage, type Logger, type LogEntry } from './logger';
export {
  formatLogLine,
  valueToText,
  joinValues,
  dayFileName,
  DAY_FILE_PATTERN,
  type LogLevel,
} from './format';
export {
  archiveFileName,
  cleanupDayFiles,
  DayFileWriter,
  MAX_LOG_FILE_SIZE,
  KEEP_DAY_FILES,
} from './dayFiles';
export { LoggerManager, initLogger, type LoggerManagerOptions } from './LoggerManager';
