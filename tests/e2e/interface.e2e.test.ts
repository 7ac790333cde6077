/*
 * Walks through the general interface of a real assistant process: login, home dashboard, routes
 * and menu, window buttons, leaving and the lost-network dialog. A test gets its assistant from
 * start, which returns once either the login form or the logged-in header is visible, so a reused
 * user data folder works like a new one. Navigation goes through the location hash, and the
 * outcome is read from the page, the assistant's store or the sandbox's request record. Dashboard
 * figures and the refusal message are compared with what the vendor answers to a separate client.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { RecommendCategory, StoreBridgeApi, TodayDataCount } from '../../contract';
import { useSandbox } from '../../sandbox/testing/fixture';
import { loggedIn, VendorClient } from '../../sandbox/testing/vendorClient';
import { launchAssistant, until, type Assistant, type LaunchOptions, windowManagerRunning } from './harness';

// Journeys through the interface of the real assistant against the sandbox.

const sandbox = useSandbox();
const LOGIN_PATH = '/api/user/open/loginAutoLantuo';

const running: Assistant[] = [];
/**
 * The sandbox is left out of the options because it is filled in here. Passing the userDataDir of
 * an earlier assistant reopens the same installation.
 */
async function start(opts: Omit<LaunchOptions, 'sandbox'> = {}): Promise<Assistant> {
  const a = await launchAssistant({ sandbox: sandbox(), ...opts });
  running.push(a);
  // Which of the two appears depends on whether a login was kept. first() avoids Playwright's
  // refusal to wait on several matches if both are present.
  await a.page
    .getByPlaceholder('请输入您的手机号/子账号')
    .or(a.page.locator('.app-header'))
    .first()
    .waitFor();
  return a;
}
// Also covers assistants a test has already stopped itself: a second stop finds the exit code set
// and kills nothing.
afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

/** The route part of the page address ("/home", "/selectGoods?…"). */
const route = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, ''));
/**
 * Drops the query: "/selectGoods?categoryId=5" gives "/selectGoods".
 */
const pathOf = async (page: Page) => (await route(page)).split('?')[0];
/**
 * Returns at once if the page is already there, so reaching the end does not by itself prove that
 * a navigation took place.
 */
async function waitForPath(page: Page, expected: string) {
  await until(
    async () => (await pathOf(page)) === expected,
    15000,
    `the route ${expected} (at ${await route(page)})`,
  );
}
async function go(page: Page, to: string) {
  await page.evaluate((hash) => (location.hash = hash), to);
}
/**
 * Reads through the same bridge the interface uses. The cast lets a plain string stand where the
 * bridge expects one of its own keys.
 */
const storeGet = (page: Page, key: string) =>
  page.evaluate(
    (k) => (window as unknown as { StoreBridge: StoreBridgeApi }).StoreBridge.get(k as never),
    key,
  );

async function fillLogin(page: Page, phone: string, pwd: string) {
  await page.getByPlaceholder('请输入您的手机号/子账号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(pwd);
}
/**
 * Expects the login form, so it does not suit an assistant that reopened with a kept login.
 */
async function logIn(page: Page) {
  const { phone, password } = sandbox().demo;
  await fillLogin(page, phone, password);
  await page.getByRole('button', { name: '立即登录' }).click();
  await waitForPath(page, '/home');
}
/**
 * Tests compare this with a count taken earlier, so requests already recorded do not disturb them.
 */
const loginRequests = () => sandbox().requests({ service: 'vendor', pathPrefix: LOGIN_PATH }).length;

/** "1.23 万" → 12300, "9999.5" → 9999.5: the compact text read back as a number. */
function readCompact(text: string): { value: number; unit: number } {
  // Accepts exactly one blank before the unit and no thousands separators; other text throws, so a
  // changed format fails with the text in the message.
  const m = /^(-?\d+(?:\.\d+)?)(?: (亿|百万|万))?$/.exec(text.trim());
  if (!m) throw new Error(`not a compact number: "${text}"`);
  const unit = m[2] === '亿' ? 1e8 : m[2] === '百万' ? 1e6 : m[2] === '万' ? 1e4 : 1;
  return { value: Number(m[1]) * unit, unit };
}
/**
 * The tolerance is half a step of the second decimal in the unit shown. For 12345 the text "1.23
 * 万" reads back as 12300, which is 45 off and within the allowed 50. The tiny addition absorbs
 * floating-point error.
 */
function expectCompact(text: string, value: number) {
  const read = readCompact(text);
  // From ten thousand up, a unit and two decimals are required, so a bare "12345" fails although
  // its value is right.
  if (Math.abs(value) >= 1e4) expect(text).toMatch(/^-?\d+\.\d{2} (亿|百万|万)$/);
  expect(Math.abs(read.value - value)).toBeLessThanOrEqual(0.005 * read.unit + 1e-9);
}

describe('login screen', () => {
  it('logs in with the demo account, sending the phone without blanks, and shows the home page', async () => {
    const a = await start();
    const before = sandbox().requests({ service: 'vendor', pathPrefix: LOGIN_PATH }).length;
    // Blanks on both sides of the phone: the request checked below must carry it without them.
    await fillLogin(a.page, `  ${sandbox().demo.phone} `, sandbox().demo.password);
    await a.page.getByPlaceholder('请输入密码').press('Enter');
    await waitForPath(a.page, '/home');
    const sent = sandbox().requests({ service: 'vendor', pathPrefix: LOGIN_PATH }).slice(before);
    // Pressing Enter must submit once, not once for the key and again for the form.
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toMatchObject({ phone: sandbox().demo.phone, pwd: sandbox().demo.password });
    expect(await storeGet(a.page, 'token')).toBeTruthy();
    await expect.poll(() => a.page.locator('.user-panel .phone').textContent()).toBe(sandbox().demo.phone);
  });

  it('a wrong password shows the sandbox’s message and stays on the login screen', async () => {
    // Asks the vendor directly with the same wrong password to learn its refusal, so the message
    // expected on screen is not written out here.
    const refusal = await new VendorClient(sandbox()).post(
      LOGIN_PATH,
      { phone: sandbox().demo.phone, pwd: 'not-the-password' },
      { token: '' },
    );
    expect(refusal.body.code).not.toBe(0);
    const a = await start();
    await fillLogin(a.page, sandbox().demo.phone, 'not-the-password');
    await a.page.getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => a.page.locator('.ant-message').textContent()).toContain(refusal.body.message);
    expect(await pathOf(a.page)).toBe('/login');
    // A failed login must leave the typed password in its field.
    expect(await a.page.getByPlaceholder('请输入密码').inputValue()).toBe('not-the-password');
  });

  it('a password of five characters never reaches the backend', async () => {
    const a = await start();
    const before = loginRequests();
    await fillLogin(a.page, sandbox().demo.phone, '12345');
    await a.page.getByRole('button', { name: '立即登录' }).click();
    await expect
      .poll(() => a.page.locator('.ant-form-item-explain-error').allTextContents())
      .toEqual(['密码长度不能小于6位']);
    // Gives a request that should not exist time to arrive; counting straight after the field
    // error could miss it.
    await a.page.waitForTimeout(300);
    expect(loginRequests()).toBe(before);
    expect(await pathOf(a.page)).toBe('/login');
  });

  it('"记住密码" refills both fields after a failed login and a reopening; unticking forgets at once', async () => {
    const a = await start();
    await a.page.getByText('记住密码').click();
    await fillLogin(a.page, sandbox().demo.phone, 'remembered-but-wrong');
    await a.page.getByRole('button', { name: '立即登录' }).click();
    // The error marks the attempt as failed, so what is remembered below does not come from a
    // successful login.
    await a.page.locator('.ant-message-error').waitFor();
    // kept protected on disk
    const storeFile = fs.readdirSync(a.userDataDir).find((f) => f.startsWith('store'));
    // Without a store file the check of its contents would have nothing to look at.
    expect(storeFile).toBeDefined();
    expect(fs.readFileSync(path.join(a.userDataDir, storeFile!), 'utf8')).not.toContain(
      'remembered-but-wrong',
    );
    // Ends the first process before a second one opens the same user data folder.
    await a.stop();

    const b = await start({ userDataDir: a.userDataDir });
    await expect.poll(() => b.page.getByPlaceholder('请输入密码').inputValue()).toBe('remembered-but-wrong');
    expect(await b.page.getByPlaceholder('请输入您的手机号/子账号').inputValue()).toBe(sandbox().demo.phone);
    expect(await b.page.getByRole('checkbox').isChecked()).toBe(true);
    // Unticking alone must clear the stored login, with no further login attempt in between.
    await b.page.getByText('记住密码').click();
    await expect.poll(() => storeGet(b.page, 'loginInfo')).toBeUndefined();
  });
});

describe('home dashboard', () => {
  it('shows today’s figures and the recommended categories of the sandbox; a card opens the selection page', async () => {
    const client = await loggedIn(sandbox());
    const today = await client.data<TodayDataCount>('/api/auto/autoTask/getTodayDataCount');
    const categories = await client.data<RecommendCategory[]>('/api/auto/autoTask/getRecommendCategory');
    // With an empty list the card comparisons below would pass without checking anything.
    expect(categories.length).toBeGreaterThan(0);

    const a = await start();
    await logIn(a.page);
    const cards = a.page.locator('.category-card');
    await expect.poll(() => cards.count()).toBe(categories.length);
    // A count the vendor leaves out has to be shown as 0.
    expect(await a.page.locator('.figure-value').allTextContents()).toEqual([
      String(today.pickCount ?? 0),
      String(today.followSellCount ?? 0),
    ]);
    expect(await a.page.locator('.category-card .name').allTextContents()).toEqual(
      categories.map((c) => c.category_name),
    );
    // Compares the values of at most the first six cards; the names above are compared for the
    // whole list, in order.
    for (let i = 0; i < Math.min(categories.length, 6); i++) {
      const [items, gmv] = await cards.nth(i).locator('.value').allTextContents();
      expectCompact(items, Number(categories[i].metric_items));
      expectCompact(gmv, Number(categories[i].metric_gmv));
    }

    // Prefers the second category, so a card that passed on the first one's ids would be noticed.
    // With a single category it falls back to that one.
    const target = categories[1] ?? categories[0];
    await cards
      .nth(categories[1] ? 1 : 0)
      .getByText('创建选品任务')
      .click();
    await waitForPath(a.page, '/selectGoods');
    const query = new URLSearchParams((await route(a.page)).split('?')[1]);
    expect(query.get('parentCategoryId')).toBe(String(target.parentId));
    expect(query.get('categoryId')).toBe(String(target.categoryId));
    await expect.poll(() => a.page.locator('.task-dialog .ant-modal-title').textContent()).toBe('新增任务');
  });
});

describe('routes and menu', () => {
  it('without a token every path leads to the login screen; with one the redirects hold', async () => {
    const a = await start();
    for (const to of ['/', '/home', '/selectGoods', '/inspection', '/inspection/result?id=1']) {
      // The hash changes at once, so the wait sees either this path or its redirect, not the
      // /login left by the previous round.
      await go(a.page, to);
      await waitForPath(a.page, '/login');
    }
    await logIn(a.page);
    // With a token the bare root leads home, the section root leads to its list, and the login
    // screen is no longer reachable.
    for (const [to, shown] of [
      ['/', '/home'],
      ['/inspection', '/inspection/list'],
      ['/login', '/home'],
    ]) {
      await go(a.page, to);
      await waitForPath(a.page, shown);
    }
  });

  it('a login kept from the last run opens on the home page; one the vendor no longer takes ends on the login screen', async () => {
    const a = await start();
    await logIn(a.page);
    await a.stop();

    const kept = await start({ userDataDir: a.userDataDir });
    await waitForPath(kept.page, '/home');
    await kept.page.locator('.app-header').waitFor();
    // an expired login: a token the vendor does not know, and no user record kept beside it
    await kept.page.evaluate(async () => {
      // Both store calls are awaited before the assistant is stopped, because stop may kill the
      // process outright.
      const store = (window as unknown as { StoreBridge: StoreBridgeApi }).StoreBridge;
      await store.set('token', 'expired-token');
      await store.delete('user');
    });
    await kept.stop();

    const expired = await start({ userDataDir: a.userDataDir });
    await waitForPath(expired.page, '/login');
    // Being sent to the login screen is not enough: the refused token must be gone from the store
    // as well.
    await expect.poll(() => storeGet(expired.page, 'token')).toBeFalsy();
    await expired.page.getByPlaceholder('请输入您的手机号/子账号').waitFor();
  });

  it('the menu marks the current route and opens its submenu', async () => {
    const a = await start();
    await logIn(a.page);
    const selected = () =>
      a.page.locator('.side-menu .ant-menu-item-selected .ant-menu-title-content').textContent();
    expect(await selected()).toBe('首页');
    await a.page.locator('.side-menu').getByText('自动化选品').click();
    await waitForPath(a.page, '/selectGoods');
    await expect.poll(selected).toBe('自动化选品');
    await go(a.page, '/inspection/result');
    await waitForPath(a.page, '/inspection/result');
    // After a reload the menu has nothing but the route to go by, so this checks that the marked
    // entry and the open submenu are derived from it and not from an earlier click.
    await a.page.reload();
    await waitForPath(a.page, '/inspection/result');
    await expect.poll(selected).toBe('巡查结果');
    expect(await a.page.locator('.side-menu .ant-menu-submenu-open').textContent()).toContain('跟卖巡查');
  });
});

describe('window buttons', () => {
  // Decided while the tests are being collected, before any assistant starts.
  it.skipIf(!windowManagerRunning())(
    'maximise and restore flip the button and rescale the interface with the window width',
    async () => {
      const a = await start();
      await logIn(a.page);
      // Reads width and font size in one call, so both belong to the same moment of a resize.
      const rootSize = () =>
        a.page.evaluate(() => [innerWidth, parseFloat(getComputedStyle(document.documentElement).fontSize)]);
      // 16 pixels at a width of 1300, in proportion elsewhere and held between 12 and 18. A width
      // of 1500 would give about 18.46 and is capped at 18, as checked after restoring.
      const expected = (width: number) => Math.min(18, Math.max(12, (16 * width) / 1300));
      await a.page.locator('.app-header button[title="最大化"]').click();
      await a.page.locator('.app-header button[title="还原"]').waitFor();
      await expect
        .poll(async () => {
          const [width, size] = await rootSize();
          return Math.abs(size - expected(width)) < 0.01;
        })
        .toBe(true);
      await a.page.locator('.app-header button[title="还原"]').click();
      await a.page.locator('.app-header button[title="最大化"]').waitFor();
      await expect.poll(async () => (await rootSize())[0]).toBe(1500);
      expect((await rootSize())[1]).toBeCloseTo(18, 2);
    },
  );
});

describe('leaving', () => {
  it('the close button asks first, and "确认退出" quits the assistant with 0', async () => {
    const a = await start({ timeScale: 0.25 });
    await logIn(a.page);
    await a.page.locator('.app-header button[title="关闭"]').click();
    const dialog = a.page.locator('.c-close-modal');
    await expect.poll(() => dialog.textContent()).toContain('确定要退出软件吗?');
    // The close request must be in the log before anything is confirmed.
    await a.waitForLog('关闭窗口了');
    await dialog.getByRole('button', { name: '确认退出' }).click();
    // A process ended by a signal is reported as 1, so 0 means the assistant quit by itself.
    expect(await a.exited()).toBe(0);
  });

  it('logout from the user panel ends on the login page and keeps the assistant running', async () => {
    const a = await start();
    await logIn(a.page);
    await a.page.locator('.user-panel .name').click();
    await a.page.locator('.ant-dropdown-menu-item').getByText('退出登录').click();
    // Shares its class and confirm button with the dialog for closing the software, so the
    // question is checked before confirming.
    const dialog = a.page.locator('.c-close-modal');
    await expect.poll(() => dialog.textContent()).toContain('确定要退出登录吗?');
    await dialog.getByRole('button', { name: '确认退出' }).click();
    await waitForPath(a.page, '/login');
    await expect.poll(() => storeGet(a.page, 'token')).toBeFalsy();
    // Allows time for a late redirect or a shutdown to show before the last two checks.
    await a.page.waitForTimeout(500);
    expect(await pathOf(a.page)).toBe('/login');
    // exitCode stays null while the process is running.
    expect(a.process.exitCode).toBeNull();
  });
});

describe('network dialog', () => {
  it('opens when the vendor host is gone, and a successful check closes it', async () => {
    const a = await start();
    await logIn(a.page);
    // Cut off after the login, which itself needs the vendor.
    sandbox().setVendorUnreachable(true);
    const dialog = a.page.locator('.c-network-modal .ant-modal');
    // The home page asks the vendor again each time it opens. The first ask may still go out on
    // a connection opened before (it is dropped); a fresh one needs the lookup, which fails.
    await until(
      async () => {
        // the open dialog covers the menu, so look for it before trying another round
        if (await dialog.isVisible()) return true;
        // The dialog may open between the check above and this click and cover the menu. The short
        // timeout then makes the click fail quickly, until swallows the error, and the next round
        // finds the dialog.
        await a.page.locator('.side-menu').getByText('自动化选品').click({ timeout: 2000 });
        await waitForPath(a.page, '/selectGoods');
        await a.page.locator('.side-menu').getByText('首页').click({ timeout: 2000 });
        await waitForPath(a.page, '/home');
        return dialog.isVisible();
      },
      20000,
      'the network dialog',
    );
    expect(await dialog.textContent()).toContain('网络连接异常');
    // The vendor must be reachable again before the check is pressed, as the dialog closes on a
    // successful one.
    sandbox().setVendorUnreachable(false);
    await dialog.getByRole('button', { name: '检测网络' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });
});
