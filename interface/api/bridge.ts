import { toRaw } from 'vue';
import type {
  AppBridgeApi,
  EventChannel,
  EventMap,
  LogBridgeApi,
  NoticeChannel,
  NoticeMap,
  OperationChannel,
  OperationMap,
  StartHint,
  StoreBridgeApi,
} from '../../contract';

// The page's one way to the backend. Views never touch window.AppBridge themselves: they call the
// per-group modules beside this one.

function need<T>(name: 'AppBridge' | 'StoreBridge' | 'LogBridge'): T {
  const value = (window as unknown as Record<string, unknown>)[name];
  if (!value) throw new Error(`${name} 不可用：界面必须在助手的主窗口中运行`);
  return value as T;
}

export const appBridge = (): AppBridgeApi => need<AppBridgeApi>('AppBridge');
export const storeBridge = (): StoreBridgeApi => need<StoreBridgeApi>('StoreBridge');
export const logBridge = (): LogBridgeApi => need<LogBridgeApi>('LogBridge');

/** What the window was made with, in its first document only; undefined anywhere else. */
export function startHint(): StartHint | undefined {
  const value = (window as unknown as Record<string, unknown>).StartHint as StartHint | undefined;
  return value && typeof value.tokenStored === 'boolean' ? value : undefined;
}

/**
 * A plain copy of a value that may be (or contain) reactive state: proxies cannot cross the
 * bridge, and a copy keeps later edits of the form out of a request already sent.
 */
export function toPlain<T>(value: T): T {
  if (value === undefined || value === null || typeof value !== 'object') return value;
  return JSON.parse(JSON.stringify(toRaw(value))) as T;
}

export function invoke<C extends OperationChannel>(
  channel: C,
  data?: OperationMap[C]['request'],
): Promise<OperationMap[C]['reply']> {
  return appBridge().invoke(channel, toPlain(data));
}

export function notify<C extends NoticeChannel>(channel: C, data?: NoticeMap[C]['request']): void {
  appBridge().sendMessage(channel, toPlain(data));
}

export type EventHandler<C extends EventChannel> = (payload: EventMap[C]) => void;

/** Listens to an event; the returned function stops listening (only this registration). */
export function onEvent<C extends EventChannel>(channel: C, handler: EventHandler<C>): () => void {
  const bridge = appBridge();
  bridge.on(channel, handler);
  return () => bridge.off(channel, handler);
}
