// The first offer of a 1688 image-search result page that is not an advertisement.

import {
  childElements,
  findFirst,
  hasClass,
  nextElementSibling,
  scanRegions,
  textOf,
  type El,
} from '../market/markup';

export interface SourceRecord {
  /**
   * Left out when no offer was found, so its absence tells an empty result from an offer whose
   * price could not be read.
   */
  link1688?: string;
  /** price text as the page shows it, or 0 */
  sourcePrice: string | 0;
  cover2: string;
}

/**
 * These names must match the page exactly. Without the list class nothing is found, without the
 * price or image class that field stays 0 or empty, and without the advertisement class
 * advertisements are taken as offers.
 */
const LIST_CLASS = 'offerListLayoutWrapper--qlAH8LJK';
const AD_CLASS = 'mainImgIcon--GzUD_qpZ';
const PRICE_ROW_CLASS = 'offer-price-row';
const PRICE_MAIN_CLASS = 'textMain--OAg90RFT';
const IMAGE_CLASS = 'mainImg--KwnHnbbk';

/**
 * Number('') is 0, so empty text has to be ruled out first.
 */
function readsAsNumber(text: string): boolean {
  return text !== '' && Number.isFinite(Number(text));
}

function priceOf(item: El): string | 0 {
  const row = findFirst(item, (e) => hasClass(e, PRICE_ROW_CLASS));
  if (!row) return 0;
  const parts: El[] = [];
  // Does not descend into a match, so text nested inside one is not counted twice.
  const walk = (el: El) => {
    for (const child of childElements(el)) {
      if (hasClass(child, PRICE_MAIN_CLASS)) parts.push(child);
      else walk(child);
    }
  };
  walk(row);
  if (parts.length === 0) return 0;
  const whole = parts.map(textOf).join('').trim();
  // "12" followed by ".50" joins to "12.50"; "12" followed by "100件" is no number, so "12" alone
  // is kept.
  const after = nextElementSibling(parts[parts.length - 1] as El);
  const joined = (whole + (after ? textOf(after) : '')).trim();
  if (readsAsNumber(joined)) return joined;
  // an unsplit price is followed by other text (the sales figure), not by its fraction
  return readsAsNumber(whole) ? whole : 0;
}

export function parse1688(html: string | undefined, offerOrigin: string): SourceRecord {
  const empty: SourceRecord = { sourcePrice: 0, cover2: '' };
  if (!html) return empty;
  // The raw text test only narrows the scan; hasClass then confirms the class on the element
  // found.
  const [list] = scanRegions(html, (_name, raw) => raw.includes(LIST_CLASS));
  if (!list || !hasClass(list, LIST_CLASS)) return empty;
  const item = childElements(list).find(
    (el) => el.name === 'div' && !findFirst(el, (e) => hasClass(e, AD_CLASS)),
  );
  if (!item) return empty;
  const key = item.attr('data-renderkey') ?? '';
  // The id is what follows the last underscore: "a_b_123" gives "123".
  const offerId = key.split('_').pop() ?? '';
  const image = findFirst(item, (e) => hasClass(e, IMAGE_CLASS));
  return {
    link1688: `${offerOrigin}/offer/${encodeURIComponent(offerId)}.html`,
    sourcePrice: priceOf(item),
    cover2: image?.attr('src') ?? '',
  };
}
