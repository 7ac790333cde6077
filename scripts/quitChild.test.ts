/*
 * Checks how a quit signal is passed to a child process, by platform and by whether the terminal
 * delivered it already. A fake child records the signals it is sent and ends only when the test
 * says so, while fake timers move the clock to either side of the deadline. Each case then
 * compares the outcome with the recorded signals.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forwardQuit, QUIT_DEADLINE_MS } from './quitChild.mjs';

// A stand-in for the assistant's child process: records kills, ends when told to.
class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: string | null = null;
  kills: string[] = [];
  kill(signal: string): boolean {
    this.kills.push(signal);
    return true;
  }
  /**
   * The code is set before the event, so a listener already sees an ended child.
   */
  end(code: number): void {
    this.exitCode = code;
    this.emit('exit', code);
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('passing Ctrl+C on to the assistant', () => {
  it.each([
    ['win32', []],
    ['linux', ['SIGINT']],
    ['darwin', ['SIGINT']],
  ] as const)('on %s sends %j and waits for its own quit', async (platform, kills) => {
    const child = new FakeChild();
    const done = forwardQuit(child, 'SIGINT', { platform });
    // Stops at 14,999 of 15,000 ms, the last moment at which the child can still end by itself.
    await vi.advanceTimersByTimeAsync(QUIT_DEADLINE_MS - 1);
    child.end(0);
    expect(await done).toBe('ended');
    expect(child.kills).toEqual(kills);
  });

  it('on linux sends nothing when the terminal delivered the signal to the assistant itself', async () => {
    const child = new FakeChild();
    const done = forwardQuit(child, 'SIGINT', { platform: 'linux', delivered: true });
    await vi.advanceTimersByTimeAsync(100);
    child.end(0);
    expect(await done).toBe('ended');
    expect(child.kills).toEqual([]);
  });

  it.each(['win32', 'linux'] as const)(
    'on %s ends an assistant that outlives the deadline',
    async (platform) => {
      const child = new FakeChild();
      const done = forwardQuit(child, 'SIGINT', { platform, deadlineMs: 1000 });
      await vi.advanceTimersByTimeAsync(1000);
      expect(await done).toBe('killed');
      // Linux records SIGINT and then SIGKILL, Windows SIGKILL alone, so only the last entry is
      // compared.
      expect(child.kills.at(-1)).toBe('SIGKILL');
    },
  );

  it('does nothing to an assistant that has already ended', async () => {
    const child = new FakeChild();
    // Zero is falsy: this also guards the comparison with null in forwardQuit.
    child.exitCode = 0;
    expect(await forwardQuit(child, 'SIGINT', { platform: 'linux' })).toBe('ended');
    expect(child.kills).toEqual([]);
  });
});
