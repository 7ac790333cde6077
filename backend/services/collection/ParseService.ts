// The collection run's page parsers: product cards of a listing page, the follow-sellers of each
// new product, the page state of a product in category mode, and the first 1688 offer. One parser
// belongs to each run and remembers every product the run has seen.

import { logger } from '../../log';
import { gridSellerLists, listingCards, listingRecord } from '../market/cards';
import { productStateFacts, sellerListAddress, sellerListOf } from '../market/products';
import { WidgetKeyReader } from '../market/widgetKeys';
import type { PageDataReply } from './MainWindowService';
import { readSellerFacts, type SellerFacts, type SellingDataSource } from './sellerFacts';
import { parse1688, type SourceRecord } from './sourceParse';
import type { ProductRecord } from './taskRecord';

export { offerPriceNumber, PAGE_DATA_PATH, SELLER_LIST_KEY, sellerListAddress } from '../market/products';
export type { PageDataReply } from './MainWindowService';
export type { SellingDataSource } from './sellerFacts';

export interface ParseServiceOptions {
  /** The marketplace's web origin (for the product links) and 1688's offer page origin. */
  marketOrigin: string;
  sourceDetailOrigin: string;
  /** Widget reads of the run (its fallback is logged once per run). */
  keys?: WidgetKeyReader;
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
    // the first link of a product wins, over later links on this page and over earlier reads
    const claim = (id: string) => !this.ozonGoodsData.has(id) && !!this.ozonGoodsData.add(id);
    const { cards, gridLinks } = listingCards(html, claim);
    const fresh = cards.map((card) => listingRecord(card, domain, this.options.marketOrigin));
    if (this.guessLikeList.size === 0)
      for (const a of gridSellerLists(gridLinks, domain)) this.guessLikeList.add(a);
    // one after another: the page answers them through the same window
    for (const record of fresh) {
      const s = await this.readSellers(record.requestUrl as string, record.price as number);
      if (s.failed) {
        // no figures rather than 0 sellers: a failed read is no sign of a product free of competitors
        record.sellerReadFailed = true;
        continue;
      }
      const count = s.sellers && s.sellers.length > 0 ? s.sellers.length : undefined;
      record.sellerNumber = count;
      record.sellerNumber1 = count;
      record.followMinPrice = s.followMinPrice;
      record.followMinPrice1 = s.followMinPrice;
      // the seller list read here is where the shop expansion finds the sellers of a product
      if (s.sellers && s.sellers.length > 0) record.sellers = { sellers: s.sellers };
    }
    return fresh;
  }

  /** Hot-sales records whose _id was not seen before; their ids are marked seen. */
  ozonDetailListParser<T extends Record<string, unknown>>(list: T[] | undefined): T[] {
    if (!Array.isArray(list)) return [];
    const fresh = list.filter((r) => r && !this.ozonGoodsData.has(String(r._id)));
    for (const r of fresh) this.ozonGoodsData.add(String(r._id));
    return fresh;
  }

  /** The page-state record of a product in category mode; undefined when it cannot be read. */
  async ozonDetailParse(
    data: PageDataReply | false | undefined,
    domain: string,
    goods: Record<string, unknown>,
  ): Promise<ProductRecord | undefined> {
    if (!data || !data.success) return undefined;
    try {
      const { price, blackPrice, oPrice, rating, reviewCountLabel } = productStateFacts(data.data, this.keys);
      const s = await this.readSellers(sellerListAddress(domain, String(goods._id)), price);
      const count = s.failed ? undefined : Array.isArray(s.sellers) ? s.sellers.length : undefined;
      const follow = s.failed ? undefined : s.followMinPrice;
      const record: Record<string, unknown> = {
        id: goods._id,
        price,
        price1: price,
        oPrice,
        oPrice1: oPrice,
        rating,
        reviewCountLabel,
        sellerNumber: count,
        sellerNumber1: count,
        followMinPrice: follow,
        followMinPrice1: follow,
        ...(s.failed ? { sellerReadFailed: true } : {}),
        cover: goods.photo,
        nameLabel: goods.name,
        blackPrice,
        ...goods,
      };
      return record.id === undefined ? undefined : { ...record, id: String(record.id) };
    } catch (err) {
      logger.error('解析数据失败~~~', err);
      return undefined;
    }
  }

  '1688Parse'(html: string | undefined): SourceRecord {
    return parse1688(html, this.options.sourceDetailOrigin);
  }

  /** The seller-list record of a reply (shop expansion), or an empty record. */
  sellerListOf(reply: PageDataReply | false | undefined): Record<string, unknown> {
    return reply && reply.success ? sellerListOf(reply.data, this.keys) : {};
  }

  /** Follow-seller reads that failed in this run. */
  readFailures = 0;

  getDataCount(): number {
    return this.ozonGoodsData.size;
  }

  destroy(): void {
    this.readFailures = 0;
    this.ozonGoodsData.clear();
    this.guessLikeList.clear();
    this.windowService = undefined;
  }

  private async readSellers(address: string, reference: number): Promise<SellerFacts> {
    const facts = await readSellerFacts(this.windowService, this.keys, address, reference);
    if (facts.failed) this.readFailures += 1;
    return facts;
  }
}
