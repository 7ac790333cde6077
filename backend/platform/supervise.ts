import fs from 'node:fs';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { withAllocatorTuning, withExplicitGC } from './allocator';

// The launcher of an installed copy and `npm start` run the backend as their child and watch it:
// a backend ended by a signal it did not ask for (kill -9, the out-of-memory killer, a crash of
// the runtime) is started again under the restart policy, and the new one is told so.

export const RESTART_COUNT_KEY = 'restart-count';
export const MAX_RESTART_COUNT = 3;
/** Set for a backend started again after an unclean end: the signal that ended the last one. */
export const RECOVERED_ENV = 'LANTUO_RECOVERED_FROM';
/** Set for a backend that runs under a supervisor: its automatic restarts go through it. */
export const SUPERVISED_ENV = 'LANTUO_SUPERVISED';
/** The exit code with which a supervised backend asks for its restart under the policy. */
export const RELAUNCH_EXIT_CODE = 75;

export const RECOVERED_NOTICE = '上次异常退出，已自动恢复';

let recoveryNotice = '';

/**
 * Once, at start: the signal that ended the backend before this one, when a supervisor started
 * this one again. A later restart of this process's own must not say it again.
 */
export function takeRecoveredFrom(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const signal = env[RECOVERED_ENV];
  delete env[RECOVERED_ENV];
  if (!signal) return undefined;
  recoveryNotice = RECOVERED_NOTICE;
  return signal;
}

/** What the interface tells the seller, once, after a start that followed an unclean end. */
export function takeRecoveryNotice(): string {
  const text = recoveryNotice;
  recoveryNotice = '';
  return text;
}

export interface SuperviseOptions {
  command: string;
  /** runtime options and the entry script, worked out again for each start */
  baseArgs: () => string[];
  /** the application's own arguments (a restart count among them, if any) */
  appArgs: string[];
  env: NodeJS.ProcessEnv;
  cwd?: string;
  stdio?: SpawnOptions['stdio'];
  log?: (line: string) => void;
  spawnChild?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
}

export interface Supervision {
  /** the backend running now */
  current(): ChildProcess;
  /** no further restarts: the next end of the backend is the end */
  stop(): void;
  /** the exit code of the last backend (1 when it ended by a signal without a restart) */
  done: Promise<number>;
}

function countOf(args: readonly string[]): number {
  const arg = args.find((a) => a.startsWith(`${RESTART_COUNT_KEY}=`));
  const n = arg ? Number.parseInt(arg.slice(RESTART_COUNT_KEY.length + 1), 10) : 0;
  return Number.isNaN(n) ? 0 : n;
}

export function superviseBackend(options: SuperviseOptions): Supervision {
  const start = options.spawnChild ?? spawn;
  const log = options.log ?? ((line: string) => console.error(line));
  let stopped = false;
  let args = [...options.appArgs];
  let env: NodeJS.ProcessEnv = withAllocatorTuning({ ...options.env, [SUPERVISED_ENV]: '1' });
  delete env[RECOVERED_ENV];
  const run = () =>
    start(options.command, [...withExplicitGC(options.baseArgs()), ...args], {
      stdio: options.stdio ?? 'inherit',
      env,
      ...(options.cwd ? { cwd: options.cwd } : {}),
    });
  let child = run();

  const done = new Promise<number>((resolve) => {
    const watch = (proc: ChildProcess) => {
      proc.once('error', (err) => {
        log(`后台进程启动失败: ${err.message}`);
        resolve(1);
      });
      proc.once('exit', (code, signal) => {
        const asked = code === RELAUNCH_EXIT_CODE;
        if (stopped || (!signal && !asked)) {
          resolve(asked ? 0 : (code ?? 1));
          return;
        }
        const count = countOf(args);
        if (asked) {
          // the backend's own restart after a fatal failure: it logged it and counted it
          args = [
            ...args.filter((a) => !a.startsWith(`${RESTART_COUNT_KEY}=`)),
            `${RESTART_COUNT_KEY}=${count + 1}`,
          ];
          const { [RECOVERED_ENV]: _gone, ...rest } = env;
          env = rest;
          child = run();
          watch(child);
          return;
        }
        if (count >= MAX_RESTART_COUNT) {
          log(`后台进程异常退出（${signal}），重启次数已达上限(${MAX_RESTART_COUNT}次)，不再重启`);
          resolve(1);
          return;
        }
        log(`后台进程异常退出（${signal}），第 ${count + 1} 次自动重启（最大允许${MAX_RESTART_COUNT}次）`);
        args = [
          ...args.filter((a) => !a.startsWith(`${RESTART_COUNT_KEY}=`)),
          `${RESTART_COUNT_KEY}=${count + 1}`,
        ];
        env = { ...env, [RECOVERED_ENV]: signal ?? 'unknown' };
        child = run();
        watch(child);
      });
    };
    watch(child);
  });

  return {
    current: () => child,
    stop: () => {
      stopped = true;
    },
    done,
  };
}

/**
 * Whether pid is in its terminal's foreground process group: a Ctrl+C in that terminal reached it
 * already, and a second one would read as "exit now". False off Linux or without a terminal.
 */
export function inForegroundGroup(
  pid: number,
  readStat: (pid: number) => string = (p) => fs.readFileSync(`/proc/${p}/stat`, 'utf8'),
): boolean {
  try {
    const stat = readStat(pid);
    // after "pid (name) ": state ppid pgrp session tty_nr tpgid
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pgrp = Number(fields[2]);
    const tty = Number(fields[4]);
    const tpgid = Number(fields[5]);
    return tty !== 0 && tpgid > 0 && tpgid === pgrp;
  } catch {
    return false;
  }
}

/**
 * Passes a quit signal on to the backend, unless the terminal delivered it there itself. On
 * Windows the console gives Ctrl+C and its closing to every attached process, and a "kill" there
 * would end the backend without its quit sequence: nothing is passed on.
 */
export function forwardSignal(
  child: ChildProcess,
  signal: NodeJS.Signals,
  platform: NodeJS.Platform = process.platform,
): void {
  if (platform === 'win32') return;
  if (child.exitCode !== null || child.signalCode) return;
  if (signal === 'SIGINT' && child.pid && inForegroundGroup(child.pid)) return;
  child.kill(signal);
}
