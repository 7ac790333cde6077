// Identifiers and times as the vendor backend writes them.

import { randomBytes } from 'node:crypto';
import dayjs from 'dayjs';
import type { Rng } from './random';

/** a 24-hex-digit record id; seeded data takes them from the seed's generator */
export function objectId(rng?: Rng): string {
  if (!rng) return randomBytes(12).toString('hex');
  let out = '';
  for (let i = 0; i < 24; i++) out += Math.floor(rng() * 16).toString(16);
  return out;
}

export const OBJECT_ID = /^[0-9a-f]{24}$/;

/** "YYYY-MM-DD HH:mm:ss" in local time */
export function formatTime(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : dayjs(ms).format('YYYY-MM-DD HH:mm:ss');
}

export function startOfToday(now = Date.now()): number {
  return dayjs(now).startOf('day').valueOf();
}

/** The instant of "HH:MM" on today's Beijing clock, the clock the assistant's daily patrols keep. */
export function beijingInstantToday(time: string, now = Date.now()): number {
  const offset = 8 * 3600000;
  const wall = new Date(now + offset);
  const [hour = 0, minute = 0] = time.split(':').map(Number);
  return Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate(), hour, minute) - offset;
}
