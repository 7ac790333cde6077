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
