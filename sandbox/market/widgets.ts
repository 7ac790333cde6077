// Page data of the marketplace: the widget states that the page-data endpoint returns for a site
// path (a product, the other-sellers modal, a chunk of a listing). Each state is a JSON text.

import type { Catalogue } from '../common/types';
import { groupDigits, plural, ratingText, reviewsText, rub } from './html';
import { chunkOf, chunkPath, pageCount, type Listing } from './listing';
import { offersOf, productPath, sellerPath, standingOf, type Offer } from './model';

/**
 * These ids serve as the keys of widgetStates, and layoutOf takes the component name from whatever
 * stands before the first hyphen: 'webPrice-3121879-default-1' yields 'webPrice'. An id added here
 * must keep its component name in front and free of hyphens.
 */
export const WIDGET = {
  sellerList: 'webSellerList-4723017-default-1',
  price: 'webPrice-3121879-default-1',
  score: 'webSingleProductScore-3386432-default-1',
  heading: 'webProductHeading-3385933-default-1',
  gallery: 'webGallery-3311629-default-1',
  currentSeller: 'webCurrentSeller-4368898-default-1',
  characteristics: 'webShortCharacteristics-3282540-default-1',
  tileGrid: 'tileGridDesktop-3547909-default-1',
} as const;

export interface LayoutEntry {
  component: string;
  stateId: string;
  vertical: string;
}

/**
 * The values of widgetStates are already JSON text, so a consumer that has parsed the whole answer
 * must parse each state once more. Every stateId in layout is also a key of widgetStates, because
 * pageData derives one from the other.
 */
export interface PageData {
  layout: LayoutEntry[];
  widgetStates: Record<string, string>;
  pageInfo: { url: string; pageType: string };
  /**
   * Absent when the caller of pageData gives no value; an empty string, as listingWidgets returns
   * it, means that no further chunk follows.
   */
  nextPage?: string;
}

/**
 * Entries come out in the order in which the states were added to the object, so the order of the
 * literals in the callers decides the order of the layout.
 */
function layoutOf(states: Record<string, string>, vertical: string): LayoutEntry[] {
  return Object.keys(states).map((stateId) => ({
    component: stateId.split('-')[0] as string,
    stateId,
    vertical,
  }));
}

/** "4.8 • 1 234 отзыва"; "Нет отзывов" for a product nobody has reviewed. */
function scoreText(rating: number, reviews: number): string {
  // Zero reviews return before the rating is formatted, so a product without reviews shows no
  // number at all.
  if (reviews <= 0) return 'Нет отзывов';
  return `${ratingText(rating)} • ${groupDigits(reviews, ' ')} ${plural(reviews, 'отзыв', 'отзыва', 'отзывов')}`;
}

/**
 * The price field carries the regular price, and the lower-level offer.price appears only as the
 * card price. With price 900 and regularPrice 1000 the state gets price for 1000, cardPrice for
 * 900 and the style 'ozonCard'; with both at 1000 the card fields are left out and the style is
 * 'regular'.
 */
function priceState(offer: Offer): Record<string, unknown> {
  const withCard = offer.price !== offer.regularPrice;
  const state: Record<string, unknown> = {
    isAvailable: true,
    price: rub(offer.regularPrice),
    currency: 'RUB',
    showOriginalPrice: offer.originalPrice !== null,
    priceStyle: withCard ? 'ozonCard' : 'regular',
  };
  if (withCard) {
    state.cardPrice = rub(offer.price);
    state.cardPriceText = 'c Ozon Картой';
  }
  // Uses the same null test as showOriginalPrice above, so the flag and the field agree.
  if (offer.originalPrice !== null) state.originalPrice = rub(offer.originalPrice);
  return state;
}

/**
 * Builds each state from the offer, its product and the standing of its seller, and turns each
 * into text on its own. Gaps in the data become plain values: a product without reviews scores 0,
 * an unknown category gives an empty value, and a product without pictures gets the bare origin as
 * its cover.
 */
export function productWidgets(
  catalogue: Catalogue,
  origin: string,
  offer: Offer,
): { states: Record<string, string> } {
  const p = offer.product;
  const standing = standingOf(offer.seller);
  const states: Record<string, string> = {
    [WIDGET.heading]: JSON.stringify({ title: p.nameRu, sku: offer.sku, brand: p.brand }),
    [WIDGET.price]: JSON.stringify(priceState(offer)),
    [WIDGET.score]: JSON.stringify({
      text: scoreText(p.rating, p.reviews),
      score: p.reviews > 0 ? p.rating : 0,
      reviewsCount: p.reviews,
    }),
    [WIDGET.gallery]: JSON.stringify({
      coverImage: origin + (p.images[0] ?? ''),
      images: p.images.map((src) => ({ src: origin + src, type: 'image' })),
    }),
    [WIDGET.currentSeller]: JSON.stringify({
      id: offer.seller.id,
      name: offer.seller.name,
      link: sellerPath(offer.seller),
      logoImageUrl: `${origin}/img/logo/${offer.seller.id}.png`,
      rating: { totalScore: standing.rating, reviewsCount: standing.reviews },
    }),
    [WIDGET.characteristics]: JSON.stringify({
      characteristics: [
        { name: 'Бренд', value: p.brand },
        { name: 'Вес товара, г', value: String(p.weightG) },
        { name: 'Размеры, мм', value: `${p.lengthMm} × ${p.widthMm} × ${p.heightMm}` },
        { name: 'Категория', value: catalogue.categoryById(p.categoryId)?.nameRu ?? '' },
      ],
    }),
  };
  return { states };
}

/** One entry of the other-sellers list, in the shape the site's modal uses. */
function sellerEntry(origin: string, offer: Offer): Record<string, unknown> {
  const s = standingOf(offer.seller);
  // Unlike priceState, this shape carries cardPrice even when it equals the regular price, and
  // wraps each amount in an object of its own.
  const price: Record<string, unknown> = {
    cardPrice: { price: rub(offer.price) },
    price: { price: rub(offer.regularPrice) },
  };
  if (offer.originalPrice !== null) price.originalPrice = { price: rub(offer.originalPrice) };
  return {
    id: offer.seller.id,
    sku: String(offer.sku),
    name: offer.seller.name,
    logoImageUrl: `${origin}/img/logo/${offer.seller.id}.png`,
    coverImage: origin + (offer.product.images[0] ?? ''),
    price,
    rating: { totalScore: s.rating, reviewsCount: s.reviews, text: reviewsText(s.reviews) },
    credentials: [
      `Работает с Ozon ${s.yearsOnOzon} ${plural(s.yearsOnOzon, 'год', 'года', 'лет')}`,
      `${groupDigits(s.orders, ' ')} ${plural(s.orders, 'заказ', 'заказа', 'заказов')}`,
      s.region,
    ],
    deliveryText: s.delivery,
    link: sellerPath(offer.seller),
    productLink: productPath(offer),
  };
}

/** Other sellers of the goods behind an offer: every card of the product but this one. */
export function sellerListWidgets(
  catalogue: Catalogue,
  origin: string,
  offer: Offer,
): Record<string, string> {
  // The offer is left out by sku, not by seller. The list is filtered before it is counted, so a
  // product with a single offer gives an empty sellers array and a totalCount of 0.
  const sellers = offersOf(catalogue, offer.product)
    .filter((o) => o.sku !== offer.sku)
    .map((o) => sellerEntry(origin, o));
  return {
    [WIDGET.sellerList]: JSON.stringify({
      title: 'Другие продавцы на Ozon',
      productId: String(offer.sku),
      sellers,
      totalCount: sellers.length,
    }),
  };
}

export function listingWidgets(
  listing: Listing,
  page: number,
  html: string,
  origin: string,
): { states: Record<string, string>; nextPage: string } {
  const pages = pageCount(listing);
  // A next page needs both a later page number and some html for this one. With 3 pages, page 2
  // points to page 3 and page 3 gives an empty string; an empty html ends the chain early.
  const nextPage = page < pages && html ? chunkPath(listing, page + 1) : '';
  // JSON.stringify drops keys whose value is undefined, so tiles without an old price or without
  // reviews lack originalPrice or rating altogether instead of holding null.
  const items = chunkOf(listing, page).map((p) => ({
    sku: p.id,
    title: p.nameRu,
    link: `/product/${p.slug}-${p.id}/`,
    image: origin + (p.images[0] ?? ''),
    price: rub(p.price),
    originalPrice: p.oldPrice !== null ? rub(p.oldPrice) : undefined,
    rating: p.reviews > 0 ? p.rating : undefined,
    reviews: p.reviews,
    isAdv: p.promoted,
  }));
  return {
    states: {
      [WIDGET.tileGrid]: JSON.stringify({ page, pages, total: listing.products.length, items, html }),
    },
    nextPage,
  };
}

export function pageData(
  states: Record<string, string>,
  url: string,
  pageType: string,
  vertical: string,
  nextPage?: string,
): PageData {
  const data: PageData = {
    layout: layoutOf(states, vertical),
    widgetStates: states,
    pageInfo: { url, pageType },
  };
  // Compared with undefined and not by truthiness, so that the empty string marking the last chunk
  // stays in the answer.
  if (nextPage !== undefined) data.nextPage = nextPage;
  return data;
}
