// A run's way through the marketplace's verification: it waits for the seller in the run's own
// window, loads a refused page again so that the check shows, and fails the run when nobody
// passes in time.

import type { RunScope } from '../../base/scope';
import { logger } from '../../log';
import { VerificationGate, VerificationTimeoutError } from '../market/verification';
import type { MainWindowService } from './MainWindowService';
import type { RunContext } from './runContext';

export const VERIFY_TIMEOUT_TEXT = '采集失败：平台验证超时';

export class RunVerification {
  /** Verifications passed so far: a listing loaded again after one is read from its top. */
  passed = 0;
  private readonly gate: VerificationGate;
  private reloading: Promise<void> | undefined;

  constructor(
    private readonly run: RunContext,
    scope: RunScope,
    private readonly window: () => MainWindowService,
    /** Nobody passed in time: the run fails with this text, what it saved stays saved. */
    private readonly timedOut: (text: string) => void,
  ) {
    const task = run.task;
    this.gate = new VerificationGate({
      window: () => this.window().openWindow(),
      scope,
      log: (text) => run.outputLog(text),
      running: () => !run.stopped(),
      notice: { kind: 'collection', taskId: String(task._id), taskName: String(task.taskName ?? '') },
      timeoutText: VERIFY_TIMEOUT_TEXT,
    });
  }

  /** Resolves when the seller passed the check; fails with "任务终止" when the run stopped. */
  async pass(refused: boolean): Promise<void> {
    if (this.run.stopped()) throw new Error('任务终止');
    if (refused && !this.gate.waiting) {
      this.reloading ??= this.window()
        .reload()
        .finally(() => (this.reloading = undefined));
      await this.reloading;
    }
    let passed: boolean;
    try {
      passed = await this.gate.pass();
    } catch (err) {
      if (err instanceof VerificationTimeoutError && !this.run.stopped()) {
        this.timedOut(err.message);
        logger.error(`${this.run.task.taskName} ${err.message}`);
      }
      throw err;
    }
    if (!passed) throw new Error('任务终止');
    this.passed += 1;
  }
}
