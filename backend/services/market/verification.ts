import type { RunScope } from '../../base/scope';
import { Signal } from '../../base/signal';
import { logger } from '../../log';
import type { AppWindow } from '../../platform/types';
import { operationStore } from '../../store';
import type { VerificationNeededPayload } from '../../../contract';

// The marketplace's slider verification, met by any run that reads its pages: the run stops
// reading, asks the seller once to pass it in the run's own window, and goes on by itself once the
// page is gone. The site trusts the persistent profile afterwards, so one pass lasts a long time.

export const VERIFY_FOUND_TEXT = '检测到平台验证，请在浏览窗口中完成验证';
export const VERIFY_PASSED_TEXT = '验证已通过，继续执行';
export const VERIFY_POLL_MS = 2000;
export const DEFAULT_VERIFY_LIMIT_MINUTES = 10;
/** The setting that holds the limit in minutes. */
export const VERIFY_LIMIT_KEY = 'verification-timeout-minutes';

/** Raised once per wait; the composition root turns it into the interface's notice. */
export const verificationNeeded = new Signal<[VerificationNeededPayload]>();

/** The run ended because nobody passed the verification in time. */
export class VerificationTimeoutError extends Error {
  constructor(text: string) {
    super(text);
    this.name = 'VerificationTimeoutError';
  }
}

/** The limit in ms before scaling; a missing or unusable setting gives the default. */
export function verificationLimitMs(): number {
  let minutes: unknown;
  try {
    minutes = operationStore.get(VERIFY_LIMIT_KEY);
  } catch {
    minutes = undefined;
  }
  const n = typeof minutes === 'string' && minutes.trim() !== '' ? Number(minutes) : minutes;
  const usable = typeof n === 'number' && Number.isFinite(n) && n > 0 && n <= 24 * 60;
  return (usable ? n : DEFAULT_VERIFY_LIMIT_MINUTES) * 60 * 1000;
}

// an element whose id is "slider", not an attribute or id that merely contains the word
const SLIDER_MARK = /<[a-z][^>]*\sid\s*=\s*(["']?)slider\1[\s/>]/i;

/** A page's markup that is the verification page. */
export function isVerificationMarkup(html: string | undefined): boolean {
  return typeof html === 'string' && SLIDER_MARK.test(html);
}

/** A page-data read the site refused because its verification stands. */
export function isVerificationRefusal(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object') return false;
  const a = answer as { status?: unknown; data?: unknown };
  return (a.status === 403 || a.status === 429) && typeof a.data === 'string' && isVerificationMarkup(a.data);
}

/**
 * Runs in the page: whether it shows the slider; with `orLoading`, a page still loading counts as
 * showing it too (the page that came back after a pass must have finished loading).
 */
export function sliderOnPage(orLoading: boolean): boolean {
  return document.querySelector('#slider') !== null || (orLoading && document.readyState !== 'complete');
}

/** Whether the window still shows the verification; a page in the middle of a move counts as showing it. */
export async function showsVerification(win: AppWindow): Promise<boolean> {
  try {
    return await win.evaluate<boolean>(sliderOnPage, true);
  } catch {
    return true;
  }
}

export interface VerificationWait {
  /** the run's browsing window; none when it is gone (the wait then ends) */
  window: () => AppWindow | undefined;
  scope: RunScope;
  /** writes to the run's log tab */
  log: (text: string) => void;
  /** false once the run was cancelled or closed: the wait ends without a verdict */
  running: () => boolean;
  notice: VerificationNeededPayload;
  /** the text the run fails with when the limit passes */
  timeoutText: string;
}

/**
 * One run's way through verifications: reads that meet the check at the same time (a run reading
 * several products at once) share one wait, so the run asks once.
 */
export class VerificationGate {
  private pending: Promise<boolean> | undefined;

  constructor(private readonly wait: VerificationWait) {}

  get waiting(): boolean {
    return this.pending !== undefined;
  }

  /** See waitForVerification; a wait already under way is joined. */
  pass(): Promise<boolean> {
    this.pending ??= waitForVerification(this.wait).finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }
}

/**
 * Waits until the window no longer shows the verification page. Resolves true when it was passed,
 * false when the run stopped meanwhile; throws VerificationTimeoutError after the limit.
 */
export async function waitForVerification(wait: VerificationWait): Promise<boolean> {
  const win = wait.window();
  if (!win || !wait.running()) return false;
  wait.log(VERIFY_FOUND_TEXT);
  logger.warn(`【平台验证】${wait.notice.taskName} 等待人工验证`);
  verificationNeeded.emit({ ...wait.notice });
  try {
    // a minimised window would stay out of sight behind the notice
    if (win.isMinimized()) await win.restore();
    await win.focus();
  } catch (error) {
    logger.warn('验证窗口无法置前', error instanceof Error ? error.message : String(error));
  }

  return new Promise<boolean>((resolve, reject) => {
    let done = false;
    let stopPoll = () => undefined as void;
    let stopLimit = () => undefined as void;
    const finish = (outcome: boolean | Error) => {
      if (done) return;
      done = true;
      stopPoll();
      stopLimit();
      void wait.scope.release(wake);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    // the run's end (cancel, outside close, any failure) ends the wait with it
    const wake = () => finish(false);
    // a scope given back meanwhile releases the wake at once: the wait is over before it began
    wait.scope.add(wake, 'verification wait');
    if (done) return;
    let checking = false;
    stopPoll = wait.scope.every(VERIFY_POLL_MS, () => {
      if (checking || done) return;
      const current = wait.window();
      if (!current || !wait.running()) {
        finish(false);
        return;
      }
      checking = true;
      void showsVerification(current).then((shown) => {
        checking = false;
        if (shown || done) return;
        if (!wait.running()) {
          finish(false);
          return;
        }
        wait.log(VERIFY_PASSED_TEXT);
        logger.info(`【平台验证】${wait.notice.taskName} 验证已通过`);
        finish(true);
      });
    });
    stopLimit = wait.scope.after(verificationLimitMs(), () => {
      logger.warn(`【平台验证】${wait.notice.taskName} 验证超时`);
      finish(new VerificationTimeoutError(wait.timeoutText));
    });
  });
}
