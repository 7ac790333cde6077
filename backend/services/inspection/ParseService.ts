import { logger } from '../../log';
import { readCards, type GridProduct } from '../market/cards';
import { followPrices, offerOf, sellersOf } from '../market/products';
import { WidgetKeyReader } from '../market/widgetKeys';
import { sleep } from '../../utils/utils';
import type { SellingData } from './MainWindowService';
import type { SellerOffer } from '../../../contract';

// Reads the products of the shop's seller page and, for each product not seen before in this run,
// its other sellers' offers, fetched one at a time from inside the page.

export { readCards } from '../market/cards';
export {
  offerPriceOf as readOfferPrice,
  PAGE_DATA_PATH,
  priceNumber as readCardPrice,
  productIdOf,
  SELLER_LIST_KEY,
  sellerListAddress,
} from '../market/products';

/** What the parser needs of the run's window. */
export interface SellerDataSource {
  getSellingData(requestUrl: string): Promise<SellingData | false | undefined>;
}

/** The run's shared status holder. */
export interface TaskStatusHolder {
  status: 'running' | 'completed';
}

export interface ParsedProduct extends GridProduct {
  sellerNumber?: number;
  followMinPrice?: number;
  followMaxPrice?: number;
  followList?: SellerOffer[];
}

export interface ParseServiceOptions {
  /** the marketplace's main web origin, for the product links */
  mainOrigin: string;
  /** the pause after each seller-list request (the random pause by default) */
  pause?: (min: number, max: number) => Promise<void>;
  /** reports the first renumbered widget key of the run */
  onKeyFallback?: (exactKey: string, usedKey: string) => void;
}

export class ParseService {
  readonly ozonGoodsData = new Set<string>();
  private readonly keys: WidgetKeyReader;
  private readonly pause: (min: number, max: number) => Promise<void>;

  constructor(
    private readonly windowService: SellerDataSource,
    private readonly taskStatus: TaskStatusHolder,
    private readonly options: ParseServiceOptions,
  ) {
    this.pause = options.pause ?? sleep;
    this.keys = new WidgetKeyReader(
      options.onKeyFallback ??
        ((exact, used) => logger.warn(`【跟卖巡查】页面组件编号已变化: ${exact} → ${used}`)),
    );
  }

  private stopped(): boolean {
    return this.taskStatus.status === 'completed';
  }

  /** The products first seen in this markup, each with its follow-sellers. */
  async ozonListParser(html: string | undefined, domain: string): Promise<ParsedProduct[]> {
    if (!html) return [];
    const kept = this.newProducts(html, domain);
    for (const product of kept) {
      if (this.stopped()) break;
      // the pause paces the requests: it runs from the request on, so the answer's own time is
      // not added to it (a verification in the way is the window's to wait out)
      const [answer] = await Promise.all([
        this.windowService.getSellingData(product.requestUrl),
        this.pause(100, 500),
      ]);
      if (this.stopped()) break;
      this.addOffers(product, answer);
    }
    return kept;
  }

  /** Parses the markup and keeps the products not handed out before in this run. */
  newProducts(html: string, domain: string): ParsedProduct[] {
    const kept: ParsedProduct[] = [];
    if (this.stopped()) return kept;
    const seen = (id: string) => this.ozonGoodsData.has(id);
    for (const product of readCards(html, domain, this.options.mainOrigin, seen)) {
      if (this.ozonGoodsData.has(product.id)) continue;
      this.ozonGoodsData.add(product.id);
      kept.push(product);
    }
    return kept;
  }

  /**
   * Fills the offer fields from a seller-list answer. A refused read, a page instead of JSON or a
   * reply without a seller list is a failed read of this product: it gets no count ("获取失败"),
   * never 0 follow-sellers, and the run goes on.
   */
  addOffers(product: ParsedProduct, answer: SellingData | false | undefined): void {
    const failed = (why: unknown) => {
      product.followMinPrice = product.price;
      product.followMaxPrice = product.price;
      product.followList = [];
      logger.error('【跟卖巡查】获取跟卖数据失败', product.id, why);
    };
    if (!answer || !answer.success) {
      failed(answer);
      return;
    }
    const body = 'data' in answer ? answer.data : undefined;
    if (!body || typeof body !== 'object') {
      failed(`不是跟卖数据（${answer.contentType || '未知类型'}）`);
      return;
    }
    let sellers: unknown[] | null;
    try {
      sellers = sellersOf(body, this.keys);
    } catch (error) {
      failed(error instanceof Error ? error.message : String(error));
      return;
    }
    if (!sellers) {
      failed('跟卖列表缺失');
      return;
    }
    product.sellerNumber = sellers.length;
    const prices = followPrices(sellers, product.price);
    product.followMinPrice = prices.min;
    product.followMaxPrice = prices.max;
    product.followList = sellers.map(offerOf);
  }
}
