// How each per-product step (1688 search, pricing, save) has fared in a run, and whether a step
// has shown it will fail every product, so that the run stops instead of going on for ever.

import { SourceSearchError } from './WindowService';

/** A step that has failed this many products in a row, and never worked in the run, stops it. */
export const STEP_STOP_AFTER = 5;

const TIMEOUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT', 'ERR_CANCELED']);

/**
 * Whether a failure is an answer of the page or the vendor. A step that ran out of time says
 * nothing about the step itself (a loaded machine is slow, not broken), so it never stops a run.
 */
export function answered(err: unknown): boolean {
  if (err instanceof SourceSearchError) return !err.timedOut;
  const code = (err as { code?: unknown } | undefined)?.code;
  return !(typeof code === 'string' && TIMEOUT_CODES.has(code));
}

interface StepState {
  /** Answered failures in a row. */
  failures: number;
  /** The step worked at least once in this run. */
  worked: boolean;
  reason: string;
}

export class StepTally {
  private readonly steps = new Map<string, StepState>();

  private step(name: string): StepState {
    let state = this.steps.get(name);
    if (!state) this.steps.set(name, (state = { failures: 0, worked: false, reason: '' }));
    return state;
  }

  worked(name: string): void {
    const state = this.step(name);
    state.worked = true;
    state.failures = 0;
  }

  /**
   * A failure of a step for one product; the text the run stops with when the step has failed
   * every product so far (a handful at least, each answered by the page or the vendor).
   */
  failed(name: string, reason: string, err: unknown): string | undefined {
    const state = this.step(name);
    if (!answered(err)) return undefined;
    state.failures += 1;
    state.reason = reason;
    return !state.worked && state.failures >= STEP_STOP_AFTER ? `${name}失败（${reason}）` : undefined;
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
