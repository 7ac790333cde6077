import { BRIDGE_DISPATCH, type EventChannel, type EventMap } from '../../contract';
import type { AppWindow } from '../platform/types';

/**
 * Sends one event to a window's page. Dropped silently when there is no window or it is
 * destroyed; a failed delivery never fails the caller.
 */
export function sendEvent<C extends EventChannel>(
  window: AppWindow | undefined | null,
  channel: C,
  ...payload: [EventMap[C]] | []
): void {
  // a document from elsewhere in the window (it should never get there) hears nothing of ours
  if (!window || window.isDestroyed() || !window.showsAllowedDocument()) return;
  window.callInPage(BRIDGE_DISPATCH, channel, payload.length ? toPlain(payload[0]) : undefined).catch(() => {
    // the page may be navigating or gone; events are best effort by design
  });
}

/** Events carry plain data only: errors become { message, name }. */
export function toPlain(value: unknown): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message };
  return value;
}
