/*
 * Passes log values sent by the page to logFromRenderer; the channel alone fixes the level, so the
 * values cannot choose it.
 */
import { GENERAL } from '../../contract';
import { logFromRenderer, logger } from '../log';
import { handle } from './bus';

export function registerLogIpc(): void {
  handle(GENERAL.logInfo, (values) => logFromRenderer('info', values));
  handle(GENERAL.logWarn, (values) => logFromRenderer('warn', values));
  handle(GENERAL.logError, (values) => logFromRenderer('error', values));
  handle(GENERAL.logDebug, (values) => logFromRenderer('debug', values));
  logger.info('日志 IPC 处理器已注册');
}
