import type { ViewUpdateStatus } from '../store/app';

// What the update dialog shows for each state.

/** The update-error event as the backend sends it. */
export interface UpdateFailure {
  message: string;
  stage: 'check' | 'download' | 'install';
}

const STAGES: readonly string[] = ['check', 'download', 'install'];

/** The event's payload, whatever shape it came in (an older backend sent the error itself). */
export function updateFailure(payload: unknown): UpdateFailure {
  const record = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const message =
    typeof record.message === 'string' && record.message.trim() ? record.message : '更新失败，请稍后重试';
  const stage = typeof record.stage === 'string' && STAGES.includes(record.stage) ? record.stage : 'download';
  return { message, stage: stage as UpdateFailure['stage'] };
}

export function failureTitle(stage: UpdateFailure['stage']): string {
  if (stage === 'check') return '检测更新失败';
  if (stage === 'install') return '安装更新失败';
  return '下载更新失败';
}

const WIDE_WIDTH = 867;
const NARROW_WIDTH = 400;
export const INSTALL_DELAY_MS = 500;

export function dialogWidth(status: ViewUpdateStatus): number {
  return status === 'hasUpdate' ? WIDE_WIDTH : NARROW_WIDTH;
}

/** Release notes numbered "1.<text>", "2.<text>", … */
export function numberedNotes(notes: readonly string[] | undefined): string[] {
  return (notes ?? []).map((text, i) => `${i + 1}.${text}`);
}
