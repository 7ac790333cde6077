/*
 * Checks how the launcher chooses between the install folder and the user's folder. Each case
 * builds both folders on disk, asks planLaunch for a plan and compares the chosen folder, the
 * version and the pointers to write. Nothing is started and no planned pointer is written. The
 * last test covers the write probe.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Pointer } from './layout';
import { canWriteVersions, planLaunch } from './userVersions';

function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `lantuo-${name}-`));
}

/**
 * The key goes into the manifest because planLaunch compares it between the two folders; the
 * shared default makes versions match unless a case says otherwise.
 */
function writeVersion(installDir: string, version: string, key = 'KEY'): void {
  const dir = path.join(installDir, 'versions', version);
  fs.mkdirSync(path.join(dir, 'backend'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'lantuo-assistant', version, updatePublicKey: key }),
  );
  fs.writeFileSync(path.join(dir, 'backend', 'main.js'), '');
}

/**
 * A plain version takes the layout's key, or writeVersion's default when none is passed; a pair
 * brings its own. Without versions no versions folder is made, which listVersions reads as an
 * empty list.
 */
function layout(versions: Array<string | [string, string]>, pointer?: Pointer, key?: string): string {
  const dir = tempDir('layout');
  for (const v of versions) {
    if (typeof v === 'string') writeVersion(dir, v, key);
    else writeVersion(dir, v[0], v[1]);
  }
  if (pointer) fs.writeFileSync(path.join(dir, 'current.json'), JSON.stringify(pointer));
  return dir;
}

describe('the launcher across the install folder and the user folder', () => {
  // The source is a word because the temp paths exist only once a test runs. In the failed trial,
  // 1.0.0 is not in the user's folder, but planLaunch adds the installed version to that list, so
  // chooseLaunch can return to it and the plan points at the install folder.
  const cases: Array<{
    name: string;
    user: Array<string | [string, string]>;
    userPointer?: Pointer;
    from: 'install' | 'user';
    version: string;
    userWrite?: Pointer;
  }> = [
    { name: 'no user folder: the installed version', user: [], from: 'install', version: '1.0.0' },
    {
      name: 'a newer update in the user folder, on its first trial start',
      user: ['1.1.0'],
      userPointer: { version: '1.1.0', previous: '1.0.0', trial: true },
      from: 'user',
      version: '1.1.0',
      userWrite: { version: '1.1.0', previous: '1.0.0', trial: true, launched: true },
    },
    {
      name: 'a trial that never confirmed goes back to the installed version',
      user: ['1.1.0'],
      userPointer: { version: '1.1.0', previous: '1.0.0', trial: true, launched: true },
      from: 'install',
      version: '1.0.0',
      userWrite: { version: '1.0.0', rolledBack: '1.1.0' },
    },
    {
      name: 'after the rollback the installed version stays',
      user: ['1.1.0'],
      userPointer: { version: '1.0.0', rolledBack: '1.1.0' },
      from: 'install',
      version: '1.0.0',
    },
    {
      name: 'an update older than the installed package (the system upgraded it) is passed over',
      user: ['0.9.0'],
      userPointer: { version: '0.9.0' },
      from: 'install',
      version: '1.0.0',
      userWrite: { version: '1.0.0' },
    },
    {
      name: 'a version signed for another key is never started',
      user: [['1.2.0', 'OTHER']],
      userPointer: { version: '1.2.0' },
      from: 'install',
      version: '1.0.0',
      userWrite: { version: '1.0.0' },
    },
    {
      name: 'a half-written folder without its entry does not count',
      user: [],
      userPointer: { version: '1.3.0' },
      from: 'install',
      version: '1.0.0',
      userWrite: { version: '1.0.0' },
    },
  ];
  it.each(cases)('$name', ({ user, userPointer, from, version, userWrite }) => {
    const install = layout(['1.0.0'], { version: '1.0.0' });
    const userDir = layout(user, userPointer);
    // A plan always exists here, since every case has a complete installed 1.0.0.
    const plan = planLaunch(install, userDir)!;
    expect(plan.from).toBe(from === 'install' ? install : userDir);
    expect(plan.version).toBe(version);
    expect(plan.writes.filter((w) => w.dir === userDir).map((w) => w.pointer)).toEqual(
      userWrite ? [userWrite] : [],
    );
    // The installed pointer is already confirmed, so whatever happens in the user's folder must
    // not touch it.
    expect(plan.writes.some((w) => w.dir === install)).toBe(false);
  });

  it('an installed copy without an update key starts nothing from the user folder', () => {
    const install = layout(['1.0.0'], { version: '1.0.0' }, '');
    const userDir = layout([['1.1.0', '']], { version: '1.1.0' });
    // A newer version with a matching manifest is not enough: without a key in the installed copy,
    // planLaunch passes over every version in the user's folder.
    expect(planLaunch(install, userDir)).toMatchObject({ from: install, version: '1.0.0' });
  });

  it('says when a folder takes no new versions', () => {
    const dir = tempDir('ro');
    expect(canWriteVersions(dir)).toBe(true);
    // The probe creates the versions folder and leaves it, but removes its own file.
    expect(fs.readdirSync(path.join(dir, 'versions'))).toEqual([]);
    // Node rejects a path with a null byte whatever the user's rights, so this fails even for
    // root.
    expect(canWriteVersions(path.join(dir, 'missing', '\0bad'))).toBe(false);
  });
});
