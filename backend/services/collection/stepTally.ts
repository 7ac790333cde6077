// How each per-product step (1688 search, pricing, save) has fared in a run, and whether a step
// has shown it will fail every product, so that the run stops instead of going on for ever.

import { SourceSearchError } from './WindowService';

/** A step that has failed this many products in a row, and never worked in the run, stops it. */
export const STEP_STOP_AFTER = 5;
/**
 * Time-outs say little on their own (a loaded machine is slow, not broken), so a step that only
 * runs out of time is given far longer; a page that never answers must still end the run.
 */
export const STEP_STOP_AFTER_TIMEOUTS = STEP_STOP_AFTER * 4;

const TIMEOUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT', 'ERR_CANCELED']);

/** Whether a failure is an answer of the page or the vendor, rather than a time-out. */
export function answered(err: unknown): boolean {
  if (err instanceof SourceSearchError) return !err.timedOut;
  const code = (err as { code?: unknown } | undefined)?.code;
  return !(typeof code === 'string' && TIMEOUT_CODES.has(code));
}

interface StepState {
  /** Answered failures in a row. */
  failures: number;
  /** Failures of any kind in a row, time-outs included. */
  streak: number;
  /** The step worked at least once in this run. */
  worked: boolean;
  reason: string;
}

export class StepTally {
  private readonly steps = new Map<string, StepState>();

  private step(name: string): StepState {
    let state = this.steps.get(name);
    if (!state) this.steps.set(name, (state = { failures: 0, streak: 0, worked: false, reason: '' }));
    return state;
  }

  worked(name: string): void {
    const state = this.step(name);
    state.worked = true;
    state.failures = 0;
    state.streak = 0;
  }

  /**
   * A failure of a step for one product; the text the run stops with when the step has failed
   * every product so far (a handful at least, each answered by the page or the vendor).
   */
  failed(name: string, reason: string, err: unknown): string | undefined {
    const state = this.step(name);
    state.streak += 1;
    state.reason = reason;
    if (answered(err)) state.failures += 1;
    const stop = state.failures >= STEP_STOP_AFTER || state.streak >= STEP_STOP_AFTER_TIMEOUTS;
    return !state.worked && stop ? `${name}失败（${reason}）` : undefined;
  }

  /** The failure text of the first of these steps that failed and never worked, if any. */
  neverWorked(names: readonly string[]): string | undefined {
    for (const name of names) {
      const state = this.steps.get(name);
      if (state && !state.worked && state.failures > 0) return `${name}失败（${state.reason}）`;
    }
    return undefined;
  }

  clear(): void {
    this.steps.clear();
  }
}
