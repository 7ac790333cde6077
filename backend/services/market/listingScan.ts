// One pass over a product listing's markup (a search or category page, a shop's seller page) that
// collects only what the page parsers read: the links inside "#contentScrollPaginator" with their
// cards' texts, and the links of the recommendation grid. A page of thousands of cards is read
// again after every scroll, so the pass builds no tree and does as little as it can per tag: tags
// are found with string searches, the open elements are kept as a few arrays, and an attribute is
// cut out only from the few tags that need it.

import { decodeEntities, isNameChar, isSpace, quickAttr, RAW_TEXT, VOID } from './markup';

const PAGINATOR_ID = 'contentScrollPaginator';
const GRID_WIDGET = 'skuGrid';
/** Most class names a scan can be asked for: each gets a bit of an element's flags. */
const MAX_CLASSES = 8;
// the other bits of an open element's flags
const NAME = 1 << MAX_CLASSES;
const PAGINATOR = NAME << 1;
const GRID = NAME << 2;
const KINDS = MAX_CLASSES + 1;

export interface CardTexts {
  /** text of the card's elements of each wanted class, in the order the classes were given */
  classes: string[];
  /** text of the "a > div > span" elements in the card */
  name: string;
}

export interface ListingLink {
  href: string | undefined;
  /** src of the first picture inside the link */
  cover: string | undefined;
  /** index into cards: the link's parent element */
  card: number;
}

export interface ListingScan {
  links: ListingLink[];
  cards: CardTexts[];
  gridLinks: Array<string | undefined>;
}

export interface ScanOptions {
  /**
   * An element of a wanted kind nested in another of the same kind adds its text again, as a
   * selection's text does; otherwise each text counts once.
   */
  repeatNested?: boolean;
}

/**
 * Scans a listing page. `classes` are the class names whose elements' texts each card collects
 * (at most eight). A link's card is its parent element.
 */
export function scanListing(
  html: string,
  classes: readonly string[],
  options: ScanOptions = {},
): ListingScan {
  if (classes.length > MAX_CLASSES) throw new Error(`at most ${MAX_CLASSES} classes`);
  return new ListingScanner(html, classes, options.repeatNested ?? false).run();
}

// the rest of a start tag after its name: up to the '>' that is not inside a quoted value
const TAG_REST = /[^>"']*(?:(?:"[^"]*"|'[^']*')[^>"']*)*>/y;
const RAW_TEXT_END = new Map([...RAW_TEXT].map((name) => [name, new RegExp(`</${name}`, 'ig')]));

function isLetter(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
}

function isVoid(name: string): boolean {
  // the names of nearly every tag of a listing, answered without a set look-up
  return name !== 'div' && name !== 'span' && name !== 'a' && VOID.has(name);
}

function classBits(value: string, classes: readonly string[]): number {
  let bits = 0;
  let i = 0;
  const n = value.length;
  while (i < n) {
    while (i < n && isSpace(value.charCodeAt(i))) i++;
    const start = i;
    while (i < n && !isSpace(value.charCodeAt(i))) i++;
    if (i === start) break;
    const at = classes.indexOf(value.slice(start, i));
    if (at >= 0) bits |= 1 << at;
  }
  return bits;
}

/**
 * Where the next of some words ends in the markup, searched again only once the pass has gone past
 * it: most tags hold none of them, and asking costs two comparisons.
 */
class Marker {
  private at = 0;
  private readonly words: RegExp;
  constructor(
    private readonly html: string,
    words: readonly string[],
  ) {
    const alternatives = words.filter((w) => w !== '').map((w) => w.replace(/[^\w-]/g, '\\$&'));
    this.words = new RegExp(alternatives.join('|'), 'g');
  }

  /** Whether one of the words stands within [from, to). */
  within(from: number, to: number): boolean {
    if (this.at !== -1 && this.at <= from) {
      this.words.lastIndex = from;
      this.at = this.words.test(this.html) ? this.words.lastIndex : -1;
    }
    return this.at !== -1 && this.at <= to;
  }
}

class ListingScanner {
  private readonly links: ListingLink[] = [];
  private readonly cards: CardTexts[] = [];
  private readonly gridLinks: Array<string | undefined> = [];
  // the texts read inside the paginator while some wanted element was open, with which ones
  private readonly texts: string[] = [];
  private readonly textKinds: number[] = [];

  // the open elements inside a region, one array per property
  private readonly names: string[] = [];
  private readonly flags: number[] = [];
  private readonly textStart: number[] = [];
  private readonly cardOf: number[] = [];
  private readonly linkOf: number[] = [];
  private depth = 0;

  /** how many open elements carry each kind (class bits and NAME), and which kinds are open */
  private readonly open = new Array<number>(KINDS).fill(0);
  private mask = 0;
  /** some kind is open more than once */
  private nested = false;
  private inPaginator = 0;
  private inGrid = 0;
  /** links still open, waiting for their first picture */
  private readonly openLinks: number[] = [];

  /** a tag that holds none of these words is neither a region nor of a wanted class */
  private readonly marker: Marker;
  /** the bits of each class value met: a page repeats a few values thousands of times */
  private readonly classCache = new Map<string, number>();
  /** the last name read has upper-case letters */
  private hasUpper = false;

  constructor(
    private readonly html: string,
    private readonly classes: readonly string[],
    private readonly repeatNested: boolean,
  ) {
    this.marker = new Marker(html, [PAGINATOR_ID, GRID_WIDGET, ...classes]);
  }

  run(): ListingScan {
    const html = this.html;
    const n = html.length;
    let i = 0;
    while (i < n) {
      const lt = html.indexOf('<', i);
      const stop = lt < 0 ? n : lt;
      if (this.mask !== 0 && this.inPaginator > 0 && stop > i)
        this.addText(decodeEntities(html.slice(i, stop)));
      if (lt < 0) break;
      const c = html.charCodeAt(lt + 1);
      if (c === 33) i = this.skipComment(lt);
      else if (c === 47) i = this.endTag(lt);
      else if (isLetter(c)) i = this.startTag(lt);
      else {
        // a lone '<' in text
        if (this.mask !== 0 && this.inPaginator > 0) this.addText('<');
        i = lt + 1;
      }
    }
    // a page cut off mid-card still gives what it holds
    while (this.depth > 0) this.close();
    return { links: this.links, cards: this.cards, gridLinks: this.gridLinks };
  }

  /** comment, doctype or CDATA */
  private skipComment(lt: number): number {
    const html = this.html;
    const comment = html.startsWith('<!--', lt);
    const end = comment ? html.indexOf('-->', lt + 4) : html.indexOf('>', lt + 2);
    return end < 0 ? html.length : end + (comment ? 3 : 1);
  }

  /** The end of the tag name that starts at `from`. */
  private nameEnd(from: number): number {
    const html = this.html;
    let j = from;
    this.hasUpper = false;
    for (; j < html.length; j++) {
      const ch = html.charCodeAt(j);
      if (!isNameChar(ch)) break;
      if (ch >= 65 && ch <= 90) this.hasUpper = true;
    }
    return j;
  }

  private nameOf(from: number, to: number): string {
    const name = this.html.slice(from, to);
    return this.hasUpper ? name.toLowerCase() : name;
  }

  private endTag(lt: number): number {
    const html = this.html;
    const j = this.nameEnd(lt + 2);
    const end = html.indexOf('>', j);
    const next = end < 0 ? html.length : end + 1;
    // outside the regions nothing is open that matters
    if (this.depth === 0) return next;
    // mostly the end of the innermost element: known without cutting the name out
    const top = this.names[this.depth - 1] as string;
    if (j - lt - 2 === top.length && html.startsWith(top, lt + 2)) {
      this.close();
      return next;
    }
    const name = this.nameOf(lt + 2, j);
    if (!name) return next;
    let at = this.depth - 1;
    while (at >= 0 && this.names[at] !== name) at--;
    // a stray end tag (at -1) is ignored
    while (at >= 0 && this.depth > at) this.close();
    return next;
  }

  private startTag(lt: number): number {
    const html = this.html;
    const j = this.nameEnd(lt + 1);
    const name = this.nameOf(lt + 1, j);
    TAG_REST.lastIndex = j;
    // an unclosed quote or no '>' at all: the rest is not markup to read
    if (!TAG_REST.test(html)) return html.length;
    const end = TAG_REST.lastIndex - 1;
    let next = end + 1;
    const selfClosing = html.charCodeAt(end - 1) === 47;
    const attrsEnd = selfClosing ? end - 1 : end;
    const leaf = selfClosing || isVoid(name);

    let raw: string | undefined;
    let role = 0;
    const marked = this.marker.within(j, attrsEnd);
    if (marked) {
      raw = html.slice(j, attrsEnd);
      if (raw.includes(PAGINATOR_ID) && quickAttr(raw, 'id') === PAGINATOR_ID) role |= PAGINATOR;
      if (raw.includes(GRID_WIDGET) && quickAttr(raw, 'data-widget') === GRID_WIDGET) role |= GRID;
    }

    if (this.depth > 0 || role !== 0) {
      const parent = this.depth - 1;
      const linkInPaginator = name === 'a' && this.inPaginator > 0 && parent >= 0;
      if (name === 'a') {
        const href = quickAttr((raw ??= html.slice(j, attrsEnd)), 'href');
        if (this.inGrid > 0 || role & GRID) this.gridLinks.push(href);
        if (linkInPaginator) this.addLink(href, parent);
      } else if (name === 'img' && this.openLinks.length > 0) {
        this.setCover(quickAttr((raw ??= html.slice(j, attrsEnd)), 'src'));
      }
      if (!leaf) {
        let flags = role;
        if (marked) flags |= this.classFlags(raw as string);
        const names = this.names;
        if (name === 'span' && parent > 0 && names[parent] === 'div' && names[parent - 1] === 'a')
          flags |= NAME;
        this.push(name, flags, linkInPaginator ? this.links.length - 1 : -1);
      }
    }

    const c0 = name.charCodeAt(0);
    // script, style, textarea, title, noscript: their content is text up to their end tag
    if (!leaf && (c0 === 115 || c0 === 116 || c0 === 110) && RAW_TEXT.has(name)) {
      const closer = RAW_TEXT_END.get(name) as RegExp;
      closer.lastIndex = next;
      const found = closer.exec(html);
      const stopAt = found ? found.index : html.length;
      if (this.mask !== 0 && this.inPaginator > 0 && name !== 'script' && name !== 'style') {
        this.addText(decodeEntities(html.slice(next, stopAt)));
      }
      next = stopAt;
    }
    return next;
  }

  private classFlags(raw: string): number {
    const value = quickAttr(raw, 'class');
    if (!value) return 0;
    let bits = this.classCache.get(value);
    if (bits === undefined) {
      bits = classBits(value, this.classes);
      this.classCache.set(value, bits);
    }
    return bits;
  }

  private addLink(href: string | undefined, parent: number): void {
    let card = this.cardOf[parent] as number;
    if (card < 0) {
      card = this.cards.length;
      this.cardOf[parent] = card;
      this.cards.push({ classes: this.classes.map(() => ''), name: '' });
    }
    this.links.push({ href, cover: undefined, card });
  }

  private setCover(src: string | undefined): void {
    for (const l of this.openLinks) {
      const link = this.links[l] as ListingLink;
      if (link.cover === undefined) link.cover = src;
    }
  }

  private addText(text: string): void {
    if (this.nested && this.repeatNested) {
      for (let b = 0; b < KINDS; b++) {
        const times = this.open[b] as number;
        if (times === 0) continue;
        this.texts.push(text.repeat(times));
        this.textKinds.push(1 << b);
      }
      return;
    }
    this.texts.push(text);
    this.textKinds.push(this.mask);
  }

  private push(name: string, flags: number, link: number): void {
    const d = this.depth++;
    this.names[d] = name;
    this.flags[d] = flags;
    this.textStart[d] = this.texts.length;
    this.cardOf[d] = -1;
    this.linkOf[d] = link;
    if (link >= 0) this.openLinks.push(link);
    if (flags & PAGINATOR) this.inPaginator++;
    if (flags & GRID) this.inGrid++;
    if (flags & (PAGINATOR - 1)) this.count(flags, 1);
  }

  private close(): void {
    const d = --this.depth;
    const flags = this.flags[d] as number;
    if (flags & (PAGINATOR - 1)) this.count(flags, -1);
    if (flags & PAGINATOR) this.inPaginator--;
    if (flags & GRID) this.inGrid--;
    const link = this.linkOf[d] as number;
    if (link >= 0) {
      const at = this.openLinks.lastIndexOf(link);
      if (at >= 0) this.openLinks.splice(at, 1);
    }
    const c = this.cardOf[d] as number;
    if (c >= 0) this.fillCard(this.cards[c] as CardTexts, this.textStart[d] as number);
  }

  /** A card's texts: those read since it opened, each added to the kinds it was read under. */
  private fillCard(card: CardTexts, from: number): void {
    const count = this.classes.length;
    for (let t = from; t < this.texts.length; t++) {
      const kinds = this.textKinds[t] as number;
      const text = this.texts[t] as string;
      for (let b = 0; b < count; b++) if (kinds & (1 << b)) card.classes[b] += text;
      if (kinds & NAME) card.name += text;
    }
  }

  private count(flags: number, delta: number): void {
    let mask = 0;
    let nested = false;
    for (let b = 0; b < KINDS; b++) {
      const bit = 1 << b;
      if (flags & bit) this.open[b] = (this.open[b] as number) + delta;
      const open = this.open[b] as number;
      if (open > 0) mask |= bit;
      if (open > 1) nested = true;
    }
    this.mask = mask;
    this.nested = nested;
  }
}
