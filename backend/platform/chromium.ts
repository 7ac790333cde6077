import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readRegistry, type RegistryValue } from './windowsRegistry';

// Finding an installed Chromium (we never download one) and the switches it runs with.

/** Command names looked up on the PATH, in order. */
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] as const;

export interface SearchEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** True when the file exists and can be run. */
  isExecutable: (file: string) => boolean;
  /** Windows registry values (read through PowerShell by default). */
  readRegistry?: (values: RegistryValue[]) => (string | undefined)[];
}

function isExecutableFile(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function defaultSearchEnvironment(): SearchEnvironment {
  return {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    isExecutable: isExecutableFile,
    readRegistry: (values) => readRegistry(values),
  };
}

function pathModule(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Where a command name resolves on the PATH (as an .exe on Windows), or undefined. */
export function whichIn(name: string, search: SearchEnvironment): string | undefined {
  const p = pathModule(search.platform);
  const sep = search.platform === 'win32' ? ';' : ':';
  const dirs = (search.env.PATH ?? search.env.Path ?? '').split(sep).filter(Boolean);
  // on Windows only programs: a .cmd or .bat shim starts a console, not a browser we can drive
  const exe = (search.env.PATHEXT ?? '').split(';').find((e) => /^\.exe$/i.test(e)) ?? '.exe';
  const exts = search.platform === 'win32' ? [/\.exe$/i.test(name) ? '' : exe] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = p.join(dir, name + ext);
      if (search.isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

const APP_PATHS_ROOTS = [
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths',
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths',
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\App Paths',
];

/** The registry keys where installers of Chrome and Edge record their program, per-user first. */
export const APP_PATHS_KEYS: readonly string[] = ['chrome.exe', 'msedge.exe'].flatMap((exe) =>
  APP_PATHS_ROOTS.map((root) => `${root}\\${exe}`),
);

/** Chrome and Edge as their installers registered them (Windows). */
function registeredPrograms(search: SearchEnvironment): string[] {
  if (!search.readRegistry) return [];
  const found = search.readRegistry(APP_PATHS_KEYS.map((key) => ({ key })));
  return found
    .map((v) => v?.trim().replace(/^"(.*)"$/, '$1'))
    .filter((v): v is string => !!v && /\.exe$/i.test(v));
}

/** The usual install locations of Chrome, Edge and Chromium on each system, most likely first. */
function installCandidates(search: SearchEnvironment): string[] {
  const { platform, env, home } = search;
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.ProgramW6432]
      .concat([env['ProgramFiles'], env['ProgramFiles(x86)']])
      .filter((r): r is string => !!r);
    const unique = [...new Set(roots)];
    const rel = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    const out: string[] = [];
    for (const r of rel) for (const root of unique) out.push(path.win32.join(root, ...r));
    return out;
  }
  if (platform === 'darwin') {
    const apps = [
      ['Google Chrome.app', 'Google Chrome'],
      ['Chromium.app', 'Chromium'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
    ];
    const out: string[] = [];
    for (const [bundle, exe] of apps) {
      for (const root of ['/Applications', path.posix.join(home, 'Applications')]) {
        out.push(path.posix.join(root, bundle, 'Contents', 'MacOS', exe));
      }
    }
    return out;
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/lib/chromium/chromium',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge-stable',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
    '/var/lib/flatpak/exports/bin/org.chromium.Chromium',
  ];
}

/**
 * The Chromium to drive: the setting (or LANTUO_CHROMIUM) when it names a program, then the PATH,
 * then the usual install folders. On Windows: the setting, Chrome and Edge in the registry's App
 * Paths (per-user, then per-machine), the install folders, and the PATH last (.exe only).
 * Undefined when none is found.
 */
export function findChromium(
  setting?: string,
  search: SearchEnvironment = defaultSearchEnvironment(),
): string | undefined {
  const configured = setting?.trim() || search.env.LANTUO_CHROMIUM?.trim();
  if (configured) {
    const resolved = pathModule(search.platform).resolve(configured);
    const drivable = search.platform !== 'win32' || /\.exe$/i.test(resolved);
    if (drivable && search.isExecutable(resolved)) return resolved;
    // a bare command name in the setting
    const onPath = whichIn(configured, search);
    if (onPath) return onPath;
  }
  if (search.platform === 'win32') {
    // the registry and the install folders first: a PATH entry is a guess on Windows
    const known = [...registeredPrograms(search), ...installCandidates(search)];
    const hit = known.find((c) => search.isExecutable(c));
    if (hit) return hit;
  }
  for (const name of PATH_NAMES) {
    const hit = whichIn(name, search);
    if (hit) return hit;
  }
  return search.platform === 'win32'
    ? undefined
    : installCandidates(search).find((c) => search.isExecutable(c));
}

function linuxDistribution(osRelease: string | undefined): string[] {
  if (!osRelease) return [];
  const ids: string[] = [];
  for (const line of osRelease.split('\n')) {
    const m = /^(ID|ID_LIKE)=(.*)$/.exec(line.trim());
    if (m) ids.push(...m[2].replace(/["']/g, '').toLowerCase().split(/\s+/).filter(Boolean));
  }
  return ids;
}

function readOsRelease(): string | undefined {
  try {
    return fs.readFileSync('/etc/os-release', 'utf8');
  } catch {
    return undefined;
  }
}

/** The command that installs Chromium on this system. */
export function chromiumInstallHint(
  platform: NodeJS.Platform = process.platform,
  osRelease: string | undefined = platform === 'linux' ? readOsRelease() : undefined,
): string {
  if (platform === 'win32') return 'winget install --exact --id Google.Chrome';
  // an unsigned Chromium is stopped by Gatekeeper on first start; Chrome and Edge are signed
  if (platform === 'darwin')
    return 'brew install --cask google-chrome  # or: brew install --cask microsoft-edge';
  const ids = linuxDistribution(osRelease);
  const has = (...names: string[]) => names.some((n) => ids.includes(n));
  if (has('debian', 'ubuntu')) return 'sudo apt-get install chromium';
  if (has('fedora', 'rhel', 'centos')) return 'sudo dnf install chromium';
  if (has('arch', 'manjaro')) return 'sudo pacman -S chromium';
  if (has('opensuse', 'suse', 'opensuse-leap', 'opensuse-tumbleweed')) return 'sudo zypper install chromium';
  if (has('alpine')) return 'sudo apk add chromium';
  return 'sudo apt-get install chromium';
}

/** Linux needs an X11 or Wayland display for windows; other systems always have one. */
export function hasDisplay(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface EngineArgsOptions {
  isRoot: boolean;
  headless: boolean;
  remoteDebuggingPort?: number;
  /** Base64 SHA-256 hashes of public keys whose certificates are accepted though no CA signed them. */
  trustedSpki?: string[];
}

/** Screen the headless engine pretends to have, so maximised windows get a desktop size. */
const HEADLESS_SCREEN = { width: 1920, height: 1080 };

// The switches playwright-core 1.66 starts Chromium with (its chromiumSwitches, with the headless
// extras below). We start the engine ourselves before playwright-core has loaded, so the list is
// ours to keep; a platform test compares it with the installed playwright-core's own.
const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/** Features of the engine we turn off beyond the driver's (see engineArgs). */
export const ENGINE_DISABLED_FEATURES: readonly string[] = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

export const DRIVER_SWITCHES: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  `--disable-features=${DRIVER_DISABLED_FEATURES.join(',')}`,
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

export const DRIVER_HEADLESS_SWITCHES: readonly string[] = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/**
 * The engine's whole command line after the program: the driver's switches, ours, the profile,
 * the debugging pipe and the first page, in the order playwright-core puts them.
 */
export function engineCommandLine(options: EngineArgsOptions & { profile: string }): string[] {
  return [
    ...DRIVER_SWITCHES,
    ...(options.headless ? DRIVER_HEADLESS_SWITCHES : []),
    ...engineArgs(options),
    `--user-data-dir=${options.profile}`,
    '--remote-debugging-pipe',
    'about:blank',
  ];
}

/** The switches the engine runs with, beyond the ones the driver always sets. */
export function engineArgs(options: EngineArgsOptions): string[] {
  const args = [
    // background pages (hidden windows, runs behind the main window) keep full speed
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // a page that failed to load stays on its error page: the engine would otherwise reload it on
    // its own a second later whenever it believes it is online, behind the back of our own retries
    '--disable-auto-reload',
    // the engine's own diagnostics off, fatal messages only
    '--disable-logging',
    '--log-level=3',
    // the pages see an ordinary browser, as they would in a desktop shell
    '--disable-blink-features=AutomationControlled',
    // The address bar's popup as a web page of the engine's own: every window opened adds its
    // documents to one shared renderer that never gives them back (4 GB and a busy core after a
    // few thousand 1688 searches). A window with an address bar gets the engine's native popup
    // instead. The engine reads only the last of these switches, so the driver's list comes
    // along.
    `--disable-features=${[...DRIVER_DISABLED_FEATURES, ...ENGINE_DISABLED_FEATURES].join(',')}`,
    // the first window is an application window (no tab strip or address bar): it becomes the
    // first window the application creates, normally the main window
    '--app=data:text/html,',
  ];
  if (options.headless) {
    args.push(`--screen-info={0,0 ${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`);
  }
  // as root the engine only runs without its sandbox; "--test-type" is what keeps it from
  // showing its unsupported-flag bar over the top of the main window for that
  if (options.isRoot) args.push('--no-sandbox', '--test-type');
  // exactly these keys (the sandbox's), never certificate errors in general
  const spki = (options.trustedSpki ?? []).filter((h) => /^[A-Za-z0-9+/]{43}=$/.test(h));
  if (spki.length) args.push(`--ignore-certificate-errors-spki-list=${spki.join(',')}`);
  if (options.remoteDebuggingPort !== undefined) {
    args.push(
      `--remote-debugging-port=${options.remoteDebuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  return args;
}
