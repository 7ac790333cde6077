import type {
  EventChannel,
  EventMap,
  NoticeChannel,
  NoticeMap,
  OperationChannel,
  OperationMap,
} from './channels';
import type { StoreKey } from './records';

/** What the page sees as window.AppBridge. */
export interface AppBridgeApi {
  sendMessage<C extends NoticeChannel>(channel: C, data?: NoticeMap[C]['request']): void;
  invoke<C extends OperationChannel>(
    channel: C,
    data?: OperationMap[C]['request'],
  ): Promise<OperationMap[C]['reply']>;
  on<C extends EventChannel>(channel: C, callback: (payload: EventMap[C]) => void): void;
  off<C extends EventChannel>(channel: C, callback: (payload: EventMap[C]) => void): void;
}

export interface StoreBridgeApi {
  get<T = unknown>(key: StoreKey): Promise<T | undefined>;
  set(key: StoreKey, value: unknown): Promise<void>;
  delete(key: StoreKey): Promise<void>;
}

export interface LogBridgeApi {
  info(...values: unknown[]): Promise<void>;
  warn(...values: unknown[]): Promise<void>;
  error(...values: unknown[]): Promise<void>;
  debug(...values: unknown[]): Promise<void>;
}

/**
 * The wire between the page and the backend: one binding the page calls with a message, and one
 * function the backend calls in the page to deliver an event.
 */
export const BRIDGE_BINDING = '__lantuoBridge';
export const BRIDGE_DISPATCH = '__lantuoDispatch';

/**
 * What the backend knew when it made the main window, for the page's first navigation only: whether
 * a login token was stored (never the token itself). The page reads it as window.StartHint; a
 * document loaded later in the same window gets none and asks the backend as usual.
 */
export interface StartHint {
  tokenStored: boolean;
}

export type BridgeMessage =
  { kind: 'invoke'; channel: string; data: unknown } | { kind: 'notice'; channel: string; data: unknown };

/** Reply of the binding for an invoke: errors travel as text, never thrown raw across. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: string };
