// The listing source of a run: scrolls the listing shown in the browsing window until it runs
// dry, hands each batch of new cards to the product pipeline, and expands into the shops of
// well-rated follow-sellers when the task asks for it.

import { wait } from '../../base/timer';
import { logger } from '../../log';
import { sleep } from '../../utils/utils';
import { pagesLeft } from '../market/products';
import { BACKLOG_LIMIT, BACKLOG_WAIT_MS, type SourceParts } from './categorySource';
import { offerPriceNumber } from './ParseService';
import { failureText, type SourceContext } from './runContext';
import type { ProductRecord } from './taskRecord';

export const MAX_SCROLL_ATTEMPTS = 10;

const NET_FAILURES: Record<string, string> = {
  ERR_NAME_NOT_RESOLVED: '无法解析域名',
  ERR_NAME_RESOLUTION_FAILED: '无法解析域名',
  ERR_CONNECTION_REFUSED: '连接被拒绝',
  ERR_CONNECTION_RESET: '连接被重置',
  ERR_CONNECTION_CLOSED: '连接被关闭',
  ERR_CONNECTION_TIMED_OUT: '连接超时',
  ERR_TIMED_OUT: '连接超时',
  ERR_ADDRESS_UNREACHABLE: '地址不可达',
  ERR_INTERNET_DISCONNECTED: '网络已断开',
  ERR_NETWORK_CHANGED: '网络已变化',
  ERR_PROXY_CONNECTION_FAILED: '代理连接失败',
  ERR_EMPTY_RESPONSE: '服务器没有响应',
  ERR_SSL_PROTOCOL_ERROR: '安全连接失败',
  ERR_CERT_AUTHORITY_INVALID: '证书无效',
  ERR_CERT_COMMON_NAME_INVALID: '证书无效',
  ERR_CERT_DATE_INVALID: '证书已过期',
  ERR_BLOCKED_BY_CLIENT: '请求被拦截',
  ERR_ABORTED: '加载被中止',
  ERR_UNSAFE_PORT: '端口不允许访问',
};

/** The engine's network error name in words a seller reads. */
export function netFailureText(name: string): string {
  return NET_FAILURES[name] ?? (name.startsWith('ERR_CERT') ? '证书无效' : `网络错误（${name}）`);
}
export const MAX_BOTTOM_HITS = 3;
export const LISTING_CUT_SHORT = '商品列表加载失败';

/** Sellers taken from each product's list: one for every 20 shops the task asks for. */
export function sellersPerProduct(shopCount: unknown): number {
  const n = Number(shopCount ?? 0);
  return Number.isFinite(n) && n > 0 ? Math.ceil(n / 20) : 0;
}

type SellerEntry = { sellers?: unknown };

/** A shop is its address without the query or the marketplace's origin. */
function shopKey(offer: Record<string, unknown>): string {
  const link = String(offer.link ?? '/');
  try {
    return new URL(link, 'https://shop.invalid').pathname.replace(/\/+$/, '');
  } catch {
    return link;
  }
}

export class ListingSource {
  /** Shops visited by the expansion. */
  expendShopCount = 0;
  /** Shop addresses visited, so no shop is read twice. */
  private readonly visited = new Set<string>();

  constructor(
    private readonly run: SourceContext,
    private readonly parts: SourceParts,
    /** Verifications passed so far: a listing loaded again after one is read from its top. */
    private readonly verificationsPassed: () => number,
    /** Waits while products are in work, unless the run is over. */
    private readonly waitForWork: () => Promise<void>,
  ) {}

  /** The markup of the last listing read: its paginator tells a listing ended from one cut short. */
  private lastHtml: string | undefined;

  /** The cards the page gained since the last read, with their follow-sellers. */
  private async readListing(): Promise<ProductRecord[]> {
    const { html, domain } = await this.parts.window.readListing();
    if (html) this.lastHtml = html;
    if (!html) return [];
    return this.parts.parser.ozonListParser(html, domain);
  }

  /** The task's own page answered with an error: it is no listing that merely has no products. */
  private async refusedFirstPage(): Promise<void> {
    const failed = this.parts.window.loadFailure();
    if (failed) throw new Error(`无法打开页面（${netFailureText(failed.description)}）`);
    const status = await this.parts.window.pageStatus();
    if (status >= 400) throw new Error(`页面加载失败（HTTP ${status}）`);
  }

  /** Reads the listing shown until it runs dry; `ownPage` for the task's own page, not a shop visited. */
  async listingMode(ownPage = true): Promise<void> {
    const { run, parts } = this;
    const { window, parser, queue, pipeline } = parts;
    const name = run.task.taskName;
    let attempts = 0;
    let bottoms = 0;
    let catchingUp = false;
    try {
      const first = await this.readListing();
      if (first.length === 0 && ownPage) await this.refusedFirstPage();
      if (first.length > 0) void pipeline.processData(first);
      while (!run.limitReached()) {
        if (run.reason && run.reason !== 'success') throw new Error('任务终止');
        if (queue.getTaskCount() > BACKLOG_LIMIT) {
          run.outputLog('任务队列数据源充足，等待处理中');
          await wait(BACKLOG_WAIT_MS);
          continue;
        }
        // the task's page stopped growing while its paginator has pages to come: its loads failed
        if (
          ownPage &&
          (attempts >= MAX_SCROLL_ATTEMPTS || bottoms >= MAX_BOTTOM_HITS) &&
          pagesLeft(this.lastHtml)
        )
          throw new Error(LISTING_CUT_SHORT);
        if (attempts >= MAX_SCROLL_ATTEMPTS) {
          run.exhausted();
          run.outputLog('尝试获取商品达到最大次数');
          logger.info(`${name}-10次无法获取到商品数据，结束任务`);
          return;
        }
        if (bottoms >= MAX_BOTTOM_HITS) {
          run.exhausted();
          run.outputLog('已滚动至页面底部');
          logger.info(`${name}-滚动至底部3次，结束任务`);
          return;
        }
        await sleep(3000, 5000);
        run.outputLog(
          `滚动页面加载数据中，(${attempts}/${MAX_SCROLL_ATTEMPTS})，已收集${parser.getDataCount()}`,
        );
        const moved = await window.scrollPage();
        if (!catchingUp) attempts += 1;
        if (!moved) {
          bottoms += 1;
          await sleep(3000, 5000);
          continue;
        }
        const passedBefore = this.verificationsPassed();
        const { html, domain } = await window.readListing();
        if (!html) continue;
        this.lastHtml = html;
        const fresh = await parser.ozonListParser(html, domain);
        if (fresh.length > 0) {
          attempts = 0;
          catchingUp = false;
          void pipeline.processData(fresh);
        }
        // after a verification the page starts again from its top: the cards met again on the way
        // down are no sign of a page that ran dry
        if (this.verificationsPassed() !== passedBefore) {
          catchingUp = true;
          attempts = 0;
          bottoms = 0;
        }
      }
      run.exhausted();
      run.outputLog(`收集完成，共收集到 ${parser.getDataCount()} 个链接`);
    } catch (err) {
      const text = failureText(err);
      logger.error('采集窗口发生错误', text);
      // a cancel or an outside close is said by its own line
      run.brokeOff(text);
    }
  }

  private expansionOver(): boolean {
    const run = this.run;
    return (
      run.limitReached() || this.expendShopCount >= Number(run.task.expendShopCount ?? 0) || run.stopped()
    );
  }

  /** Visits the shops of well-rated follow-sellers; true when the expansion must stop. */
  private async sellerPass(entries: Iterable<SellerEntry>, pick: number): Promise<boolean> {
    for (const entry of entries) {
      if (this.expansionOver()) return true;
      const list = (entry.sellers as { sellers?: unknown } | undefined)?.sellers;
      const offers = Array.isArray(list) ? (list as Record<string, unknown>[]) : [];
      const candidates = offers
        .map((offer) => ({
          offer,
          score: Number((offer.rating as { totalScore?: unknown } | undefined)?.totalScore),
          price: offerPriceNumber(
            (offer.price as { cardPrice?: { price?: unknown } } | undefined)?.cardPrice?.price,
          ),
        }))
        // a shop met under an earlier product is not read again, nor does it take a place here
        .filter((c) => c.score > 4 && !this.visited.has(shopKey(c.offer)))
        .sort((a, b) => (b.price || 0) - (a.price || 0) || b.score - a.score)
        .slice(0, pick);
      for (const { offer } of candidates) {
        if (this.expansionOver()) return true;
        if (this.visited.has(shopKey(offer))) continue;
        this.visited.add(shopKey(offer));
        // the earlier pass's "success" gives way to this shop's own reading
        this.run.reopen();
        this.expendShopCount += 1;
        this.run.outputLog('拓店模式开启中，请稍等！');
        await this.parts.window.changeUrl(String(offer.link ?? '/'));
        await this.listingMode(false);
        await this.waitForWork();
      }
    }
    return false;
  }

  async expandShops(): Promise<void> {
    const { run, parts } = this;
    if (!run.task.expendType || run.limitReached() || run.stopped()) return;
    const pick = sellersPerProduct(run.task.expendShopCount);
    // the seller lists read with the accepted products, goods accepted in the shops visited included
    if (await this.sellerPass(parts.pipeline.goodsData.values() as Iterable<SellerEntry>, pick)) return;
    const entries: SellerEntry[] = [];
    for (const address of [...parts.parser.guessLikeList]) {
      if (run.stopped()) return;
      const reply = await parts.window.getSellingData(address);
      if (reply && reply.success) entries.push({ sellers: parts.parser.sellerListOf(reply) });
      else logger.error('获取跟卖数据失败', address);
    }
    await this.sellerPass(entries, pick);
  }
}
