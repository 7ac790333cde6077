import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium';

// The built interface ships the kit's styles for the login screen as a style sheet of its own. The
// screen is loaded twice from the same build: as shipped, and with that sheet refused, when the
// kit builds every style in the page as it would without it.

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
  await page.locator('input[autocomplete="username"]').waitFor();
  const screen = await page.evaluate(() => {
    const looks: Record<string, Record<string, string>> = {};
    const read = (style: CSSStyleDeclaration) =>
      Object.fromEntries([...style].map((k) => [k, style.getPropertyValue(k)]));
    document.querySelectorAll('.login *').forEach((el, i) => {
      const key = `${i} ${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
      looks[key] = read(getComputedStyle(el));
      if (el.tagName === 'INPUT') looks[`${key}::placeholder`] = read(getComputedStyle(el, '::placeholder'));
    });
    const made = [...document.querySelectorAll('style')].map((s) => s.textContent ?? '');
    return { looks, made };
  });
  await page.close();
  return { ...screen, sheet };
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

  it('has its characters laid out in a hidden block while the script loads, gone once it has run', async () => {
    const html = fs.readFileSync(path.join(DIR, 'index.html'), 'utf8');
    const block = /<div id="font-warmup"[\s\S]*?<\/div>/.exec(html)?.[0] ?? '';
    const warmed = new Set(block.replace(/<[^>]*>/g, ''));
    const page = await browser.newPage({ viewport: { width: 1500, height: 850 } });
    let holdScript = true;
    await silentBridges(page);
    await serveBuilt(page, (name) => holdScript && name.endsWith('.js'));
    try {
      // without its script the page has the block, and nothing of it is painted
      await page.goto(`${ORIGIN}/index.html`);
      await page.waitForTimeout(500);
      const waiting = await page.evaluate(() => ({
        block: document.getElementById('font-warmup') !== null,
        painted: performance.getEntriesByName('first-contentful-paint').length,
      }));
      expect(waiting).toEqual({ block: true, painted: 0 });

      holdScript = false;
      await page.reload();
      await page.locator('input[autocomplete="username"]').waitFor();
      const shown = await page.evaluate(() => ({
        text:
          (document.querySelector('.login') as HTMLElement).innerText +
          [...document.querySelectorAll('input')].map((i) => i.placeholder).join(''),
        block: document.getElementById('font-warmup') !== null,
      }));
      expect(shown.block).toBe(false);
      const missing = [...new Set(shown.text)].filter((c) => c.trim() !== '' && !warmed.has(c));
      expect(missing).toEqual([]);
    } finally {
      await page.close();
    }
  }, 60000);
});
