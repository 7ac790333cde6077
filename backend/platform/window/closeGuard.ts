import type { Dialog } from 'playwright-core';
import { Signal } from '../../base/signal';
import type { WindowPage } from './page';

// Close interception for the main window: every close attempt (window button, keyboard, the
// system, window.close() in the page) is refused and reported, so the application can ask first.
// An unload guard in each document makes the engine ask before closing; the backend dismisses
// that prompt. Our own navigations and the page's own reloads are let through.

/** A beforeunload prompt this soon after a navigation began belongs to that navigation. */
const NAVIGATION_PROMPT_WINDOW_MS = 2000;
const CLOSE_EVENT = '__lantuo-close-request';

// window.close() from the page becomes a close request (main world: that is where pages call it).
const CLOSE_OVERRIDE = `(() => {
  const request = () => { window.dispatchEvent(new Event(${JSON.stringify(CLOSE_EVENT)})); };
  try { window.close = request; } catch (e) {}
})();`;

/**
 * The guard's part of the window's watcher (an isolated world, invisible to the page): the unload
 * guard, and the close requests of the override above. send(m) reaches the backend.
 */
export const CLOSE_WATCH = `// the engine's blank first document is only left, never closed by a user
  if (location.href !== 'about:blank' && location.protocol !== 'data:')
    addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  addEventListener(${JSON.stringify(CLOSE_EVENT)}, () => send('close'));`;

export class CloseGuard {
  readonly closeRequested = new Signal();
  private expectedNavigations = 0;
  private navigationStartedAt = 0;

  constructor(private readonly w: WindowPage) {
    const { page, session, targetId } = w;
    session.on('Page.frameStartedLoading', (e) => {
      if (e.frameId === targetId) this.navigationStartedAt = Date.now();
    });
    session.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId === targetId) this.navigationStartedAt = Date.now();
    });
    session.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId === targetId) this.navigationStartedAt = 0;
    });
    // a prompt before unloading needs a user gesture on the page; grant it to every document
    page.on('domcontentloaded', () => void this.grantActivation());
    page.on('dialog', (d) => this.onDialog(d));
  }

  /** Scripts every document of the window gets. */
  async install(): Promise<void> {
    await this.w.page.addInitScript(CLOSE_OVERRIDE);
  }

  /** Runs one of our own navigations: a prompt from the interface's unload guard must not stop it. */
  async ownNavigation<T>(navigate: () => Promise<T>): Promise<T> {
    this.expectedNavigations++;
    try {
      return await navigate();
    } finally {
      this.expectedNavigations--;
    }
  }

  request(): void {
    if (!this.w.isDestroyed()) this.closeRequested.emit();
  }

  private async grantActivation(): Promise<void> {
    try {
      await this.w.session.send('Runtime.evaluate', { expression: '0', userGesture: true });
    } catch {
      // navigating on; the next document gets it
    }
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() !== 'beforeunload') {
        await dialog.dismiss();
        return;
      }
      const navigating =
        this.expectedNavigations > 0 || Date.now() - this.navigationStartedAt < NAVIGATION_PROMPT_WINDOW_MS;
      if (navigating || this.w.isDestroyed()) {
        await dialog.accept();
        return;
      }
      // a close attempt from outside (window button, keyboard, the system): stay open, ask the page
      await dialog.dismiss();
      this.request();
    } catch {
      // the page went away meanwhile
    }
  }
}
