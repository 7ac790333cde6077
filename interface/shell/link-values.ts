// The addresses behind the header's links, per environment, and the QR picture's path. Plain
// values (no build settings) so that the sandbox's tests can check it serves them.

export interface LinkValues {
  storageOrigin: string;
  tutorialUrl: string;
}

export const PRODUCTION_LINKS: LinkValues = {
  storageOrigin: 'https://static.lantuo.com',
  tutorialUrl: 'https://www.lantuo.com/help/auto-assistant-video',
};

export const TEST_LINKS: LinkValues = {
  storageOrigin: 'http://127.0.0.1:7701',
  tutorialUrl: 'http://127.0.0.1:7701/help/auto-assistant-video',
};

/** The customer-service QR picture, fetched anew each time (the query defeats caches). */
export function qrPictureUrl(storageOrigin: string, now: number): string {
  return timestamped(`${storageOrigin.replace(/\/+$/, '')}/icons/customer.png`, now);
}

export function timestamped(picture: string, now: number): string {
  return `${picture}${picture.includes('?') ? '&' : '?'}timestamp=${now}`;
}
