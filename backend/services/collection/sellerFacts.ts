import { logger } from '../../log';
import { followPrices, sellersOf } from '../market/products';
import type { WidgetKeyReader } from '../market/widgetKeys';
import type { PageDataReply } from './MainWindowService';

/** What the parser needs of the run's browsing window. */
export interface SellingDataSource {
  getSellingData(requestUrl: string): Promise<PageDataReply | false | undefined>;
}

/** The sellers of a product (undefined: the read failed) and the lowest price among them. */
export type SellerFacts = { sellers: unknown[] | undefined | null; followMinPrice: number; failed?: boolean };

/** Reads a product's seller list; without a window (the run is over) nothing is fetched or logged. */
export async function readSellerFacts(
  source: SellingDataSource | undefined,
  keys: WidgetKeyReader,
  address: string,
  reference: number,
): Promise<SellerFacts> {
  if (!source) return { sellers: undefined, followMinPrice: reference };
  try {
    const reply = await source.getSellingData(address);
    // an error answer in JSON is no seller list: read as one it would say "no competitors"
    if (!reply || !reply.success || (reply.status ?? 200) >= 400) throw new Error('跟卖数据请求失败');
    const sellers = sellersOf(reply.data, keys);
    return { sellers, followMinPrice: followPrices(sellers ?? [], reference).min };
  } catch (err) {
    logger.error('获取跟卖数据失败', err instanceof Error ? err.message : err);
    return { sellers: undefined, followMinPrice: reference, failed: true };
  }
}
