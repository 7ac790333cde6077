/*
 * Exercises the single-instance lock and the relaunch that has to pass it on, mostly with real
 * processes, since the lock is about what one process sees of another. A helper script is built
 * once and started with a mode and a data folder; it reports events that the tests wait for before
 * taking the next step, so that the first process holds the lock before a second one tries. Data
 * folders are collected as they are made and removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InstanceLock, instanceSocketPath, isProcessAlive, waitForPidExit } from './instanceLock';
import { relaunchPlan, relaunchSpawnOptions } from './relaunch';
import { buildHelper, removeHelper, runHelper, tempDir } from './testing/helperProcess';

// engine events can take a moment on a busy machine
const POLL = { timeout: 5000 };

let helper: string;
/**
 * Filled by newDataDir and emptied from disk at the end, when the helpers that used the folders
 * should have ended.
 */
const dirs: string[] = [];

function newDataDir(): string {
  const d = tempDir('lantuo-lock-');
  dirs.push(d);
  return d;
}

beforeAll(async () => {
  helper = await buildHelper();
});

afterAll(() => {
  removeHelper(helper);
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('instance socket path', () => {
  it.each([
    [
      'posix, short folder',
      '/home/u/.config/lantuo-assistant',
      'linux',
      '/home/u/.config/lantuo-assistant/instance.sock',
    ],
  ])('%s', (_name, dir, platform, expected) => {
    expect(instanceSocketPath(dir, platform as NodeJS.Platform)).toBe(expected);
  });

  it('uses a named pipe on Windows, the same for differently cased folders', () => {
    // The folder is lowercased before it is hashed, so both spellings give the same 16 hex digits
    // and thus compete for one lock.
    const a = instanceSocketPath('C:\\Users\\U\\AppData\\Roaming\\lantuo-assistant', 'win32');
    const b = instanceSocketPath('c:\\users\\u\\appdata\\roaming\\LANTUO-ASSISTANT', 'win32');
    expect(a).toMatch(/^\\\\\.\\pipe\\lantuo-[0-9a-f]{16}$/);
    expect(a).toBe(b);
    expect(instanceSocketPath('C:\\other', 'win32')).not.toBe(a);
  });

  it('moves a socket of a deep folder to the temp folder, one name per folder', () => {
    // The path in the folder would be 8 + 120 + 14 = 142 bytes, over the limit of 100, so the name
    // is built from a hash in the temp folder instead.
    const deep = '/home/u/' + 'x'.repeat(120);
    const p = instanceSocketPath(deep, 'linux');
    expect(p.startsWith(os.tmpdir())).toBe(true);
    expect(Buffer.byteLength(p)).toBeLessThanOrEqual(100);
    expect(instanceSocketPath(deep + 'y', 'linux')).not.toBe(p);
  });
});

describe('single-instance lock between processes', () => {
  it('gives the lock to the first process and hands a second launch its arguments', async () => {
    const dir = newDataDir();
    const first = runHelper(helper, ['lock', dir]);
    expect((await first.next((l) => l.event === 'lock')).held).toBe(true);

    // The last argument has a space and non-ASCII characters, to show that arguments cross the
    // socket unchanged and unsplit.
    const second = runHelper(helper, ['lock', dir, '--flag', 'restart-count=1', '带空格 的参数']);
    expect((await second.next((l) => l.event === 'lock')).held).toBe(false);
    expect(await second.exited).toBe(0);
    const got = await first.next<{ argv: string[] }>((l) => l.event === 'second');
    expect(got.argv).toEqual(['--flag', 'restart-count=1', '带空格 的参数']);

    // Closing stdin lets the helper end normally and release its lock, unlike the kill in the next
    // test.
    first.child.stdin!.end();
    expect(await first.exited).toBe(0);
    // released: the socket is gone and a new process takes the lock
    expect(fs.existsSync(path.join(dir, 'instance.sock'))).toBe(false);
    const third = runHelper(helper, ['lock', dir]);
    expect((await third.next((l) => l.event === 'lock')).held).toBe(true);
    third.child.stdin!.end();
    await third.exited;
  });

  it('takes over the socket of a process that was killed', async () => {
    const dir = newDataDir();
    const victim = runHelper(helper, ['lock', dir]);
    expect((await victim.next((l) => l.event === 'lock')).held).toBe(true);
    victim.child.kill('SIGKILL');
    await victim.exited;
    // A killed process cannot run its release, so the socket file stays behind with nobody
    // listening. The next acquire finds the address in use, is refused a connection, removes the
    // file and listens on a later round.
    expect(fs.existsSync(path.join(dir, 'instance.sock'))).toBe(true);

    const lock = new InstanceLock(dir);
    expect(await lock.acquire([])).toBe(true);
    lock.release();
  });

  it('answers in-process second launches too, and only with a well-formed message', async () => {
    const dir = newDataDir();
    const holder = new InstanceLock(dir);
    const seen: string[][] = [];
    holder.onSecondInstance((argv) => seen.push(argv));
    expect(await holder.acquire([])).toBe(true);
    // A repeated acquire returns the same pending promise, so the holder does not connect to its
    // own socket and report itself as a second launch.
    expect(await holder.acquire([])).toBe(true);
    const net = await import('node:net');
    // junk on the socket is not a second launch
    await new Promise<void>((resolve) => {
      // This is valid JSON, but its argv holds numbers rather than strings, so parsing refuses it.
      // The holder still answers and closes the connection.
      const s = net.connect(holder.socketPath, () => s.end('{"argv":[1,2]}\n'));
      // The answer has to be read, or the socket would not reach its end and close.
      s.resume();
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
    const other = new InstanceLock(dir);
    expect(await other.acquire(['a', 'b'])).toBe(false);
    // Equality with exactly one entry also proves that the junk message before it was not
    // reported.
    await expect.poll(() => seen, POLL).toEqual([['a', 'b']]);
    holder.release();
  });

  it('makes the socket reachable for its owner only', async () => {
    const dir = newDataDir();
    const lock = new InstanceLock(dir);
    await lock.acquire([]);
    const mode = fs.statSync(lock.socketPath).mode & 0o777;
    // The mask 0o077 keeps the group and other bits. A socket of mode 0o600 gives 0 here, while
    // 0o644 would give 0o044 and fail.
    expect(mode & 0o077).toBe(0);
    lock.release();
  });
});

describe('relaunch', () => {
  it('plans the same runtime, runtime options and entry script, then exactly the arguments', () => {
    // Only the entry script is kept from the old argv: restart-count=1 and old are dropped, so
    // counters do not pile up over repeated relaunches.
    const plan = relaunchPlan(['restart-count=2', '--x'], {
      execPath: '/usr/bin/node',
      execArgv: ['--enable-source-maps'],
      argv: ['/usr/bin/node', '/app/main.js', 'restart-count=1', 'old'],
      pid: 4242,
      env: { HOME: '/home/u' },
    });
    expect(plan.command).toBe('/usr/bin/node');
    expect(plan.args).toEqual(['--enable-source-maps', '/app/main.js', 'restart-count=2', '--x']);
    // The pid is passed as text, since environment values are strings; acquire turns it back into
    // a number and waits for that process.
    expect(plan.env).toEqual({ HOME: '/home/u', LANTUO_WAIT_FOR_PID: '4242' });
    expect(plan.stdio).toBe('ignore');
    expect(
      relaunchPlan([], {
        execPath: 'n',
        execArgv: [],
        argv: ['n', 'm'],
        pid: 1,
        env: { LANTUO_RELAUNCH_STDIO: 'inherit' },
      }).stdio,
    ).toBe('inherit');
  });

  it('starts detached with no console window of its own (Windows opens one for a detached child)', () => {
    const plan = relaunchPlan(['restart-count=1']);
    expect(relaunchSpawnOptions(plan)).toMatchObject({
      detached: true,
      windowsHide: true,
      stdio: plan.stdio,
    });
  });

  it('starts the new process, which takes the lock only once the old one has ended', async () => {
    const dir = newDataDir();
    const report = path.join(dir, 'report.json');
    const first = runHelper(helper, ['relaunch-first', dir, report, 'restart-count=1', '--keep']);
    const firstLock = await first.next<{ held: boolean; pid: number }>((l) => l.event === 'lock');
    expect(firstLock.held).toBe(true);
    expect(await first.exited).toBe(0);
    // The first process has already ended and the new one is not a child of this test, so the
    // report file is how its results are seen.
    await expect.poll(() => fs.existsSync(report), { timeout: 15000 }).toBe(true);
    const r = JSON.parse(fs.readFileSync(report, 'utf8'));
    expect(r.held).toBe(true);
    expect(r.waitedFor).toBe(firstLock.pid);
    expect(r.parentAliveAtLock).toBe(false);
    // Both times come from the report: taking the lock before the old process ended would make the
    // first smaller than the second.
    expect(r.lockedAt).toBeGreaterThanOrEqual(r.firstExitAt);
    expect(r.args).toEqual(['restart-count=1', '--keep']);
    // the variable is consumed, so a later relaunch of that process sets its own
    expect(r.envLeft).toBeNull();
  });

  it('waits for a pid to end and gives up on one that keeps running', async () => {
    // 2 ** 22 + 12345 is 4206649, above the highest pid Linux hands out (2 ** 22), so no process
    // has it and the wait ends at once. The test's own pid, below, runs on past any limit.
    expect(await waitForPidExit(2 ** 22 + 12345, 100)).toBe(true);
    expect(isProcessAlive(process.pid)).toBe(true);
    expect(await waitForPidExit(process.pid, 120)).toBe(false);
  });
});
