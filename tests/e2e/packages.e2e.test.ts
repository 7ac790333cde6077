/*
 * Checks the built Linux, Windows and macOS packages as finished files instead of running the
 * source tree. One sandbox serves the whole run. Each Linux test unpacks its own copy of the deb,
 * and the tests that launch it get the sandbox's origins through a settings.json written beside
 * the launcher. Launched assistants and relaunched processes go into two shared lists that are
 * emptied after each test, so a failed test leaves none of them running. The Windows and macOS
 * archives are listed and partly extracted with 7-Zip, then judged by names, modes and bytes, as
 * their programs are not run here.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppBridgeApi } from '../../contract';
import { startSandbox, type Sandbox } from '../../sandbox';
import { attachEngine, launchAssistant, ROOT, tempDir, until, type Assistant } from './harness';

// The packages a seller installs, as `npm test` makes them (`npm run package -- --fast`, signed
// with the test key, into build/package-test/): the Linux one unpacked and run with the runtime it
// carries, against a sandbox named only by its settings file; the Windows and macOS ones opened
// and read.

const PACKAGES = path.join(ROOT, process.env.LANTUO_E2E_PACKAGES ?? 'build/package-test/packages');
/**
 * Fixed under build/package-test: LANTUO_E2E_PACKAGES moves only the packages, so packages taken
 * from another folder must trust this same key for the update test to pass.
 */
const TEST_KEY = path.join(ROOT, 'build/package-test/update-key.pem');
/**
 * Package file names are built from this version, so raising it in package.json without rebuilding
 * makes beforeAll stop with the missing file's name.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;
const DEB = path.join(PACKAGES, `lantuo-assistant_${VERSION}_amd64.deb`);
const SETUP = path.join(PACKAGES, `lantuo-assistant-setup-${VERSION}-x64.exe`);
const MAC_ZIP = path.join(PACKAGES, `澜拓-自动化助手-${VERSION}-x64.zip`);
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;
/** root ignores folder modes: the read-only install is run by an ordinary user */
const NOBODY = { uid: 65534, gid: 65534 };

let sandbox: Sandbox;
let sandboxDir = '';
beforeAll(async () => {
  // Checked before anything is started, so a missing package fails with its path and not as an
  // obscure launch error later.
  for (const file of [TEST_KEY, DEB, SETUP, MAC_ZIP])
    if (!fs.existsSync(file)) throw new Error(`no ${file}: npm test makes the packages before the journeys`);
  sandboxDir = tempDir('package-sandbox');
  // the packages trust the test key: the sandbox signs its feed with it
  fs.copyFileSync(TEST_KEY, path.join(sandboxDir, 'update-key.pem'));
  // Port 0 asks the system for free ports, so the origins are known only once this resolves.
  // sandboxSettings therefore reads them when it is called, not when the module loads.
  sandbox = await startSandbox({
    log: () => undefined,
    dataDir: sandboxDir,
    ports: { vendor: 0, market: 0, source: 0, dns: 0 },
  });
});
afterAll(async () => {
  // The sandbox is still undefined if beforeAll threw on a missing package, and afterAll runs all
  // the same.
  await sandbox?.close();
  fs.rmSync(sandboxDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Filled by start() and emptied by afterEach, including assistants that have already quit by
 * themselves, so stop() has to cope with an ended process.
 */
const running: Assistant[] = [];
/**
 * Process ids of a copy that relaunched itself. The harness did not start it, so there is no
 * Assistant whose stop() would end it.
 */
const stray: number[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test's cleanup
  // does not stop them again.
  await Promise.all(running.splice(0).map((a) => a.stop()));
  for (const pid of stray.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** The sandbox's origins in the settings file's own terms. */
function sandboxSettings(): Record<string, unknown> {
  const env = sandbox.env();
  // JSON.stringify drops undefined values, so an origin the sandbox does not name is left out of
  // the file. The tutorial address has a path of its own, which lets the app:links check show that
  // this file was read.
  return {
    vendor: env.LANTUO_VENDOR_ORIGIN,
    webConsole: env.LANTUO_WEB_CONSOLE_ORIGIN,
    makerWeb: env.LANTUO_MAKER_WEB_ORIGIN,
    storage: env.LANTUO_STORAGE_ORIGIN,
    updateFeed: env.LANTUO_UPDATE_FEED,
    market: env.LANTUO_MARKET_ORIGIN,
    source: env.LANTUO_SOURCE_ORIGIN,
    sourceDetail: env.LANTUO_SOURCE_DETAIL_ORIGIN,
    dnsServers: env.LANTUO_DNS_SERVERS?.split(','),
    networkCheckHosts: env.LANTUO_NETWORK_CHECK_HOSTS?.split(','),
    tutorialUrl: `${env.LANTUO_STORAGE_ORIGIN}/help/from-settings`,
  };
}

/** The Linux package unpacked with dpkg-deb into a fresh root, with the sandbox's settings beside it. */
function unpackDeb(): { root: string; install: string; runtime: string } {
  const root = tempDir('deb-root');
  // The -x option only extracts files: no install scripts run and no root rights are needed. If
  // dpkg-deb cannot be started, status is null and the check below still throws.
  const r = spawnSync('dpkg-deb', ['-x', DEB, root], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`dpkg-deb -x failed: ${r.stderr}`);
  const install = path.join(root, 'opt', 'lantuo-assistant');
  fs.writeFileSync(path.join(install, 'settings.json'), JSON.stringify(sandboxSettings(), null, 2));
  // reachable by the ordinary user the read-only journey runs as
  fs.chmodSync(root, 0o755);
  return { root, install, runtime: path.join(install, 'runtime', 'node') };
}

/**
 * Giving the folder away needs root, so an owner is passed only when the tests run as root.
 * Without one the folder stays with the current user.
 */
function userFolder(owner?: { uid: number; gid: number }): string {
  const dir = tempDir('package-user');
  if (owner) {
    fs.chmodSync(dir, 0o755);
    fs.chownSync(dir, owner.uid, owner.gid);
  }
  return dir;
}

/**
 * Launches an unpacked copy and registers it for cleanup. A caller that passes user must pass
 * userDataDir too, because that folder also becomes HOME; the inherited one would belong to a
 * different account.
 */
async function start(
  unpacked: { install: string; runtime: string },
  opts: { userDataDir?: string; user?: { uid: number; gid: number } } = {},
): Promise<Assistant> {
  const a = await launchAssistant({
    entry: path.join(unpacked.install, 'lantuo-assistant.mjs'),
    runtime: unpacked.runtime,
    userDataDir: opts.userDataDir,
    user: opts.user,
    timeScale: 0.25,
    // a test switch that a development run would obey: an installed copy must not
    env: { LANTUO_TEST_FAULT: 'fatal-exception', ...(opts.user ? { HOME: opts.userDataDir! } : {}) },
  });
  running.push(a);
  return a;
}

/**
 * The callback runs inside the page and cannot see this scope, so the channel travels as an
 * argument. The cast lets a plain string through the typed channel list, and callers cast the
 * result themselves.
 */
const invoke = (page: Page, channel: string) =>
  page.evaluate(
    (c) => (window as unknown as { AppBridge: AppBridgeApi }).AppBridge.invoke(c as never),
    channel,
  );

async function logIn(page: Page) {
  await page.getByPlaceholder('请输入您的手机号/子账号').fill(sandbox.demo.phone);
  await page.getByPlaceholder('请输入密码').fill(sandbox.demo.password);
  await page.getByRole('button', { name: '立即登录' }).click();
  await page.locator('.app-header').waitFor();
}

/**
 * Linux only: finds processes through /proc by the user folder on their command line. It is a
 * substring match, so a folder whose path begins with this one would match as well.
 */
function pidsOf(userDataDir: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      // A process can end between the directory listing and this read; it then counts as no match.
      try {
        return fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(`--user-data-dir=${userDataDir}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('the Linux package, unpacked', () => {
  it('starts on its own runtime, logs in at the origins of its settings file, opens the selection page and quits', async () => {
    const unpacked = unpackDeb();
    const a = await start(unpacked);
    const info = (await invoke(a.page, 'app:info')) as { version: string; path: string };
    expect(info).toMatchObject({ version: VERSION, path: path.join(unpacked.install, 'versions', VERSION) });
    // the process is the package's runtime, not this machine's Node.js
    const exe = fs.readlinkSync(`/proc/${a.pid}/exe`);
    // The kernel reports the resolved path, so this equality holds only while the unpack folder is
    // reached without symbolic links.
    expect(exe).toBe(unpacked.runtime);
    expect(spawnSync(exe, ['--version'], { encoding: 'utf8' }).stdout).toMatch(/^v24\./);

    await logIn(a.page);
    expect(sandbox.requests({ service: 'vendor' }).length).toBeGreaterThan(0);
    // The settings file has no entry for the picture, so its address is expected under the storage
    // origin, while the tutorial address is expected exactly as written there.
    expect(await invoke(a.page, 'app:links')).toEqual({
      customerServicePicture: `${sandbox.env().LANTUO_STORAGE_ORIGIN}/icons/customer.png`,
      tutorialUrl: `${sandbox.env().LANTUO_STORAGE_ORIGIN}/help/from-settings`,
    });
    await a.page.locator('.side-menu').getByText('自动化选品').click();
    await a.page.locator('.task-table').waitFor();

    await a.page.locator('.app-header button[title="关闭"]').click();
    await a.page.locator('.c-close-modal').getByRole('button', { name: '确认退出' }).click();
    // Quitting through the confirmation dialog must end the process with code 0; exited() waits
    // for that.
    expect(await a.exited()).toBe(0);
    // the test switch it was given did nothing: no fatal failure, no restart
    expect(a.logText()).not.toContain('test trigger');
  });

  it('answers --version and --self-check with the runtime it carries', () => {
    const { install, runtime } = unpackDeb();
    const launcher = path.join(install, 'lantuo-assistant.mjs');
    const version = spawnSync(runtime, [launcher, '--version'], { encoding: 'utf8' });
    expect(version.stdout.trim()).toBe(`澜拓-自动化助手 ${VERSION}`);
    const check = spawnSync(runtime, [launcher, '--self-check'], { encoding: 'utf8' });
    // The whole report is passed as the assertion message, so a failing self-check shows which
    // part failed.
    expect(check.status, check.stdout + check.stderr).toBe(0);
    // The expected key comes from the unpacked version folder, so the report is compared with what
    // this package really carries.
    const key = (
      JSON.parse(fs.readFileSync(path.join(install, 'versions', VERSION, 'package.json'), 'utf8')) as {
        updatePublicKey: string;
      }
    ).updatePublicKey;
    expect(check.stdout).toContain(`运行环境: Node.js v24.`);
    expect(check.stdout).toContain(`linux-x64 (${runtime})`);
    expect(check.stdout).toContain(`更新签名公钥: ${key}`);
    expect(check.stdout).toContain('钥匙串模块: 已加载');
    expect(check.stdout).toMatch(/浏览器: \/\S+/);
    expect(check.stdout).toContain('自检通过');
  });

  it('takes an update from the feed into the user folder when the install folder is read-only; the next start runs it', async () => {
    const unpacked = unpackDeb();
    const { install } = unpacked;
    // the new version is this package's own version folder, stamped 1.0.1 by the sandbox
    const template = tempDir('package-next');
    fs.cpSync(path.join(install, 'versions', VERSION), template, { recursive: true });
    // Offered before the start, because the test waits for the update dialog without asking for a
    // check.
    sandbox.offerUpdate({ version: '1.0.1', app: template });
    // Path, size and mode of every entry, taken while the folder is still writable; the comparison
    // further down allows for the write bits removed next.
    const before = spawnSync('find', [install, '-printf', '%p %s %m\\n'], { encoding: 'utf8' }).stdout;
    spawnSync('chmod', ['-R', 'a-w', install]);
    // Removing write bits does not stop root, so as root the assistant runs under the ordinary
    // user. Otherwise the current user is already bound by the modes.
    const owner = asRoot ? NOBODY : undefined;
    const userDataDir = userFolder(owner);
    try {
      const a = await start(unpacked, { userDataDir, user: owner });
      const offer = a.page.locator('.c-modal--hasUpdate .ant-modal');
      await offer.getByRole('button', { name: '立即更新' }).click();
      await a.page
        .locator('.c-modal--downloaded .ant-modal')
        .getByRole('button', { name: '立即安装' })
        .click({ timeout: 60000 });
      expect(await a.exited()).toBe(0);
      // The old copy has exited, so its browser connection may be gone already; a failed close
      // means nothing here.
      await a.browser.close().catch(() => undefined);

      // Installing ends the first process and a new one comes up by itself, so the test attaches
      // to it through the user folder instead of launching it.
      const again = await attachEngine(userDataDir);
      // Noted straight after attaching, so afterEach can still kill the copy if something throws
      // before the inner cleanup.
      stray.push(...pidsOf(userDataDir));
      const userApp = path.join(userDataDir, 'app');
      try {
        const info = (await invoke(again.page, 'app:info')) as { version: string; path: string };
        expect(info).toMatchObject({ version: '1.0.1', path: path.join(userApp, 'versions', '1.0.1') });
        await again.page.getByRole('button', { name: '立即登录' }).waitFor();
        // its interface came up: the trial ends
        await until(
          () =>
            !(JSON.parse(fs.readFileSync(path.join(userApp, 'current.json'), 'utf8')) as { trial?: boolean })
              .trial,
          20000,
          'the trial ended',
        );
      } finally {
        await again.browser.close().catch(() => undefined);
        // Emptying the list keeps afterEach from signalling these numbers again. The wait that
        // follows makes sure the user folder is free before the third start uses it.
        for (const pid of stray.splice(0)) process.kill(pid, 'SIGKILL');
        await until(() => pidsOf(userDataDir).length === 0, 10000, 'the relaunched copy gone');
      }
      // the installed package is untouched
      expect(spawnSync('find', [install, '-printf', '%p %s %m\\n'], { encoding: 'utf8' }).stdout).toBe(
        before.replace(/ (\d)(\d)(\d)\n/g, (_m, u, g, o) => ` ${+u & 5}${+g & 5}${+o & 5}\n`),
      );

      // a later start from the same launcher runs the update again
      const third = await start(unpacked, { userDataDir, user: owner });
      // The install folder was just shown to be unchanged, so the choice of 1.0.1 has to come from
      // the user folder.
      expect(((await invoke(third.page, 'app:info')) as { version: string }).version).toBe('1.0.1');
    } finally {
      // Restored even after a failure, since a read-only tree could not be deleted by an ordinary
      // user.
      spawnSync('chmod', ['-R', 'u+w', install]);
    }
  });
});

/** 7-Zip's technical listing: one record per entry. */
function listArchive(file: string): Array<Record<string, string>> {
  // The buffer is raised because a long listing could pass spawnSync's default limit, which would
  // kill 7z and leave a null status.
  const r = spawnSync('7z', ['l', '-slt', '-ba', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  expect(r.status, r.stderr).toBe(0);
  // Blank lines separate the records. "Path = a.txt" and "Size = 5" become { Path: 'a.txt', Size:
  // '5' }. A property with no value loses its trailing space to trim(), fails the pattern and is
  // left out, so readers must expect missing keys.
  return r.stdout
    .split(/\n\s*\n/)
    .map((block) =>
      Object.fromEntries(
        block
          .split('\n')
          .map((line) => /^([^=]+?) = (.*)$/.exec(line.trim()))
          .filter((m): m is RegExpExecArray => !!m)
          .map((m) => [m[1]!, m[2]!]),
      ),
    )
    .filter((e) => e.Path);
}

describe('the Windows installer', () => {
  it('holds node.exe of the 24 line, the win32 keyring build, the launcher and the version folder', () => {
    // Backslashes are turned into slashes so the names compare the same whichever separator the
    // listing uses.
    const names = new Set(listArchive(SETUP).map((e) => e.Path!.replace(/\\/g, '/')));
    for (const name of [
      'runtime/node.exe',
      'lantuo-assistant.mjs',
      'lantuo-assistant.exe',
      'lantuo-assistant.cmd',
      'current.json',
      `versions/${VERSION}/package.json`,
      `versions/${VERSION}/backend/main.js`,
      `versions/${VERSION}/interface/index.html`,
      `versions/${VERSION}/node_modules/@napi-rs/keyring-win32-x64-msvc/keyring.win32-x64-msvc.node`,
    ])
      expect(names, name).toContain(name);
    // A native keyring build for another platform would be dead weight in this installer, so none
    // may be present.
    expect([...names].filter((n) => /keyring-(linux|darwin)/.test(n))).toEqual([]);

    // the runtime's own version: read from the same registry package the build took it from
    const work = tempDir('setup');
    const x = spawnSync('7z', ['x', '-y', `-o${work}`, SETUP, 'runtime/node.exe', 'current.json'], {
      encoding: 'utf8',
    });
    expect(x.status, x.stderr).toBe(0);
    const exe = fs.readFileSync(path.join(work, 'runtime', 'node.exe'));
    // The two letters that open every Windows executable.
    expect(exe.subarray(0, 2).toString('latin1')).toBe('MZ');
    // the program's version resource: "ProductVersion" then its value, in UTF-16
    const at = exe.indexOf(Buffer.from('ProductVersion\0', 'utf16le'));
    expect(at).toBeGreaterThan(0);
    // 64 bytes are 32 UTF-16 characters: the name, its terminator, possible padding and the value.
    // Splitting gives something like ['ProductVersion', '', '24.1.0', ...]; dropping empty parts
    // puts the value at index 1 with or without padding.
    const product = exe
      .subarray(at, at + 64)
      .toString('utf16le')
      .split('\0')
      .filter(Boolean)[1];
    expect(product).toMatch(/^24\.\d+\.\d+$/);
    expect(JSON.parse(fs.readFileSync(path.join(work, 'current.json'), 'utf8'))).toEqual({
      version: VERSION,
    });
  });
});

describe('the macOS zip', () => {
  it('holds the bundle with its plist keys, icon and runnable launcher', () => {
    const entries = listArchive(MAC_ZIP);
    const byPath = new Map(entries.map((e) => [e.Path!, e]));
    const app = '澜拓-自动化助手.app/Contents';
    for (const name of [
      `${app}/Info.plist`,
      `${app}/MacOS/lantuo-assistant`,
      `${app}/Resources/lantuo-assistant.icns`,
      `${app}/Resources/app/lantuo-assistant.mjs`,
      `${app}/Resources/app/current.json`,
      `${app}/Resources/app/runtime/node`,
      `${app}/Resources/app/versions/${VERSION}/backend/main.js`,
      `${app}/Resources/app/versions/${VERSION}/node_modules/@napi-rs/keyring-darwin-x64/keyring.darwin-x64.node`,
    ])
      expect(byPath.has(name), name).toBe(true);
    // A missing entry gives an empty string, which fails the mode patterns. Those are anchored
    // only at the end, as other attribute text may come before the Unix mode.
    const mode = (name: string) => byPath.get(name)?.Attributes?.trim() ?? '';
    // Without the execute bits in the archive the unpacked bundle could not be started, nor could
    // its launcher run the runtime.
    expect(mode(`${app}/MacOS/lantuo-assistant`)).toMatch(/-rwxr-xr-x$/);
    expect(mode(`${app}/Resources/app/runtime/node`)).toMatch(/-rwxr-xr-x$/);
    expect(mode(`${app}/Info.plist`)).toMatch(/-rw-r--r--$/);

    const work = tempDir('mac');
    // No shell is involved, so 7z itself expands the asterisks.
    const x = spawnSync(
      '7z',
      ['x', '-y', `-o${work}`, MAC_ZIP, `${app}/Info.plist`, `${app}/Resources/*.icns`, `${app}/MacOS/*`],
      {
        encoding: 'utf8',
      },
    );
    expect(x.status, x.stderr).toBe(0);
    const plist = fs.readFileSync(path.join(work, app, 'Info.plist'), 'utf8');
    // Picks up only keys directly followed by a string value. Array values are skipped, which is
    // why the architecture list is matched against the raw text below.
    const keys = Object.fromEntries(
      [...plist.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]),
    );
    expect(keys).toMatchObject({
      CFBundleExecutable: 'lantuo-assistant',
      CFBundleIconFile: 'lantuo-assistant.icns',
      CFBundleDisplayName: '澜拓-自动化助手',
      CFBundleName: '澜拓-自动化助手',
      CFBundleIdentifier: 'com.lantuo.assistant',
      CFBundlePackageType: 'APPL',
      CFBundleShortVersionString: VERSION,
      CFBundleVersion: VERSION,
    });
    expect(plist).toMatch(/<key>LSArchitecturePriority<\/key>\s*<array><string>x86_64<\/string><\/array>/);
    expect(
      fs
        .readFileSync(path.join(work, app, 'Resources', 'lantuo-assistant.icns'))
        .subarray(0, 4)
        .toString(),
    ).toBe('icns');
    // the launcher starts the bundle's own runtime, wherever the bundle was moved
    const script = fs.readFileSync(path.join(work, app, 'MacOS', 'lantuo-assistant'), 'utf8');
    // The line must end in a bare newline: with a carriage return the system would look for an
    // interpreter of the wrong name.
    expect(script).toMatch(/^#!\/bin\/sh\n/);
    // exec replaces the shell with the runtime, so no extra process stays behind, and "$@" passes
    // the arguments on with their spacing intact.
    expect(script).toContain('exec "$APP/runtime/node" "$APP/lantuo-assistant.mjs" "$@"');
  });
});
