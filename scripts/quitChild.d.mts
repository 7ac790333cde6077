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
  options?: { platform?: NodeJS.Platform; deadlineMs?: number },
): Promise<'ended' | 'killed'>;
