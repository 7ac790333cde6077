import type { EventEmitter } from 'node:events';

export const QUIT_DEADLINE_MS: number;

export interface QuitChild extends EventEmitter {
  exitCode: number | null;
  signalCode: string | null;
  kill(signal: string): boolean;
}

export function forwardQuit(
  child: QuitChild,
  signal: string,
  /** delivered: the signal reached the child already (its terminal's foreground group) */
  options?: { platform?: NodeJS.Platform; deadlineMs?: number; delivered?: boolean },
): Promise<'ended' | 'killed'>;
