import type { WindowControl } from '../../contract';
import type { ViewUpdateStatus } from '../store/app';

/** The header's update button: hidden while the running version is the newest. */
export function updateButtonLabel(status: ViewUpdateStatus): string | undefined {
  if (status === 'hasNew') return undefined;
  return status === 'downloaded' ? '立即安装' : '立即下载';
}

/** The notice value of the maximise/restore button; the backend restores for "minimize". */
export function maximizeControl(maximized: boolean): WindowControl {
  return maximized ? 'minimize' : 'maximize';
}
