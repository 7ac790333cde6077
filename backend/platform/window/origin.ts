/*
 * Intercepts a page's requests to one origin and fulfils them from a handler, keeping small
 * answers in a map that belongs to that single call. Requests to other origins do not match the
 * route.
 */
import type { Page } from 'playwright-core';

// A private origin answered from a handler through request interception: the interface's files
// reach the main window without any port.

/** Answers up to this size are kept in memory. */
const SERVE_CACHE_LIMIT = 256 * 1024;

export type OriginHandler = (path: string) => Promise<{ body: Buffer; contentType: string } | null>;

export async function serveOrigin(
  page: Page,
  origin: string,
  handler: OriginHandler,
  options: { cache?: boolean } = {},
): Promise<void> {
  // Normalised so it compares equal to url.origin: a trailing slash or path in the argument is
  // dropped.
  const wanted = new URL(origin).origin;
  const cache = new Map<string, { body: Buffer; contentType: string }>();
  const useCache = options.cache ?? true;
  await page.route(
    (url) => url.origin === wanted,
    async (route) => {
      const url = new URL(route.request().url());
      const key = url.pathname + url.search;
      try {
        let answer = useCache ? cache.get(key) : undefined;
        if (!answer) {
          // Null becomes undefined and ends as a 404; it is not stored, so the next request asks
          // the handler again.
          answer = (await handler(key)) ?? undefined;
          if (answer && useCache && answer.body.length <= SERVE_CACHE_LIMIT) cache.set(key, answer);
        }
        if (!answer) {
          await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not Found' });
        } else {
          await route.fulfill({ status: 200, contentType: answer.contentType, body: answer.body });
        }
      } catch (err) {
        // Also reached when a fulfil above rejects, so this one may fail too and its rejection is
        // swallowed.
        await route
          .fulfill({
            status: 500,
            contentType: 'text/plain; charset=utf-8',
            body: err instanceof Error ? err.message : 'Internal Error',
          })
          .catch(() => undefined);
      }
    },
  );
}
