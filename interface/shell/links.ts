import { PRODUCTION_LINKS, qrPictureUrl, TEST_LINKS } from './link-values';

// Addresses the layout shows or opens. They are settings of the build: the dev server (run from
// the sources, against the sandbox) takes the test values, a build the production ones, and
// VITE_LANTUO_STORAGE_ORIGIN / VITE_LANTUO_TUTORIAL_URL override either at build time.

const base = import.meta.env.DEV ? TEST_LINKS : PRODUCTION_LINKS;
const env = import.meta.env as Record<string, string | undefined>;

const storageOrigin = env.VITE_LANTUO_STORAGE_ORIGIN || base.storageOrigin;
export const tutorialUrl = env.VITE_LANTUO_TUTORIAL_URL || base.tutorialUrl;

export function customerQrUrl(now: number = Date.now()): string {
  return qrPictureUrl(storageOrigin, now);
}
