/*
 * Exercises RunScope through its public methods, with stub resources that record their release.
 * The cases cover release order, a failing step, late additions, owned timers and early release.
 */
import { describe, expect, it, vi } from 'vitest';
import { RunScope } from './scope';

describe('RunScope', () => {
  it('releases in reverse order, once, past a failing step', async () => {
    const order: string[] = [];
    const errors: string[] = [];
    const scope = new RunScope({ onError: (_e, label) => errors.push(label) });
    scope.add(() => order.push('subscription'), 'subscription');
    scope.add({ destroy: () => order.push('window') }, 'window');
    scope.add(
      {
        close: () => {
          throw new Error('boom');
        },
      },
      'queue',
    );
    scope.add({ dispose: async () => void order.push('child') }, 'child');
    // Both calls get the one promise kept in disposing, so each step runs once; the later call
    // finds it already settled.
    await Promise.all([scope.dispose(), scope.dispose()]);
    await scope.dispose();
    expect(order).toEqual(['child', 'window', 'subscription']);
    expect(errors).toEqual(['queue']);
  });

  it('releases at once what is added after dispose began', async () => {
    const scope = new RunScope();
    await scope.dispose();
    const destroy = vi.fn();
    scope.add({ destroy });
    // releaseOne reaches destroy() before add returns, so a single microtask turn is enough.
    await Promise.resolve();
    expect(destroy).toHaveBeenCalledTimes(1);
  });

  it('owns timers: disposing cancels them, cancelling early removes them', async () => {
    // Installed before the scope sets any timer, because after and every call the global timer
    // functions at that moment.
    vi.useFakeTimers();
    try {
      const scope = new RunScope();
      const tick = vi.fn();
      const fired = vi.fn();
      scope.every(100, tick);
      const cancel = scope.after(500, fired);
      vi.advanceTimersByTime(250);
      cancel();
      vi.advanceTimersByTime(500);
      expect(fired).not.toHaveBeenCalled();
      await scope.dispose();
      const ticks = tick.mock.calls.length;
      vi.advanceTimersByTime(1000);
      expect(tick).toHaveBeenCalledTimes(ticks);
      // 250 ms plus 500 ms is 750 ms, which holds seven ticks of 100 ms at a time scale of 1.
      expect(ticks).toBe(7);
    } finally {
      vi.useRealTimers();
    }
  });

  it('release(thing) gives back one thing early and only once', async () => {
    const scope = new RunScope();
    const destroy = vi.fn();
    const win = { destroy };
    scope.add(win, 'window');
    // The entry is found by identity and removed from the list, which leaves dispose nothing to
    // release.
    await scope.release(win);
    await scope.dispose();
    expect(destroy).toHaveBeenCalledTimes(1);
  });
});
