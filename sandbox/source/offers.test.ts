/*
 * Checks the path from a picture's bytes to its offers without a server or browser: matching a
 * picture, generating offers, sorting them and splitting prices for display. Catalogue pictures
 * are generated on the spot, so a match can be compared with the product they came from. The
 * offers are built once and shared by the tests that follow, which relies on sortOffers leaving
 * its input untouched.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalogue } from '../common/catalogue';
import { encodePng, productImage } from '../market/images';
import { matchPicture, offersFor, sortOffers, splitPrice } from './offers';

const catalogue = buildCatalogue(7);

describe('recognising pictures', () => {
  const p = catalogue.products[10]!;

  it.each([
    ['the product photo', () => productImage(p.id, 2), p.id, 2],
    ['a photo of an id the catalogue lacks', () => productImage(1, 1), undefined, undefined],
    [
      'a photo of a picture number past the product',
      () => productImage(p.id, p.images.length + 1),
      undefined,
      undefined,
    ],
    ['an untagged picture', () => encodePng(4, 4, new Uint8Array(48)), undefined, undefined],
    ['bytes that are no picture', () => Buffer.from('hello'), undefined, undefined],
  ])('%s', (_name, bytes, productId, imageNo) => {
    const match = matchPicture(catalogue, bytes());
    expect(match.product?.id).toBe(productId);
    expect(match.imageNo).toBe(imageNo);
    // The hash is present even without a match, because offersFor seeds its generator from it.
    expect(match.sha256).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('offers for a picture', () => {
  const p = catalogue.products[20]!;
  const offers = offersFor(matchPicture(catalogue, productImage(p.id, 1)));

  it('puts advertisements first and in the middle, and asks the source price first', () => {
    // With advertisements at 0, 1 and 9, the first ordinary offer stands at position 2.
    expect(offers.filter((o) => o.ad).map((o) => o.position)).toEqual([0, 1, 9]);
    expect(offers.find((o) => !o.ad)?.price).toBe(p.sourcePriceCny);
    expect(new Set(offers.map((o) => o.offerId)).size).toBe(offers.length);
    for (const o of offers) expect(o.offerId).toMatch(/^[678]\d{11}$/);
  });

  it.each([
    ['price', (a: { price: number }, b: { price: number }) => a.price - b.price],
    ['sales', (a: { sales: number }, b: { sales: number }) => b.sales - a.sales],
  ] as const)('sorts by %s without moving the advertisements', (sort, order) => {
    // Reversed input shows that the result rests on position and not on the order of arrival.
    const sorted = sortOffers([...offers].reverse(), sort);
    expect(sorted.map((o) => o.ad)).toEqual(offers.map((o) => o.ad));
    const organic = sorted.filter((o) => !o.ad);
    expect(organic).toEqual([...organic].sort(order));
    expect(sortOffers(sorted, 'default')).toEqual(offers);
  });
});

describe('split prices', () => {
  it.each([
    [12.5, ['12', '.50']],
    [0.5, ['0', '.50']],
    [199, ['199', '.00']],
    [7.07, ['7', '.07']],
  ] as const)('%d → %j', (price, parts) => {
    // The parts are strings, so padding zeros survive and the point stays with the fraction.
    expect(splitPrice(price)).toEqual(parts);
  });
});
