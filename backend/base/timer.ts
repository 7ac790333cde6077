// Every fixed wait of the system goes through here so tests and benchmarks can shrink them
// with LANTUO_TIME_SCALE (e.g. 0.1 makes a 2000 ms wait take 200 ms).

import type { Unsubscribe } from './signal';

function readScale(): number {
  const raw = process.env.LANTUO_TIME_SCALE;
  if (!raw) return 1;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

let scale = readScale();

export function timeScale(): number {
  return scale;
}

/** For tests inside one process. */
export function setTimeScale(value: number): void {
  scale = value > 0 && Number.isFinite(value) ? value : 1;
}

export function scaled(ms: number): number {
  return Math.max(0, Math.round(ms * scale));
}

/** Waits ms (scaled). */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, scaled(ms)));
}

export interface TimerOptions {
  /** Do not keep the process alive for this timer alone. */
  unref?: boolean;
}

/** Runs fn once after ms (scaled); the returned function cancels it. */
export function after(ms: number, fn: () => void, options: TimerOptions = {}): Unsubscribe {
  const timer = setTimeout(fn, scaled(ms));
  if (options.unref) timer.unref();
  return () => clearTimeout(timer);
}

/** Runs fn every ms (scaled) until the returned function is called. */
export function every(ms: number, fn: () => void, options: TimerOptions = {}): Unsubscribe {
  const timer = setInterval(fn, scaled(ms));
  if (options.unref) timer.unref();
  return () => clearInterval(timer);
}
