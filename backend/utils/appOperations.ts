import { Signal } from '../base/signal';
import type { AppWindow } from '../platform/types';

// Window operations used by the window-control and quit notices. The quit itself belongs to the
// application host, which listens to quitRequested.

export const appOperations = {
  /** Raised by appQuit; AppHost runs the quit sequence. */
  quitRequested: new Signal(),

  /** Asks the window to close; the main window refuses and raises the close-request event. */
  quit(window: AppWindow | undefined): void {
    if (window && !window.isDestroyed()) void window.close();
  },
  appQuit(): void {
    appOperations.quitRequested.emit();
  },
  minimizeToTray(window: AppWindow | undefined): void {
    if (window && !window.isDestroyed()) void window.minimize();
  },
  maximize(window: AppWindow | undefined): void {
    if (window && !window.isDestroyed()) void window.maximize();
  },
  unmaximize(window: AppWindow | undefined): void {
    if (window && !window.isDestroyed() && window.isMaximized()) void window.unmaximize();
  },
};
