// 1688 image search for the products of one run: each search opens a hidden window on the
// image-search page, uploads the product's main image, waits for the page script's notice that the
// result page is there, re-sorts when the task asks for it and takes the first organic offer.

import { randomUUID } from 'node:crypto';
import { after, scaled, wait } from '../../base/timer';
import type { Unsubscribe } from '../../base/signal';
import { logger } from '../../log';
import type { AppWindow, Platform } from '../../platform/types';
import {
  SOURCE_CHECK_MS,
  SOURCE_NOTICE_BINDING,
  sourceNoticeName,
  sourceSearchScript,
} from '../../../page_scripts/sourceSearch';
import { cutByPageCrash, PAGE_CRASHED_TEXT, WINDOW_HEIGHT, WINDOW_WIDTH } from '../market/BrowsingWindow';
import { pageMarkup } from '../market/pageScripts';
import type { SourceRecord } from './sourceParse';

export const SEARCH_PAGE_PATH = '/wow/cbu/srch_rec/image_search/youyuan/index.html';
export const SEARCH_LIMIT_MS = 120000;
export const BEFORE_UPLOAD_MS = 2000;
export const PREVIEW_MS = 2000;
export const AFTER_CLICK_MS = 3000;
export const BEFORE_SORT_MS = 5000;
export const AFTER_SORT_MS = 2000;
export const AFTER_CLOSE_MS = 5000;

export const NO_INPUT = '未找到上传输入框';
export const NO_BUTTON = '未找到搜索按钮';

/** A search that did not give a source; `error` is the failure text. */
export class SourceSearchError extends Error {
  override name = 'SourceSearchError';
  constructor(
    readonly error: string,
    readonly winId: string,
    /** The search ran out of time: the page never answered. */
    readonly timedOut = false,
  ) {
    super(error);
  }
}

export interface SourceParser {
  '1688Parse'(html: string | undefined): SourceRecord;
}

export interface WindowServiceOptions {
  /** 1688's image-search page origin */
  sourceOrigin: string;
  reportMetrics?: (metrics: Record<string, unknown>) => void;
  /** a search window's page process ended (crashed, killed): the run fails on it */
  pageGone?: () => void;
}

interface OpenSearch {
  winId: string;
  window: AppWindow | undefined;
  cleanup: () => void;
}

type Step = { ok: true } | { error: string };

// In the page: fetch the picture, put it into the file input and tell the page it changed.
async function uploadPicture(args: { cover: string; noInput: string }): Promise<Step> {
  const input =
    document.querySelector<HTMLInputElement>('input[type="file"]') ||
    document.querySelector<HTMLInputElement>('[accept*="image"]') ||
    Array.from(document.querySelectorAll('input')).find(
      (i) => i.type === 'file' || String(i.accept || '').includes('image'),
    );
  if (!input) return { error: args.noInput };
  let bytes: Blob;
  try {
    const reply = await fetch(args.cover);
    if (!reply.ok) return { error: '图片下载失败 (' + reply.status + ')' };
    bytes = await reply.blob();
  } catch (e) {
    return { error: '图片下载失败: ' + String((e instanceof Error && e.message) || e) };
  }
  const file = new File([bytes], 'search-image.jpg', { type: 'image/jpeg' });
  const list = new DataTransfer();
  list.items.add(file);
  input.files = list.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
  input.dispatchEvent(new Event('input', { bubbles: true }));
  return { ok: true };
}

// In the page: press the search button of the picture's preview.
function pressSearch(noButton: string): Step {
  const button =
    document.querySelector<HTMLElement>('[data-tracker="pasteImagePreview"]') ||
    document.querySelector<HTMLElement>('.search-btn') ||
    document.querySelector<HTMLElement>('[class*="search-btn"]') ||
    Array.from(document.querySelectorAll<HTMLElement>('div, button')).find((el) => {
      const text = el.textContent || '';
      return (
        text.includes('搜索图片') ||
        text.includes('搜索') ||
        el.getAttribute('data-tracker') === 'pasteImagePreview'
      );
    });
  if (!button) return { error: noButton };
  button.click();
  return { ok: true };
}

// In the page: press the sort item with this label.
function pressSort(label: string): boolean {
  const item = Array.from(document.querySelectorAll<HTMLElement>('.sortItem--X1Plgn6V')).find(
    (el) => (el.textContent || '').trim() === label,
  );
  if (item) item.click();
  return !!item;
}

/** The sort item's label for the task's source type; none for "0" or an empty type. */
export function sortLabel(sourceType: unknown): string | undefined {
  if (sourceType === undefined || sourceType === null || sourceType === '' || String(sourceType) === '0')
    return undefined;
  return String(sourceType) === '1' ? '价格' : '销量';
}

export class WindowService {
  readonly windows: OpenSearch[] = [];

  constructor(
    private readonly platform: Pick<Platform, 'createWindow'>,
    private readonly parseService: SourceParser,
    private readonly options: WindowServiceOptions,
  ) {}

  private closed = false;
  /** Every window made and not yet closed: destroy() closes them whatever a search's state. */
  private readonly made = new Set<AppWindow>();

  private drop(win: AppWindow | undefined): void {
    if (!win) return;
    this.made.delete(win);
    if (!win.isDestroyed()) void win.destroy().catch(() => undefined);
  }

  /** The first organic offer for the picture; fails with a SourceSearchError. */
  createWindow(sourceType: unknown, cover: string): Promise<SourceRecord> {
    const winId = randomUUID();
    // a product still in work when its run ended must not open a window nobody closes
    if (this.closed) return Promise.reject(new SourceSearchError('任务已结束', winId));
    this.options.reportMetrics?.({ windowCount: this.windows.length, action: 'create-window' });
    return new Promise<SourceRecord>((resolve, reject) => {
      let settled = false;
      const offs: Unsubscribe[] = [];
      const search: OpenSearch = {
        winId,
        window: undefined,
        cleanup: () => {
          settled = true;
          for (const off of offs.splice(0)) off();
          const win = search.window;
          search.window = undefined;
          this.drop(win);
          const at = this.windows.indexOf(search);
          if (at >= 0) this.windows.splice(at, 1);
        },
      };
      this.windows.push(search);
      const finish = (fn: () => void) => {
        if (settled) return;
        search.cleanup();
        fn();
      };
      // a step that failed on the crashed page may come before the engine's signal: both mean it
      const pageGone = (details: unknown) => {
        if (settled) return;
        logger.error(`1688${PAGE_CRASHED_TEXT}`, details);
        finish(() => reject(new SourceSearchError(PAGE_CRASHED_TEXT, winId)));
        this.options.pageGone?.();
      };
      const fail = (err: unknown) =>
        cutByPageCrash(err)
          ? pageGone({ reason: 'crashed' })
          : finish(() => {
              const text = err instanceof Error ? err.message : err ? String(err) : '';
              reject(new SourceSearchError(text || '未知错误', winId));
            });
      offs.push(
        after(SEARCH_LIMIT_MS, () =>
          finish(() => reject(new SourceSearchError('1688采集超时', winId, true))),
        ),
      );

      const onResult = async () => {
        try {
          await wait(BEFORE_SORT_MS);
          const label = sortLabel(sourceType);
          if (label && !settled) await this.live(search).evaluate(pressSort, label);
          await wait(AFTER_SORT_MS);
          if (settled) return;
          const html = await this.live(search).evaluate<string>(pageMarkup);
          const record = this.parseService['1688Parse'](html);
          // the window goes at once; the pause keeps the site from seeing a burst of searches
          const win = search.window;
          search.window = undefined;
          this.drop(win);
          await wait(AFTER_CLOSE_MS);
          finish(() => resolve(record));
        } catch (err) {
          fail(err);
        }
      };

      void (async () => {
        try {
          const win = await this.platform.createWindow({
            width: WINDOW_WIDTH,
            height: WINDOW_HEIGHT,
            show: false,
            type: 'source-search',
            preloadScript: sourceSearchScript(winId, scaled(SOURCE_CHECK_MS)),
          });
          this.made.add(win);
          if (settled || this.closed) {
            // closed or timed out while the window was being made
            this.drop(win);
            return;
          }
          search.window = win;
          offs.push(win.onPageGone((details) => pageGone(details)));
          let noticed = false;
          const expected = sourceNoticeName(winId);
          await win.exposeBinding(SOURCE_NOTICE_BINDING, (call) => {
            const notice = call.args[0] as { name?: unknown } | undefined;
            if (noticed || !call.isMainFrame || notice?.name !== expected) return false;
            noticed = true;
            void onResult();
            return true;
          });
          offs.push(
            win.onClosed(() => {
              if (!settled && search.window === win) fail(new Error('1688窗口已关闭'));
            }),
          );
          if (settled) return;
          let ready = false;
          offs.push(win.onDomReady(() => (ready = true)));
          win.loadURL(`${this.options.sourceOrigin}${SEARCH_PAGE_PATH}?`).catch(() => undefined);
          await wait(BEFORE_UPLOAD_MS);
          // a slow page is not ready after the pause yet: the script needs its document (the time
          // limit still bounds the wait)
          while (!ready && !settled) await wait(50);
          if (settled) return;
          await this.upload(search, cover);
        } catch (err) {
          if (settled) return;
          logger.error('1688图片搜索失败', err instanceof Error ? err.message : err);
          fail(err);
        }
      })();
    });
  }

  /** Closes every open search; a search closed this way is never answered. */
  destroy(): void {
    this.closed = true;
    for (const search of [...this.windows]) search.cleanup();
    this.windows.length = 0;
    for (const win of [...this.made]) this.drop(win);
  }

  private live(search: OpenSearch): AppWindow {
    const win = search.window;
    if (!win || win.isDestroyed()) throw new Error('1688窗口已关闭');
    return win;
  }

  private async upload(search: OpenSearch, cover: string): Promise<void> {
    const uploaded = await this.live(search).evaluate<Step>(uploadPicture, { cover, noInput: NO_INPUT });
    if ('error' in uploaded) throw new Error(uploaded.error);
    await wait(PREVIEW_MS);
    const clicked = await this.live(search).evaluate<Step>(pressSearch, NO_BUTTON);
    if ('error' in clicked) throw new Error(clicked.error);
    await wait(AFTER_CLICK_MS);
  }
}
