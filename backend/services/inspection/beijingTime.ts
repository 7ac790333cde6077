// Daily patrols run on the clock of Beijing whatever the computer's zone; what the seller reads
// about them (next run, last run, today) is told on that same clock and says so.

export const ZONE_LABEL = '北京时间';
const OFFSET_MS = 8 * 3600 * 1000; // Asia/Shanghai has no daylight saving

const pad = (n: number) => String(n).padStart(2, '0');

/** The Beijing wall clock of an instant, as the parts of a UTC date. */
function wall(at: number): Date {
  return new Date(at + OFFSET_MS);
}

/** "YYYY-MM-DD HH:mm:ss" on the Beijing clock. */
export function beijingTime(at: number): string {
  const d = wall(at);
  return `${beijingDay(at)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** "YYYY-MM-DD" of the Beijing day the instant falls in. */
export function beijingDay(at: number): string {
  const d = wall(at);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The instant of "HH:MM" on the Beijing day of `at`; undefined for a malformed time. */
export function dailyInstant(time: unknown, at: number): number | undefined {
  const match = typeof time === 'string' ? /^(\d{1,2}):(\d{1,2})$/.exec(time.trim()) : null;
  if (!match) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return undefined;
  const d = wall(at);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), hour, minute) - OFFSET_MS;
}

/** The next instant at or after `at` when a daily "HH:MM" comes round. */
export function nextDaily(time: unknown, at: number): number | undefined {
  const today = dailyInstant(time, at);
  if (today === undefined) return undefined;
  return today >= at ? today : today + 24 * 3600 * 1000;
}
