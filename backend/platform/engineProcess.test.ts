/*
 * Checks that an engine process started early ends in one of two ways: passed to the launch that
 * spawns the same command line, or killed. Real child processes are used, and the launch callbacks
 * play the driver's part by calling childProcess.spawn while handOver has replaced it. Tests that
 * leave a process running kill it themselves and wait for its exit.
 */
import childProcess, { type ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { EarlyEngine } from './engineProcess';

// A stand-in engine: a Node.js process that stays until it is ended.
const STAY = ['-e', 'setInterval(() => {}, 1000)'];

function alive(pid: number | undefined): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; the call throws when it
    // does not.
    process.kill(pid!, 0);
    return true;
  } catch {
    return false;
  }
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The exit event fires once, so a listener added after it would wait forever; a set exit code
    // or signal shows that it has already happened.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

describe('the engine started before its driver', () => {
  it('is handed to the driver when it starts the same command line', async () => {
    const early = EarlyEngine.start(process.execPath, STAY);
    // The spawn has to be called through the childProcess object, because handOver swaps that
    // property. The copied array shows that arguments are matched by value, not by identity.
    const got = await early.handOver(async () =>
      childProcess.spawn(process.execPath, [...STAY], { stdio: 'ignore' }),
    );
    expect(early.handedOver).toBe(true);
    expect(got.pid).toBe(early.pid);
    // later spawns are the ordinary ones again
    const other = childProcess.spawn(process.execPath, [...STAY], { stdio: 'ignore' });
    expect(other.pid).not.toBe(early.pid);
    other.kill('SIGKILL');
    got.kill('SIGKILL');
    await Promise.all([ended(got), ended(other)]);
  });

  it.each([
    ['another command line', [...STAY, 'extra']],
    ['no spawn at all', undefined],
  ])('is ended when the driver does not take it: %s', async (_name, driverArgs) => {
    const early = EarlyEngine.start(process.execPath, STAY);
    const pid = early.pid;
    const got = await early.handOver(async () =>
      driverArgs ? childProcess.spawn(process.execPath, driverArgs, { stdio: 'ignore' }) : undefined,
    );
    expect(early.handedOver).toBe(false);
    // No polling is needed: handOver waits for the exit event of an untaken process before it
    // returns.
    expect(alive(pid)).toBe(false);
    if (got) {
      expect(got.pid).not.toBe(pid);
      got.kill('SIGKILL');
      await ended(got);
    }
  });

  it('is ended when the launch fails, and the failure is passed on', async () => {
    const early = EarlyEngine.start(process.execPath, STAY);
    await expect(
      early.handOver(async () => {
        throw new Error('driver refused');
      }),
    ).rejects.toThrow('driver refused');
    expect(alive(early.pid)).toBe(false);
  });

  it('lets a missing program fail in the driver, not at the early start', async () => {
    // Spawning a missing program does not throw here; it gives a child without a pid and a later
    // error event. Without a pid the early process is not offered to the launch, and there is
    // nothing to stop.
    const early = EarlyEngine.start('/nonexistent/engine', []);
    const got = await early.handOver(async () => {
      const c = childProcess.spawn('/nonexistent/engine', [], { stdio: 'ignore' });
      return new Promise<string>((resolve) =>
        c.once('error', (e: NodeJS.ErrnoException) => resolve(e.code!)),
      );
    });
    expect(got).toBe('ENOENT');
    expect(early.handedOver).toBe(false);
  });
});
