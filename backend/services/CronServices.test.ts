import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CronServices, dailyExpression } from './CronServices';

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

  it.each([undefined, null, '', '8 am', '24:00', '08:60', '08-00', 800])('refuses %j', (time) => {
    expect(() => dailyExpression(time)).toThrow('执行时间格式错误');
  });
});

describe('named schedules', () => {
  let cron: CronServices;
  beforeEach(() => {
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
    await vi.advanceTimersByTimeAsync(59_000);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fired).toHaveLength(1);
    expect(fired[0]!.startsWith('2026-03-10T00:00:00')).toBe(true);
    expect(new Date(fired[0]!).getHours()).toBe(17);
    // and once a day after that, not at 08:00 of the computer's own zone
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(fired).toHaveLength(2);
    expect(fired[1]!.startsWith('2026-03-11T00:00:00')).toBe(true);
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
    await vi.advanceTimersByTimeAsync(121_000);
    expect(calls).toBe(2);
    expect(cron.getTask('bad')?.isRunning()).toBe(true);
  });
});
