import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';

// The engine's process, started by us before playwright-core has loaded (loading it takes about a
// third of a second), then handed to playwright-core when it starts the very same command line.
// The two meet over the engine's debugging pipe: no port is opened for it.

type Spawn = typeof childProcess.spawn;

/** The options playwright-core spawns the engine with: its pipe on fds 3 and 4, a process group. */
export function engineSpawnOptions(platform: NodeJS.Platform = process.platform): SpawnOptions {
  return {
    detached: platform !== 'win32',
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  };
}

function sameCommand(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export class EarlyEngine {
  private child: ChildProcess | undefined;
  private taken = false;

  private constructor(
    readonly command: string,
    readonly args: readonly string[],
  ) {}

  /** Starts the engine now; a start that fails shows up later, in playwright-core's own launch. */
  static start(command: string, args: readonly string[]): EarlyEngine {
    const early = new EarlyEngine(command, args);
    try {
      const child = childProcess.spawn(command, [...args], engineSpawnOptions());
      // a missing program is reported by the real launch that follows
      child.on('error', () => undefined);
      early.child = child;
    } catch {
      early.child = undefined;
    }
    return early;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** True once playwright-core took the process over. */
  get handedOver(): boolean {
    return this.taken;
  }

  private usable(command: string, args: readonly string[]): boolean {
    const c = this.child;
    return (
      !this.taken &&
      c !== undefined &&
      c.pid !== undefined &&
      c.exitCode === null &&
      c.signalCode === null &&
      command === this.command &&
      sameCommand(args, this.args)
    );
  }

  /**
   * Runs the launch with child_process.spawn answering our process for the same command line
   * (any other spawn meanwhile goes through untouched). A process nobody took is ended.
   */
  async handOver<T>(launch: () => Promise<T>): Promise<T> {
    const original: Spawn = childProcess.spawn;
    const replacement = ((
      command: string,
      args?: readonly string[] | SpawnOptions,
      options?: SpawnOptions,
    ) => {
      if (typeof command === 'string' && Array.isArray(args) && this.usable(command, args)) {
        this.taken = true;
        childProcess.spawn = original;
        return this.child!;
      }
      return (original as (...a: unknown[]) => ChildProcess)(command, args, options);
    }) as Spawn;
    childProcess.spawn = replacement;
    try {
      return await launch();
    } finally {
      if (childProcess.spawn === replacement) childProcess.spawn = original;
      if (!this.taken) await this.stop();
    }
  }

  /** Ends a process that was not handed over, and waits until it is gone (it holds the profile). */
  async stop(): Promise<void> {
    const c = this.child;
    if (!c || this.taken || c.pid === undefined || c.exitCode !== null || c.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    try {
      if (process.platform !== 'win32') process.kill(-c.pid, 'SIGKILL');
      else c.kill('SIGKILL');
    } catch {
      c.kill('SIGKILL');
    }
    await exited;
  }
}
