// The product cards of the marketplace's listing and shop pages, read in one pass of the listing
// scanner (a page of thousands of cards is read again after every scroll).

import type { ProductRecord } from '../../../contract';
import { scanListing, type CardTexts } from './listingScan';
import { pageText, priceNumber, productIdOf, sellerListAddress } from './products';

export const PRICE_CLASS = 'tsHeadline500Medium';
export const OLD_PRICE_CLASS = 'tsBodyControl400Small';
export const RATING_CLASS = 'tsBodyMBold';
export const RATING_CLASS_2 = 'tsBodyControl300XSmall';
const LISTING_CLASSES = [PRICE_CLASS, OLD_PRICE_CLASS, RATING_CLASS, RATING_CLASS_2];
const GRID_CLASSES = [PRICE_CLASS];

// \s covers U+00A0, U+2009 and U+202F as well
const LISTING_RATING = /\s*([0-5]\.\d)\s*(\d[\d\s]*)/;
const OLD_PRICE = /[\d\s]*\d[\d\s]*(?=₽)/;

export interface CardFacts {
  price: number;
  oPrice: string | undefined;
  nameLabel: string;
  rating: string | number;
  reviewCountLabel: string | number;
}

function cardFacts(card: CardTexts): CardFacts {
  const [price, oldPrice, bold, xsmall] = card.classes as [string, string, string, string];
  const old = OLD_PRICE.exec(oldPrice)?.[0];
  const rated = LISTING_RATING.exec(bold !== '' ? bold : xsmall);
  return {
    price: priceNumber(price),
    oPrice: old === undefined ? undefined : old.replace(/\s/g, ''),
    nameLabel: pageText(card.name),
    rating: rated ? (rated[1] as string) : 0,
    reviewCountLabel: rated ? (rated[2] as string).replace(/\s/g, '') : 0,
  };
}

export interface ListingCard {
  href: string;
  id: string;
  cover: string | undefined;
  facts: CardFacts;
}

/**
 * The listing's products that `claim` takes (it marks them seen): a product's first link wins over
 * its later links. `gridLinks` are the links of the recommendation grid below the listing.
 */
export function listingCards(
  html: string,
  claim: (id: string) => boolean,
): { cards: ListingCard[]; gridLinks: Array<string | undefined> } {
  const scan = scanListing(html, LISTING_CLASSES);
  const facts: Array<CardFacts | undefined> = [];
  const cards: ListingCard[] = [];
  let lastHref: string | undefined;
  let id: string | undefined;
  for (const link of scan.links) {
    const href = link.href;
    // a card's links mostly share one address
    if (href !== lastHref) id = productIdOf(href);
    lastHref = href;
    if (id === undefined || href === undefined || !claim(id)) continue;
    const f = (facts[link.card] ??= cardFacts(scan.cards[link.card] as CardTexts));
    cards.push({ href, id, cover: link.cover, facts: f });
  }
  return { cards, gridLinks: scan.gridLinks };
}

export interface GridProduct {
  id: string;
  link: string;
  cover?: string;
  nameLabel: string;
  price: number;
  requestUrl: string;
}

/**
 * The products in the page's product grid, in page order: every link inside
 * "#contentScrollPaginator" with an id in its address, its parent element as the card. Links whose
 * id `skip` says is known are passed over.
 */
export function readCards(
  html: string,
  domain: string,
  mainOrigin: string,
  skip: (id: string) => boolean = () => false,
): GridProduct[] {
  // nested price or name elements each add their text, as the selectors' text does
  const scan = scanListing(html, GRID_CLASSES, { repeatNested: true });
  const prices: Array<number | undefined> = [];
  const found: GridProduct[] = [];
  for (const link of scan.links) {
    const id = productIdOf(link.href);
    if (!id || skip(id)) continue;
    const card = scan.cards[link.card] as CardTexts;
    const product: GridProduct = {
      id,
      link: `${mainOrigin}/product/${id}`,
      nameLabel: pageText(card.name),
      price: (prices[link.card] ??= priceNumber(card.classes[0] as string)),
      requestUrl: sellerListAddress(domain, id),
    };
    // a link without a picture gives a product without a cover, not one with an empty cover
    if (link.cover !== undefined) product.cover = link.cover;
    found.push(product);
  }
  return found;
}

/** The record of a listing card as the collection keeps it (the vendor backend's field names). */
export function listingRecord(card: ListingCard, domain: string, origin: string): ProductRecord {
  const { href, id, cover, facts: f } = card;
  return {
    href,
    price: f.price,
    price1: f.price,
    oPrice: f.oPrice,
    oPrice1: f.oPrice,
    link: `${origin}/product/${id}`,
    cover,
    cover3: cover,
    nameLabel: f.nameLabel,
    id,
    rating: f.rating,
    sku: id,
    requestUrl: sellerListAddress(domain, id),
    reviewCountLabel: f.reviewCountLabel,
  };
}

/** The seller-list addresses of the recommendation grid's products. */
export function gridSellerLists(gridLinks: ReadonlyArray<string | undefined>, domain: string): string[] {
  const out: string[] = [];
  for (const href of gridLinks) {
    const id = productIdOf(href);
    if (id !== undefined) out.push(sellerListAddress(domain, id));
  }
  return out;
}
