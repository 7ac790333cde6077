// A small HTML tree builder for the page parsers. A listing page of a few thousand cards is several
// megabytes; a general parser (even htmlparser2's tokenizer alone) takes longer than a scroll step
// should, so this one builds elements only inside the regions a parser asks for and skips the rest
// of the page with plain string searches.

export class El {
  readonly children: Array<El | string> = [];
  private parsed: Record<string, string> | undefined;
  private classValue: string | undefined;

  constructor(
    readonly name: string,
    /** the tag's attribute text, parsed when first asked for */
    private readonly raw: string,
    readonly parent: El | undefined,
  ) {}

  get attrs(): Record<string, string> {
    this.parsed ??= parseAttrs(this.raw);
    return this.parsed;
  }

  /** One attribute, without parsing the rest of the tag. */
  attr(name: string): string | undefined {
    return this.parsed ? this.parsed[name] : quickAttr(this.raw, name);
  }

  /** The class attribute; most elements are only ever asked for this one. */
  get className(): string {
    if (this.classValue === undefined) {
      this.classValue = this.parsed ? (this.parsed.class ?? '') : (quickAttr(this.raw, 'class') ?? '');
    }
    return this.classValue;
  }
}

export function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13 || c === 12;
}

/** One attribute's value without parsing the others; undefined when absent or unusual. */
export function quickAttr(raw: string, name: string): string | undefined {
  if (raw.length === 0) return undefined;
  let from = 0;
  for (;;) {
    const at = raw.indexOf(name, from);
    if (at < 0) return undefined;
    from = at + name.length;
    if (at > 0 && !isSpace(raw.charCodeAt(at - 1))) continue;
    let i = from;
    while (isSpace(raw.charCodeAt(i))) i++;
    if (raw.charCodeAt(i) !== 61) {
      // a bare attribute, or a longer name that starts the same
      if (i === from && isNameStart(raw.charCodeAt(i))) continue;
      return '';
    }
    i++;
    while (isSpace(raw.charCodeAt(i))) i++;
    const q = raw.charCodeAt(i);
    if (q === 34 || q === 39) {
      const end = raw.indexOf(q === 34 ? '"' : "'", i + 1);
      return decodeEntities(end < 0 ? raw.slice(i + 1) : raw.slice(i + 1, end));
    }
    let end = i;
    while (end < raw.length && !isSpace(raw.charCodeAt(end)) && raw.charCodeAt(end) !== 62) end++;
    return decodeEntities(raw.slice(i, end));
  }
}

function isNameStart(c: number): boolean {
  return isNameChar(c);
}

/** Decides from a tag's name and its raw attribute text whether the element starts a region. */
export type RegionTest = (name: string, rawAttrs: string) => boolean;

/** Elements that never have content or an end tag. */
export const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
/** Elements whose content is text up to their end tag, never markup. */
export const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'noscript']);

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  thinsp: '\u2009',
  ensp: '\u2002',
  emsp: '\u2003',
  minus: '\u2212',
  mdash: '\u2014',
  ndash: '\u2013',
  laquo: '\u00ab',
  raquo: '\u00bb',
  bull: '\u2022',
  hellip: '\u2026',
  times: '\u00d7',
  copy: '\u00a9',
  rub: '\u20bd',
};

export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z][a-z0-9]{1,31});?/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code =
        body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

export function isNameChar(c: number): boolean {
  // letters, digits, '-', ':', '_'
  return (
    (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 45 || c === 58 || c === 95
  );
}

function isLetter(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
}

/** End of a tag: the '>' that is not inside a quoted attribute value. */
function tagEnd(html: string, from: number): number {
  let i = from;
  const n = html.length;
  while (i < n) {
    const c = html.charCodeAt(i);
    if (c === 62) return i;
    if (c === 34 || c === 39) {
      const close = html.indexOf(c === 34 ? '"' : "'", i + 1);
      if (close < 0) return -1;
      i = close + 1;
      continue;
    }
    i++;
  }
  return -1;
}

export function parseAttrs(raw: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  const re = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(raw))) {
    const name = (m[1] as string).toLowerCase();
    if (name in attrs) continue;
    attrs[name] = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '');
  }
  return attrs;
}

/**
 * The elements that start a region (region test true), each with its whole subtree, in document
 * order. A region inside another region is part of the outer one and not reported again.
 */
export function scanRegions(html: string, isRegion: RegionTest): El[] {
  const roots: El[] = [];
  // names of the open elements outside regions, to know where a region's parent ends
  const open: string[] = [];
  let current: El | undefined;
  let regionRoot: El | undefined;
  let i = 0;
  const n = html.length;
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      if (current && i < n) current.children.push(decodeEntities(html.slice(i)));
      break;
    }
    if (current && lt > i) current.children.push(decodeEntities(html.slice(i, lt)));
    const c = html.charCodeAt(lt + 1);
    if (c === 33) {
      // comment, doctype or CDATA
      if (html.startsWith('<!--', lt)) {
        const end = html.indexOf('-->', lt + 4);
        i = end < 0 ? n : end + 3;
      } else {
        const end = html.indexOf('>', lt + 2);
        i = end < 0 ? n : end + 1;
      }
      continue;
    }
    if (c === 47) {
      // closing tag
      let j = lt + 2;
      while (j < n && isNameChar(html.charCodeAt(j))) j++;
      const name = html.slice(lt + 2, j).toLowerCase();
      const end = html.indexOf('>', j);
      i = end < 0 ? n : end + 1;
      if (!name) continue;
      if (current) {
        // close the nearest open element of that name inside the region; a stray tag is ignored
        let el: El | undefined = current;
        while (el && el.name !== name && el !== regionRoot) el = el.parent;
        if (!el || el.name !== name) continue;
        if (el === regionRoot) {
          current = undefined;
          regionRoot = undefined;
        } else {
          current = el.parent;
        }
      } else {
        const at = open.lastIndexOf(name);
        if (at >= 0) open.length = at;
      }
      continue;
    }
    if (!isLetter(c)) {
      // a lone '<' in text
      if (current) current.children.push('<');
      i = lt + 1;
      continue;
    }
    let j = lt + 1;
    while (j < n && isNameChar(html.charCodeAt(j))) j++;
    const name = html.slice(lt + 1, j).toLowerCase();
    const end = tagEnd(html, j);
    if (end < 0) break;
    const selfClosing = html.charCodeAt(end - 1) === 47;
    const rawAttrs = html.slice(j, selfClosing ? end - 1 : end);
    i = end + 1;
    const leaf = VOID.has(name) || selfClosing;
    if (current) {
      const el = new El(name, rawAttrs, current);
      current.children.push(el);
      if (!leaf) current = el;
    } else if (isRegion(name, rawAttrs)) {
      const el = new El(name, rawAttrs, undefined);
      roots.push(el);
      if (!leaf) {
        current = el;
        regionRoot = el;
      }
    } else if (!leaf) {
      open.push(name);
    }
    if (!leaf && RAW_TEXT.has(name)) {
      const closer = new RegExp(`</${name}`, 'ig');
      closer.lastIndex = i;
      const close = closer.exec(html);
      const stop = close ? close.index : n;
      if (current && name !== 'script' && name !== 'style')
        current.children.push(decodeEntities(html.slice(i, stop)));
      i = stop;
    }
  }
  return roots;
}

export function hasClass(el: El, cls: string): boolean {
  const value = el.className;
  if (value.length < cls.length) return false;
  if (value === cls) return true;
  let from = 0;
  for (;;) {
    const at = value.indexOf(cls, from);
    if (at < 0) return false;
    const end = at + cls.length;
    if (
      (at === 0 || isSpace(value.charCodeAt(at - 1))) &&
      (end === value.length || isSpace(value.charCodeAt(end)))
    )
      return true;
    from = at + 1;
  }
}

/** Every element below el (not el itself) in document order. */
export function descendants(el: El, out: El[] = []): El[] {
  for (const child of el.children) {
    if (typeof child === 'string') continue;
    out.push(child);
    descendants(child, out);
  }
  return out;
}

export function find(el: El, test: (e: El) => boolean): El[] {
  return descendants(el).filter(test);
}

export function findFirst(el: El, test: (e: El) => boolean): El | undefined {
  for (const child of el.children) {
    if (typeof child === 'string') continue;
    if (test(child)) return child;
    const hit = findFirst(child, test);
    if (hit) return hit;
  }
  return undefined;
}

export function textOf(el: El): string {
  let out = '';
  for (const child of el.children) out += typeof child === 'string' ? child : textOf(child);
  return out;
}

export function childElements(el: El): El[] {
  return el.children.filter((c): c is El => typeof c !== 'string');
}

export function nextElementSibling(el: El): El | undefined {
  const parent = el.parent;
  if (!parent) return undefined;
  const siblings = childElements(parent);
  return siblings[siblings.indexOf(el) + 1];
}
