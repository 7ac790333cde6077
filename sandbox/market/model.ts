// The marketplace's view of the catalogue: who sells a product at what price, the card of each
// offer, the shops' standing. Everything follows from the catalogue, so pages and page data agree.

import type { Catalogue, Product, Seller } from '../common/types';
import { mulberry32 } from '../common/random';

/** One seller's card of a product. The owner's card has the product's id as its SKU. */
export interface Offer {
  sku: number;
  product: Product;
  seller: Seller;
  /** price with the Ozon card, roubles */
  price: number;
  /** price without the card ("black price"), roubles */
  regularPrice: number;
  /** crossed-out price, or null */
  originalPrice: number | null;
  /** whether this is the product owner's own card */
  own: boolean;
}

export interface SellerStanding {
  /** seller rating out of 5, one decimal */
  rating: number;
  reviews: number;
  yearsOnOzon: number;
  orders: number;
  region: string;
  delivery: string;
}

const REGIONS = [
  'Москва',
  'Санкт-Петербург',
  'Казань',
  'Екатеринбург',
  'Новосибирск',
  'Краснодар',
  'Гуанчжоу, Китай',
  'Иу, Китай',
  'Шэньчжэнь, Китай',
  'Нижний Новгород',
  'Алматы, Казахстан',
  'Минск, Беларусь',
];

// Offers of other sellers get SKUs past every catalogue id: <product id><seller number, 2 digits>.
const OFFER_FACTOR = 100;

// Shops outside the default list number their cards by their place among the product's sellers,
// past the default shops' numbers.
const OUTSIDE_OFFSET = 60;

function offerSku(catalogue: Catalogue, product: Product, seller: Seller): number {
  if (seller.id === product.sellerId) return product.id;
  const listed = catalogue.sellers.indexOf(seller);
  if (listed >= 0) return product.id * OFFER_FACTOR + listed + 1;
  const place = product.otherSellers.findIndex((o) => o.sellerId === seller.id);
  return product.id * OFFER_FACTOR + OUTSIDE_OFFSET + place + 1;
}

function withCardDiscount(sku: number): boolean {
  return sku % 4 !== 0;
}

function roundUp(value: number): number {
  return value < 100 ? Math.ceil(value) : Math.ceil(value / 10) * 10 - 1;
}

function makeOffer(catalogue: Catalogue, product: Product, seller: Seller, price: number): Offer {
  const sku = offerSku(catalogue, product, seller);
  const regularPrice = withCardDiscount(sku) ? Math.max(price + 1, roundUp(price * 1.06)) : price;
  const originalPrice =
    product.oldPrice !== null && product.oldPrice > regularPrice ? product.oldPrice : null;
  return { sku, product, seller, price, regularPrice, originalPrice, own: seller.id === product.sellerId };
}

/** Every card of a product: the owner's first, then the follow-sellers' in catalogue order. */
export function offersOf(catalogue: Catalogue, product: Product): Offer[] {
  const out: Offer[] = [];
  const owner = catalogue.sellerById(product.sellerId);
  if (owner) out.push(makeOffer(catalogue, product, owner, product.price));
  for (const other of product.otherSellers) {
    const seller = catalogue.sellerById(other.sellerId);
    if (seller) out.push(makeOffer(catalogue, product, seller, other.price));
  }
  return out;
}

/** The card behind a SKU: a product's own card or one of its follow-sellers' cards. */
export function offerBySku(catalogue: Catalogue, sku: number): Offer | undefined {
  if (!Number.isSafeInteger(sku) || sku <= 0) return undefined;
  const product = catalogue.productById(sku);
  if (product) return offersOf(catalogue, product)[0];
  const base = catalogue.productById(Math.floor(sku / OFFER_FACTOR));
  if (!base) return undefined;
  return offersOf(catalogue, base).find((o) => o.sku === sku);
}

const standingCache = new WeakMap<Seller, SellerStanding>();

export function standingOf(seller: Seller): SellerStanding {
  const hit = standingCache.get(seller);
  if (hit) return hit;
  const rng = mulberry32(seller.id * 2654435761);
  // drawn even where the data fixes it, so the rest of the standing stays as drawn
  const drawn = Math.round((3.6 + rng() * 1.4) * 10) / 10;
  const standing: SellerStanding = {
    // about a fifth of the shops stay at 4.0 or below
    rating: seller.rating ?? drawn,
    reviews: Math.floor(Math.pow(rng(), 2) * 40000) + 12,
    yearsOnOzon: 1 + Math.floor(rng() * 6),
    orders: Math.floor(Math.pow(rng(), 2) * 250000) + 100,
    region: REGIONS[Math.floor(rng() * REGIONS.length)] as string,
    delivery: ['Доставка Ozon', 'Доставка продавца', 'Со склада продавца'][Math.floor(rng() * 3)] as string,
  };
  standingCache.set(seller, standing);
  return standing;
}

/** The id at the end of a path segment: "nozh-lumina-1500000123" → 1500000123; "123" → 123. */
export function trailingId(segment: string): number | undefined {
  const m = /(?:^|-)(\d{1,16})$/.exec(segment);
  if (!m) return undefined;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

export function productPath(offer: Offer): string {
  return `/product/${offer.product.slug}-${offer.sku}/`;
}

export function sellerPath(seller: Seller): string {
  return `/seller/${seller.slug}-${seller.id}/`;
}
