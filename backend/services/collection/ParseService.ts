// The collection run's page parsers: product cards of a listing page, the follow-sellers of each
// new product, the page state of a product in category mode, and the first 1688 offer. One parser
// belongs to each run and remembers every product the run has seen.

import { logger } from '../../log';
import { WidgetKeyReader } from '../market/widgetKeys';
import { scanListing, type CardTexts } from '../market/listingScan';
import { parse1688, type SourceRecord } from './sourceParse';

export const SELLER_LIST_KEY = 'webSellerList-4723017-default-1';
export const PRICE_KEY = 'webPrice-3121879-default-1';
export const SCORE_KEY = 'webSingleProductScore-3386432-default-1';
export const PAGE_DATA_PATH = '/api/entrypoint-api.bx/page/json/v2';

export type ProductRecord = Record<string, unknown>;

export interface PageDataReply {
  /** the reply was JSON (whatever its status) */
  success: boolean;
  /** HTTP status; 0 when the request never got an answer */
  status?: number;
  /** the JSON body, or the text of any other reply */
  data: unknown;
}

/** What the parser needs of the run's browsing window. */
export interface SellingDataSource {
  getSellingData(requestUrl: string): Promise<PageDataReply | false | undefined>;
}

export interface ParseServiceOptions {
  /** The marketplace's web origin, for the product links. */
  marketOrigin: string;
  /** 1688's offer page origin. */
  sourceDetailOrigin: string;
  /** Widget reads of the run (its fallback is logged once per run). */
  keys?: WidgetKeyReader;
}

// the encoded modal path around the id, worked out once: a page of cards builds thousands of them
const MODAL_HEAD = encodeURIComponent('/modal/otherOffersFromSellers?product_id=');
const MODAL_TAIL = encodeURIComponent('&page_changed=true');

export function sellerListAddress(domain: string, id: string | number): string {
  return `${domain}${PAGE_DATA_PATH}?url=${MODAL_HEAD}${encodeURIComponent(id)}${MODAL_TAIL}`;
}

const PRODUCT_ID = /-(\d+)(?=[/?])/;

export const PRICE_CLASS = 'tsHeadline500Medium';
export const OLD_PRICE_CLASS = 'tsBodyControl400Small';
export const RATING_CLASS = 'tsBodyMBold';
export const RATING_CLASS_2 = 'tsBodyControl300XSmall';
const CARD_CLASSES = [PRICE_CLASS, OLD_PRICE_CLASS, RATING_CLASS, RATING_CLASS_2];

export function productIdOf(href: string | undefined): string | undefined {
  return href ? PRODUCT_ID.exec(href)?.[1] : undefined;
}

// \s covers U+00A0, U+2009 and U+202F as well
const LISTING_RATING = /\s*([0-5]\.\d)\s*(\d[\d\s]*)/;
const SCORE_RATING = /([0-5](?:\.\d)?)\D*(\d[\d\s]*)/;
const OLD_PRICE = /[\d\s\u2009]*\d[\d\s\u2009]*(?=₽)/;

/** A price text of a widget ("1 234 ₽") as a number; 0 when absent or unreadable. */
export function cleanPrice(text: unknown): number {
  if (typeof text === 'number') return Number.isFinite(text) ? text : 0;
  if (typeof text !== 'string') return 0;
  const cleaned = text.replace(/[\s\u2009\u202f₽]/g, '');
  if (cleaned === '') return 0;
  const n = Number(cleaned);
  return Number.isFinite(n) ? n : 0;
}

/** A seller's price text with everything but digits and points removed, as a number. */
export function offerPriceNumber(text: unknown): number {
  if (typeof text === 'number') return text;
  if (typeof text !== 'string') return NaN;
  const cleaned = text.replace(/[^\d.]/g, '');
  return cleaned === '' ? NaN : Number(cleaned);
}

interface CardFacts {
  price: number;
  oPrice: string | undefined;
  nameLabel: string;
  rating: string | number;
  reviewCountLabel: string | number;
}

function cardFacts(card: CardTexts): CardFacts {
  const [price, oldPrice, bold, xsmall] = card.classes as [string, string, string, string];
  // \s holds all that trim() removes, and U+202F for the rating: neither needs a pass of its own
  const priceText = price.replace(/[\s\u2009₽]/g, '');
  const old = OLD_PRICE.exec(oldPrice)?.[0];
  const ratingText = bold !== '' ? bold : xsmall;
  const rated = LISTING_RATING.exec(ratingText);
  return {
    price: Number(priceText),
    oPrice: old === undefined ? undefined : old.replace(/[\s\u2009]/g, ''),
    nameLabel: card.name,
    rating: rated ? (rated[1] as string) : 0,
    reviewCountLabel: rated ? (rated[2] as string).replace(/\s/g, '') : 0,
  };
}

function parseWidget(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  const value: unknown = JSON.parse(text);
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function dig(value: unknown, ...path: string[]): unknown {
  let v = value;
  for (const key of path) {
    if (!v || typeof v !== 'object') return undefined;
    v = (v as Record<string, unknown>)[key];
  }
  return v;
}

interface SellerFacts {
  /** undefined: the read failed */
  sellers: unknown[] | undefined | null;
  followMinPrice: number;
}

export class ParseService {
  readonly ozonGoodsData = new Set<string>();
  readonly guessLikeList = new Set<string>();
  private windowService: SellingDataSource | undefined;
  private readonly keys: WidgetKeyReader;

  constructor(
    windowService: SellingDataSource,
    private readonly options: ParseServiceOptions,
  ) {
    this.windowService = windowService;
    this.keys = options.keys ?? new WidgetKeyReader();
  }

  /** Listing records of the cards not seen before, each with its follow-sellers read. */
  async ozonListParser(html: string | undefined, domain: string): Promise<ProductRecord[]> {
    if (!html) return [];
    const scan = scanListing(html, CARD_CLASSES);
    const facts: Array<CardFacts | undefined> = [];
    // the first link of a product wins, over later links on this page and over earlier reads
    const fresh: ProductRecord[] = [];
    let lastHref: string | undefined;
    let id: string | undefined;
    for (const link of scan.links) {
      const href = link.href;
      // a card's links mostly share one address
      if (href !== lastHref) id = productIdOf(href);
      lastHref = href;
      if (id === undefined || this.ozonGoodsData.has(id)) continue;
      this.ozonGoodsData.add(id);
      const f = (facts[link.card] ??= cardFacts(scan.cards[link.card] as CardTexts));
      fresh.push({
        href,
        price: f.price,
        price1: f.price,
        oPrice: f.oPrice,
        oPrice1: f.oPrice,
        link: `${this.options.marketOrigin}/product/${id}`,
        cover: link.cover,
        cover3: link.cover,
        nameLabel: f.nameLabel,
        id,
        rating: f.rating,
        sku: id,
        requestUrl: sellerListAddress(domain, id),
        reviewCountLabel: f.reviewCountLabel,
      });
    }

    if (this.guessLikeList.size === 0) {
      for (const href of scan.gridLinks) {
        const id = productIdOf(href);
        if (id !== undefined) this.guessLikeList.add(sellerListAddress(domain, id));
      }
    }

    // one after another: the page answers them through the same window
    for (const record of fresh) {
      const price = record.price as number;
      const s = await this.readSellers(record.requestUrl as string, price);
      const count = s.sellers && s.sellers.length > 0 ? s.sellers.length : undefined;
      record.sellerNumber = count;
      record.sellerNumber1 = count;
      record.followMinPrice = s.followMinPrice;
      record.followMinPrice1 = s.followMinPrice;
    }
    return fresh;
  }

  /** Hot-sales records whose _id was not seen before; their ids are marked seen. */
  ozonDetailListParser(list: ProductRecord[] | undefined): ProductRecord[] {
    if (!Array.isArray(list)) return [];
    const fresh = list.filter((r) => r && !this.ozonGoodsData.has(String(r._id)));
    for (const r of fresh) this.ozonGoodsData.add(String(r._id));
    return fresh;
  }

  /** The page-state record of a product in category mode, or an empty record. */
  async ozonDetailParse(
    data: PageDataReply | false | undefined,
    domain: string,
    goods: ProductRecord,
  ): Promise<ProductRecord> {
    if (!data || !data.success) return {};
    try {
      const states = dig(data.data, 'widgetStates');
      const priceWidget = parseWidget(this.keys.text(states, PRICE_KEY));
      const scoreWidget = parseWidget(this.keys.text(states, SCORE_KEY));
      const price = cleanPrice(priceWidget.cardPrice ?? priceWidget.price);
      const blackPrice = cleanPrice(priceWidget.price);
      const oPrice = cleanPrice(priceWidget.originalPrice);
      const scoreText = typeof scoreWidget.text === 'string' ? scoreWidget.text : '';
      const rated = SCORE_RATING.exec(scoreText);
      const s = await this.readSellers(sellerListAddress(domain, String(goods._id)), price);
      const count = Array.isArray(s.sellers) ? s.sellers.length : undefined;
      return {
        id: goods._id,
        price,
        price1: price,
        oPrice,
        oPrice1: oPrice,
        rating: rated ? rated[1] : 0,
        reviewCountLabel: rated ? (rated[2] as string).replace(/\s/g, '') : 0,
        sellerNumber: count,
        sellerNumber1: count,
        followMinPrice: s.followMinPrice,
        followMinPrice1: s.followMinPrice,
        cover: goods.photo,
        nameLabel: goods.name,
        blackPrice,
        ...goods,
      };
    } catch (err) {
      logger.error('解析数据失败~~~', err);
      return {};
    }
  }

  '1688Parse'(html: string | undefined): SourceRecord {
    return parse1688(html, this.options.sourceDetailOrigin);
  }

  /** The seller-list record of a reply (shop expansion), or an empty record. */
  sellerListOf(reply: PageDataReply | false | undefined): Record<string, unknown> {
    if (!reply || !reply.success) return {};
    return parseWidget(this.keys.text(dig(reply.data, 'widgetStates'), SELLER_LIST_KEY));
  }

  getDataCount(): number {
    return this.ozonGoodsData.size;
  }

  destroy(): void {
    this.ozonGoodsData.clear();
    this.guessLikeList.clear();
    this.windowService = undefined;
  }

  private async readSellers(address: string, reference: number): Promise<SellerFacts> {
    const source = this.windowService;
    // after destroy the run is over: no fetch and no log line
    if (!source) return { sellers: undefined, followMinPrice: reference };
    try {
      return this.sellerFacts(await source.getSellingData(address), reference);
    } catch (err) {
      logger.error('获取跟卖数据失败', err instanceof Error ? err.message : err);
      return { sellers: undefined, followMinPrice: reference };
    }
  }

  private sellerFacts(reply: PageDataReply | false | undefined, reference: number): SellerFacts {
    if (!reply || !reply.success) throw new Error('跟卖数据请求失败');
    const list = parseWidget(this.keys.text(dig(reply.data, 'widgetStates'), SELLER_LIST_KEY)).sellers;
    const sellers = Array.isArray(list) ? list : null;
    let min = reference;
    for (const s of sellers ?? []) {
      const n = offerPriceNumber(dig(s, 'price', 'cardPrice', 'price'));
      if (Number.isFinite(n) && n !== 0 && n < min) min = n;
    }
    return { sellers, followMinPrice: min };
  }
}
