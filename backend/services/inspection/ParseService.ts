import { logger } from '../../log';
import { scanListing, type CardTexts } from '../market/listingScan';
import { sleep } from '../../utils/utils';
import { isVerificationRefusal } from '../market/verification';
import { WidgetKeyReader } from '../market/widgetKeys';
import type { SellingData } from './MainWindowService';
import type { SellerOffer } from '../../../contract';

// Reads the products of the shop's seller page and, for each product not seen before in this run,
// its other sellers' offers, fetched one at a time from inside the page.

export const SELLER_LIST_KEY = 'webSellerList-4723017-default-1';
export const PAGE_DATA_PREFIX = '/api/entrypoint-api.bx/page/json/v2?url=';

/** What the parser needs of the run's window. */
export interface SellerDataSource {
  getSellingData(requestUrl: string): Promise<SellingData | false | undefined>;
}

/** The run's shared status holder. */
export interface TaskStatusHolder {
  status: 'running' | 'completed';
}

export interface ParsedProduct {
  id: string;
  link: string;
  cover?: string;
  nameLabel: string;
  price: number;
  requestUrl: string;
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
  /** waits until the marketplace's verification is passed; a refused read is then made again */
  verify?: () => Promise<void>;
  /** whether a read that failed in transit was cut off by the page moving to the verification */
  cutByVerification?: () => Promise<boolean>;
  /** reports the first renumbered widget key of the run */
  onKeyFallback?: (exactKey: string, usedKey: string) => void;
}

const ID_IN_LINK = /-(\d+)[/?]/;
const CARD_CLASSES = ['tsHeadline500Medium'];
const OFFER_FIELDS = [
  'sku',
  'name',
  'logoImageUrl',
  'coverImage',
  'price',
  'rating',
  'credentials',
  'link',
] as const;

/** A card price text ("1 234 ₽" with any kind of space) as a number; empty or unreadable gives 0. */
export function readCardPrice(text: string): number {
  const cleaned = text
    .trim()
    .replace(/[\s\u2009\u202f\u00a0]/g, '')
    .replace(/₽/g, '');
  if (!cleaned) return 0;
  const n = Number(cleaned);
  return Number.isFinite(n) ? n : 0;
}

/** A seller's shown price: every character but digits and "." dropped. */
export function readOfferPrice(entry: unknown): number {
  const text = (entry as { price?: { cardPrice?: { price?: unknown } } } | null)?.price?.cardPrice?.price;
  if (typeof text !== 'string' && typeof text !== 'number') return NaN;
  const digits = String(text).replace(/[^0-9.]/g, '');
  return digits ? Number(digits) : NaN;
}

export function productIdOf(href: string | undefined): string | undefined {
  return href ? ID_IN_LINK.exec(href)?.[1] : undefined;
}

export function sellerListAddress(domain: string, id: string): string {
  return (
    domain +
    PAGE_DATA_PREFIX +
    encodeURIComponent(`/modal/otherOffersFromSellers?product_id=${id}&page_changed=true`)
  );
}

/**
 * The products in the page's product grid, in page order: every link inside
 * "#contentScrollPaginator" with an id in its address, its parent element as the card. A shop page
 * of a thousand cards is read again after every scroll, so this is one pass of the listing scanner
 * without a document. Links whose id `skip` says is known are passed over.
 */
export function readCards(
  html: string,
  domain: string,
  mainOrigin: string,
  skip: (id: string) => boolean = () => false,
): ParsedProduct[] {
  // nested price or name elements each add their text, as the selectors' text does
  const scan = scanListing(html, CARD_CLASSES, { repeatNested: true });
  const prices: Array<number | undefined> = [];
  const found: ParsedProduct[] = [];
  for (const link of scan.links) {
    const id = productIdOf(link.href);
    if (!id || skip(id)) continue;
    const card = scan.cards[link.card] as CardTexts;
    const product: ParsedProduct = {
      id,
      link: `${mainOrigin}/product/${id}`,
      nameLabel: card.name,
      price: (prices[link.card] ??= readCardPrice(card.classes[0] as string)),
      requestUrl: sellerListAddress(domain, id),
    };
    // a link without a picture gives a product without a cover, not one with an empty cover
    if (link.cover !== undefined) product.cover = link.cover;
    found.push(product);
  }
  return found;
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
      let answer = await this.windowService.getSellingData(product.requestUrl);
      while (this.options.verify && !this.stopped() && (await this.metVerification(answer))) {
        await this.options.verify();
        answer = await this.windowService.getSellingData(product.requestUrl);
      }
      if (this.stopped()) break;
      await this.pause(100, 500);
      this.addOffers(product, answer);
    }
    return kept;
  }

  private async metVerification(answer: SellingData | false | undefined): Promise<boolean> {
    if (isVerificationRefusal(answer)) return true;
    // the page's own refused read sends it to the verification, cutting off a read of ours
    const inTransit = answer !== undefined && (answer === false || (!answer.success && answer.status === 0));
    return inTransit && !!this.options.cutByVerification && (await this.options.cutByVerification());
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

  /** Fills the offer fields from a seller-list answer; a malformed list text throws. */
  addOffers(product: ParsedProduct, answer: SellingData | false | undefined): void {
    if (!answer || !answer.success) {
      product.followMinPrice = product.price;
      product.followMaxPrice = product.price;
      product.followList = [];
      logger.error('【跟卖巡查】获取跟卖数据失败', answer);
      return;
    }
    const data = answer.data as { widgetStates?: unknown } | null;
    const text =
      data && typeof data === 'object' ? (this.keys.text(data.widgetStates, SELLER_LIST_KEY) ?? '{}') : '{}';
    const parsed = JSON.parse(text) as { sellers?: unknown } | null;
    const sellers = Array.isArray(parsed?.sellers) ? (parsed.sellers as unknown[]) : [];
    product.sellerNumber = sellers.length;
    const below = sellers
      .map(readOfferPrice)
      .filter((n) => Number.isFinite(n) && n !== 0 && n < product.price);
    product.followMinPrice = below.length ? Math.min(...below) : product.price;
    product.followMaxPrice = below.length ? Math.max(...below) : product.price;
    product.followList = sellers.map((entry) => {
      const offer: Record<string, unknown> = {};
      const source = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
      for (const field of OFFER_FIELDS) if (field in source) offer[field] = source[field];
      return offer as SellerOffer;
    });
  }
}
