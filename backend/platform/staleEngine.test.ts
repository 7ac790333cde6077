/*
 * Tests the release of a leftover engine against a real headless Chromium and against hand-made
 * locks in temporary profile folders. Spawned engines go into a shared list that is emptied after
 * each test, so they are killed even when an assertion fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';
import { releaseStaleEngine, staleEnginePid } from './staleEngine';

const started: ChildProcess[] = [];
afterEach(() => {
  // A process ended by a signal keeps exitCode null and sets signalCode instead, so only both
  // being null means it still runs.
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

const profileDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-stale-'));
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** An engine on the profile whose driver is gone: it holds the profile's lock until it is ended. */
async function orphanEngine(profile: string): Promise<number> {
  const child = spawn(
    findChromium() as string,
    ['--headless', '--no-sandbox', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'],
    { stdio: 'ignore' },
  );
  // Registered before the wait below, so an engine that never takes its lock is still killed.
  started.push(child);
  const end = Date.now() + 20000;
  // the lock is a link to "<host>-<pid>", which names no file
  const locked = () => fs.lstatSync(path.join(profile, 'SingletonLock'), { throwIfNoEntry: false });
  while (!locked()) {
    if (Date.now() > end) throw new Error('the engine took no lock');
    await new Promise((r) => setTimeout(r, 50));
  }
  return child.pid as number;
}

// staleEnginePid returns undefined on Windows, so nothing would be found there.
describe.skipIf(process.platform === 'win32')('an engine left on the profile', () => {
  it('is ended when it does not end by itself, and the profile names no live engine after', async () => {
    const profile = profileDir();
    const pid = await orphanEngine(profile);
    expect(staleEnginePid(profile)).toBe(pid);
    // The engine is this process's own child, so its pid answers signal 0 until Node reaps it; the
    // polling after the kill leaves time for that.
    expect(await releaseStaleEngine(profile, 300)).toBe('killed');
    expect(alive(pid)).toBe(false);
    expect(staleEnginePid(profile)).toBeUndefined();
  });

  it.each([
    ['no lock', () => undefined],
    ['a lock naming a pid that has ended', () => `${os.hostname()}-999999`],
    ['a lock naming another machine', () => `elsewhere-${process.pid}`],
    // a pid reused by a program that is no engine of this profile
    ['a lock naming a live process of something else', () => `${os.hostname()}-${process.pid}`],
  ])('leaves things alone with %s', async (_what, lock) => {
    const profile = profileDir();
    const target = lock();
    if (target) fs.symlinkSync(target, path.join(profile, 'SingletonLock'));
    // In the last case the lock names this test process, so only the command-line check spares it
    // from SIGKILL.
    expect(await releaseStaleEngine(profile, 100)).toBe('none');
    expect(alive(process.pid)).toBe(true);
  });
});
