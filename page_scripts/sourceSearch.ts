// The script placed into every document of a 1688 search window, before the page's own scripts.
// It tells the backend once that the result page has been reached, naming its window id; the
// binding it calls exists in that one window only.

export const SOURCE_NOTICE_BINDING = 'lantuoSourceNotice';
export const SOURCE_CHECK_MS = 2000;

/** The notice's name for one search window. */
export function sourceNoticeName(winId: string): string {
  return `source-search:result:${winId}`;
}

/**
 * The script text for one window. The window id arrives as the start argument "--winId=<id>",
 * the way a window's additional arguments reach its page.
 */
export function sourceSearchScript(winId: string, checkMs: number = SOURCE_CHECK_MS): string {
  const args = JSON.stringify([`--winId=${winId}`]);
  return `(() => {
  if (window !== window.top) return;
  const args = ${args};
  const arg = args.find((a) => a.startsWith('--winId='));
  const winId = arg ? arg.slice('--winId='.length) : '';
  if (!winId) return;
  const timer = setInterval(() => {
    const href = String(location.href);
    if (href.indexOf('tab=imageSearch') < 0 && href.indexOf('imageId') < 0) return;
    clearInterval(timer);
    const send = window[${JSON.stringify(SOURCE_NOTICE_BINDING)}];
    if (typeof send !== 'function') return;
    try {
      Promise.resolve(send({ name: ${JSON.stringify(sourceNoticeName(''))} + winId, winId })).catch(() => {});
    } catch (e) {}
  }, ${Math.max(1, Math.round(checkMs))});
})();`;
}
