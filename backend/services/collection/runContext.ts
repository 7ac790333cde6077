// What the parts of a run (its two sources and its product pipeline) see of the run itself: the
// task, where the run stands, and its progress log. The run owns the status; the parts only ask
// and report.

import { failureMessage } from '../../utils/request';
import type { EndReason } from './run';
import type { CollectionTaskRecord } from './taskRecord';

/**
 * Where the run stands, the one status its steps read: reading its sources, the sources ran out
 * (or the limit was reached), or how it ended. "aborted" is a failure of the run itself, said as
 * "采集失败：…"; "completed" is a run that went through all its steps.
 */
export type RunStage = 'reading' | 'exhausted' | 'completed' | 'cancelled' | 'failed' | 'aborted';

const REASONS: Record<RunStage, EndReason | undefined> = {
  reading: undefined,
  exhausted: 'success',
  completed: 'success',
  cancelled: 'cancel',
  failed: 'failed',
  aborted: undefined,
};

export function reasonOf(stage: RunStage): EndReason | undefined {
  return REASONS[stage];
}

export interface RunContext {
  readonly task: CollectionTaskRecord;
  /** Absent while the sources are read, "success" when they ran out, "cancel" or "failed". */
  readonly reason: EndReason | undefined;
  /** Cancelled, or failed from outside (window closed, verification timed out). */
  stopped(): boolean;
  limitReached(): boolean;
  /** A progress line for the interface. */
  outputLog(text: string): void;
  /** A step failed for every product so far: the run stops, failed, with "采集中断：<text>". */
  abort(text: string): void;
}

/** What the sources may change of the run's status. */
export interface SourceContext extends RunContext {
  /** The sources ran out or the limit was reached ("success"), unless the run already ended. */
  exhausted(): void;
  /** A shop of the expansion is read afresh: an earlier "success" gives way. */
  reopen(): void;
  /** A source broke off with this failure (not said when the run was stopped). */
  brokeOff(text: string): void;
}

/** The failure text of a vendor refusal or any other failure. */
export function failureText(err: unknown): string {
  return failureMessage(err) || (err instanceof Error ? err.message : String(err)) || '未知错误';
}
