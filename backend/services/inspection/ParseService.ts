import type { CheerioAPI } from 'cheerio';
import { load as loadSlim } from 'cheerio/slim';
import { logger } from '../../log';
import { sleep } from '../../utils/utils';
import { WidgetKeyReader } from '../widgetKeys';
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
  /** markup → document; the htmlparser2 tokenizer by default (measured faster than parse5 here) */
  loadHtml?: (html: string) => CheerioAPI;
  /** reports the first renumbered widget key of the run */
  onKeyFallback?: (exactKey: string, usedKey: string) => void;
}

const ID_IN_LINK = /-(\d+)[/?]/;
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

/** The products in the page's product grid, in page order (one entry per link that has an id). */
export function readCards($: CheerioAPI, domain: string, mainOrigin: string): ParsedProduct[] {
  const found: ParsedProduct[] = [];
  $('#contentScrollPaginator a').each((_, el) => {
    const link = $(el);
    const id = productIdOf(link.attr('href'));
    if (!id) return;
    const card = link.parent();
    const cover = link.find('img').first().attr('src');
    const product: ParsedProduct = {
      id,
      link: `${mainOrigin}/product/${id}`,
      nameLabel: card.find('a > div > span').text(),
      price: readCardPrice(card.find('.tsHeadline500Medium').text()),
      requestUrl: sellerListAddress(domain, id),
    };
    if (cover !== undefined) product.cover = cover;
    found.push(product);
  });
  return found;
}

export class ParseService {
  readonly ozonGoodsData = new Set<string>();
  private readonly keys: WidgetKeyReader;
  private readonly pause: (min: number, max: number) => Promise<void>;
  private readonly loadHtml: (html: string) => CheerioAPI;

  constructor(
    private readonly windowService: SellerDataSource,
    private readonly taskStatus: TaskStatusHolder,
    private readonly options: ParseServiceOptions,
  ) {
    this.pause = options.pause ?? sleep;
    this.loadHtml = options.loadHtml ?? ((html) => loadSlim(html));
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
      const answer = await this.windowService.getSellingData(product.requestUrl);
      await this.pause(100, 500);
      this.addOffers(product, answer);
    }
    return kept;
  }

  /** Parses the markup and keeps the products not handed out before in this run. */
  newProducts(html: string, domain: string): ParsedProduct[] {
    const $ = this.loadHtml(html);
    const kept: ParsedProduct[] = [];
    if (this.stopped()) return kept;
    for (const product of readCards($, domain, this.options.mainOrigin)) {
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
