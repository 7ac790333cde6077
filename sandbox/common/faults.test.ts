/*
 * Exercises the fault switches through the object that createFaults returns: rules go in with set,
 * each take stands for one incoming request, and sliderCheck shows what a slider rule left behind.
 * Every test builds its own instance, so no rule leaks between them. Order matters within a test,
 * because take uses up skip and times.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkFaultRule, createFaults } from './faults';

describe('faults', () => {
  it('applies the longest matching prefix of the service', () => {
    const f = createFaults();
    f.set('vendor', '/api/', { failStatus: 500 });
    f.set('vendor', '/api/auto/', { delayMs: 10 });
    f.set('market', '/', { drop: true });
    // Both vendor prefixes match here; the longer one wins outright and the rules are not merged,
    // so failStatus is absent.
    expect(f.take('vendor', '/api/auto/autoTask/getTaskList')).toEqual({ delayMs: 10 });
    expect(f.take('vendor', '/api/user/x')).toEqual({ failStatus: 500 });
    expect(f.take('vendor', '/version/config.json')).toBeUndefined();
    expect(f.take('source', '/api/')).toBeUndefined();
    expect(f.take('market', '/product/1')).toEqual({ drop: true });
  });

  it('uses a rule up to its times, then forgets it', () => {
    const f = createFaults();
    f.set('vendor', '/api/', { failStatus: 502, times: 2 });
    expect(f.take('vendor', '/api/a')?.failStatus).toBe(502);
    expect(f.take('vendor', '/api/a')?.failStatus).toBe(502);
    // The second take brought the remaining uses from 1 to 0 and removed the entry.
    expect(f.take('vendor', '/api/a')).toBeUndefined();
  });

  it('lets the first requests through with skip and lapses after forMs, lifting its slider check', () => {
    // Faking Date alone is enough, since rules expire by comparing Date.now() and set no timers.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    try {
      const f = createFaults();
      f.set('market', '/api/', { slider: true, skip: 2, forMs: 1000 });
      expect(f.take('market', '/api/a')).toBeUndefined();
      expect(f.take('market', '/api/a')).toBeUndefined();
      // Skipped requests return before the slider branch, so they raise no check.
      expect(f.sliderCheck()).toBeUndefined();
      vi.setSystemTime(1_000_100);
      expect(f.take('market', '/api/a')).toMatchObject({ slider: true });
      // raised once by the rule: later matches keep its time
      vi.setSystemTime(1_000_200);
      f.take('market', '/api/a');
      expect(f.sliderCheck()).toEqual({ since: 1_000_100, until: 1_001_000 });
      // The rule was set at 1_000_000 with forMs 1000, and an entry survives only while until is
      // greater than now, so it is already gone at exactly 1_001_000.
      vi.setSystemTime(1_001_000);
      expect(f.take('market', '/api/a')).toBeUndefined();
      expect(f.sliderCheck()).toBeUndefined();
      f.set('market', '/api/', { slider: true });
      f.take('market', '/api/a');
      expect(f.sliderCheck()).toEqual({ since: 1_001_000, until: Infinity });
      f.clear();
      expect(f.sliderCheck()).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('replaces a rule of the same prefix and clears everything, the switched-off host too', () => {
    const f = createFaults();
    f.set('vendor', '/api/', { failStatus: 500 });
    f.set('vendor', '/api/', { delayMs: 5 });
    expect(f.take('vendor', '/api/')).toEqual({ delayMs: 5 });
    f.vendorUnreachable = true;
    f.clear();
    expect(f.take('vendor', '/api/')).toBeUndefined();
    expect(f.vendorUnreachable).toBe(false);
  });

  // Each row pairs a bad rule with a word its error text must contain.
  it.each([
    [{ delayMs: -1 }, 'delayMs'],
    [{ delayMs: 700000 }, 'delayMs'],
    [{ failStatus: 200 }, 'failStatus'],
    [{ drop: 'yes' }, 'drop'],
    [{ refuseToken: 403 }, 'refuseToken'],
    [{ times: 0 }, 'times'],
    [{ skip: -1 }, 'skip'],
    [{ skip: 1.5 }, 'skip'],
    [{ forMs: -5 }, 'forMs'],
    [{ unknown: 1 }, 'unknown'],
    [null, '对象'],
  ])('refuses the rule %j', (rule, word) => {
    expect(checkFaultRule(rule)).toContain(word);
    expect(() => createFaults().set('vendor', '/', rule as never)).toThrow();
  });

  it('refuses an unknown service and a prefix without a slash', () => {
    const f = createFaults();
    // The empty rule passes checkFaultRule, which set runs first, so the service check is what
    // throws.
    expect(() => f.set('mail' as never, '/', {})).toThrow(/服务/);
    expect(() => f.set('vendor', 'api', {})).toThrow(/pathPrefix/);
  });
});
