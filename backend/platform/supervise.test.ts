/*
 * Runs superviseBackend against real Node children and checks how their ends turn into restarts,
 * exit codes and log lines. A small script written to a temporary folder plays the backend and
 * appends one JSON line per start, so a test can read back the arguments and environment each run
 * was given. The recovery notice and signal helpers are called directly, mostly with made-up stat
 * text or a fake child in place of a real terminal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  forwardSignal,
  RECOVERED_ENV,
  RELAUNCH_EXIT_CODE,
  inForegroundGroup,
  superviseBackend,
  takeRecoveredFrom,
  takeRecoveryNotice,
} from './supervise';
import { tempDir } from './testing/helperProcess';
import { MALLOC_TUNABLES } from './allocator';

// A stand-in backend: records each start, then ends the way its first argument says.
const BACKEND = `
const fs = require('node:fs');
const [how, record, ...rest] = process.argv.slice(2);
fs.appendFileSync(record, JSON.stringify({ args: rest, recovered: process.env.${RECOVERED_ENV} ?? null, supervised: process.env.LANTUO_SUPERVISED ?? null }) + '\\n');
const count = Number((rest.find((a) => a.startsWith('restart-count=')) ?? 'restart-count=0').split('=')[1]);
if (how === 'kill') process.kill(process.pid, 'SIGKILL');
else if (how === 'relaunch') process.exit(count < 3 ? ${RELAUNCH_EXIT_CODE} : 0);
else if (how === 'wait') setTimeout(() => {}, 60000);
else process.exit(Number(how));
`;

function supervised(how: string, appArgs: string[] = []) {
  const dir = tempDir('lantuo-supervise-');
  const script = path.join(dir, 'backend.cjs');
  const record = path.join(dir, 'starts.jsonl');
  fs.writeFileSync(script, BACKEND);
  const lines: string[] = [];
  // The stale recovery value in env must not reach the first child: the supervisor deletes it, and
  // the first record is expected to show null.
  const backend = superviseBackend({
    command: process.execPath,
    // Mode and record path belong here, not in appArgs: they stay the same on each start, while
    // the supervisor rewrites the restart count among the application arguments that follow.
    baseArgs: () => [script, how, record],
    appArgs,
    env: { ...process.env, [RECOVERED_ENV]: 'stale' },
    stdio: 'ignore',
    log: (line) => lines.push(line),
  });
  // Reads the file again on each call. It does not exist until the first child has written to it,
  // hence the empty list. Without trim, the final newline would leave an empty piece that
  // JSON.parse rejects.
  const starts = () =>
    fs.existsSync(record)
      ? fs
          .readFileSync(record, 'utf8')
          .trim()
          .split('\n')
          .map(
            (l) => JSON.parse(l) as { args: string[]; recovered: string | null; supervised: string | null },
          )
      : [];
  return { backend, starts, lines };
}

describe('a watched backend', () => {
  it('runs with the explicit collector and the allocator settings', async () => {
    const dir = tempDir('lantuo-supervise-');
    const script = path.join(dir, 'backend.cjs');
    const out = path.join(dir, 'seen.json');
    fs.writeFileSync(
      script,
      `require('node:fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify({ gc: typeof gc, tunables: process.env.GLIBC_TUNABLES ?? null }));`,
    );
    // With only PATH passed in, a GLIBC_TUNABLES value seen by the child cannot come from the
    // environment of the test run.
    const backend = superviseBackend({
      command: process.execPath,
      baseArgs: () => [script],
      appArgs: [],
      env: { PATH: process.env.PATH },
      stdio: 'ignore',
    });
    expect(await backend.done).toBe(0);
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual({
      gc: 'function',
      tunables: process.platform === 'linux' ? MALLOC_TUNABLES : null,
    });
  });

  it('killed by a signal is started again, told why, three times at most', async () => {
    // Four starts come from one plus MAX_RESTART_COUNT: the count goes 0, 1, 2, 3, and the kill at
    // count 3 resolves done with 1 instead of starting a fifth.
    const { backend, starts, lines } = supervised('kill', ['--user-data-dir=/u']);
    expect(await backend.done).toBe(1);
    expect(starts()).toEqual([
      { args: ['--user-data-dir=/u'], recovered: null, supervised: '1' },
      { args: ['--user-data-dir=/u', 'restart-count=1'], recovered: 'SIGKILL', supervised: '1' },
      { args: ['--user-data-dir=/u', 'restart-count=2'], recovered: 'SIGKILL', supervised: '1' },
      { args: ['--user-data-dir=/u', 'restart-count=3'], recovered: 'SIGKILL', supervised: '1' },
    ]);
    expect(lines.at(-1)).toBe('后台进程异常退出（SIGKILL），重启次数已达上限(3次)，不再重启');
  });

  it('asking for its restart under the policy gets it, with the next count and no recovery notice', async () => {
    // The script exits with RELAUNCH_EXIT_CODE while its count is below 3 and with 0 at 3, so done
    // gives 0 after the fourth start.
    const { backend, starts } = supervised('relaunch');
    expect(await backend.done).toBe(0);
    expect(starts().map((s) => [s.args, s.recovered])).toEqual([
      [[], null],
      [['restart-count=1'], null],
      [['restart-count=2'], null],
      [['restart-count=3'], null],
    ]);
  });

  // Code 1 is final too: without a signal, only RELAUNCH_EXIT_CODE leads to another start.
  it.each([0, 1, 2])('ending by itself with code %i is the end', async (code) => {
    const { backend, starts } = supervised(String(code));
    expect(await backend.done).toBe(code);
    expect(starts()).toHaveLength(1);
  });

  it('once stopped, a signal ends it for good', async () => {
    const { backend, starts } = supervised('wait');
    // Polls for up to 200 × 25 ms, so that the signal meets a script that has already recorded its
    // start.
    for (let i = 0; i < 200 && starts().length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    // Must come before the kill: the exit handler reads the stopped flag when the child ends, and
    // without it SIGTERM would count as an unclean end and bring a second start.
    backend.stop();
    backend.current().kill('SIGTERM');
    expect(await backend.done).toBe(1);
    expect(starts()).toHaveLength(1);
  });
});

describe('the recovery notice', () => {
  it('is read once from the environment and given to the interface once', () => {
    const env: NodeJS.ProcessEnv = { [RECOVERED_ENV]: 'SIGKILL' };
    expect(takeRecoveredFrom(env)).toBe('SIGKILL');
    expect(env[RECOVERED_ENV]).toBeUndefined();
    // The second call finds the variable gone but leaves the stored notice alone, so the text is
    // still there for takeRecoveryNotice.
    expect(takeRecoveredFrom(env)).toBeUndefined();
    expect(takeRecoveryNotice()).toBe('上次异常退出，已自动恢复');
    expect(takeRecoveryNotice()).toBe('');
  });
});

describe('the terminal foreground group', () => {
  // fields after the name: state ppid pgrp session tty_nr tpgid ...
  it.each([
    ['in the foreground group of its terminal', '42 (node) S 1 42 42 34816 42 4194304', true],
    ['in a background group', '42 (node) S 1 42 42 34816 77 4194304', false],
    ['without a terminal', '42 (node) S 1 42 42 0 -1 4194304', false],
    ['with spaces and parentheses in its name', '42 (a (b) c) S 1 42 42 34816 42 0', true],
  ])('a process %s: %s', (_what, stat, expected) => {
    // The injected reader replaces /proc. Fields are counted after the last ')', so '42 (a (b) c)
    // S 1 42 42 34816 42 0' still gives group 42, terminal 34816 and foreground group 42.
    expect(inForegroundGroup(42, () => stat)).toBe(expected);
  });

  it.each([
    ['SIGTERM on linux', 'SIGTERM', 'linux', ['SIGTERM']],
    ['SIGINT on linux from outside a terminal', 'SIGINT', 'linux', ['SIGINT']],
    ['SIGTERM on win32', 'SIGTERM', 'win32', []],
    ['SIGINT on win32', 'SIGINT', 'win32', []],
  ] as const)('%s is passed on: %j', (_what, signal, platform, kills) => {
    const sent: string[] = [];
    // a child without a pid of its own: no terminal group to look up
    const child = { exitCode: null, signalCode: null, pid: undefined, kill: (s: string) => sent.push(s) };
    forwardSignal(child as never, signal, platform);
    expect(sent).toEqual(kills);
  });

  it('a process that is gone is in no group', () => {
    // Linux pids stay below 2 ** 22, so no stat file can exist for this one; the failed read is
    // caught and becomes false.
    expect(inForegroundGroup(2 ** 22 + 1)).toBe(false);
  });
});
