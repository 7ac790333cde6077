// What the marketplace's pages and page data say about products: their ids in links, the page-data
// addresses, the widget keys and how their price and rating texts read.

import type { WidgetKeyReader } from './widgetKeys';
import type { SellerOffer } from '../../../contract';

export const SELLER_LIST_KEY = 'webSellerList-4723017-default-1';
export const PRICE_KEY = 'webPrice-3121879-default-1';
export const SCORE_KEY = 'webSingleProductScore-3386432-default-1';
export const PAGE_DATA_PATH = '/api/entrypoint-api.bx/page/json/v2';

// the encoded modal path around the id, worked out once: a page of cards builds thousands of them
const MODAL_HEAD = encodeURIComponent('/modal/otherOffersFromSellers?product_id=');
const MODAL_TAIL = encodeURIComponent('&page_changed=true');
/** Every product id answers on the same product path: the site reads only the trailing number. */
const PRODUCT_STATE_PATH = '%2Fproduct%2Flastik-dlya-obuvi-sredstvo-dlya-suhoy-chistki-obuvi-';

/** The page-data address of a product's follow-seller list. */
export function sellerListAddress(domain: string, id: string | number): string {
  return `${domain}${PAGE_DATA_PATH}?url=${MODAL_HEAD}${encodeURIComponent(id)}${MODAL_TAIL}`;
}

/** The page-data address of a product page's state. */
export function productStateAddress(origin: string, id: string | number): string {
  return `${origin}${PAGE_DATA_PATH}?url=${PRODUCT_STATE_PATH}${encodeURIComponent(String(id))}`;
}

/** How much of any text read from a page is kept: names, shop and seller names, labels. */
export const PAGE_TEXT_LIMIT = 2000;

/** A text read from a page, cut to the length anything saved, listed or shown may have. */
export function pageText(text: string): string {
  return text.length > PAGE_TEXT_LIMIT ? text.slice(0, PAGE_TEXT_LIMIT) : text;
}

/** A record read from page data with each of its texts cut (one level: the fields kept of it). */
function boundedEntry(entry: unknown): unknown {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return entry;
  let copy: Record<string, unknown> | undefined;
  for (const [key, value] of Object.entries(entry)) {
    if (typeof value !== 'string' || value.length <= PAGE_TEXT_LIMIT) continue;
    copy ??= { ...(entry as Record<string, unknown>) };
    copy[key] = pageText(value);
  }
  return copy ?? entry;
}

// a product link ends its slug with "-<id>" followed by "/" or the query
const PRODUCT_ID = /-(\d+)(?=[/?])/;

export function productIdOf(href: string | undefined): string | undefined {
  return href ? PRODUCT_ID.exec(href)?.[1] : undefined;
}

/** A price text ("1 234 ₽", any kind of space) as a number; 0 when absent or unreadable. */
export function priceNumber(text: unknown): number {
  if (typeof text === 'number') return Number.isFinite(text) ? text : 0;
  if (typeof text !== 'string') return 0;
  // \s covers U+00A0, U+2009 and U+202F as well
  const cleaned = text.replace(/[\s₽]/g, '');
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

/** The shown price of one entry of a seller list. */
export function offerPriceOf(entry: unknown): number {
  return offerPriceNumber(dig(entry, 'price', 'cardPrice', 'price'));
}

export function dig(value: unknown, ...path: string[]): unknown {
  let v = value;
  for (const key of path) {
    if (!v || typeof v !== 'object') return undefined;
    v = (v as Record<string, unknown>)[key];
  }
  return v;
}

/** A widget's JSON text as a record; {} when absent. A malformed text throws. */
export function parseWidget(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  const value: unknown = JSON.parse(text);
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** The seller-list widget of a page-data body; {} without one. A malformed list text throws. */
export function sellerListOf(body: unknown, keys: WidgetKeyReader): Record<string, unknown> {
  return parseWidget(keys.text(dig(body, 'widgetStates'), SELLER_LIST_KEY));
}

/** The sellers of a seller-list widget; null when the widget holds no list. */
export function sellersOf(body: unknown, keys: WidgetKeyReader): unknown[] | null {
  const list = sellerListOf(body, keys).sellers;
  // seller names and the like are saved and shown: each is cut once, here
  return Array.isArray(list) ? list.map(boundedEntry) : null;
}

export interface ProductStateFacts {
  /** the card price (the price with the marketplace's card when it shows one) */
  price: number;
  /** the price without the card */
  blackPrice: number;
  oPrice: number;
  rating: string | number;
  reviewCountLabel: string | number;
}

const SCORE_RATING = /([0-5](?:\.\d)?)\D*(\d[\d\s]*)/;

/** Prices and rating from a product page's state. A malformed widget text throws. */
export function productStateFacts(body: unknown, keys: WidgetKeyReader): ProductStateFacts {
  const states = dig(body, 'widgetStates');
  const priceWidget = parseWidget(keys.text(states, PRICE_KEY));
  const scoreWidget = parseWidget(keys.text(states, SCORE_KEY));
  const scoreText = typeof scoreWidget.text === 'string' ? scoreWidget.text : '';
  const rated = SCORE_RATING.exec(scoreText);
  return {
    price: priceNumber(priceWidget.cardPrice ?? priceWidget.price),
    blackPrice: priceNumber(priceWidget.price),
    oPrice: priceNumber(priceWidget.originalPrice),
    rating: rated ? (rated[1] as string) : 0,
    reviewCountLabel: rated ? (rated[2] as string).replace(/\s/g, '') : 0,
  };
}

/** The lowest and highest offer below the reference price; the reference itself when none is. */
export function followPrices(sellers: readonly unknown[], reference: number): { min: number; max: number } {
  let min = reference;
  let max = reference;
  let found = false;
  for (const seller of sellers) {
    const n = offerPriceOf(seller);
    if (!Number.isFinite(n) || n === 0 || !(n < reference)) continue;
    min = found ? Math.min(min, n) : n;
    max = found ? Math.max(max, n) : n;
    found = true;
  }
  return { min, max };
}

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

/** The offer fields of one seller-list entry, as the patrol keeps them. */
export function offerOf(entry: unknown): SellerOffer {
  const offer: Record<string, unknown> = {};
  const source = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
  for (const field of OFFER_FIELDS) if (field in source) offer[field] = source[field];
  return offer as SellerOffer;
}

/** Whether the listing's paginator still has pages it could not load (its own reads failed). */
export function pagesLeft(html: string | undefined): boolean {
  if (!html) return false;
  const tag = /<[^>]*\bid="contentScrollPaginator"[^>]*>/.exec(html)?.[0];
  if (!tag) return false;
  const next = /\bdata-next="([^"]*)"/.exec(tag)?.[1];
  return !!next;
}
