// One pass over a listing page's markup that collects only what the listing parser reads: the
// product links inside "#contentScrollPaginator" with their cards' texts, and the links of the
// recommendation grid. No tree is built and only the texts under the classes of interest are kept,
// so a page of thousands of cards costs about as much as tokenizing it once.

import { decodeEntities, isNameChar, isSpace, quickAttr, RAW_TEXT, VOID } from './markup';

/**
 * These names are compared with whole class tokens, case included, so a name that no longer
 * matches the markup raises no error and just leaves its card field empty.
 */
export const PRICE_CLASS = 'tsHeadline500Medium';
export const OLD_PRICE_CLASS = 'tsBodyControl400Small';
export const RATING_CLASS = 'tsBodyMBold';
export const RATING_CLASS_2 = 'tsBodyControl300XSmall';

const PRICE = 1;
const OLD = 2;
const BOLD = 4;
const XSMALL = 8;
const NAME = 16;
/**
 * The order here fixes the slots of `counts` in scanListing: slot b counts the open elements that
 * carry BITS[b], so both arrays must keep the same length and order.
 */
const BITS = [PRICE, OLD, BOLD, XSMALL, NAME];

/**
 * Each field joins every matching text of the card in page order with no separator, and stays ''
 * when nothing matched.
 */
export interface CardTexts {
  price: string;
  old: string;
  bold: string;
  xsmall: string;
  name: string;
}

export interface ListingLink {
  href: string | undefined;
  cover: string | undefined;
  /** index into cards */
  card: number;
}

export interface ListingScan {
  links: ListingLink[];
  cards: CardTexts[];
  gridLinks: Array<string | undefined>;
}

/**
 * An open element inside a tracked region. Whatever opening it adds to the shared counters must be
 * taken back by closeFrame.
 */
interface Frame {
  name: string;
  flags: number;
  /** first text index inside this element */
  textStart: number;
  /** card index once a link child made it a card */
  card: number;
  paginator: boolean;
  grid: boolean;
  /** index into links when this is a link */
  link: number;
}

/**
 * Turns a class attribute into bits by exact token: "x tsBodyMBold" gives 4, while "tsBodyMBold2"
 * gives 0.
 */
function classFlags(value: string): number {
  if (!value) return 0;
  let flags = 0;
  let i = 0;
  const n = value.length;
  while (i < n) {
    while (i < n && isSpace(value.charCodeAt(i))) i++;
    const start = i;
    while (i < n && !isSpace(value.charCodeAt(i))) i++;
    if (i === start) break;
    const token = value.slice(start, i);
    if (token === PRICE_CLASS) flags |= PRICE;
    else if (token === OLD_PRICE_CLASS) flags |= OLD;
    else if (token === RATING_CLASS) flags |= BOLD;
    else if (token === RATING_CLASS_2) flags |= XSMALL;
  }
  return flags;
}

/**
 * End of a tag: the '>' outside quoted values. The next quote positions are remembered between
 * calls, so a page without single quotes is not searched to its end for every tag.
 */
class TagEnds {
  /**
   * -2 means not searched yet and -1 means no such quote remains. Both shortcuts hold only because
   * callers pass positions that never go backwards.
   */
  private dq = -2;
  private sq = -2;
  constructor(private readonly html: string) {}

  private next(kind: '"' | "'", from: number): number {
    if (kind === '"') {
      if (this.dq !== -1 && this.dq < from) this.dq = this.html.indexOf('"', from);
      return this.dq;
    }
    if (this.sq !== -1 && this.sq < from) this.sq = this.html.indexOf("'", from);
    return this.sq;
  }

  /**
   * Returns the index of the closing '>' or -1 when the tag or a quoted value never ends. For `
   * title="a>b">` searched from 0, the '>' at 9 lies after the quote at 7, so the search resumes
   * at 12, past the closing quote, and returns 12.
   */
  find(from: number): number {
    const html = this.html;
    let i = from;
    for (;;) {
      const gt = html.indexOf('>', i);
      if (gt < 0) return -1;
      const dq = this.next('"', i);
      const sq = this.next("'", i);
      const q = dq < 0 ? sq : sq < 0 ? dq : Math.min(dq, sq);
      if (q < 0 || q > gt) return gt;
      const close = html.indexOf(html[q] as string, q + 1);
      if (close < 0) return -1;
      i = close + 1;
    }
  }
}

/**
 * The lookahead demands that the value end here, so an id such as contentScrollPaginator2 does not
 * open a region.
 */
const PAGINATOR = /\bid\s*=\s*["']?contentScrollPaginator(?=["'\s/>]|$)/;
const GRID = /\bdata-widget\s*=\s*["']?skuGrid(?=["'\s/>]|$)/;

export function scanListing(html: string): ListingScan {
  const links: ListingLink[] = [];
  const cards: CardTexts[] = [];
  const gridLinks: Array<string | undefined> = [];
  const texts: string[] = [];
  // Runs parallel to `texts`: masks[t] holds the classes that were open when texts[t] was read, so
  // the two must be pushed together.
  const masks: number[] = [];
  const counts = [0, 0, 0, 0, 0];
  let mask = 0;
  const frames: Frame[] = [];
  /** frames' names outside any region, to match closing tags */
  const outside: string[] = [];
  let inPaginator = 0;
  let inGrid = 0;
  const openLinks: number[] = [];

  const recount = () => {
    mask = 0;
    for (let b = 0; b < BITS.length; b++) if ((counts[b] as number) > 0) mask |= BITS[b] as number;
  };
  // Counting instead of toggling keeps a bit set while nested elements share a class: with two
  // price elements open, closing the inner one leaves a count of 1 and the mask still holds PRICE.
  const adjust = (flags: number, delta: number) => {
    if (!flags) return;
    for (let b = 0; b < BITS.length; b++)
      if (flags & (BITS[b] as number)) counts[b] = (counts[b] as number) + delta;
    recount();
  };
  const closeFrame = (frame: Frame) => {
    adjust(frame.flags, -1);
    if (frame.paginator) inPaginator--;
    if (frame.grid) inGrid--;
    if (frame.link >= 0) {
      const at = openLinks.lastIndexOf(frame.link);
      if (at >= 0) openLinks.splice(at, 1);
    }
    if (frame.card >= 0) {
      const card = cards[frame.card] as CardTexts;
      // Everything recorded since the card element opened belongs to it, including texts that came
      // before its first link. A text with mask 5 goes to both price and bold.
      for (let t = frame.textStart; t < texts.length; t++) {
        const m = masks[t] as number;
        const text = texts[t] as string;
        if (m & PRICE) card.price += text;
        if (m & OLD) card.old += text;
        if (m & BOLD) card.bold += text;
        if (m & XSMALL) card.xsmall += text;
        if (m & NAME) card.name += text;
      }
    }
  };

  let i = 0;
  const n = html.length;
  const ends = new TagEnds(html);
  while (i < n) {
    const lt = html.indexOf('<', i);
    const stop = lt < 0 ? n : lt;
    if (mask !== 0 && inPaginator > 0 && stop > i) {
      texts.push(decodeEntities(html.slice(i, stop)));
      masks.push(mask);
    }
    if (lt < 0) break;
    const c = html.charCodeAt(lt + 1);
    if (c === 33) {
      const end = html.startsWith('<!--', lt) ? html.indexOf('-->', lt + 4) : html.indexOf('>', lt + 2);
      i = end < 0 ? n : end + (html.startsWith('<!--', lt) ? 3 : 1);
      continue;
    }
    if (c === 47) {
      let j = lt + 2;
      let upper = false;
      for (; j < n; j++) {
        const ch = html.charCodeAt(j);
        if (!isNameChar(ch)) break;
        if (ch >= 65 && ch <= 90) upper = true;
      }
      const name = upper ? html.slice(lt + 2, j).toLowerCase() : html.slice(lt + 2, j);
      const end = html.indexOf('>', j);
      i = end < 0 ? n : end + 1;
      if (!name) continue;
      if (frames.length > 0) {
        let at = frames.length - 1;
        // A closing tag that matches no open frame is ignored. Otherwise the frames above the
        // match close too, innermost first, so an unclosed span cannot leave its class bit or link
        // open.
        while (at >= 0 && (frames[at] as Frame).name !== name) at--;
        if (at < 0) continue;
        while (frames.length > at) closeFrame(frames.pop() as Frame);
      } else {
        const at = outside.lastIndexOf(name);
        if (at >= 0) outside.length = at;
      }
      continue;
    }
    // A '<' not followed by a letter is plain text: "5 < 6" is recorded as "5 ", "<" and " 6", and
    // scanning resumes right after the sign.
    if (!((c >= 97 && c <= 122) || (c >= 65 && c <= 90))) {
      if (mask !== 0 && inPaginator > 0) {
        texts.push('<');
        masks.push(mask);
      }
      i = lt + 1;
      continue;
    }
    let j = lt + 1;
    let upper = false;
    for (; j < n; j++) {
      const ch = html.charCodeAt(j);
      if (!isNameChar(ch)) break;
      if (ch >= 65 && ch <= 90) upper = true;
    }
    const name = upper ? html.slice(lt + 1, j).toLowerCase() : html.slice(lt + 1, j);
    const end = ends.find(j);
    // The tag is cut off, so nothing after it can be read; the cards still open are filled after
    // the loop.
    if (end < 0) break;
    const selfClosing = html.charCodeAt(end - 1) === 47;
    const raw = html.slice(j, selfClosing ? end - 1 : end);
    i = end + 1;
    const leaf = VOID.has(name) || selfClosing;
    const startsPaginator = raw.includes('contentScrollPaginator') && PAGINATOR.test(raw);
    const startsGrid = raw.includes('skuGrid') && GRID.test(raw);

    // Frames are kept only from the start of a region, and every element inside it gets one until
    // the region's root closes.
    if (frames.length > 0 || startsPaginator || startsGrid) {
      const parent = frames[frames.length - 1];
      if (name === 'a') {
        const href = quickAttr(raw, 'href');
        if (inGrid > 0 || startsGrid) gridLinks.push(href);
        if (inPaginator > 0 && parent) {
          // The direct parent of a link is its card. Sibling links share one card index, and the
          // card's texts stay empty until that parent closes.
          if (parent.card < 0) {
            parent.card = cards.length;
            cards.push({ price: '', old: '', bold: '', xsmall: '', name: '' });
          }
          links.push({ href, cover: undefined, card: parent.card });
        }
      } else if (name === 'img' && openLinks.length > 0) {
        const src = quickAttr(raw, 'src');
        for (const l of openLinks) {
          const link = links[l] as ListingLink;
          // The first image with a src wins for each open link; one without a src leaves the cover
          // open for the next image.
          if (link.cover === undefined) link.cover = src;
        }
      }
      if (!leaf) {
        let flags = raw.includes('class') ? classFlags(quickAttr(raw, 'class') ?? '') : 0;
        if (name === 'span' && parent?.name === 'div') {
          // The current span is not pushed yet, so the top frame is its parent and the one below
          // it the grandparent. Only a span directly in a div directly in a link counts as the
          // name.
          const grand = frames[frames.length - 2];
          if (grand?.name === 'a') flags |= NAME;
        }
        const frame: Frame = {
          name,
          flags,
          textStart: texts.length,
          card: -1,
          paginator: startsPaginator,
          grid: startsGrid,
          link: -1,
        };
        // This test must give the same answer as the one that pushed the link above, because it
        // takes the last entry of `links`. It therefore has to run before inPaginator is raised
        // for this element.
        if (name === 'a' && inPaginator > 0 && parent) {
          frame.link = links.length - 1;
          openLinks.push(frame.link);
        }
        if (startsPaginator) inPaginator++;
        if (startsGrid) inGrid++;
        frames.push(frame);
        adjust(flags, 1);
      }
    } else if (!leaf) {
      outside.push(name);
    }

    if (!leaf && RAW_TEXT.has(name)) {
      // Content of these elements may hold '<' that is no tag, so it is skipped as a whole up to
      // its closing tag, in any letter case.
      const closer = new RegExp(`</${name}`, 'ig');
      closer.lastIndex = i;
      const close = closer.exec(html);
      const stopAt = close ? close.index : n;
      if (mask !== 0 && inPaginator > 0 && name !== 'script' && name !== 'style') {
        texts.push(decodeEntities(html.slice(i, stopAt)));
        masks.push(mask);
      }
      // Stops on the closing tag, not after it, so the next turn of the loop closes the element's
      // frame.
      i = stopAt;
    }
  }
  // a page cut off mid-card still gives what it holds
  while (frames.length > 0) closeFrame(frames.pop() as Frame);
  return { links, cards, gridLinks };
}
