import childProcess from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  APP_PATHS_KEYS,
  chromiumInstallHint,
  engineArgs,
  engineCommandLine,
  type EngineArgsOptions,
  findChromium,
  hasDisplay,
  type SearchEnvironment,
} from './chromium';

function searchIn(
  platform: NodeJS.Platform,
  files: string[],
  env: NodeJS.ProcessEnv = {},
  home = platform === 'win32' ? 'C:\\Users\\u' : '/home/u',
  registry: Record<string, string> = {},
): SearchEnvironment {
  const set = new Set(files);
  return {
    platform,
    env,
    home,
    isExecutable: (f) => set.has(f),
    readRegistry: (values) => values.map((v) => registry[v.key]),
  };
}

describe('finding Chromium', () => {
  it.each([
    [
      'the setting first',
      searchIn('linux', ['/opt/mine/chrome', '/usr/bin/chromium'], { PATH: '/usr/bin' }),
      '/opt/mine/chrome',
      '/opt/mine/chrome',
    ],
    [
      'a setting that is a command name on the PATH',
      searchIn('linux', ['/usr/local/bin/brave', '/usr/bin/chromium'], { PATH: '/usr/local/bin:/usr/bin' }),
      'brave',
      '/usr/local/bin/brave',
    ],
    [
      'a setting naming nothing falls through to the PATH',
      searchIn('linux', ['/usr/bin/chromium'], { PATH: '/usr/bin' }),
      '/nowhere/chrome',
      '/usr/bin/chromium',
    ],
    [
      'LANTUO_CHROMIUM when there is no setting',
      searchIn('linux', ['/srv/c/chrome', '/usr/bin/chromium'], {
        PATH: '/usr/bin',
        LANTUO_CHROMIUM: '/srv/c/chrome',
      }),
      undefined,
      '/srv/c/chrome',
    ],
    [
      'the PATH names in order',
      searchIn('linux', ['/a/google-chrome', '/b/chromium-browser'], { PATH: '/a:/b' }),
      undefined,
      '/b/chromium-browser',
    ],
    [
      'edge on the PATH',
      searchIn('linux', ['/x/microsoft-edge'], { PATH: '/x' }),
      undefined,
      '/x/microsoft-edge',
    ],
    [
      'the Linux install folders',
      searchIn('linux', ['/opt/google/chrome/chrome'], { PATH: '/usr/bin' }),
      undefined,
      '/opt/google/chrome/chrome',
    ],
    [
      'the macOS applications',
      searchIn('darwin', ['/home/u/Applications/Chromium.app/Contents/MacOS/Chromium'], { PATH: '/usr/bin' }),
      undefined,
      '/home/u/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
    [
      'Chrome under Program Files on Windows',
      searchIn('win32', ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'], {
        PATH: 'C:\\Windows',
        PROGRAMFILES: 'C:\\Program Files',
        LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
      }),
      undefined,
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'Edge when Chrome is missing on Windows',
      searchIn('win32', ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], {
        PATH: 'C:\\Windows',
        'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
      }),
      undefined,
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'a PATH entry with PATHEXT on Windows',
      searchIn('win32', ['C:\\tools\\chromium.EXE'], { PATH: 'C:\\tools', PATHEXT: '.EXE' }),
      undefined,
      'C:\\tools\\chromium.EXE',
    ],
    ['nothing at all', searchIn('linux', [], { PATH: '/usr/bin' }), undefined, undefined],
  ])('%s', (_name, search, setting, expected) => {
    expect(findChromium(setting, search)).toBe(expected);
  });

  it('finds the Chromium of this machine', () => {
    const found = findChromium();
    expect(found).toBeDefined();
    expect(fs.existsSync(found!)).toBe(true);
  });
});

describe('finding Chrome and Edge on Windows', () => {
  const HKCU = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\';
  const HKLM = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\';
  const userChrome = 'C:\\Users\\王\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
  const machineEdge = 'D:\\Apps\\Edge\\msedge.exe';
  const folderChrome = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
  const env = {
    PATH: 'C:\\tools;C:\\shims',
    PATHEXT: '.COM;.EXE;.BAT;.CMD',
    PROGRAMFILES: 'C:\\Program Files',
  };
  const everything = [
    userChrome,
    machineEdge,
    folderChrome,
    'C:\\tools\\chromium.EXE',
    'C:\\shims\\chromium.cmd',
  ];

  it.each([
    [
      'the setting before the registry',
      everything,
      { [`${HKCU}chrome.exe`]: userChrome },
      'D:\\Apps\\Edge\\msedge.exe',
      machineEdge,
    ],
    [
      'per-user App Paths before per-machine',
      everything,
      { [`${HKLM}msedge.exe`]: machineEdge, [`${HKCU}chrome.exe`]: `"${userChrome}"` },
      undefined,
      userChrome,
    ],
    [
      'a per-machine Edge before the fixed folders',
      everything,
      { [`${HKLM}msedge.exe`]: machineEdge },
      undefined,
      machineEdge,
    ],
    [
      'a registered program that is gone is passed over',
      [folderChrome],
      { [`${HKCU}chrome.exe`]: userChrome },
      undefined,
      folderChrome,
    ],
    [
      'the fixed folders before the PATH',
      [folderChrome, 'C:\\tools\\chromium.EXE'],
      {},
      undefined,
      folderChrome,
    ],
    ['the PATH last, as an .exe', ['C:\\tools\\chromium.EXE'], {}, undefined, 'C:\\tools\\chromium.EXE'],
    ['never a .cmd shim on the PATH', ['C:\\shims\\chromium.cmd'], {}, undefined, undefined],
    ['never a .cmd shim as the setting', ['C:\\shims\\chrome.cmd'], {}, 'C:\\shims\\chrome.cmd', undefined],
  ])('%s', (_name, files, registry, setting, expected) => {
    expect(findChromium(setting, searchIn('win32', files, env, 'C:\\Users\\王', registry))).toBe(expected);
  });

  it('asks for Chrome before Edge, per-user before per-machine, in one registry read', () => {
    const asked: string[][] = [];
    findChromium(undefined, {
      ...searchIn('win32', [], env),
      readRegistry: (values) => (asked.push(values.map((v) => v.key)), values.map(() => undefined)),
    });
    expect(asked).toEqual([APP_PATHS_KEYS]);
    expect(APP_PATHS_KEYS[0]).toBe(`${HKCU}chrome.exe`);
    expect(APP_PATHS_KEYS[1]).toBe(`${HKLM}chrome.exe`);
    expect(APP_PATHS_KEYS.findIndex((k) => k.endsWith('msedge.exe'))).toBe(3);
  });

  it.runIf(process.platform === 'win32')('finds the Chrome or Edge of this Windows machine', () => {
    expect(findChromium()).toMatch(/\.exe$/i);
  });
});

describe('install hint', () => {
  it.each([
    ['linux', 'ID=debian\n', 'sudo apt-get install chromium'],
    ['linux', 'ID=ubuntu\nID_LIKE=debian\n', 'sudo apt-get install chromium'],
    ['linux', 'ID=linuxmint\nID_LIKE="ubuntu debian"\n', 'sudo apt-get install chromium'],
    ['linux', 'ID="fedora"\n', 'sudo dnf install chromium'],
    ['linux', 'ID=arch\n', 'sudo pacman -S chromium'],
    ['linux', 'ID="opensuse-tumbleweed"\nID_LIKE="opensuse suse"\n', 'sudo zypper install chromium'],
    ['linux', 'ID=alpine\n', 'sudo apk add chromium'],
    ['darwin', undefined, 'brew install --cask google-chrome  # or: brew install --cask microsoft-edge'],
    ['win32', undefined, 'winget install --exact --id Google.Chrome'],
  ])('on %s (%j) is %s', (platform, osRelease, expected) => {
    expect(chromiumInstallHint(platform as NodeJS.Platform, osRelease)).toBe(expected);
  });
});

describe('display and switches', () => {
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['darwin', {}, true],
    ['win32', {}, true],
  ])('%s with %j has a display: %s', (platform, env, expected) => {
    expect(hasDisplay(platform as NodeJS.Platform, env)).toBe(expected);
  });

  it('runs without throttling and with the engine log off; sandboxed unless root', () => {
    const args = engineArgs({ isRoot: false, headless: false });
    for (const a of [
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-logging',
      '--log-level=3',
    ]) {
      expect(args).toContain(a);
    }
    expect(args).not.toContain('--no-sandbox');
    // the engine reads the last --disable-features alone: it keeps the driver's and adds ours
    const line = engineCommandLine({ isRoot: false, headless: true, profile: '/p' });
    const disabled = line
      .filter((a) => a.startsWith('--disable-features='))
      .map((a) => a.split('=')[1].split(','));
    expect(disabled.length).toBeGreaterThan(1);
    expect(disabled.at(-1)).toEqual(
      expect.arrayContaining([...disabled[0], 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup']),
    );
    expect(args.some((a) => a.startsWith('--remote-debugging'))).toBe(false);
    expect(args.some((a) => a.startsWith('--screen-info'))).toBe(false);
    expect(engineArgs({ isRoot: true, headless: false })).toContain('--no-sandbox');
  });

  it('opens the debugging port on loopback only when asked, and gives headless a desktop screen', () => {
    const args = engineArgs({ isRoot: false, headless: true, remoteDebuggingPort: 9333 });
    expect(args).toContain('--remote-debugging-port=9333');
    expect(args).toContain('--remote-debugging-address=127.0.0.1');
    expect(args).toContain('--screen-info={0,0 1920x1080}');
  });

  it('accepts exactly the listed certificate keys, and only well-formed hashes', () => {
    const a = 'a'.repeat(43) + '=';
    const b = 'B/+9'.repeat(10) + 'xyz=';
    expect(engineArgs({ isRoot: false, headless: true, trustedSpki: [a, 'not a hash', b] })).toContain(
      `--ignore-certificate-errors-spki-list=${a},${b}`,
    );
    expect(engineArgs({ isRoot: false, headless: true, trustedSpki: ['x,y'] }).join(' ')).not.toContain(
      'spki',
    );
  });
});

describe('the engine command line', () => {
  // What the installed playwright-core itself would start for the same launch: its spawn is
  // caught and refused, so no engine runs.
  async function driverCommandLine(options: EngineArgsOptions, profile: string): Promise<string[]> {
    const { chromium } = await import('playwright-core');
    const original = childProcess.spawn;
    let seen: string[] | undefined;
    childProcess.spawn = ((_command: string, args: string[]) => {
      seen = args;
      throw new Error('caught');
    }) as unknown as typeof childProcess.spawn;
    try {
      await chromium
        .launchPersistentContext(profile, {
          executablePath: process.execPath,
          headless: options.headless,
          chromiumSandbox: true,
          args: engineArgs(options),
          timeout: 5000,
        })
        .catch(() => undefined);
    } finally {
      childProcess.spawn = original;
    }
    if (!seen) throw new Error('playwright-core started no process');
    return seen;
  }

  it.each([
    ['a window', { isRoot: false, headless: false }],
    ['headless as root with a debugging port', { isRoot: true, headless: true, remoteDebuggingPort: 9333 }],
  ])('is the one the driver would make itself: %s', async (_name, options: EngineArgsOptions) => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-cmdline-'));
    try {
      expect(engineCommandLine({ ...options, profile })).toEqual(await driverCommandLine(options, profile));
    } finally {
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
