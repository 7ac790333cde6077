/*
 * Drives the schedules on a clock moved by hand, so that days of waiting pass at once. A schedule
 * plans its next time with croner and waits for it in setTimeout steps, so a test sets the wall
 * clock, registers, advances the timers and looks at what the handlers pushed. Moving the wall
 * clock without the timers imitates drift and sleep. The last group needs a clock that moves
 * between two readings, so it puts its own Date in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CronServices, dailyExpression, LONGEST_WAIT_MS } from './CronServices';

// The computer's clock runs in another zone than the schedules: a daily time means Shanghai time.
process.env.TZ = 'America/Los_Angeles';

describe('the expression of a daily time', () => {
  it.each([
    ['08:00', '0 8 * * *'],
    ['23:00', '0 23 * * *'],
    ['00:00', '0 0 * * *'],
    ['07:30', '30 7 * * *'],
  ])('turns %s into %s', (time, expression) => {
    expect(dailyExpression(time)).toBe(expression);
  });

  // 24:00 and 08:60 fit the pattern and fail only on the range; the rest leave hour and minute
  // NaN, for which each comparison is false, so they end in the same error.
  it.each([undefined, null, '', '8 am', '24:00', '08:60', '08-00', 800])('refuses %j', (time) => {
    expect(() => dailyExpression(time)).toThrow('执行时间格式错误');
  });
});

describe('named schedules', () => {
  let cron: CronServices;
  beforeEach(() => {
    // Fake timers come first, because registering reads the clock and sets a timer at once.
    vi.useFakeTimers();
    cron = new CronServices();
  });
  afterEach(() => {
    cron.destroy();
    vi.useRealTimers();
  });

  it('fires a task set to "08:00" at 08:00 in Asia/Shanghai, whatever the computer\'s zone', async () => {
    // 07:59:00 in Shanghai is 23:59:00 UTC of the day before, 15:59 in Los Angeles
    vi.setSystemTime(new Date('2026-03-09T23:59:00Z'));
    const fired: string[] = [];
    cron.register({
      name: 't1',
      expression: dailyExpression('08:00'),
      handler: () => fired.push(new Date().toISOString()),
    });
    // Two waits of 30 s lead to 08:00; by 59 s the check at 07:59:30 has only armed the second
    // one.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fired).toHaveLength(1);
    expect(fired[0]!.startsWith('2026-03-10T00:00:00')).toBe(true);
    // The same moment is 17:00 of the day before on the computer's clock, seven hours behind UTC.
    expect(new Date(fired[0]!).getHours()).toBe(17);
    // and once a day after that, not at 08:00 of the computer's own zone
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(fired).toHaveLength(2);
    expect(fired[1]!.startsWith('2026-03-11T00:00:00')).toBe(true);
  });

  it('a wait that ends a moment before its time waits on and runs that time, once', async () => {
    vi.setSystemTime(new Date('2026-03-09T23:59:59.000Z'));
    const fired: string[] = [];
    cron.register({
      name: 'early',
      expression: dailyExpression('08:00'),
      handler: () => fired.push(new Date().toISOString()),
    });
    // the timers' clock and the wall clock drift apart: the wait ends 5 ms before 08:00
    vi.setSystemTime(new Date(Date.now() - 5));
    // The wait of 1000 ms set at registration ends at 23:59:59.995, so the check finds 5 ms left
    // and arms again for the same target.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(fired).toEqual(['2026-03-10T00:00:00.000Z']);
    // Planned from exactly 08:00, the next time is the following day, so the same time cannot run
    // twice.
    expect(cron.getTask('early')!.nextRun()!.toISOString()).toBe('2026-03-11T00:00:00.000Z');
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(fired).toHaveLength(2);
  });

  it('after a sleep through three of its times it runs once on waking, then at its next time', async () => {
    vi.setSystemTime(new Date('2026-03-09T23:00:00Z'));
    const fired: string[] = [];
    cron.register({ name: 'asleep', expression: dailyExpression('08:00'), handler: () => fired.push('run') });
    // the computer sleeps from 07:00 to 11:00 three days later; no timer ran meanwhile
    vi.setSystemTime(new Date('2026-03-12T03:00:00Z'));
    // The wait armed before the sleep is still the 30 s step; its check finds the target of 10
    // March long past and plans from now, giving 13 March.
    await vi.advanceTimersByTimeAsync(LONGEST_WAIT_MS);
    expect(fired).toEqual(['run']);
    expect(cron.getTask('asleep')!.nextRun()!.toISOString()).toBe('2026-03-13T00:00:00.000Z');
    // From 03:00:30 UTC, 21 hours reach 00:00:30 on 13 March, just past the planned run.
    await vi.advanceTimersByTimeAsync(21 * 3600_000);
    expect(fired).toEqual(['run', 'run']);
  });

  it('keeps one schedule per name, the newer one; deleting an unknown name does nothing', async () => {
    vi.setSystemTime(new Date('2026-03-09T23:59:30Z'));
    const fired: string[] = [];
    cron.register({ name: 'same', expression: '0 8 * * *', handler: () => fired.push('old') });
    cron.register({ name: 'same', expression: '0 8 * * *', handler: () => fired.push('new') });
    expect(cron.tasks.size).toBe(1);
    cron.delete('nobody');
    expect(cron.tasks.size).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fired).toEqual(['new']);
  });

  it('leaves a schedule stopped when asked; stop keeps it registered; delete removes it', async () => {
    vi.setSystemTime(new Date('2026-03-09T23:59:30Z'));
    const fired: string[] = [];
    cron.register({
      name: 'later',
      expression: '0 8 * * *',
      handler: () => fired.push('later'),
      autoStart: false,
    });
    cron.register({ name: 'paused', expression: '0 8 * * *', handler: () => fired.push('paused') });
    cron.register({ name: 'gone', expression: '0 8 * * *', handler: () => fired.push('gone') });
    // A paused schedule goes on planning its times and just skips the handler; a deleted one has
    // its timer cleared.
    cron.stop('paused');
    cron.delete('gone');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fired).toEqual([]);
    expect(cron.getTask('paused')).toBeDefined();
    expect(cron.getTask('gone')).toBeUndefined();
    cron.destroy();
    expect(cron.tasks.size).toBe(0);
  });

  it('keeps the schedule of a job that failed', async () => {
    vi.setSystemTime(new Date('2026-03-09T23:59:30Z'));
    let calls = 0;
    cron.register({
      name: 'bad',
      expression: '* * * * *',
      handler: async () => {
        calls++;
        throw new Error('boom');
      },
    });
    // Minutes begin 30 s and 90 s after registration, the next at 150 s, so 121 s hold two runs.
    // The next time is armed before the handler runs, so a throw cannot break the chain.
    await vi.advanceTimersByTimeAsync(121_000);
    expect(calls).toBe(2);
    expect(cron.getTask('bad')?.isRunning()).toBe(true);
  });
});

describe('a schedule on a busy computer', () => {
  const RealDate = Date;
  let wall = 0;
  let ticking = false;
  /** A wall clock that moves on by 1 ms at every reading while `ticking`: the process is slow. */
  class SlowDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(SlowDate.now());
      else super(...(args as [number]));
    }
    static override now(): number {
      return ticking ? wall++ : wall;
    }
  }
  let cron: CronServices;
  beforeEach(() => {
    // Date is left out of the faked names, since SlowDate takes its place by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    globalThis.Date = SlowDate as DateConstructor;
    cron = new CronServices();
  });
  afterEach(() => {
    cron.destroy();
    globalThis.Date = RealDate;
    ticking = false;
    vi.useRealTimers();
  });

  it('runs a time whose check came 2 ms early while the clock passed it during the check', async () => {
    wall = RealDate.parse('2026-03-09T23:59:59.000Z');
    const fired: number[] = [];
    cron.register({
      name: 'busy',
      expression: dailyExpression('08:00'),
      handler: () => fired.push(Date.now()),
    });
    wall = RealDate.parse('2026-03-09T23:59:59.998Z');
    ticking = true;
    // The check reads .998 and waits on; arm then reads .999 and sets a wait of 1 ms. The target
    // stays as fixed at registration, so the clock passing 08:00 in between loses nothing.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(10);
    ticking = false;
    expect(fired).toHaveLength(1);
    expect(fired[0]).toBeGreaterThanOrEqual(RealDate.parse('2026-03-10T00:00:00.000Z'));
    expect(cron.getTask('busy')!.nextRun()!.toISOString()).toBe('2026-03-11T00:00:00.000Z');
  });
});
