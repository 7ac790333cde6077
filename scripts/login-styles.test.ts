import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium';

// The built interface ships the kit's styles for the login screen as a style sheet of its own. The
// screen is loaded twice from the same build: as shipped, and with that sheet refused, when the
// kit builds every style in the page as it would without it. The page also carries a picture of
// the screen, painted while its script loads.

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT = path.join(ROOT, 'build/login-styles-test');
const DIR = path.join(OUT, 'interface');
const ORIGIN = 'https://app.lantuo.invalid';
const KIT_RULE = /\.ant-(form|input|btn|checkbox|row|col|modal)\b/;

interface Screen {
  /** texts of the style elements the kit made in the page */
  made: string[];
  /** computed styles of every element of the login screen, placeholders included */
  looks: Record<string, Record<string, string>>;
  sheet: boolean;
}

let browser: Browser;

beforeAll(async () => {
  // as the interface is built for the assistant (the test runner's own mode would name the kit's
  // classes for development)
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({
    configFile: path.join(ROOT, 'interface/vite.config.ts'),
    build: { outDir: DIR, emptyOutDir: true },
    logLevel: 'warn',
  }).finally(() => {
    process.env.NODE_ENV = mode;
  });
  browser = await chromium.launch({
    executablePath: findChromium(process.env.LANTUO_CHROMIUM)!,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}, 180000);

afterAll(async () => {
  await browser?.close();
  fs.rmSync(OUT, { recursive: true, force: true });
});

/** The bridges answer nothing: the screen is only looked at. */
async function silentBridges(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const never = () => new Promise<never>(() => undefined);
    const w = window as unknown as Record<string, unknown>;
    w.StartHint = { tokenStored: false };
    w.AppBridge = { sendMessage() {}, invoke: never, on() {}, off() {} };
    w.StoreBridge = { get: never, set: never, delete: never };
    w.LogBridge = { info: never, warn: never, error: never, debug: never };
  });
}

/** Serves the built interface under its origin; a file `refused` names answers 404. */
async function serveBuilt(page: Page, refused: (name: string) => boolean): Promise<void> {
  await page.route(
    (url) => url.origin === ORIGIN,
    (route) => {
      const name = new URL(route.request().url()).pathname;
      const file = path.join(DIR, name);
      if (refused(name) || !file.startsWith(DIR) || !fs.existsSync(file)) {
        return route.fulfill({ status: 404, body: '' });
      }
      const type = { '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }[
        path.extname(name)
      ];
      return route.fulfill({ status: 200, contentType: type ?? 'text/html', body: fs.readFileSync(file) });
    },
  );
}

/** Computed styles of every element of the login screen under `root`, placeholders too, and its text. */
function readScreen(page: Page, root: string): Promise<Pick<Screen, 'looks'> & { text: string }> {
  return page.evaluate((root) => {
    const looks: Record<string, Record<string, string>> = {};
    const read = (style: CSSStyleDeclaration) =>
      Object.fromEntries([...style].map((k) => [k, style.getPropertyValue(k)]));
    document.querySelectorAll(`${root} .login *`).forEach((el, i) => {
      const key = `${i} ${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
      looks[key] = read(getComputedStyle(el));
      if (el.tagName === 'INPUT') looks[`${key}::placeholder`] = read(getComputedStyle(el, '::placeholder'));
    });
    const login = document.querySelector(`${root} .login`) as HTMLElement | null;
    const placeholders = [...document.querySelectorAll(`${root} input`)].map(
      (i) => (i as HTMLInputElement).placeholder,
    );
    return { looks, text: (login?.innerText ?? '') + placeholders.join('') };
  }, root);
}

async function open(refuseSheet: boolean): Promise<Screen> {
  const page = await browser.newPage({ viewport: { width: 1500, height: 850 } });
  let sheet = false;
  await silentBridges(page);
  await serveBuilt(page, (name) => {
    const isSheet = /^\/assets\/login-kit-[\w-]+\.css$/.test(name);
    sheet ||= isSheet;
    return isSheet && refuseSheet;
  });
  await page.goto(`${ORIGIN}/index.html`);
  await page.locator('#app input[autocomplete="username"]').waitFor();
  const { looks } = await readScreen(page, '#app');
  const made = await page.evaluate(() =>
    [...document.querySelectorAll('style')].map((s) => s.textContent ?? ''),
  );
  await page.close();
  return { looks, made, sheet };
}

describe('the login screen of the built interface', () => {
  it('takes the kit styles from the shipped sheet and looks as when the kit builds them itself', async () => {
    const shipped = await open(false);
    const built = await open(true);
    expect(shipped.sheet).toBe(true);
    // without the sheet the kit makes the login's styles in the page; with it, none
    expect(built.made.filter((text) => KIT_RULE.test(text))).not.toHaveLength(0);
    expect(shipped.made.filter((text) => KIT_RULE.test(text))).toEqual([]);
    expect(Object.keys(shipped.looks).length).toBeGreaterThan(30);
    expect(shipped.looks).toEqual(built.looks);
  }, 60000);

  it('shows its picture of the login screen while the script loads, inert and alike, gone once mounted', async () => {
    const page = await browser.newPage({ viewport: { width: 1500, height: 850 } });
    let holdScript = true;
    await silentBridges(page);
    await serveBuilt(page, (name) => holdScript && name.endsWith('.js'));
    try {
      // without its script the page paints the picture, which takes nothing a seller does
      await page.goto(`${ORIGIN}/index.html`);
      await page.waitForTimeout(500);
      const waiting = await page.evaluate(() => {
        const picture = document.getElementById('login-picture');
        const inputs = [...(picture?.querySelectorAll('input') ?? [])];
        return {
          painted: performance.getEntriesByName('first-contentful-paint').length,
          inert: picture?.inert,
          hidden: picture?.getAttribute('aria-hidden'),
          fields: inputs.length >= 3 && inputs.every((i) => i.readOnly && i.tabIndex === -1),
          pressed: document.elementFromPoint(1100, 555)?.closest('#login-picture') ?? null,
        };
      });
      expect(waiting).toEqual({ painted: 1, inert: true, hidden: 'true', fields: true, pressed: null });
      const pictured = await readScreen(page, '#login-picture');

      holdScript = false;
      await page.reload();
      await page.locator('#app input[autocomplete="username"]').waitFor();
      const mounted = await readScreen(page, '#app');
      const left = await page.evaluate(() => ({
        picture: document.getElementById('login-picture') !== null,
        fields: document.querySelectorAll('input[autocomplete="username"]').length,
      }));
      expect(left).toEqual({ picture: false, fields: 1 });
      expect(pictured.text).toContain('立即登录');
      expect(pictured.text).toBe(mounted.text);
      expect(Object.keys(pictured.looks).length).toBeGreaterThan(30);
      // alike in everything but that the picture takes no input
      const inert = (looks: Screen['looks']) =>
        Object.fromEntries(Object.entries(looks).map(([k, v]) => [k, { ...v, interactivity: 'inert' }]));
      expect(Object.values(pictured.looks).every((v) => v.interactivity === 'inert')).toBe(true);
      expect(pictured.looks).toEqual(inert(mounted.looks));
    } finally {
      await page.close();
    }
  }, 60000);

  it('shows no picture when the first screen is not the login screen', async () => {
    const page = await browser.newPage({ viewport: { width: 1500, height: 850 } });
    await page.addInitScript(() => {
      (window as unknown as Record<string, unknown>).StartHint = { tokenStored: true };
    });
    await serveBuilt(page, (name) => name.endsWith('.js'));
    try {
      await page.goto(`${ORIGIN}/index.html`);
      await page.waitForTimeout(500);
      const shown = await page.evaluate(() => ({
        picture: document.getElementById('login-picture') !== null,
        painted: performance.getEntriesByName('first-contentful-paint').length,
      }));
      expect(shown).toEqual({ picture: false, painted: 0 });
    } finally {
      await page.close();
    }
  }, 60000);
});
