import { Signal } from '../../base/signal';
import type { WindowPage } from './page';

// A window's place and state on the screen: size with a minimum, maximise / minimise / restore,
// hidden windows kept off screen (they still render), and maximise changes reported once each,
// whoever made them.

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
export type Bounds = { x: number; y: number; width: number; height: number };
/** The engine's window bounds (CDP Browser.Bounds). */
interface EngineBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** Where hidden windows go: far outside every screen, yet still a normal window that renders. */
export const OFFSCREEN = -32000;

/** The geometry's part of the window's watcher: the events after which the state is read again. */
export const GEOMETRY_WATCH = `addEventListener('resize', () => send('resize'));
  document.addEventListener('visibilitychange', () => send('visibility'));`;

export class WindowGeometry {
  readonly maximizeChange = new Signal<[boolean]>();
  private windowId = 0;
  private state: WindowState = 'normal';
  private stateBeforeMinimize: WindowState = 'normal';
  private hidden: boolean;
  /** Where a hidden window shows up again. */
  private shownPosition: { left: number; top: number } | undefined;
  private readonly minWidth: number;
  private readonly minHeight: number;

  private reportedMaximized = false;
  private operations = 0;
  private refreshing: Promise<void> | undefined;
  private refreshAgain = false;

  constructor(
    private readonly w: WindowPage,
    options: { minWidth?: number; minHeight?: number; show?: boolean },
  ) {
    this.hidden = options.show === false;
    this.minWidth = options.minWidth ?? 0;
    this.minHeight = options.minHeight ?? 0;
  }

  /** Finds the engine window; the engine's first window (reused) gets the size asked for. */
  async attach(width: number, height: number, reused: boolean): Promise<void> {
    const { windowId, bounds } = await this.w.session.send('Browser.getWindowForTarget', {
      targetId: this.w.targetId,
    });
    this.windowId = windowId;
    this.state = bounds.windowState ?? 'normal';
    this.reportedMaximized = this.state === 'maximized';
    if (reused) await this.placeReused(width, height, bounds);
    else if (this.hidden && (bounds.left ?? 0) > OFFSCREEN / 2) await this.hideFallback();
  }

  /** The watcher saw a resize or a visibility change. */
  watched(): void {
    void this.refreshState();
  }

  /** Where a window of this size sits centred on the screen. */
  private async centredPosition(
    width: number,
    height: number,
  ): Promise<{ left: number; top: number } | undefined> {
    try {
      const r = (await this.w.session.send('Runtime.evaluate', {
        expression: '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]',
        returnByValue: true,
      })) as { result: { value?: number[] } };
      const [sx, sy, sw, sh] = r.result.value ?? [];
      if (!sw || !sh) return undefined;
      return {
        left: Math.max(sx, Math.round(sx + (sw - width) / 2)),
        top: Math.max(sy, Math.round(sy + (sh - height) / 2)),
      };
    } catch {
      return undefined;
    }
  }

  // the engine's first window: give it the asked-for size, centred on the screen
  private async placeReused(width: number, height: number, bounds: EngineBounds): Promise<void> {
    const { left, top } = (await this.centredPosition(width, height)) ?? {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
    };
    if (this.state !== 'normal') {
      await this.setWindowState('normal');
      this.state = 'normal';
      this.reportedMaximized = false;
    }
    if (this.hidden) {
      this.shownPosition = { left, top };
      await this.setWindowBounds({ left: OFFSCREEN, top: OFFSCREEN, width, height });
    } else {
      await this.setWindowBounds({ left, top, width, height });
    }
  }

  // some window managers keep windows on screen: minimise instead
  private async hideFallback(): Promise<void> {
    const { bounds } = await this.engineBounds();
    if ((bounds.left ?? 0) > OFFSCREEN / 2) await this.setWindowState('minimized');
  }

  private engineBounds(): Promise<{ bounds: EngineBounds }> {
    return this.w.session.send('Browser.getWindowBounds', { windowId: this.windowId });
  }

  private async setWindowBounds(bounds: EngineBounds): Promise<void> {
    await this.w.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async setWindowState(windowState: WindowState): Promise<void> {
    try {
      await this.setWindowBounds({ windowState });
    } catch (err) {
      // some systems move between minimised and maximised only through normal
      if (windowState === 'normal') throw err;
      await this.setWindowBounds({ windowState: 'normal' });
      await this.setWindowBounds({ windowState });
    }
  }

  /** Reads the window's state; reports maximise changes and sets a too-small window back. */
  private refreshState(): Promise<void> {
    if (this.w.isDestroyed()) return Promise.resolve();
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        this.refreshAgain = false;
        let bounds: EngineBounds;
        try {
          ({ bounds } = await this.engineBounds());
        } catch {
          return;
        }
        await this.applyBounds(bounds);
      } while (this.refreshAgain && !this.w.isDestroyed());
    })().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async applyBounds(bounds: EngineBounds): Promise<void> {
    this.state = bounds.windowState ?? 'normal';
    if (this.state !== 'minimized') this.stateBeforeMinimize = this.state;
    this.reportMaximize();
    if (this.state !== 'normal') return;
    const w = bounds.width ?? 0;
    const h = bounds.height ?? 0;
    if (w < this.minWidth || h < this.minHeight) {
      try {
        await this.setWindowBounds({
          width: Math.max(w, this.minWidth),
          height: Math.max(h, this.minHeight),
        });
      } catch {
        // closing meanwhile
      }
    }
  }

  // the steps of one of our own state changes pass through states that are no change of the
  // window's: report only what it ends in
  private reportMaximize(): void {
    if (this.operations > 0) return;
    const now = this.isMaximized();
    if (now === this.reportedMaximized) return;
    this.reportedMaximized = now;
    this.maximizeChange.emit(now);
  }

  private async operate(fn: () => Promise<void>): Promise<void> {
    this.w.assertUsable();
    this.operations++;
    try {
      await fn();
    } finally {
      this.operations--;
    }
    await this.refreshState();
  }

  minimize(): Promise<void> {
    return this.operate(async () => {
      await this.refreshState();
      if (this.state !== 'minimized') await this.setWindowState('minimized');
    });
  }

  maximize(): Promise<void> {
    return this.operate(() => this.setWindowState('maximized'));
  }

  /** Leaves the maximised state; a window that is not maximised stays as it is. */
  unmaximize(): Promise<void> {
    return this.operate(async () => {
      await this.refreshState();
      if (this.isMaximized()) await this.setWindowState('normal');
    });
  }

  /** Brings a minimised window back to the state it had before. */
  restore(): Promise<void> {
    return this.operate(async () => {
      await this.refreshState();
      if (this.state !== 'minimized') return;
      await this.setWindowState(this.stateBeforeMinimize === 'maximized' ? 'maximized' : 'normal');
    });
  }

  /** A maximised window stays maximised while it is minimised. */
  isMaximized(): boolean {
    const state = this.state === 'minimized' ? this.stateBeforeMinimize : this.state;
    return state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isVisible(): boolean {
    return !this.w.isDestroyed() && !this.hidden && this.state !== 'minimized';
  }

  /** Moves a hidden window back on screen. */
  show(): Promise<void> {
    return this.operate(async () => {
      if (this.hidden) {
        this.hidden = false;
        await this.refreshState();
        if (this.state === 'minimized') await this.setWindowState('normal');
        const { bounds } = await this.engineBounds();
        const pos = this.shownPosition ??
          (await this.centredPosition(bounds.width ?? 0, bounds.height ?? 0)) ?? { left: 0, top: 0 };
        await this.setWindowBounds({ left: pos.left, top: pos.top });
      }
      await this.w.page.bringToFront();
    });
  }

  /** Takes the window out of sight; it keeps rendering and running. */
  hide(): Promise<void> {
    return this.operate(async () => {
      if (this.hidden) return;
      await this.refreshState();
      if (this.state !== 'normal') await this.setWindowState('normal');
      const { bounds } = await this.engineBounds();
      this.shownPosition = { left: bounds.left ?? 0, top: bounds.top ?? 0 };
      this.hidden = true;
      await this.setWindowBounds({ left: OFFSCREEN, top: OFFSCREEN });
      await this.hideFallback();
    });
  }

  async getBounds(): Promise<Bounds> {
    this.w.assertUsable();
    const { bounds } = await this.engineBounds();
    const pos =
      this.hidden && this.shownPosition
        ? this.shownPosition
        : { left: bounds.left ?? 0, top: bounds.top ?? 0 };
    return { x: pos.left, y: pos.top, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  setBounds(bounds: Partial<Bounds>): Promise<void> {
    return this.operate(async () => {
      await this.refreshState();
      if (this.state !== 'normal') await this.setWindowState('normal');
      const next: EngineBounds = {};
      if (bounds.width !== undefined) next.width = Math.max(Math.round(bounds.width), this.minWidth);
      if (bounds.height !== undefined) next.height = Math.max(Math.round(bounds.height), this.minHeight);
      if (bounds.x !== undefined || bounds.y !== undefined) {
        const current = await this.getBounds();
        const left = Math.round(bounds.x ?? current.x);
        const top = Math.round(bounds.y ?? current.y);
        if (this.hidden) this.shownPosition = { left, top };
        else Object.assign(next, { left, top });
      }
      if (Object.keys(next).length) await this.setWindowBounds(next);
    });
  }
}
