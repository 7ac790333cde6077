import { Cron } from 'croner';
import { logger } from '../log';

// Named daily schedules. Every schedule runs on the clock of Asia/Shanghai whatever the
// computer's own zone, so a task set to "08:00" runs at 08:00 there. croner works out the times;
// the wait for each time is kept here. croner's own timer, when it checked a moment before the
// time, read the clock twice, and a clock that passed the time in between made it plan the next
// day's run instead: a daily patrol then went by without a trace.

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

/** The longest single wait, so that a clock set forward or a computer woken from sleep is met soon. */
export const LONGEST_WAIT_MS = 30_000;

/** One named schedule: its next time is fixed until that time has come and its handler ran. */
export class Schedule {
  private readonly times: Cron;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private next: Date | null;
  private paused: boolean;
  private stopped = false;

  constructor(
    private readonly name: string,
    expression: string,
    private readonly handler: () => unknown,
    autoStart: boolean,
  ) {
    // without a function croner only works out times; it throws on an invalid pattern
    this.times = new Cron(expression, { timezone: SCHEDULE_ZONE });
    this.paused = !autoStart;
    this.next = this.times.nextRun();
    this.arm();
  }

  private arm(): void {
    clearTimeout(this.timer);
    if (this.stopped || !this.next) return;
    const target = this.next.getTime();
    const wait = Math.min(Math.max(0, target - Date.now()), LONGEST_WAIT_MS);
    this.timer = setTimeout(() => this.check(target), wait);
  }

  private check(target: number): void {
    const now = Date.now();
    // a timer may fire a little early, and a long wait goes in steps: wait on for the same time
    if (now < target) return this.arm();
    // counted from now: a computer that slept through several times runs once, not once for each
    this.next = this.times.nextRun(new Date(now));
    this.arm();
    if (!this.paused) void this.trigger();
  }

  /** Runs the handler now, outside the schedule; a failure is logged and the schedule stays. */
  async trigger(): Promise<void> {
    try {
      await this.handler();
    } catch (error) {
      logger.error(`定时任务执行失败: ${this.name}`, error);
    }
  }

  getPattern(): string | undefined {
    return this.times.getPattern();
  }

  /** The next time it fires; null once stopped. */
  nextRun(): Date | null {
    return this.stopped ? null : this.next;
  }

  isRunning(): boolean {
    return !this.stopped && !this.paused && this.next !== null;
  }

  /** Keeps the schedule but fires nothing. */
  pause(): void {
    this.paused = true;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.times.stop();
  }
}

export class CronServices {
  private static instance: CronServices | undefined;
  readonly tasks = new Map<string, Schedule>();

  static getInstance(): CronServices {
    CronServices.instance ??= new CronServices();
    return CronServices.instance;
  }

  /** Replaces any schedule of that name. Throws when the expression is not a valid cron pattern. */
  register({ name, expression, handler, autoStart = true }: ScheduleOptions): Schedule {
    this.delete(name);
    const job = new Schedule(name, expression, handler, autoStart);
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

  getTask(name: string): Schedule | undefined {
    return this.tasks.get(name);
  }

  destroy(): void {
    for (const job of this.tasks.values()) job.stop();
    this.tasks.clear();
  }
}
