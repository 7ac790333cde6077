// Functions the browsing window runs inside the marketplace's page, never in the backend: each is
// sent as its source text, so none may use anything from outside its own body.

export type InterstitialResult = { ok: true } | { ok: false; reason?: string; error?: string };

/** Presses the interstitial's button when the page is the interstitial. */
export function pressInterstitial(): InterstitialResult {
  try {
    const p = document.querySelector('body > div.con p.h');
    if (!p) return { ok: false, reason: 'p not found' };
    const button = document.querySelector<HTMLElement>('.rb');
    if (!button) return { ok: false, reason: 'btn not found' };
    button.click();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function pageMarkup(): string {
  return document.documentElement ? document.documentElement.outerHTML : '';
}

/** The HTTP status the document came with (0 when the engine cannot tell). */
export function documentStatus(): number {
  const nav = performance.getEntriesByType('navigation')[0] as { responseStatus?: unknown } | undefined;
  return nav && typeof nav.responseStatus === 'number' ? nav.responseStatus : 0;
}

export interface ScrollStep {
  /** the share of a screen to move */
  share: number;
  durationMs: number;
}

/** One eased scroll step; false at the page's bottom. */
export function easedScroll(step: ScrollStep): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    try {
      const root = document.documentElement;
      const start = window.scrollY || root.scrollTop || 0;
      const view = window.innerHeight;
      const full = root.scrollHeight;
      if (start >= full - view - 10) {
        resolve(false);
        return;
      }
      const target = Math.min(start + Math.floor(view * step.share), full - view);
      const duration = step.durationMs;
      const began = performance.now();
      const frame = (now: number) => {
        try {
          const p = duration > 0 ? Math.min((now - began) / duration, 1) : 1;
          const e = p < 0.5 ? 2 * p * p : 1 - (2 - 2 * p) ** 2 / 2;
          window.scrollTo(0, start + (target - start) * e);
          if (p >= 1) resolve(true);
          else requestAnimationFrame(frame);
        } catch (error) {
          reject(error);
        }
      };
      requestAnimationFrame(frame);
    } catch (error) {
      reject(error);
    }
  });
}

/** A reply fetched from inside the page; status 0 when it never arrived. */
export type PageFetch = { status: number; contentType: string; text: string } | { status: 0; error: string };

/** Fetches an address with the page's own cookies, so the site sees the page's own visitor. */
export async function fetchText(url: string): Promise<PageFetch> {
  try {
    const reply = await fetch(url, { credentials: 'include' });
    const text = await reply.text();
    return { status: reply.status, contentType: reply.headers.get('content-type') ?? '', text };
  } catch (error) {
    return { status: 0, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Where the last listing read of a page ended: the document, how many cards, the last card's link. */
export interface ListingCursor {
  /** the document's time origin: another document starts from its first card */
  doc: number;
  cards: number;
  /** the first link address of the last card read */
  anchor: string | null;
  /** how many grid links were read, and how far above the last of them its card is */
  links: number;
  up: number;
}

export interface ListingRead extends ListingCursor {
  html: string;
  /** false when the whole page's markup came: no product grid, or one the cards cannot be cut from */
  partial: boolean;
}

/**
 * The listing's cards past the cursor, cut out of the product grid, with the recommendation grids
 * beside it; the whole page when it has no grid. A card is a grid link's parent element (one not
 * inside a card already taken), so the cut-out cards scan as they do within the whole page. Where
 * the last card read is still where it was, only the links after it are looked at.
 */
export function listingMarkupSince(cursor: ListingCursor): ListingRead {
  const doc = performance.timeOrigin;
  const whole = (): ListingRead => ({
    doc,
    cards: 0,
    anchor: null,
    links: 0,
    up: -1,
    html: document.documentElement ? document.documentElement.outerHTML : '',
    partial: false,
  });
  const grid = document.getElementById('contentScrollPaginator');
  if (!grid) return whole();
  const hrefOf = (card: Element | undefined | null): string | null =>
    card ? (card.getElementsByTagName('a')[0]?.getAttribute('href') ?? null) : null;
  const links = grid.getElementsByTagName('a');
  const fresh: Element[] = [];
  let last: Element | null = null;
  let start = 0;
  let count = 0;
  if (cursor.doc === doc && cursor.links > 0 && cursor.up >= 0 && links.length >= cursor.links) {
    let card: Element | null = links[cursor.links - 1] as Element;
    for (let k = 0; k < cursor.up && card; k++) card = card.parentElement;
    if (card && card !== grid && grid.contains(card) && hrefOf(card) === cursor.anchor) {
      start = cursor.links;
      last = card;
      count = cursor.cards;
    }
  }
  const cards: Element[] = [];
  for (let i = start; i < links.length; i++) {
    const parent = (links[i] as Element).parentElement;
    // a link right in the grid has the grid itself for its card: only the whole page reads so
    if (!parent || parent === grid) return whole();
    if (parent === last || (last !== null && last.contains(parent))) continue;
    cards.push(parent);
    last = parent;
  }
  if (start > 0) fresh.push(...cards);
  else {
    let from = 0;
    if (cursor.doc === doc && cursor.cards > 0) {
      if (hrefOf(cards[cursor.cards - 1]) === cursor.anchor) from = cursor.cards;
      else {
        // cards came or went before the last one read: it is looked for from the end
        for (let i = cards.length - 1; i >= 0; i--) {
          if (hrefOf(cards[i]) === cursor.anchor) {
            from = i + 1;
            break;
          }
        }
      }
    }
    fresh.push(...cards.slice(from));
  }
  count += cards.length;
  // where the last link's card is above it, for the next read's quick start
  let up = 0;
  let at: Element | null = links.length > 0 ? (links[links.length - 1] as Element) : null;
  while (at && at !== last) {
    at = at.parentElement;
    up++;
  }
  if (!at) up = -1;
  // the grid's own tag with its attributes (the address of its next chunk, say) around the cards
  const shell = (grid.cloneNode(false) as Element).outerHTML;
  const close = shell.lastIndexOf('</');
  let html = close > 0 ? shell.slice(0, close) : '<div id="contentScrollPaginator">';
  for (const card of fresh) html += card.outerHTML;
  html += close > 0 ? shell.slice(close) : '</div>';
  const widgets = document.querySelectorAll('[data-widget="skuGrid"]');
  for (let i = 0; i < widgets.length; i++) {
    const w = widgets[i] as Element;
    if (!grid.contains(w)) html += w.outerHTML;
  }
  return { doc, cards: count, anchor: hrefOf(last), links: links.length, up, html, partial: true };
}
