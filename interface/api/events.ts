import { onBeforeUnmount, onMounted } from 'vue';
import type { EventChannel } from '../../contract';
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
