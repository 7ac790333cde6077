import type { EventChannel, EventMap } from '../../contract';
import type { AppWindow } from '../platform/types';
import { sendEvent } from './events';

type NoticeListener = (sender: AppWindow | undefined, ...values: unknown[]) => void;

/** Holds the registered windows and sends one event to all of them. */
export class GlobalBroadcastIPC {
  private static instance: GlobalBroadcastIPC | undefined;
  private readonly windows = new Set<AppWindow>();
  private readonly closeWatchers = new Map<AppWindow, () => void>();
  private readonly relays = new Map<string, NoticeListener>();

  static getInstance(): GlobalBroadcastIPC {
    GlobalBroadcastIPC.instance ??= new GlobalBroadcastIPC();
    return GlobalBroadcastIPC.instance;
  }

  registerWindow(window: AppWindow): void {
    if (this.windows.has(window)) return;
    this.windows.add(window);
    this.closeWatchers.set(
      window,
      window.onClosed(() => this.unregisterWindow(window)),
    );
  }

  unregisterWindow(window: AppWindow): void {
    this.windows.delete(window);
    this.closeWatchers.get(window)?.();
    this.closeWatchers.delete(window);
  }

  broadcast<C extends EventChannel>(channel: C, ...values: [EventMap[C]] | []): void {
    for (const w of this.windows) sendEvent(w, channel, ...values);
  }

  broadcastToType<C extends EventChannel>(type: string, channel: C, ...values: [EventMap[C]] | []): void {
    for (const w of this.windows) if (w.type === type) sendEvent(w, channel, ...values);
  }

  broadcastExcept<C extends EventChannel>(
    except: AppWindow,
    channel: C,
    ...values: [EventMap[C]] | []
  ): void {
    for (const w of this.windows) if (w !== except) sendEvent(w, channel, ...values);
  }

  /**
   * Relay of a notice channel: forwards each notice as an event of the same name to every other
   * registered window, then calls the callback. Replaces any earlier relay of that channel.
   */
  listen(channel: string, callback: NoticeListener): void {
    this.relays.set(channel, (sender, ...values) => {
      for (const w of this.windows) {
        if (w !== sender) sendEvent(w, channel as EventChannel, ...(values as [never]));
      }
      callback(sender, ...values);
    });
  }

  removeListener(channel: string): void {
    this.relays.delete(channel);
  }

  /** Called by the bus when a notice arrives; true when a relay took it. */
  relay(channel: string, sender: AppWindow | undefined, ...values: unknown[]): boolean {
    const fn = this.relays.get(channel);
    if (!fn) return false;
    fn(sender, ...values);
    return true;
  }

  getWindowCount(): number {
    return this.windows.size;
  }

  getWindows(): AppWindow[] {
    return [...this.windows];
  }
}

export const globalBroadcast = GlobalBroadcastIPC.getInstance();
