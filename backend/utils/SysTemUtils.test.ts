/*
 * Checks SysTemUtils against real manifests and folders in a temporary directory. The user data
 * variable is set in a hoisted block, so it is in place before the modules under test load. Each
 * test gets an empty application root of its own, writes a package.json there if it needs one, and
 * passes that root to the call. Log entries reach a shared array through a sink and are cleared
 * between tests, so a test sees just its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Keep every folder this file touches (and the store opened by modules it loads) temporary.
const scratch = vi.hoisted(() => {
  // Hoisted code runs ahead of the static imports, so the fs, os and path bindings above are not
  // usable yet; getBuiltinModule fetches the modules synchronously instead.
  const fsMod = process.getBuiltinModule('node:fs');
  const osMod = process.getBuiltinModule('node:os');
  const pathMod = process.getBuiltinModule('node:path');
  const root = fsMod.mkdtempSync(pathMod.join(osMod.tmpdir(), 'lantuo-sysutils-'));
  process.env.LANTUO_USER_DATA = pathMod.join(root, 'user-data');
  return root;
});

import { attachLogSink, type LogEntry } from '../log/logger';
import { resolveAppRoot } from '../platform/appPaths';
import { SysTemUtils } from './SysTemUtils';

const logged: LogEntry[] = [];
// Attached once for the whole run; later tests rely on the array being emptied in place, since the
// sink keeps pushing to this same one.
attachLogSink({ write: (entry) => logged.push(entry) });

let appRoot: string;
let seq = 0;

beforeEach(() => {
  // A new number for each test (app-1, app-2, ...) means no manifest from an earlier test can be
  // read by mistake.
  appRoot = path.join(scratch, `app-${++seq}`);
  fs.mkdirSync(appRoot, { recursive: true });
  logged.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(() => {
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Text is written as it stands, which lets a test store broken JSON; other values are serialised
 * first.
 */
const writeManifest = (content: unknown) =>
  fs.writeFileSync(
    path.join(appRoot, 'package.json'),
    typeof content === 'string' ? content : JSON.stringify(content),
  );

describe('getEnv', () => {
  // APP_ENV counts only when lantuoPackaged is exactly true. With the mark "yes" and APP_ENV
  // "prod" the answer is still "development"; with the mark true and APP_ENV 5 or "" it falls back
  // to "production".
  it.each<[string, unknown, string]>([
    [
      'run from the sources, whatever APP_ENV says',
      { name: 'lantuo-assistant', APP_ENV: 'prod' },
      'development',
    ],
    [
      'installed with APP_ENV "prod"',
      { name: 'lantuo-assistant', APP_ENV: 'prod', lantuoPackaged: true },
      'prod',
    ],
    ['installed without APP_ENV', { name: 'lantuo-assistant', lantuoPackaged: true }, 'production'],
    ['installed with an empty APP_ENV', { APP_ENV: '', lantuoPackaged: true }, 'production'],
    ['installed with a non-text APP_ENV', { APP_ENV: 5, lantuoPackaged: true }, 'production'],
    ['a mark that is not exactly true', { APP_ENV: 'prod', lantuoPackaged: 'yes' }, 'development'],
  ])('%s', (_name, manifest, env) => {
    writeManifest(manifest);
    expect(SysTemUtils.getEnv(appRoot)).toBe(env);
    // A readable manifest must leave the log empty, even when its APP_ENV is unusable.
    expect(logged).toEqual([]);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{ "name": '],
  ])('counts a %s manifest as production and logs why at info', (_name, content) => {
    // For the undefined row the folder stays empty, so the read itself fails rather than the
    // parsing.
    if (content !== undefined) writeManifest(content);
    expect(SysTemUtils.getEnv(appRoot)).toBe('production');
    expect(logged).toHaveLength(1);
    expect(logged[0].level).toBe('info');
    expect(logged[0].text).toContain('错误信息');
  });

  // Both writes go to the same path, so a result cached by folder would still say "prod" at the
  // second check.
  it('reads the manifest again on every call', () => {
    writeManifest({ APP_ENV: 'prod', lantuoPackaged: true });
    expect(SysTemUtils.getEnv(appRoot)).toBe('prod');
    writeManifest({ APP_ENV: 'staging', lantuoPackaged: true });
    expect(SysTemUtils.getEnv(appRoot)).toBe('staging');
  });

  it('is "development" for this checkout', () => {
    expect(SysTemUtils.getEnv()).toBe('development');
  });
});

describe('application information', () => {
  it('takes name and version from the manifest and the folders from the system', () => {
    writeManifest({ name: 'lantuo-assistant', version: '2.3.4' });
    expect(SysTemUtils.getAppInfo(appRoot)).toEqual({
      name: 'lantuo-assistant',
      version: '2.3.4',
      path: appRoot,
      userDataPath: path.join(scratch, 'user-data'),
      homePath: os.homedir(),
      tempDirectory: os.tmpdir(),
    });
  });

  // No manifest is written here, so the name can only come from the built-in default.
  it('keeps the built-in name and no version when the manifest cannot be read', () => {
    const info = SysTemUtils.getAppInfo(appRoot);
    expect(info.name).toBe('lantuo-assistant');
    expect(info.version).toBe('');
  });

  it('defaults to the application root of this checkout', () => {
    const info = SysTemUtils.getAppInfo();
    expect(info.path).toBe(resolveAppRoot());
    expect(info.name).toBe('lantuo-assistant');
    // The pattern has no end anchor, so a version such as 1.2.3-beta.1 passes too.
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe('folders', () => {
  it('place logs and workbooks under the user data folder', () => {
    const userData = path.join(scratch, 'user-data');
    expect(SysTemUtils.getUserDataPath()).toBe(userData);
    expect(SysTemUtils.getLogDirectory()).toBe(path.join(userData, 'logs'));
    expect(SysTemUtils.getExcelDirectory()).toBe(path.join(userData, 'excel'));
  });

  it('follow an override of the user data folder', () => {
    const before = process.env.LANTUO_USER_DATA;
    // Changed after the modules have loaded: the folder has to be worked out at each call, not
    // once at import.
    process.env.LANTUO_USER_DATA = path.join(scratch, 'elsewhere');
    try {
      expect(SysTemUtils.getLogDirectory()).toBe(path.join(scratch, 'elsewhere', 'logs'));
      expect(SysTemUtils.getAppInfo(appRoot).userDataPath).toBe(path.join(scratch, 'elsewhere'));
    } finally {
      // Put back even when a check fails, because the other folder tests expect the scratch value.
      process.env.LANTUO_USER_DATA = before;
    }
  });

  it('answers "" with a console message when the folder cannot be worked out', () => {
    const before = process.env.LANTUO_USER_DATA;
    delete process.env.LANTUO_USER_DATA;
    // With the variable gone and the home folder throwing, the lookup has nothing left to build a
    // path from; afterEach removes this replacement.
    vi.spyOn(os, 'homedir').mockImplementation(() => {
      throw new Error('no home');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(SysTemUtils.getLogDirectory()).toBe('');
      expect(errors.mock.calls[0][0]).toBe('获取日志目录失败:');
    } finally {
      process.env.LANTUO_USER_DATA = before;
    }
  });
});

describe('sibling operations', () => {
  it('are reachable as static members', () => {
    expect(typeof SysTemUtils.logOperations).toBe('object');
    expect(typeof SysTemUtils.fileOperations).toBe('object');
  });

  it('asks for the quit through a signal the application host listens to', () => {
    let asked = 0;
    const off = SysTemUtils.appOperations.quitRequested.add(() => asked++);
    SysTemUtils.appOperations.appQuit();
    // Calling what add returned detaches the listener, so the second appQuit leaves the count at
    // 1.
    off();
    SysTemUtils.appOperations.appQuit();
    expect(asked).toBe(1);
  });
});
