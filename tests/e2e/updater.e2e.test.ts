import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppBridgeApi, StoreBridgeApi } from '../../contract';
import { useSandbox } from '../../sandbox/testing/fixture';
import { bundleLauncher, installVersion, prepareVersionFolder } from '../../scripts/release';
import { attachEngine, descendants, launchAssistant, ROOT, tempDir, until, type Assistant } from './harness';

// The updater through the real assistant, installed the way `npm run build` lays a copy out
// (launcher, pointer, versions/<v>/ with its own packages), against the sandbox's signed feed.

const sandbox = useSandbox();
const NOTES = ['修复登录问题', '新增巡查图表'];
let work = '';
type Kind = 'full' | 'lean';
const stages = {} as Record<Kind, string>;
const templates = {} as Record<Kind, string>;

// The journey of a whole update uses version folders with their own packages, as `npm run build`
// makes them. The failure journeys use lean ones that find the packages in a node_modules above
// the install (a real copy never does), so that each does not pack and unpack 40 MB again.
beforeAll(async () => {
  work = tempDir('updater-e2e');
  const launcher = await bundleLauncher(ROOT, path.join(work, 'launcher.mjs'));
  for (const kind of ['full', 'lean'] as const) {
    const base = path.join(work, kind);
    stages[kind] = path.join(base, 'stage');
    fs.cpSync(path.join(ROOT, 'build/test-app'), stages[kind], {
      recursive: true,
      filter: (p) => !/\.(backend|interface)-stamp$/.test(p),
    });
    prepareVersionFolder({
      appDir: stages[kind],
      projectRoot: ROOT,
      launcherFile: launcher,
      publicKey: sandbox().updatePublicKey,
      copyPackages: kind === 'full',
    });
    templates[kind] = path.join(base, 'install-template');
    installVersion(stages[kind], templates[kind]);
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(work, 'lean', 'node_modules'), 'dir');
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

const stray: number[] = [];
const running: Assistant[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
  for (const pid of stray.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

function freshInstall(kind: Kind = 'lean'): string {
  const install = path.join(work, kind, `install-${Math.random().toString(36).slice(2, 8)}`);
  fs.cpSync(templates[kind], install, { recursive: true });
  return install;
}

async function start(install: string, opts: { userDataDir?: string; env?: Record<string, string> } = {}) {
  const a = await launchAssistant({
    sandbox: sandbox(),
    entry: path.join(install, 'lantuo-assistant.mjs'),
    userDataDir: opts.userDataDir,
    timeScale: 0.25,
    // the key comes from the installed manifest, as in a shipped copy
    env: { LANTUO_UPDATE_PUBLIC_KEY: '', ...opts.env },
  });
  running.push(a);
  return a;
}

const appInfo = (page: Page) =>
  page.evaluate(() => (window as unknown as { AppBridge: AppBridgeApi }).AppBridge.invoke('app:info'));
const storeGet = (page: Page, key: string) =>
  page.evaluate(
    (k) => (window as unknown as { StoreBridge: StoreBridgeApi }).StoreBridge.get(k as never),
    key,
  );
const pointer = (install: string) => JSON.parse(fs.readFileSync(path.join(install, 'current.json'), 'utf8'));
const versions = (install: string) => fs.readdirSync(path.join(install, 'versions')).sort();
const dialog = (page: Page, status: string) => page.locator(`.c-modal--${status} .ant-modal`);
const packageRequests = () =>
  sandbox().requests({ service: 'vendor', pathPrefix: '/updates/lantuo-assistant-' });

/** Processes started for this user data folder by the assistant itself (a relaunch). */
function pidsOf(userDataDir: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(`--user-data-dir=${userDataDir}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function logIn(page: Page) {
  const { phone, password } = sandbox().demo;
  await page.getByPlaceholder('请输入您的手机号/子账号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '立即登录' }).click();
  await page.locator('.app-header').waitFor();
}

/** Offers 1.0.1 of the same build; the dialog opens at start, "立即更新" begins the download. */
async function startAndDownload(
  install: string,
  offer: Parameters<ReturnType<typeof sandbox>['offerUpdate']>[0],
  env?: Record<string, string>,
) {
  sandbox().offerUpdate({ version: '1.0.1', app: stages.lean, ...offer });
  const a = await start(install, { env });
  await dialog(a.page, 'hasUpdate').getByRole('button', { name: '立即更新' }).click();
  return a;
}

describe('updating an installed copy', () => {
  it('announces, downloads with progress, installs and starts again as the new version', async () => {
    const install = freshInstall('full');
    sandbox().offerUpdate({ version: '1.0.1', app: stages.full, notes: NOTES, rate: 3 * 1024 * 1024 });
    const a = await start(install);
    const { page } = a;

    // the interface's first check opens the dialog with the version configuration's notes
    const announce = dialog(page, 'hasUpdate');
    await announce.getByText('发现最新版本 for Windows V1.0.1').waitFor();
    await expect(announce.getByText('当前版本 V1.0.0').isVisible()).resolves.toBe(true);
    expect(await announce.locator('.note').allTextContents()).toEqual(['1.修复登录问题', '2.新增巡查图表']);
    await announce.getByRole('button', { name: '稍后再说' }).click();

    await logIn(page);
    const headerButton = page.locator('.update-button');
    expect((await headerButton.textContent())?.trim()).toBe('立即下载');
    await headerButton.click();
    await dialog(page, 'hasUpdate').getByRole('button', { name: '立即更新' }).click();

    // progress figures as the events arrive
    const feed = (await (await fetch(`${sandbox().origins.updateFeed}/latest.json`)).json()) as {
      files: Array<{ size: number }>;
    };
    const totalMb = (feed.files[0]!.size / 1024 / 1024).toFixed(1);
    const downloading = dialog(page, 'download');
    await downloading.getByText('正在下载更新...').waitFor();
    const seen = await until(
      async () => {
        const percent = Number((await downloading.locator('.percent').textContent())?.replace('%', ''));
        const amount = (await downloading.locator('.amount').textContent()) ?? '';
        return percent > 0 && percent < 100 ? { percent, amount } : undefined;
      },
      20000,
      'a progress figure between 0 and 100 %',
      20,
    );
    expect(seen.amount).toMatch(new RegExp(`^\\d+\\.\\dMB/${totalMb.replace('.', '\\.')}MB$`));
    expect(await downloading.locator('.speed').textContent()).toMatch(/^下载速度：\d+\.\dMB\/s$/);

    // the dialog returns as "downloaded"
    const done = dialog(page, 'downloaded');
    await done.getByRole('button', { name: '立即安装' }).click({ timeout: 30000 });
    const installing = dialog(page, 'isInstall');
    await installing.getByText('正在安装更新').waitFor();
    for (const line of ['更新已下载完成，应用将自动重启', '请勿关闭窗口', '正在替换程序文件…'])
      expect(await installing.getByText(line).isVisible()).toBe(true);

    // the old process quits; the one it started is the new version
    expect(await a.exited()).toBe(0);
    await a.browser.close().catch(() => undefined);
    const again = await attachEngine(a.userDataDir);
    stray.push(...pidsOf(a.userDataDir));
    try {
      expect((await appInfo(again.page)).version).toBe('1.0.1');
      expect((await appInfo(again.page)).path).toBe(path.join(install, 'versions', '1.0.1'));
      await again.page.locator('.app-header').getByText('V1.0.1').waitFor();
      // its interface came up: the trial ends and the old version goes
      await until(() => versions(install).join() === '1.0.1', 20000, 'the old version removed');
      expect(pointer(install)).toEqual({ version: '1.0.1' });
      // the package brought the version's own packages; nothing above the install has any
      const own = path.join(install, 'versions', '1.0.1', 'node_modules', 'playwright-core', 'package.json');
      expect(fs.existsSync(own)).toBe(true);
      await until(
        async () => (await storeGet(again.page, 'update-status')) === 'hasNew',
        20000,
        'no update left',
      );
    } finally {
      await again.browser.close().catch(() => undefined);
    }
  });
});

describe('refused updates', () => {
  it('a package whose checksum does not match: the dialog says so, "hasUpdate", nothing unpacked', async () => {
    const install = freshInstall();
    const a = await startAndDownload(install, { corrupt: true });
    await a.waitForLog('更新包校验失败');
    await until(async () => (await storeGet(a.page, 'update-status')) === 'hasUpdate', 10000, 'hasUpdate');
    // the dialog stays with the reason and a retry
    const failed = dialog(a.page, 'error');
    await failed.getByText('下载更新失败').waitFor();
    await failed.getByText('更新包校验失败（SHA-512 与更新源不一致），已删除下载的文件').waitFor();
    await failed.getByRole('button', { name: /^关\s*闭$/ }).click();
    await failed.waitFor({ state: 'hidden' });
    expect(fs.readdirSync(path.join(a.userDataDir, 'updater-cache', 'pending'))).toEqual([]);
    expect(versions(install)).toEqual(['1.0.0']);
    expect(pointer(install)).toEqual({ version: '1.0.0' });
  });

  it('a feed whose signature does not verify is refused before any download', async () => {
    const install = freshInstall();
    sandbox().offerUpdate({ version: '1.0.1', app: stages.lean, badSignature: true });
    const a = await start(install);
    await a.waitForLog('更新源签名校验失败');
    // the dialog never announced anything, and the header offers no download of the refused version
    expect(await dialog(a.page, 'hasUpdate').count()).toBe(0);
    expect(await storeGet(a.page, 'update-status')).toBe('hasNew');
    await logIn(a.page);
    expect(await a.page.locator('.update-button').count()).toBe(0);
    await a.page.evaluate(() =>
      (window as unknown as { AppBridge: AppBridgeApi }).AppBridge.sendMessage('update:download'),
    );
    await a.waitForLog('没有可下载的更新');
    expect(packageRequests()).toHaveLength(0);
    expect(versions(install)).toEqual(['1.0.0']);
  });
});

describe('an offline check', () => {
  it('offers nothing: no "立即下载" in the header after a check that could not reach the feed', async () => {
    const install = freshInstall();
    const a = await start(install, { env: { LANTUO_UPDATE_FEED: 'http://127.0.0.1:9/updates' } });
    await a.waitForLog('读取更新源失败');
    expect(await storeGet(a.page, 'update-status')).toBe('hasNew');
    await logIn(a.page);
    expect(await a.page.locator('.update-button').count()).toBe(0);
    expect(await a.page.locator('.c-modal .ant-modal').isVisible()).toBe(false);
  });
});

describe('a copy that is not installed', () => {
  it('says in the dialog that it cannot install, with a way to close', async () => {
    sandbox().offerUpdate({ version: '1.0.1', app: stages.lean });
    const a = await launchAssistant({ sandbox: sandbox(), timeScale: 0.25 });
    running.push(a);
    await dialog(a.page, 'hasUpdate').getByRole('button', { name: '立即更新' }).click();
    await dialog(a.page, 'downloaded').getByRole('button', { name: '立即安装' }).click({ timeout: 30000 });
    const failed = dialog(a.page, 'error');
    await failed.getByText('安装更新失败').waitFor({ timeout: 20000 });
    await failed.getByText('当前运行的不是安装版，无法安装更新').waitFor();
    expect(await storeGet(a.page, 'update-status')).toBe('hasUpdate');
    await failed.getByRole('button', { name: /^关\s*闭$/ }).click();
    await failed.waitFor({ state: 'hidden' });
    expect(a.process.exitCode).toBeNull();
  });
});

describe('a killed backend', () => {
  it('is started again by the launcher, and the interface says what happened', async () => {
    const install = freshInstall();
    sandbox().offerUpdate({ version: '1.0.0' });
    const a = await start(install);
    await a.waitForLog('当前为最新版本');
    const [backend] = descendants(a.pid).filter((pid) =>
      fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.js'),
    );
    expect(backend).toBeDefined();
    process.kill(backend!, 'SIGKILL');
    await a.browser.close().catch(() => undefined);
    await a.waitForLog('上次异常退出，已自动恢复', 30000);
    const again = await attachEngine(a.userDataDir);
    try {
      await again.page.locator('.ant-notification-notice').getByText('上次异常退出，已自动恢复').waitFor();
      expect(a.process.exitCode).toBeNull();
      expect(a.logText()).toContain('当前为第 1 次重启');
    } finally {
      await again.browser.close().catch(() => undefined);
    }
  });
});

describe('an install that fails half way', () => {
  it.each([
    ['the package is cut short', { truncated: true }, {}],
    ['the switch is interrupted by a kill', {}, { LANTUO_TEST_FAULT: 'kill-during-switch' }],
  ])('%s: the old version starts normally next time', async (what, offer, env) => {
    const install = freshInstall();
    const a = await startAndDownload(install, offer, env);
    await dialog(a.page, 'downloaded').getByRole('button', { name: '立即安装' }).click({ timeout: 30000 });
    if (what.includes('kill')) {
      // killed with the new version unpacked and the new pointer written but not yet in place;
      // the launcher starts the backend again, still the old version
      await a.waitForLog('上次异常退出，已自动恢复', 30000);
      expect(pointer(install)).toEqual({ version: '1.0.0' });
      await a.stop();
    } else {
      await a.waitForLog('解压更新包失败');
      // the dialog says so instead of closing
      const failed = dialog(a.page, 'error');
      await failed.getByText('安装更新失败').waitFor();
      await failed.getByText(/^解压更新包失败/).waitFor();
      // it keeps running as the old version
      await until(async () => (await storeGet(a.page, 'update-status')) === 'hasUpdate', 10000, 'hasUpdate');
      expect((await appInfo(a.page)).version).toBe('1.0.0');
      expect(versions(install)).toEqual(['1.0.0']);
      await a.stop();
    }
    expect(pointer(install)).toEqual({ version: '1.0.0' });

    sandbox().offerUpdate({ version: '1.0.0' });
    const next = await start(install, { userDataDir: a.userDataDir });
    expect((await appInfo(next.page)).version).toBe('1.0.0');
    await next.waitForLog('当前为最新版本');
    // what the failed attempt left is cleared once this version is up
    await until(() => versions(install).join() === '1.0.0', 10000, 'leftovers removed');
    expect(fs.readdirSync(install).sort()).toEqual(['current.json', 'lantuo-assistant.mjs', 'versions']);
  });
});
