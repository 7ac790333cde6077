import { Cron } from 'croner';
import { logger } from '../log';

// Named daily schedules. Every schedule runs on the clock of Asia/Shanghai whatever the
// computer's own zone, so a task set to "08:00" runs at 08:00 there.

export const SCHEDULE_ZONE = 'Asia/Shanghai';

export interface ScheduleOptions {
  name: string;
  expression: string;
  handler: () => unknown;
  /** default true; false leaves the schedule registered but stopped */
  autoStart?: boolean;
}

/** "HH:MM" → "<minute> <hour> * * *"; throws on a missing or malformed time. */
export function dailyExpression(time: unknown): string {
  const match = typeof time === 'string' ? /^(\d{1,2}):(\d{1,2})$/.exec(time.trim()) : null;
  const hour = match ? Number(match[1]) : NaN;
  const minute = match ? Number(match[2]) : NaN;
  if (!(hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59)) {
    throw new Error(`执行时间格式错误: ${String(time)}`);
  }
  return `${minute} ${hour} * * *`;
}

export class CronServices {
  private static instance: CronServices | undefined;
  readonly tasks = new Map<string, Cron>();

  static getInstance(): CronServices {
    CronServices.instance ??= new CronServices();
    return CronServices.instance;
  }

  /** Replaces any schedule of that name. Throws when the expression is not a valid cron pattern. */
  register({ name, expression, handler, autoStart = true }: ScheduleOptions): Cron {
    this.delete(name);
    // not named inside croner: its global registry refuses a reused name
    const job = new Cron(
      expression,
      {
        timezone: SCHEDULE_ZONE,
        paused: !autoStart,
        catch: (error) => logger.error(`定时任务执行失败: ${name}`, error),
      },
      async () => {
        await handler();
      },
    );
    this.tasks.set(name, job);
    logger.info(`定时任务已注册: ${name} (${expression})`);
    return job;
  }

  delete(name: string): void {
    const job = this.tasks.get(name);
    if (!job) return;
    job.stop();
    this.tasks.delete(name);
    logger.info(`定时任务已删除: ${name}`);
  }

  /** Pauses the schedule; it stays registered. */
  stop(name: string): void {
    this.tasks.get(name)?.pause();
  }

  getTask(name: string): Cron | undefined {
    return this.tasks.get(name);
  }

  destroy(): void {
    for (const job of this.tasks.values()) job.stop();
    this.tasks.clear();
  }
}
