// Page-data and page faults that a patrol must live with: a malformed seller list, a seller list
// of any length, an offer priced 0, cards whose picture link lost its picture, a non-JSON reply.

import type { FaultRule } from '../common/types';

const SELLER_LIST = /^webSellerList-\d+-/;
const TILE_GRID = /^tileGridDesktop-\d+-/;

/** A 200 answer of the page-data endpoint that is not JSON (a gateway's HTML page). */
export const NOT_JSON_BODY =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>OZON</title></head><body><p>Сервис временно недоступен</p></body></html>';

function withSellers(text: string, fault: FaultRule): string {
  if (fault.brokenSellerList) return text.slice(0, Math.max(1, Math.floor(text.length / 2)));
  const list = JSON.parse(text) as { sellers: Array<Record<string, unknown>>; totalCount?: number };
  if (fault.sellers !== undefined) {
    const base = list.sellers.length
      ? list.sellers
      : [{ sku: '1', name: 'Продавец', price: { cardPrice: { price: '100 ₽' } } }];
    list.sellers = Array.from({ length: fault.sellers }, (_, i) => ({
      ...(base[i % base.length] as Record<string, unknown>),
      sku: String(9000000000 + i),
      name: `${String(base[i % base.length]?.name ?? 'Продавец')} ${i + 1}`,
    }));
  }
  if (fault.zeroPriceOffer && list.sellers.length) {
    const first = list.sellers[0] as Record<string, unknown>;
    list.sellers[0] = { ...first, price: { ...(first.price as object), cardPrice: { price: '0 ₽' } } };
  }
  list.totalCount = list.sellers.length;
  return JSON.stringify(list);
}

/** The card markup with the picture taken out of every card's picture link. */
export function withoutPictures(html: string): string {
  return html.replace(
    /(<a [^>]*class="[^"]*tile-image-link[^"]*"[^>]*>)([\s\S]*?)(<\/a>)/g,
    (_m, open: string, inner: string, close: string) => open + inner.replace(/<img\b[^>]*>/g, '') + close,
  );
}

/** Applies the data faults of a rule to the widget states of one page-data answer. */
export function misbehaveStates(states: Record<string, string>, fault: FaultRule | null | undefined): void {
  if (!fault) return;
  for (const key of Object.keys(states)) {
    const text = states[key] as string;
    if (
      SELLER_LIST.test(key) &&
      (fault.brokenSellerList || fault.sellers !== undefined || fault.zeroPriceOffer)
    ) {
      states[key] = withSellers(text, fault);
    } else if (TILE_GRID.test(key) && fault.noPicture) {
      const grid = JSON.parse(text) as { html?: string };
      if (grid.html) grid.html = withoutPictures(grid.html);
      states[key] = JSON.stringify(grid);
    }
  }
}
