import childProcess from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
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
): SearchEnvironment {
  const set = new Set(files);
  return { platform, env, home, isExecutable: (f) => set.has(f) };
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

describe('install hint', () => {
  it.each([
    ['linux', 'ID=debian\n', 'sudo apt-get install chromium'],
    ['linux', 'ID=ubuntu\nID_LIKE=debian\n', 'sudo apt-get install chromium'],
    ['linux', 'ID=linuxmint\nID_LIKE="ubuntu debian"\n', 'sudo apt-get install chromium'],
    ['linux', 'ID="fedora"\n', 'sudo dnf install chromium'],
    ['linux', 'ID=arch\n', 'sudo pacman -S chromium'],
    ['linux', 'ID="opensuse-tumbleweed"\nID_LIKE="opensuse suse"\n', 'sudo zypper install chromium'],
    ['linux', 'ID=alpine\n', 'sudo apk add chromium'],
    ['darwin', undefined, 'brew install --cask chromium'],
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
