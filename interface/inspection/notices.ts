import { notification } from 'ant-design-vue';
import {
  INSPECTION,
  type InspectionNoticeEvent,
  type InspectionProgressEvent,
  type InspectionStatusEvent,
} from '../../contract';
import { onEvent } from '../api/bridge';

// A patrol's notices: a change alert with something in it stays until the seller closes it, as
// does a warning; a plain outcome goes after a while.

const SHORT_SECONDS = 6;

export function noticeLook(event: InspectionNoticeEvent): { type: 'info' | 'warning'; duration: number } {
  const type = event.kind === 'warning' || (event.kind === 'changes' && event.lasting) ? 'warning' : 'info';
  return { type, duration: event.lasting ? 0 : SHORT_SECONDS };
}

export function showNotice(event: InspectionNoticeEvent | undefined): void {
  if (!event?.message) return;
  const { type, duration } = noticeLook(event);
  notification[type]({
    key: `patrol-${event.kind}-${event.taskId}`,
    message: event.kind === 'changes' ? '跟卖变化' : '跟卖巡查',
    description: event.message,
    duration,
    placement: 'topRight',
    class: `patrol-notice patrol-notice-${event.kind}`,
  });
}

const VERIFY_PASSED_TEXT = '验证已通过，继续执行';
const verifyKey = (taskId: string) => `patrol-verification-${taskId}`;

/** A patrol waiting for the slider: the notice stays until the slider is passed or the run ends. */
export function showVerificationNotice(taskId: string, title: string, text: string): void {
  notification.warning({
    key: verifyKey(taskId),
    message: title,
    description: text,
    duration: 0,
    placement: 'topRight',
    class: 'patrol-notice patrol-notice-verification',
  });
}

/** The patrol notices of the whole interface; returns the function that removes them. */
export function installPatrolNotices(): () => void {
  const offs = [
    onEvent(INSPECTION.notice, (event: InspectionNoticeEvent) => showNotice(event)),
    onEvent(INSPECTION.progress, (event: InspectionProgressEvent) => {
      if (event?.log?.taskLog === VERIFY_PASSED_TEXT && event.inspectionTask?._id)
        notification.close(verifyKey(event.inspectionTask._id));
    }),
    onEvent(INSPECTION.status, (event: InspectionStatusEvent) => {
      if (event?.task?._id && event.status !== 'running') notification.close(verifyKey(event.task._id));
    }),
  ];
  return () => offs.forEach((off) => off());
}
