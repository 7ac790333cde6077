import { after, every, scaled } from '../../base/timer';
import { Signal } from '../../base/signal';
import type { PageGoneDetails, Unsubscribe } from '../types';
import type { WindowPage } from './page';

// Whether a window's page still lives and answers: its process ending (crashed, killed, ...) and
// a responsiveness probe that only runs while somebody listens.

/** Responsiveness probe: a tiny evaluate every interval; unresponsive when one is this late. */
export const PING_INTERVAL_MS = 1000;
export const UNRESPONSIVE_AFTER_MS = 5000;
/** A crash without its termination status within this time is reported as a crash. */
const CRASH_STATUS_GRACE_MS = 250;

function goneReason(status: string): PageGoneDetails['reason'] {
  switch (status) {
    case 'crashed':
      return 'crashed';
    case 'killed':
      return 'killed';
    case 'oom':
      return 'oom';
    case 'normal':
    case 'normal termination':
      return 'clean-exit';
    default:
      return 'abnormal-exit';
  }
}

export class Liveness {
  readonly gone = new Signal<[PageGoneDetails]>();
  private readonly unresponsiveSignal = new Signal();
  private readonly responsiveSignal = new Signal();

  private goneReported = false;
  private closed = false;
  private crashTimer: Unsubscribe | undefined;
  private pingTimer: Unsubscribe | undefined;
  private pingSentAt = 0;
  private pingOutstanding = false;
  private unresponsive = false;

  constructor(
    private readonly w: WindowPage,
    /** Tells the owner (the platform's page-gone signal). */
    private readonly onGone: (details: PageGoneDetails) => void,
  ) {
    w.page.on('crash', () => {
      // the engine's termination status says crashed or killed; wait for it briefly
      this.crashTimer = after(CRASH_STATUS_GRACE_MS, () => this.reportGone('crashed'));
    });
  }

  /** The page's process ended: status from the engine ('crashed', 'killed', ...). */
  reportGone(status: string, exitCode?: number): void {
    if (this.goneReported || this.closed) return;
    this.goneReported = true;
    this.crashTimer?.();
    this.crashTimer = undefined;
    const details: PageGoneDetails = {
      reason: goneReason(status),
      ...(exitCode !== undefined ? { exitCode } : {}),
    };
    this.gone.emit(details);
    this.onGone(details);
  }

  onUnresponsive(cb: () => void): Unsubscribe {
    this.ensurePing();
    return this.unresponsiveSignal.add(cb);
  }

  onResponsive(cb: () => void): Unsubscribe {
    this.ensurePing();
    return this.responsiveSignal.add(cb);
  }

  stopTimers(): void {
    this.pingTimer?.();
    this.pingTimer = undefined;
    this.crashTimer?.();
    this.crashTimer = undefined;
  }

  /** The window has closed: nothing is reported any more. */
  windowClosed(): void {
    this.closed = true;
    this.stopTimers();
  }

  private ensurePing(): void {
    if (this.pingTimer || this.w.isDestroyed()) return;
    this.pingTimer = every(PING_INTERVAL_MS, () => this.ping(), { unref: true });
  }

  private ping(): void {
    if (this.w.isDestroyed() || this.goneReported) return;
    const now = Date.now();
    if (this.pingOutstanding) {
      if (!this.unresponsive && now - this.pingSentAt >= scaled(UNRESPONSIVE_AFTER_MS)) {
        this.unresponsive = true;
        this.unresponsiveSignal.emit();
      }
      return;
    }
    this.pingOutstanding = true;
    this.pingSentAt = now;
    this.w.session.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
      () => {
        this.pingOutstanding = false;
        if (this.unresponsive) {
          this.unresponsive = false;
          this.responsiveSignal.emit();
        }
      },
      () => {
        // navigation destroyed the context: that is no hang
        this.pingOutstanding = false;
      },
    );
  }
}
