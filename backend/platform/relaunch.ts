import { spawn, type SpawnOptions } from 'node:child_process';

// A relaunch starts the new process right away; it waits (LANTUO_WAIT_FOR_PID) for this one to
// end before it takes the single-instance lock, so it effectively starts once we are gone.

export interface RelaunchPlan {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  stdio: 'ignore' | 'inherit';
}

/** The same runtime, runtime options and entry script as this process, then exactly `args`. */
export function relaunchPlan(
  args: readonly string[],
  proc: Pick<NodeJS.Process, 'execPath' | 'execArgv' | 'argv' | 'pid' | 'env'> = process,
): RelaunchPlan {
  const entry = proc.argv[1];
  return {
    command: proc.execPath,
    args: [...proc.execArgv, ...(entry ? [entry] : []), ...args],
    env: { ...proc.env, LANTUO_WAIT_FOR_PID: String(proc.pid) },
    stdio: proc.env.LANTUO_RELAUNCH_STDIO === 'inherit' ? 'inherit' : 'ignore',
  };
}

/** Detached, and on Windows without a console window of its own (detached would open one). */
export function relaunchSpawnOptions(plan: RelaunchPlan): SpawnOptions {
  return { detached: true, stdio: plan.stdio, env: plan.env, windowsHide: true };
}

/** Starts the planned process detached from this one; throws when it cannot be started. */
export function spawnRelaunch(plan: RelaunchPlan): number | undefined {
  const child = spawn(plan.command, plan.args, relaunchSpawnOptions(plan));
  // spawn reports a missing program asynchronously; keep it from becoming an uncaught error
  child.on('error', () => undefined);
  child.unref();
  if (child.pid === undefined) throw new Error(`relaunch: could not start ${plan.command}`);
  return child.pid;
}
