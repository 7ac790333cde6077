// An engine left running by a process that was killed still holds the profile, and a new engine
// on that profile hands over to it and exits at once. The instance lock is ours by the time the
// engine starts, so an engine on our profile belongs to a dead instance: wait for it, then end it.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const LOCK = 'SingletonLock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function commandLineOf(pid: number): string {
  try {
    if (process.platform === 'linux')
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    return execFileSync('ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8', timeout: 2000 });
  } catch {
    return '';
  }
}

/** The pid of a live engine started on this profile by this machine, if the profile names one. */
export function staleEnginePid(profile: string): number | undefined {
  if (process.platform === 'win32') return undefined;
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profile, LOCK));
  } catch {
    return undefined;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== os.hostname()) return undefined;
  const pid = Number(m[2]);
  if (!alive(pid)) return undefined;
  // a pid reused by some other program is left alone
  return commandLineOf(pid).includes(`--user-data-dir=${profile}`) ? pid : undefined;
}

/**
 * Waits up to `waitMs` for a stale engine on the profile to end by itself (it does once it sees
 * its driver gone), then ends it. Says what it found.
 */
export async function releaseStaleEngine(
  profile: string,
  waitMs = 10000,
): Promise<'none' | 'ended' | 'killed'> {
  const pid = staleEnginePid(profile);
  if (pid === undefined) return 'none';
  const gone = async (ms: number) => {
    const end = Date.now() + ms;
    while (alive(pid)) {
      if (Date.now() > end) return false;
      await new Promise((r) => setTimeout(r, 100));
    }
    return true;
  };
  if (await gone(waitMs)) return 'ended';
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // ended meanwhile
  }
  await gone(3000);
  return 'killed';
}
