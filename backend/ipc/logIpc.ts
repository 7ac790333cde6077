import { GENERAL } from '../../contract';
import { logFromRenderer, logger } from '../log';
import { handle } from './bus';

const asList = (v: unknown) => (Array.isArray(v) ? undefined : '日志参数必须是列表');

export function registerLogIpc(): void {
  handle(GENERAL.logInfo, (values) => logFromRenderer('info', values), asList);
  handle(GENERAL.logWarn, (values) => logFromRenderer('warn', values), asList);
  handle(GENERAL.logError, (values) => logFromRenderer('error', values), asList);
  handle(GENERAL.logDebug, (values) => logFromRenderer('debug', values), asList);
  logger.info('日志 IPC 处理器已注册');
}
