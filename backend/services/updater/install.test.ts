/*
 * Runs the updater end to end on temporary folders. An install folder with version 1.0.0 is built
 * before each facility test, the sandbox feed offers 1.1.0, and the facility gets recorders in
 * place of the real quit and relaunch. The results are then read back from disk: the pointer, the
 * version folders and the launcher file. The later groups test the pieces beneath that path on
 * their own: the launcher's choice, the version order and the unpacking.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { beforeEach, describe, expect, it } from 'vitest';
import { useSandbox } from '../../../sandbox/testing/fixture';
import { unpackPackage } from './archive';
import { chooseLaunch, readPointer, type Pointer } from './layout';
import { UpdateFacility } from './UpdateFacility';
import { compareVersions } from './versions';

const sandbox = useSandbox();

/**
 * Polls every 25 ms for at most 200 rounds, about 5 seconds. It returns quietly when the condition
 * never holds, so the caller must assert the state afterwards.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
}

function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `lantuo-${name}-`));
}

/**
 * Writes just what isCompleteVersion asks for: a manifest with the right name and version, and
 * backend/main.js. It serves both for installed versions and for the app folder that an offered
 * package is made from.
 */
function writeVersion(dir: string, version: string, launcher?: string): void {
  fs.mkdirSync(path.join(dir, 'backend'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'lantuo-assistant', version }));
  fs.writeFileSync(path.join(dir, 'backend', 'main.js'), `// ${version}\n`);
  if (launcher) fs.writeFileSync(path.join(dir, 'launcher.mjs'), launcher);
}

describe('an install beside the running version', () => {
  let install = '';
  let steps: string[] = [];

  // The version defaults to the folder's own name, which fits <install>/versions/1.0.0. A root
  // whose folder name is not a version has to pass it.
  function facilityAt(appRoot: string, version = path.basename(appRoot)) {
    const facility = new UpdateFacility({
      currentVersion: () => version,
      feedUrl: () => sandbox().origins.updateFeed,
      publicKey: () => sandbox().updatePublicKey,
      // Beside the install folder and named after it, so every test has its own cache and the
      // listings of the install hold no downloads.
      cacheDir: () => path.join(install, '..', `${path.basename(install)}-cache`),
      appRoot: () => appRoot,
      quit: () => steps.push('quit'),
      // The entry is recorded relative to the install folder, so the expected text does not depend
      // on the random temp name.
      relaunch: (entry, args) => steps.push(`relaunch ${path.relative(install, entry)} ${args.join(' ')}`),
      // The second argument is there to be dropped: the relaunch expected below carries only the
      // user data folder.
      argv: () => ['--user-data-dir=/u', 'restart-count=2'],
    });
    // Both automatic steps are off, so a test sees only what it calls for; the install-on-quit
    // test replaces these settings.
    facility.settings = { autoDownload: false, allowDowngrade: false, autoInstallOnAppQuit: false };
    const errors: string[] = [];
    facility.error.add((e) => errors.push(e.message));
    return { facility, errors };
  }

  beforeEach(() => {
    install = tempDir('install');
    steps = [];
    writeVersion(path.join(install, 'versions', '1.0.0'), '1.0.0');
    // A pointer without a trial mark is a confirmed version.
    fs.writeFileSync(path.join(install, 'current.json'), JSON.stringify({ version: '1.0.0' }));
    fs.writeFileSync(path.join(install, 'lantuo-assistant.mjs'), '// launcher 1\n');
  });

  it('waits for the download, unpacks, switches on trial and relaunches through the launcher', async () => {
    const app = tempDir('app');
    writeVersion(app, '1.0.0', '// launcher 2\n');
    sandbox().offerUpdate({ version: '1.1.0', app });
    const { facility, errors } = facilityAt(path.join(install, 'versions', '1.0.0'));
    await facility.checkForUpdates();
    // The test makes no download call of its own. When this resolves, the package must be unpacked
    // and the pointer switched, as the checks below read both without waiting.
    await facility.quitAndInstall();
    expect(errors).toEqual([]);
    // The order counts: the relaunch is requested before the quit.
    expect(steps).toEqual(['relaunch lantuo-assistant.mjs --user-data-dir=/u', 'quit']);
    // The launched mark is still absent because the launcher sets it at the first start. The
    // previous version is named so that a failed trial has somewhere to return to.
    expect(readPointer(install)).toEqual({ version: '1.1.0', previous: '1.0.0', trial: true });
    expect(fs.readdirSync(path.join(install, 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);
    // The folder takes the offered version, while this text is the one writeVersion put into the
    // app folder.
    expect(fs.readFileSync(path.join(install, 'versions', '1.1.0', 'backend', 'main.js'), 'utf8')).toBe(
      '// 1.0.0\n',
    );

    // the new version starts well: its trial ends, the old one goes, its launcher takes over
    const started = facilityAt(path.join(install, 'versions', '1.1.0')).facility.markStarted();
    expect(started).toMatchObject({ version: '1.1.0', replaced: '1.0.0' });
    // With trial and previous gone, chooseLaunch starts 1.1.0 without writing the pointer again.
    expect(readPointer(install)).toEqual({ version: '1.1.0' });
    expect(fs.readdirSync(path.join(install, 'versions'))).toEqual(['1.1.0']);
    expect(fs.readFileSync(path.join(install, 'lantuo-assistant.mjs'), 'utf8')).toBe('// launcher 2\n');
  });

  it('a package cut short fails to unpack and leaves the running version as it was', async () => {
    const app = tempDir('app');
    writeVersion(app, '1.0.0');
    sandbox().offerUpdate({ version: '1.1.0', app, truncated: true });
    const { facility, errors } = facilityAt(path.join(install, 'versions', '1.0.0'));
    await facility.checkForUpdates();
    await expect(facility.quitAndInstall()).rejects.toThrow('解压更新包失败');
    // The failure reaches the caller as a rejection and the error listeners exactly once.
    expect(errors).toEqual([expect.stringContaining('解压更新包失败')]);
    // Unpacking comes before relaunch and quit, so a failure there leaves the application running.
    expect(steps).toEqual([]);
    expect(readPointer(install)).toEqual({ version: '1.0.0' });
    // no staging folder is left behind
    expect(fs.readdirSync(path.join(install, 'versions'))).toEqual(['1.0.0']);
  });

  it('with install-on-quit set, a finished download is switched to at once, without a restart', async () => {
    const app = tempDir('app');
    writeVersion(app, '1.0.0');
    sandbox().offerUpdate({ version: '1.1.0', app });
    const { facility, errors } = facilityAt(path.join(install, 'versions', '1.0.0'));
    facility.settings = { autoDownload: true, allowDowngrade: false, autoInstallOnAppQuit: true };
    // Subscribed before the check, since an automatic download could finish before checkForUpdates
    // returns.
    const downloaded = new Promise((resolve) => facility.downloaded.add(resolve));
    await facility.checkForUpdates();
    await downloaded;
    // The downloaded event does not promise that the switch is done, so the pointer is polled. On
    // a timeout the next line fails and shows the pointer as it is.
    await until(() => readPointer(install)?.version === '1.1.0');
    expect(readPointer(install)).toEqual({ version: '1.1.0', previous: '1.0.0', trial: true });
    expect(errors).toEqual([]);
    expect(steps).toEqual([]);
  });

  it('refuses to install into a copy that is not an installed layout', async () => {
    sandbox().offerUpdate({ version: '1.1.0', size: 4096 });
    // Neither the folder's name is a version nor its parent called versions, so installOf finds no
    // install here.
    const flat = tempDir('flat');
    writeVersion(flat, '1.0.0');
    const { facility, errors } = facilityAt(flat, '1.0.0');
    await facility.checkForUpdates();
    await expect(facility.quitAndInstall()).rejects.toThrow('不是安装版');
    expect(errors).toEqual([expect.stringContaining('不是安装版')]);
    expect(steps).toEqual([]);
  });
});

describe('the launcher decision', () => {
  // Ascending, as listVersions returns them: with no pointer, chooseLaunch takes the last element
  // as the newest.
  const both = ['1.0.0', '1.1.0'];
  // Each row gives the pointer, the complete versions and the expected choice; a missing write
  // means the pointer can stay. A pointer at the absent 1.2.0 with previous 1.0.0 gives 1.0.0,
  // although 1.1.0 is newer, because the previous version is tried before the newest.
  it.each<[string, Pointer | undefined, string[], { version?: string; write?: Pointer }]>([
    ['a confirmed version', { version: '1.1.0' }, both, { version: '1.1.0' }],
    [
      'a trial version, first start',
      { version: '1.1.0', previous: '1.0.0', trial: true },
      both,
      { version: '1.1.0', write: { version: '1.1.0', previous: '1.0.0', trial: true, launched: true } },
    ],
    [
      'a trial version that never confirmed',
      { version: '1.1.0', previous: '1.0.0', trial: true, launched: true },
      both,
      { version: '1.0.0', write: { version: '1.0.0', rolledBack: '1.1.0' } },
    ],
    [
      'a trial version with nothing to go back to',
      { version: '1.1.0', previous: '1.0.0', trial: true, launched: true },
      ['1.1.0'],
      { version: '1.1.0', write: { version: '1.1.0' } },
    ],
    [
      'a pointer at a missing version',
      { version: '1.2.0', previous: '1.0.0' },
      both,
      { version: '1.0.0', write: { version: '1.0.0' } },
    ],
    ['no pointer', undefined, both, { version: '1.1.0', write: { version: '1.1.0' } }],
    ['no version at all', { version: '1.0.0' }, [], {}],
  ])('%s', (_what, pointer, complete, expected) => {
    expect(chooseLaunch(pointer, complete)).toEqual(expected);
  });
});

describe('version order', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.9 and beta.10 beats beta.2, where text order
  // would say the opposite. A numeric pre-release part ranks below a word, which puts alpha above
  // 1.
  it.each([
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.0-beta.1', '1.0.0', -1],
    ['1.0.0-beta.2', '1.0.0-beta.10', -1],
    ['1.0.0-alpha', '1.0.0-1', 1],
    ['2.0.0', '10.0.0', -1],
  ])('%s against %s is %i', (a, b, order) => {
    // Exact values hold because differences are reduced to their sign: 2 against 10 gives -1, not
    // -8.
    expect(compareVersions(a, b)).toBe(order);
  });

  // A version becomes a folder name, so a text with separators or dots leading upwards must fail
  // before any path is built from it.
  it.each(['latest', '1.0', '1.0.0/../x', '../1.0.0'])('refuses %s', (bad) => {
    expect(() => compareVersions(bad, '1.0.0')).toThrow('版本号格式错误');
  });
});

describe('unpacking', () => {
  it('refuses a package with a link in it', async () => {
    const dir = tempDir('links');
    fs.mkdirSync(path.join(dir, 'src'));
    fs.writeFileSync(path.join(dir, 'src', 'package.json'), '{}');
    fs.symlinkSync('/etc/passwd', path.join(dir, 'src', 'passwd'));
    // The link is stored as a link entry, since tar follows links only when told to. It comes
    // after an ordinary file, so the refusal happens partway through the package.
    await tar.c({ gzip: true, file: path.join(dir, 'p.tgz'), cwd: path.join(dir, 'src') }, [
      'package.json',
      'passwd',
    ]);
    await expect(unpackPackage(path.join(dir, 'p.tgz'), path.join(dir, 'out'))).rejects.toThrow(
      '不允许的条目',
    );
    // existsSync follows links, so a link created here would report its target as present.
    expect(fs.existsSync(path.join(dir, 'out', 'passwd'))).toBe(false);
  });
});
