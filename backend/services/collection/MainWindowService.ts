// The browsing window of one collection run: the marketplace window with the first-visit check
// before its first read, and page data as the collection parsers read it. Where a read meets the
// marketplace's slider verification, the run's verification hook waits for the seller to pass it
// and the same read is made again.

import { scaled } from '../../base/timer';
import type { AppWindow, Platform } from '../../platform/types';
import { BrowsingWindow } from '../market/BrowsingWindow';
import type { PageFetch } from '../market/pageScripts';
import { productStateAddress } from '../market/products';

export { CHANGE_URL_LIMIT_MS, WINDOW_HEIGHT, WINDOW_WIDTH } from '../market/BrowsingWindow';
export const AFTER_DOM_READY_MS = 3000;
export const SCROLL_MS = 3000;
/** A refused reply's text is kept only so far: enough to tell the verification page. */
const REFUSAL_TEXT_LIMIT = 200000;

export interface PageDataReply {
  /** the reply was JSON (whatever its status) */
  success: boolean;
  /** HTTP status; 0 when the request never got an answer */
  status?: number;
  /** the JSON body, or the text of any other reply */
  data: unknown;
}

/** JSON replies keep their body whatever the status; any other reply gives its status and text. */
export function pageDataReply(reply: PageFetch): PageDataReply {
  if (!('text' in reply)) return { success: false, status: 0, data: reply.error };
  try {
    return { success: true, status: reply.status, data: JSON.parse(reply.text) as unknown };
  } catch {
    return { success: false, status: reply.status, data: reply.text.slice(0, REFUSAL_TEXT_LIMIT) };
  }
}

export interface MainWindowOptions {
  /**
   * Waits until the seller has passed the verification the window shows (or, refused, the page
   * would show once loaded again); fails when the run stops or the wait runs out.
   */
  verify?: (refused: boolean) => Promise<void>;
  /** the page's process ended (crashed, killed): the run fails on it */
  pageGone?: () => void;
}

export class MainWindowService extends BrowsingWindow {
  constructor(
    platform: Pick<Platform, 'createWindow'>,
    /** the marketplace's web origin */
    private readonly marketOrigin: string,
    closeHandle: () => void,
    options: MainWindowOptions = {},
  ) {
    super({
      windows: platform,
      type: 'collection',
      marketOrigin,
      onClosed: closeHandle,
      onPageGone: options.pageGone,
      // a category run only fetches page data: the check comes before the first read of any kind
      checkAt: 'firstRead',
      afterReadyMs: AFTER_DOM_READY_MS,
      scrollStep: () => ({ share: 0.8, durationMs: scaled(SCROLL_MS) }),
      moveRetries: 5,
      verify: options.verify,
      texts: { closed: '窗口不存在或已销毁', reloadFailed: '采集页面重新加载失败' },
    });
  }

  /** The window, 3000 ms after its first DOM-ready; fails with "页面加载超时" after 100 s without. */
  createCollectionWindow(url: string): Promise<AppWindow> {
    return this.open(url);
  }

  /** A page-data reply from inside the page; a verification in its way is waited out first. */
  async getSellingData(requestUrl: string): Promise<PageDataReply | false | undefined> {
    const reply = await this.fetchInPage(requestUrl);
    return reply ? pageDataReply(reply) : reply;
  }

  async getDataByApi(id: string | number): Promise<PageDataReply | undefined> {
    if (!this.openWindow()) return undefined;
    const reply = await this.getSellingData(productStateAddress(this.marketOrigin, id));
    return reply && reply.success ? reply : { success: false, data: {} };
  }
}
