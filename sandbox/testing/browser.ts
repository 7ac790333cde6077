// Real Chromium for the sandbox's own page tests (the assistant's platform layer is not used here:
// these tests check the pages as any browser sees them).
// eslint-disable-next-line no-restricted-imports
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.LANTUO_CHROMIUM ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

/** A fresh context that accepts the sandbox's own certificate. */
export function newTestContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1200, height: 800 } });
}
