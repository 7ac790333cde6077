/** Undoes a subscription, a timer or any other acquisition. */
export type Unsubscribe = () => void;

/**
 * A list of listeners for one kind of event. A listener that throws does not stop the others;
 * its error is rethrown on its own so it reaches the process's uncaught-exception handling
 * instead of vanishing.
 */
export class Signal<A extends unknown[] = []> {
  private readonly listeners = new Set<(...args: A) => void>();

  add(cb: (...args: A) => void): Unsubscribe {
    // wrap so the same callback registered twice is called twice and removed once per unsubscribe
    const entry = (...args: A) => cb(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(...args: A): void {
    for (const cb of [...this.listeners]) {
      try {
        cb(...args);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}
