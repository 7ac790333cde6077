// A run scope owns what a run acquires (subscriptions, windows, timers, queues, child processes)
// and gives it all back in one place, so that every way a run ends leaves through the same
// cleanup and nothing of the run outlives it.

import type { Unsubscribe } from './signal';
import { after, every, type TimerOptions } from './timer';

/** Something the scope can give back: a function, or an object with dispose/destroy/close. */
export type Disposable = Unsubscribe | { dispose(): unknown } | { destroy(): unknown } | { close(): unknown };

export interface RunScopeOptions {
  /** Where a failing cleanup step is reported; the remaining steps still run. */
  onError?: (error: unknown, label: string) => void;
}

interface Entry {
  label: string;
  /** What was added, so that release(thing) can find it. */
  target: Disposable;
  release: () => unknown;
}

function releaserOf(thing: Disposable): () => unknown {
  if (typeof thing === 'function') return thing;
  if ('dispose' in thing) return () => thing.dispose();
  if ('destroy' in thing) return () => thing.destroy();
  return () => thing.close();
}

export class RunScope {
  private entries: Entry[] = [];
  private disposing: Promise<void> | undefined;
  private readonly onError: (error: unknown, label: string) => void;

  constructor(options: RunScopeOptions = {}) {
    this.onError =
      options.onError ?? ((error, label) => console.error(`[RunScope] 释放失败 ${label}:`, error));
  }

  get disposed(): boolean {
    return this.disposing !== undefined;
  }

  /**
   * Takes ownership of thing and returns it. Added after dispose() began, it is released at once:
   * a window that finished opening after the run was cancelled must not stay open.
   */
  add<T extends Disposable>(thing: T, label = 'resource'): T {
    const entry: Entry = { label, target: thing, release: releaserOf(thing) };
    if (this.disposing) void this.releaseOne(entry);
    else this.entries.push(entry);
    return thing;
  }

  /** Gives one thing back early and forgets it (a search window closed when its product is done). */
  async release(thing: Disposable): Promise<void> {
    const index = this.entries.findIndex((e) => e.target === thing);
    const [entry] =
      index >= 0
        ? this.entries.splice(index, 1)
        : [{ label: 'resource', target: thing, release: releaserOf(thing) }];
    if (entry) await this.releaseOne(entry);
  }

  /** A timer owned by the scope; the returned function cancels it early. */
  after(ms: number, fn: () => void, options?: TimerOptions): Unsubscribe {
    return this.addCancel(after(ms, fn, options), 'timer');
  }

  every(ms: number, fn: () => void, options?: TimerOptions): Unsubscribe {
    return this.addCancel(every(ms, fn, options), 'interval');
  }

  /** Releases everything in reverse order of acquisition, once; later calls wait for the first. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      while (this.entries.length > 0) {
        const entry = this.entries.pop();
        if (entry) await this.releaseOne(entry);
      }
    })();
    return this.disposing;
  }

  private addCancel(cancel: Unsubscribe, label: string): Unsubscribe {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      cancel();
      this.entries = this.entries.filter((e) => e.target !== once);
    };
    this.add(once, label);
    return once;
  }

  private async releaseOne(entry: Entry): Promise<void> {
    try {
      await entry.release();
    } catch (error) {
      try {
        this.onError(error, entry.label);
      } catch {
        // a broken reporter must not stop the cleanup
      }
    }
  }
}
