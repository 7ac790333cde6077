// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../store/app';
import { installResizeRule, rootFontSizeFor } from './font-size';

describe('rootFontSizeFor', () => {
  // The size is 16 × width / 1300, held between 12 and 18. A width of 1137.5 gives exactly 14;
  // 1500 would give about 18.46 and is cut to 18; 800 would give about 9.85 and is raised to 12.
  it.each([
    [1300, 16],
    [1500, 18],
    [1920, 18],
    [975, 12],
    [800, 12],
    [1137.5, 14],
  ])('width %d → %d px', (width, size) => {
    expect(rootFontSizeFor(width)).toBeCloseTo(size, 6);
  });
});

describe('the resize rule', () => {
  let remove: (() => void) | undefined;
  beforeEach(() => {
    // Faked before the rule is installed, so that the debounce runs on the fake clock.
    vi.useFakeTimers();
    setActivePinia(createPinia());
    document.documentElement.style.fontSize = '';
  });
  afterEach(() => {
    remove?.();
    vi.useRealTimers();
  });

  // Dispatching the event does not change the width, so innerWidth is redefined first. It stays
  // configurable, or the next call could not redefine it.
  const resizeTo = (width: number) => {
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    window.dispatchEvent(new Event('resize'));
  };

  it('does nothing at start: the theme keeps 16 and the page its default', () => {
    const app = useAppStore();
    remove = installResizeRule(() => app.setRootFontSize());
    vi.advanceTimersByTime(1000);
    expect(app.theme.token.fontSize).toBe(16);
    expect(document.documentElement.style.fontSize).toBe('');
  });

  it('applies once, 100 ms after the last of a run of resizes', () => {
    const app = useAppStore();
    const apply = vi.fn(() => app.setRootFontSize());
    remove = installResizeRule(apply);
    resizeTo(1400);
    vi.advanceTimersByTime(60);
    resizeTo(1450);
    vi.advanceTimersByTime(60);
    resizeTo(1500);
    // Each resize starts the 100 ms again: 219 ms have passed since the first one by now, but only
    // 99 since the last.
    vi.advanceTimersByTime(99);
    expect(apply).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(apply).toHaveBeenCalledTimes(1);
    expect(app.theme).toEqual({ token: { fontSize: 18 } });
    expect(document.documentElement.style.fontSize).toBe('18px');
    resizeTo(975);
    vi.advanceTimersByTime(100);
    expect(apply).toHaveBeenCalledTimes(2);
    expect(document.documentElement.style.fontSize).toBe('12px');
  });

  it('stops listening when removed', () => {
    const apply = vi.fn();
    const stop = installResizeRule(apply);
    // This resize is still waiting when stop runs, so it tests the cancelling of the pending call;
    // the later one to 1500 tests the removal of the listener.
    resizeTo(1300);
    stop();
    vi.advanceTimersByTime(500);
    resizeTo(1500);
    vi.advanceTimersByTime(500);
    expect(apply).not.toHaveBeenCalled();
  });
});
