// Addresses the layout shows or opens. They are settings of the build: the dev server (run from
// the sources, against the sandbox) takes the test values, a build the production ones, and
// VITE_LANTUO_STORAGE_ORIGIN / VITE_LANTUO_TUTORIAL_URL override either at build time.

const PRODUCTION = {
  storageOrigin: 'https://static.lantuo.com',
  tutorialUrl: 'https://www.lantuo.com/help/auto-assistant-video',
};

const TEST = {
  storageOrigin: 'http://127.0.0.1:7701',
  tutorialUrl: 'http://127.0.0.1:7701/help/auto-assistant-video',
};

const base = import.meta.env.DEV ? TEST : PRODUCTION;
const env = import.meta.env as Record<string, string | undefined>;

const trimSlash = (origin: string) => origin.replace(/\/+$/, '');

const storageOrigin = trimSlash(env.VITE_LANTUO_STORAGE_ORIGIN || base.storageOrigin);
export const tutorialUrl = env.VITE_LANTUO_TUTORIAL_URL || base.tutorialUrl;

/** The customer-service QR picture, fetched anew each time (the query defeats caches). */
export function customerQrUrl(now: number = Date.now()): string {
  return `${storageOrigin}/icons/customer.png?timestamp=${now}`;
}
