import { onBeforeUnmount, onMounted } from 'vue';

// The network dialog closes after a passing check: what a screen could not load while the
// network was gone it loads again then.

const listeners = new Set<() => void>();

export function announceNetworkRestored(): void {
  for (const listener of [...listeners]) listener();
}

/** Runs handler each time the network dialog closed after a passing check, while mounted. */
export function useNetworkRestored(handler: () => void): void {
  onMounted(() => listeners.add(handler));
  onBeforeUnmount(() => listeners.delete(handler));
}
