/*
 * Runs the update manager and its facility against a sandboxed update feed and checks three things
 * per scenario: the state left in the operation store, the events a recording window received, and
 * the files in the cache folder. The user data variable is set before the application modules are
 * imported dynamically, so those modules see a temporary folder. Before each test a fresh store
 * and cache path are chosen. A scenario then shapes the feed, builds a manager over it, triggers a
 * check or download and reads the results. The smaller suites at the top cover the pure helpers
 * for progress, cache path and key.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { GENERAL } from '../../../contract';
import { useSandbox } from '../../../sandbox/testing/fixture';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-updater-'));
// Static imports run before this statement, which is why the modules under test are loaded with
// await import further down. As static imports they could read the real user data folder while
// loading.
process.env.LANTUO_USER_DATA = path.join(root, 'userdata');

const { UpdaterManager, progressPayload, updaterCacheDir, updatePublicKey } =
  await import('./UpdaterManager');

/**
 * Polls every 10 ms and tests the condition before the first wait, so one that already holds
 * returns at once. After the time limit it throws with the given description, which names the step
 * that hung.
 */
async function until(ok: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
const { UpdateFacility } = await import('./UpdateFacility');
const { operationStore, reopenOperationStore } = await import('../../store');
const { sendEvent } = await import('../../ipc/events');
const { recordingWindow } = await import('../../ipc/testing/testWindow');

const sandbox = useSandbox();
const MB = 1024 * 1024;

describe('the download-progress payload', () => {
  it.each([
    [
      { transferred: 1.5 * MB, total: 10 * MB, bytesPerSecond: 0.52 * MB },
      { percent: 15, downloaded: '1.5', total: '10.0', speed: '0.5' },
    ],
    [
      { transferred: 10 * MB, total: 10 * MB, bytesPerSecond: 3 * MB },
      { percent: 100, downloaded: '10.0', total: '10.0', speed: '3.0' },
    ],
    [
      { transferred: 0.999 * MB, total: 100 * MB, bytesPerSecond: 0 },
      { percent: 0, downloaded: '1.0', total: '100.0', speed: '0.0' },
    ],
    [
      { transferred: 0, total: 0, bytesPerSecond: 0 },
      { percent: 0, downloaded: '0.0', total: '0.0', speed: '0.0' },
    ],
  ])('%o gives %o', (figures, payload) => {
    // Percent is floored while the MB texts are rounded, hence the third case: 0.999 of 100 MB is
    // 0 percent but reads "1.0". The last case has a total of zero, where a plain division would
    // give NaN.
    expect(progressPayload(figures)).toEqual(payload);
  });
});

describe('the cache folder', () => {
  it.each([
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      path.join('C:\\Users\\u\\AppData\\Local', 'lantuo-assistant-updater'),
    ],
    ['linux', { XDG_CACHE_HOME: '/x/cache' }, path.join('/x/cache', 'lantuo-assistant-updater')],
    ['darwin', {}, path.join(os.homedir(), 'Library', 'Caches', 'lantuo-assistant-updater')],
  ] as const)('on %s with %o lies in %s', (platform, env, expected) => {
    // The last path segment is a hash of the user data folder, so dirname strips it and only the
    // platform-dependent part is compared.
    expect(path.dirname(updaterCacheDir(env, platform, '/data/a'))).toBe(expected);
  });

  it('is one per user data folder, so side-by-side assistants keep their own downloads', () => {
    const env = { XDG_CACHE_HOME: '/x/cache' };
    const a = updaterCacheDir(env, 'linux', '/data/a');
    // A trailing slash must not change the result, or the same folder spelled two ways would get
    // two caches.
    expect(updaterCacheDir(env, 'linux', '/data/a/')).toBe(a);
    expect(updaterCacheDir(env, 'linux', '/data/b')).not.toBe(a);
    // the folder given with --user-data-dir counts as well as the default one
    expect(updaterCacheDir({ ...env, LANTUO_USER_DATA: '/data/b' }, 'linux')).toBe(
      updaterCacheDir(env, 'linux', '/data/b'),
    );
  });

  it('follows LANTUO_UPDATER_CACHE when set', () => {
    expect(updaterCacheDir({ LANTUO_UPDATER_CACHE: '/tmp/c' }, 'linux', '/data/a')).toBe('/tmp/c');
  });
});

describe('the public key of the feed', () => {
  it.each([
    [
      'an installed copy uses the key of its build, whatever the environment says',
      { APP_ENV: 'prod', lantuoPackaged: true, updatePublicKey: 'BUILT' },
      'BUILT',
    ],
    [
      'an installed development copy may be given the sandbox key',
      { APP_ENV: 'development', lantuoPackaged: true, updatePublicKey: 'BUILT' },
      'SANDBOX',
    ],
    ['a run from the sources takes the sandbox key', {}, 'SANDBOX'],
    ['a copy built without a key has none', { APP_ENV: 'prod', lantuoPackaged: true }, undefined],
  ])('%s', (_what, manifest, expected) => {
    // Each case gets its own application folder with its own package.json. The environment passed
    // in is the same in all four cases, so only the manifest decides which key is expected.
    const appRoot = fs.mkdtempSync(path.join(root, 'app-'));
    fs.writeFileSync(
      path.join(appRoot, 'package.json'),
      JSON.stringify({ name: 'lantuo-assistant', version: '1.0.0', ...manifest }),
    );
    expect(updatePublicKey(appRoot, { LANTUO_UPDATE_PUBLIC_KEY: 'SANDBOX' })).toBe(expected);
  });
});

let testNo = 0;
let cacheDir = '';

/**
 * Builds a real facility with harmless quit and relaunch callbacks and a manager wired to a
 * recording window. Calling it twice in one test gives two managers over the same store and cache,
 * which is how a restart is simulated.
 */
function makeManager(options: { withKey?: boolean; feedUrl?: string; recheckMs?: number } = {}) {
  const facility = new UpdateFacility({
    currentVersion: () => '1.0.0',
    feedUrl: () => options.feedUrl ?? sandbox().origins.updateFeed,
    // Only an explicit false removes the key; leaving the option out keeps the sandbox's key.
    publicKey: () => (options.withKey === false ? undefined : sandbox().updatePublicKey),
    cacheDir: () => cacheDir,
    appRoot: () => root,
    quit: () => undefined,
    relaunch: () => undefined,
    argv: () => [],
  });
  // An undefined recheckMs falls back to the default of four hours, so periodic checks do not
  // disturb tests that leave it out.
  const manager = new UpdaterManager(facility, options.recheckMs);
  const recorder = recordingWindow();
  manager.init();
  manager.setMainWindow(recorder.win);
  // The manager only emits on its signal and does not deliver anything itself. Without this
  // subscriber the recorder would stay empty.
  manager.sent.add((win, channel, payload) => sendEvent(win, channel, payload as never));
  return { manager, facility, recorder };
}

async function check(manager: InstanceType<typeof UpdaterManager>) {
  // checkUpdate returns no promise, so a second request is made just to have something to await.
  // This relies on the facility joining it to the check already running: the tests expect one
  // checking event, not two, from the pair.
  manager.checkUpdate();
  return manager.facility.checkForUpdates();
}

const packageRequests = () =>
  sandbox().requests({ service: 'vendor', pathPrefix: '/updates/lantuo-assistant-' });

beforeEach(() => {
  testNo++;
  // A new store folder per test keeps a status or the clear-update flag from leaking into the next
  // scenario.
  reopenOperationStore(path.join(root, `store-${testNo}`));
  cacheDir = path.join(root, `cache-${testNo}`);
});

describe('the stored update state', () => {
  it('a first check with an update stores its information and "hasUpdate"', async () => {
    sandbox().offerUpdate({ version: '1.1.0', size: 4096, releaseDate: '2026-02-03T04:05:06.000Z' });
    const { manager, recorder } = makeManager();
    await check(manager);
    const info = operationStore.get<{ version: string; date: string; size: number }>('update-info');
    expect(info).toMatchObject({ version: '1.1.0', date: '2026-02-03T04:05:06.000Z' });
    // The expected size comes from the feed as served, so the test does not assume that the
    // published package has exactly the 4096 bytes requested.
    const feed = (await (await fetch(`${sandbox().origins.updateFeed}/latest.json`)).json()) as {
      files: Array<{ size: number }>;
    };
    expect(info!.size).toBe(feed.files[0]!.size);
    expect(operationStore.get('update-status')).toBe('hasUpdate');
    expect(operationStore.get('clear-update')).toBe(false);
    expect(recorder.events().map(([c]) => c)).toEqual([GENERAL.updateChecking, GENERAL.updateAvailable]);
    expect(recorder.eventsOn(GENERAL.updateAvailable)).toEqual([info]);
    // nothing is downloaded without being asked
    expect(packageRequests()).toHaveLength(0);
  });

  it('a restart after a completed download keeps "downloaded"; a newer version falls back to "hasUpdate"', async () => {
    sandbox().offerUpdate({ version: '1.1.0', size: 64 * 1024, rate: 256 * 1024 });
    const first = makeManager();
    await check(first.manager);
    // startDownload hides its promise, so the next line asks for the download again to wait for
    // its end. Exactly one downloaded event is expected from the two calls.
    first.manager.startDownload();
    await first.facility.downloadUpdate();
    expect(operationStore.get('update-status')).toBe('downloaded');
    const progress = first.recorder.eventsOn(GENERAL.updateProgress) as Array<{
      percent: number;
      total: string;
    }>;
    expect(progress.length).toBeGreaterThan(1);
    // 64 KiB is 0.0625 MB, which one decimal rounds up to "0.1".
    expect(progress.at(-1)).toMatchObject({ percent: 100, total: '0.1' });
    expect(first.recorder.eventsOn(GENERAL.updateDownloaded)).toHaveLength(1);

    const restarted = makeManager();
    await check(restarted.manager);
    expect(operationStore.get('update-status')).toBe('downloaded');

    // The stored information still names 1.1.0, so the different version number is what makes the
    // manager drop "downloaded".
    sandbox().offerUpdate({ version: '1.2.0', size: 4096, rate: undefined });
    await check(restarted.manager);
    expect(operationStore.get('update-status')).toBe('hasUpdate');
    expect(operationStore.get('update-info')).toMatchObject({ version: '1.2.0' });
  });

  it('two checks without an update remove the cache once', async () => {
    const { manager, recorder } = makeManager();
    fs.mkdirSync(path.join(cacheDir, 'pending'), { recursive: true });
    fs.writeFileSync(path.join(cacheDir, 'pending', 'old.tar.gz'), 'x');
    await check(manager);
    expect(fs.existsSync(cacheDir)).toBe(false);
    expect(operationStore.get('update-status')).toBe('hasNew');
    expect(operationStore.get('clear-update')).toBe(true);
    // The folder is put back by hand to show that the second check leaves it alone, because the
    // clear-update flag is already set.
    fs.mkdirSync(cacheDir);
    await check(manager);
    expect(fs.existsSync(cacheDir)).toBe(true);
    expect(recorder.eventsOn(GENERAL.updateNone)).toHaveLength(2);
  });

  it('a package whose checksum does not match is an update error and is removed', async () => {
    sandbox().offerUpdate({ version: '1.1.0', size: 8192, corrupt: true });
    const { manager, facility, recorder } = makeManager();
    await check(manager);
    // The promise rejects for a direct caller, and the same failure also arrives as an error
    // event, checked below.
    await expect(facility.downloadUpdate()).rejects.toThrow('校验失败');
    expect(operationStore.get('update-status')).toBe('hasUpdate');
    const [error] = recorder.eventsOn(GENERAL.updateError) as Array<{ message: string }>;
    expect(error!.message).toContain('SHA-512');
    expect(recorder.eventsOn(GENERAL.updateDownloaded)).toHaveLength(0);
    // readdirSync would throw on a missing folder, so this also requires that the pending folder
    // itself remains.
    expect(fs.readdirSync(path.join(cacheDir, 'pending'))).toEqual([]);
  });

  it.each([
    ['a wrongly signed feed', true, true, '签名校验失败'],
    ['a feed without a key to check it', false, false, '未配置更新签名公钥'],
  ])('%s is an update error and nothing is downloaded', async (_what, badSignature, withKey, message) => {
    sandbox().offerUpdate({ version: '1.1.0', badSignature });
    const { manager, facility, recorder } = makeManager({ withKey });
    await check(manager);
    expect(recorder.eventsOn(GENERAL.updateAvailable)).toHaveLength(0);
    expect(recorder.eventsOn(GENERAL.updateError)[0]).toMatchObject({
      message: expect.stringContaining(message),
      stage: 'check',
    });
    // a refused feed offers nothing to download
    expect(operationStore.get('update-status')).toBe('hasNew');
    await expect(facility.downloadUpdate()).rejects.toThrow('没有可下载的更新');
    expect(packageRequests()).toHaveLength(0);
  });

  it('an unreachable feed is an update error that names the reason', async () => {
    // a port that was free a moment ago and is closed again
    const server = net.createServer();
    const port = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
    );
    // Closing has to finish before the check starts, otherwise the connection could still be
    // accepted.
    await new Promise((resolve) => server.close(resolve));
    const { manager, recorder } = makeManager({ feedUrl: `http://127.0.0.1:${port}/updates` });
    await check(manager);
    const [error] = recorder.eventsOn(GENERAL.updateError) as Array<{ message: string }>;
    // the seller reads the reason; the code and the address go to the log
    expect(error!.message).toBe('读取更新源失败：更新服务器拒绝连接');
    expect(error!).not.toHaveProperty('detail');
    expect(operationStore.get('update-status')).toBe('hasNew');
  });

  it.each([
    ['nothing known', undefined, 'hasNew'],
    ['no update known', 'hasNew', 'hasNew'],
    ['an update known', 'hasUpdate', 'hasUpdate'],
    ['an update downloaded', 'downloaded', 'downloaded'],
    ['a download cut off by a restart', 'download', 'hasNew'],
  ] as const)('an offline check with %s keeps it: %s → %s', async (_what, before, after) => {
    const { manager, recorder } = makeManager({ feedUrl: 'http://127.0.0.1:9/updates' });
    // The undefined case writes nothing, so the store has no status at all when the check fails.
    if (before) operationStore.set('update-status', before);
    await check(manager);
    expect(recorder.eventsOn(GENERAL.updateError)).toHaveLength(1);
    expect(operationStore.get('update-status')).toBe(after);
  });

  it('a running assistant checks again after a while, leaving a running download alone', async () => {
    // The rate stretches the download over several 100 ms recheck intervals. If it ended within
    // one interval, an unchanged count of checks would prove nothing.
    sandbox().offerUpdate({ version: '1.1.0', size: 96 * 1024, rate: 64 * 1024 });
    const { manager, facility, recorder } = makeManager({ recheckMs: 100 });
    const checks = () => recorder.eventsOn(GENERAL.updateChecking).length;
    try {
      manager.checkUpdate();
      // Three means the check started by hand plus two from the timer.
      await until(() => checks() >= 3, 'two more checks');
      manager.startDownload();
      await until(() => facility.busy, 'the download under way');
      // The count is taken only once the facility reports busy, because a timer check before that
      // point is legitimate and would upset the comparison.
      const during = checks();
      await until(() => recorder.eventsOn(GENERAL.updateDownloaded).length === 1, 'the download');
      expect(checks()).toBe(during);
      await until(() => checks() > during, 'checks again after the download');
    } finally {
      // The timer would otherwise go on checking and writing to the store during later tests, even
      // when an expectation above fails.
      manager.stop();
    }
  });

  it('an equal or lower version in the feed is no update', async () => {
    const { manager, recorder } = makeManager();
    sandbox().offerUpdate({ version: '0.9.9' });
    await check(manager);
    // A pre-release sorts before its release, so 1.0.0-beta.1 is lower than the running 1.0.0.
    sandbox().offerUpdate({ version: '1.0.0-beta.1' });
    await check(manager);
    expect(recorder.eventsOn(GENERAL.updateNone)).toHaveLength(2);
    expect(recorder.eventsOn(GENERAL.updateAvailable)).toHaveLength(0);
  });
});
