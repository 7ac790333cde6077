// Every fixed wait of the interface goes through here, so a test or benchmark can shrink them
// all at once; exact timings are checked with fake timers instead.

let scale = 1;

export function setTimeScale(value: number): void {
  scale = Number.isFinite(value) && value > 0 ? value : 1;
}

export function scaled(ms: number): number {
  return Math.max(0, Math.round(ms * scale));
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, scaled(ms)));
}

export function after(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
  return setTimeout(fn, scaled(ms));
}

export function every(ms: number, fn: () => void): ReturnType<typeof setInterval> {
  return setInterval(fn, scaled(ms));
}

/** Runs fn once ms after the last call; cancel() drops a pending run. */
export function debounce(ms: number, fn: () => void): { (): void; cancel(): void } {
  let pending: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (pending !== undefined) clearTimeout(pending);
    pending = after(ms, () => {
      pending = undefined;
      fn();
    });
  };
  run.cancel = () => {
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
  };
  return run;
}
