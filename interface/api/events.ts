import { onBeforeUnmount, onMounted } from 'vue';
import { GENERAL, type EventChannel, type NetworkFailurePayload } from '../../contract';
import { onEvent, type EventHandler } from './bridge';

/** Listens to a backend event while the calling component is shown. */
export function useEvent<C extends EventChannel>(channel: C, handler: EventHandler<C>): void {
  let off: (() => void) | undefined;
  onMounted(() => {
    off = onEvent(channel, handler);
  });
  onBeforeUnmount(() => {
    off?.();
    off = undefined;
  });
}

// The events views listen to, by what they mean; views never name a channel.

/** The main window became maximised (true) or left that state (false). */
export function useMaximizeState(handler: (maximized: boolean) => void): void {
  useEvent(GENERAL.maximized, () => handler(true));
  useEvent(GENERAL.restored, () => handler(false));
}

/** A request to the vendor failed because the network is gone. */
export function useNetworkFailure(handler: (payload: NetworkFailurePayload) => void): void {
  useEvent(GENERAL.networkFailure, handler);
}
