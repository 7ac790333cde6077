// The marketplace's HTML: page chrome, product cards, listing pages, product pages, error pages.
// Every text that comes from the catalogue goes through esc().

import type { Catalogue, Category, Product } from '../common/types';
import { SITE_CSS_PATH, SITE_JS_PATH } from './assets';
import { deliveryDay, esc, NARROW_NBSP, productsText, ratingText, reviewsText, rub } from './html';
import {
  CHUNK_SIZE,
  HIGHLIGHTS,
  SORTINGS,
  categoryPath,
  chunkOf,
  chunkPath,
  pageCount,
  recommendationsFor,
  type Listing,
} from './listing';
import { offersOf, sellerPath, standingOf, type Offer } from './model';
import { WIDGET, productWidgets } from './widgets';

/**
 * layout() puts body into the page as it stands and escapes the other fields, so whoever builds a
 * body must escape the catalogue text inside it first.
 */
export interface PageOptions {
  title: string;
  body: string;
  /** search box text */
  searchText?: string;
  /**
   * When this is absent, layout() falls back to a general description of the shop; an empty string
   * is kept, since the fallback uses ??.
   */
  description?: string;
}

/**
 * Pairs of a label and SVG path data. Both go into the header without esc(), so they must stay
 * plain constants.
 */
const NAV: Array<[string, string]> = [
  ['Войти', 'M12 12a5 5 0 1 0 0-10 5 5 0 0 0 0 10zm-9 10a9 9 0 0 1 18 0z'],
  ['Заказы', 'M4 3h16v18H4zm3 4v2h10V7zm0 4v2h10v-2zm0 4v2h6v-2z'],
  ['Избранное', 'M12 21s-8-5.2-8-11a4.5 4.5 0 0 1 8-2.8A4.5 4.5 0 0 1 20 10c0 5.8-8 11-8 11z'],
  [
    'Корзина',
    'M3 3h3l2.4 12h11.2L22 7H7.2M9 21a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3zm9 0a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z',
  ],
];

function icon(d: string): string {
  return `<svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="${d}"/></svg>`;
}

/**
 * Keyed by the catalogue object, so a different catalogue gets its own menu and an entry can be
 * collected together with its catalogue. A catalogue changed in place would go on showing the menu
 * of its first render.
 */
const menuCache = new WeakMap<Catalogue, string>();

/**
 * Builds two levels, the level 1 categories and their direct children. The category list is
 * scanned once more for each root, which is why the finished HTML is kept instead of being rebuilt
 * for each page.
 */
function catalogueMenu(catalogue: Catalogue): string {
  const hit = menuCache.get(catalogue);
  if (hit) return hit;
  const roots = catalogue.categories.filter((c) => c.level === 1);
  const html = roots
    .map((root) => {
      const children = catalogue.categories.filter((c) => c.parentId === root.id);
      return `<div><h4><a href="${esc(categoryPath(root))}">${esc(root.nameRu)}</a></h4>${children
        .map((c) => `<a href="${esc(categoryPath(c))}">${esc(c.nameRu)}</a>`)
        .join('')}</div>`;
    })
    .join('');
  menuCache.set(catalogue, html);
  return html;
}

/**
 * Puts the shared header, menu and footer around a finished body. The search form sends its text
 * by GET to /search/ as "text", so a search is an ordinary address that can be repeated.
 */
export function layout(catalogue: Catalogue, opts: PageOptions): string {
  return `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(opts.title)} — OZON</title>
<meta name="description" content="${esc(opts.description ?? 'OZON — интернет-магазин: миллионы товаров по выгодным ценам')}">
<link rel="icon" href="/favicon.ico">
<link rel="stylesheet" href="${SITE_CSS_PATH}">
</head>
<body>
<header class="site-header">
<div class="topbar"><div class="wrap"><span>Москва</span><a href="/highlight/novinki/">Новинки</a><a href="/highlight/hity-prodazh/">Хиты продаж</a><a href="/highlight/skidki-nedeli/">Скидки недели</a><span class="note">Локальный стенд для разработки</span></div></div>
<div class="wrap head">
<a class="logo" href="/">OZON</a>
<details class="catalog"><summary>Каталог</summary><nav class="catalog-menu">${catalogueMenu(catalogue)}</nav></details>
<form class="search" action="/search/" method="get" role="search"><input type="search" name="text" placeholder="Искать на Ozon" value="${esc(opts.searchText ?? '')}" maxlength="200" autocomplete="off"><button type="submit">Найти</button></form>
<div class="user-nav">${NAV.map(([label, d]) => `<span>${icon(d)}${label}</span>`).join('')}</div>
</div>
</header>
<main class="wrap">
${opts.body}
</main>
<footer class="site-footer"><div class="wrap">
<div class="cols">
<div><h4>Покупателям</h4><span>Как сделать заказ</span><span>Способы оплаты</span><span>Доставка</span><span>Возврат товара</span></div>
<div><h4>Подборки</h4><a href="/highlight/skidki-nedeli/">Скидки недели</a><a href="/highlight/hity-prodazh/">Хиты продаж</a><a href="/highlight/novinki/">Новинки</a></div>
<div><h4>Продавцам</h4><span>Продавайте на Ozon</span><span>Личный кабинет продавца</span><span>Ozon для бизнеса</span></div>
<div><h4>О компании</h4><span>Вакансии</span><span>Реквизиты</span><span>Контакты</span></div>
</div>
<div class="legal">© OZON. Локальная копия витрины для разработки и тестов: товары, цены и продавцы сгенерированы.</div>
</div></footer>
<script src="${SITE_JS_PATH}" defer></script>
</body>
</html>`;
}

/**
 * Climbs from the category through parentId and puts each ancestor in front, so the trail reads
 * from root to leaf. Without a category it holds the home link and, if given, the tail. The climb
 * stops at a null or unknown parent, so parent links must not form a loop.
 */
function crumbsOf(catalogue: Catalogue, category: Category | undefined, tail?: string): string {
  const chain: Category[] = [];
  let c = category;
  while (c) {
    chain.unshift(c);
    c = c.parentId === null ? undefined : catalogue.categoryById(c.parentId);
  }
  const links = [
    `<a href="/">Главная</a>`,
    ...chain.map((x) => `<a href="${esc(categoryPath(x))}">${esc(x.nameRu)}</a>`),
  ];
  // The tail names the current page, so it is plain text, not a link.
  if (tail) links.push(`<span>${esc(tail)}</span>`);
  return `<nav class="crumbs">${links.join(' / ')}</nav>`;
}

/**
 * Whole per cent saved against the old price: 750 against 1000 gives 25, while 999 against 1000
 * rounds to 0. The old price must not be zero.
 */
function discountPercent(price: number, old: number): number {
  return Math.round((1 - price / old) * 100);
}

/**
 * One product card: the picture link, the price row, the name link, the rating row. Both links
 * point at the same product; promoted cards carry the advertising query on their links.
 */
/** What a test may ask of the cards: names carrying markup and script text, as a hostile seller writes them. */
export interface CardOptions {
  /**
   * Adds MARKUP_NAME_TAIL to the name shown in the name link; the picture's alt text keeps the
   * catalogue name.
   */
  markupNames?: boolean;
}

/**
 * Gives a visible sign if a reader treats a name as markup: window.__lantuoInjected becomes 1 or
 * 2. productCard() still passes it through esc(), so on the page it is meant to appear as literal
 * text.
 */
export const MARKUP_NAME_TAIL =
  ' <img src=x onerror="window.__lantuoInjected=1"><script>window.__lantuoInjected=2</script>';

/**
 * The card readers in server.test.ts take the parent of a link as its card and find price, name
 * and rating by class. Both links must therefore stay direct children of tile-root, and the ts…
 * class names are part of the contract.
 */
export function productCard(origin: string, p: Product, index: number, opts: CardOptions = {}): string {
  const name = opts.markupNames ? p.nameRu + MARKUP_NAME_TAIL : p.nameRu;
  // The id is followed by a slash in both forms, which is how the tests' pattern finds it. The
  // advert value is derived from the id, so it is the same on each render: id 1 gives 7919, which
  // is "63z" in base 36.
  const href = p.promoted
    ? `/product/${p.slug}-${p.id}/?advert=${(p.id * 7919).toString(36)}&avtc=1`
    : `/product/${p.slug}-${p.id}/`;
  // Image paths in the catalogue lack a host, so the origin goes in front. A product without
  // pictures gets a path made from its id.
  const img = `${origin}${p.images[0] ?? `/img/${p.id}-1.jpg`}`;
  // Both spans share a class, so a reader gets their texts joined. The old price can still be told
  // apart, because its digits stand before a ₽ and those of the percentage do not.
  const old =
    p.oldPrice !== null
      ? `<span class="tsBodyControl400Small old">${rub(p.oldPrice)}</span><span class="tsBodyControl400Small off">−${discountPercent(p.price, p.oldPrice)}%</span>`
      : '';
  // two layouts of the rating row are in use on the site
  const ratingClass = p.id % 3 === 0 ? 'tsBodyControl300XSmall' : 'tsBodyMBold';
  // Without reviews the row carries neither rating class, so a reader that looks for them finds
  // nothing and reports zero instead of a made-up score.
  const rating =
    p.reviews > 0
      ? `<div class="tile-rating"><span class="${ratingClass} rate">${STAR}${ratingText(p.rating)}</span><span class="${ratingClass} cnt">${NARROW_NBSP}${reviewsText(p.reviews)}</span></div>`
      : `<div class="tile-rating"><span class="cnt">Нет отзывов</span></div>`;
  // The argument for the delivery day is 1 + id % 5, so it stays between 1 and 5 and is fixed per
  // product: id 7 gives 3.
  return `<div class="tile-root" data-index="${index}">
<a href="${esc(href)}" class="tile-clickable-element tile-image-link">${p.promoted ? '<div class="tile-ad">Реклама</div>' : ''}<div class="tile-image"><img class="tile-img" src="${esc(img)}" alt="${esc(p.nameRu)}" loading="lazy" width="240" height="240"></div></a>
<div class="tile-price"><span class="tsHeadline500Medium">${rub(p.price)}</span>${old}</div>
<a href="${esc(href)}" class="tile-clickable-element tile-name-link"><div class="tile-name"><span class="tsBody500Medium">${esc(name)}</span></div></a>
${rating}
<div class="tile-delivery">${esc(deliveryDay(1 + (p.id % 5)))}</div>
<button class="tile-cart" type="button">В корзину</button>
</div>`;
}

const STAR =
  '<svg class="star" width="12" height="12" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M12 2l2.9 6.9 7.1.6-5.4 4.7 1.7 7.3L12 17.8 5.7 21.5l1.7-7.3L2 9.5l7.1-.6z"/></svg>';

/**
 * The position in this list also picks the picture, entry 0 being banner-1.png, so reordering the
 * entries changes which picture goes with which text.
 */
const BANNERS = [
  { slug: 'skidki-nedeli', text: 'Скидки недели — до −70%' },
  { slug: 'hity-prodazh', text: 'Хиты продаж этого месяца' },
  { slug: 'novinki', text: 'Новинки: только что на Ozon' },
];

/** A promo banner between card rows: a link without any product id. */
function bannerTile(origin: string, page: number): string {
  // Pages rotate through the banners: page 1 takes entry 1 with banner-2.png, page 2 takes entry
  // 2, and page 3 wraps to entry 0 with banner-1.png.
  const n = page % BANNERS.length;
  const b = BANNERS[n] as (typeof BANNERS)[number];
  return `<div class="tile-root tile-banner"><a href="/highlight/${b.slug}/?utm_source=listing&amp;banner=${n + 1}"><div class="banner"><img src="${esc(`${origin}/img/banner-${n + 1}.png`)}" alt="${esc(b.text)}" loading="lazy"></div><div class="banner-text">${esc(b.text)}</div></a></div>`;
}

/** The cards of one chunk of a listing, as the paginator holds them. */
export function chunkHtml(origin: string, listing: Listing, page: number, opts: CardOptions = {}): string {
  const products = chunkOf(listing, page);
  // The empty string matters to listingPage(), which takes it to mean that this page has no cards.
  if (products.length === 0) return '';
  // Pages count from 1 and data-index runs on across chunks: with 12 cards a chunk, page 3 starts
  // at index 24.
  const first = (page - 1) * CHUNK_SIZE;
  const tiles = products.map((p, i) => productCard(origin, p, first + i, opts));
  // The banner goes in after the eighth card, and only if a ninth follows. It is added after the
  // indexes are given out, so it leaves no gap in them.
  if (tiles.length > 8) tiles.splice(8, 0, bannerTile(origin, page));
  return `<div class="tile-grid" data-page="${page}">${tiles.join('\n')}</div>`;
}

/**
 * This row sits outside the paginator, so its links are not counted among the listing's cards; the
 * tests find it by its data-widget value.
 */
function skuGrid(origin: string, title: string, products: Product[]): string {
  if (products.length === 0) return '';
  const tiles = products
    .map(
      (p) =>
        `<a class="sku-tile" href="${esc(`/product/${p.slug}-${p.id}/`)}"><img src="${esc(origin + (p.images[0] ?? ''))}" alt="" loading="lazy"><span class="sku-price">${rub(p.price)}</span><span class="sku-name">${esc(p.nameRu)}</span></a>`,
    )
    .join('');
  return `<section class="sku-grid" data-widget="skuGrid"><h2>${esc(title)}</h2><div class="sku-row">${tiles}</div></section>`;
}

function sideNav(catalogue: Catalogue, listing: Listing): string {
  const sections: string[] = [];
  if (listing.category) {
    const children = catalogue.categories.filter((c) => c.parentId === listing.category?.id);
    // A category without children shows its own level instead, itself included, so the menu does
    // not go blank at a leaf. For a childless root the null parents match, which gives the list of
    // roots.
    const siblings =
      children.length > 0
        ? children
        : catalogue.categories.filter(
            (c) => c.parentId === listing.category?.parentId && c.level === listing.category?.level,
          );
    sections.push(
      `<section><h3>Категории</h3>${siblings.map((c) => `<a href="${esc(categoryPath(c))}">${esc(c.nameRu)}</a>`).join('')}</section>`,
    );
  } else {
    const roots = catalogue.categories.filter((c) => c.level === 1);
    sections.push(
      `<section><h3>Категории</h3>${roots.map((c) => `<a href="${esc(categoryPath(c))}">${esc(c.nameRu)}</a>`).join('')}</section>`,
    );
  }
  sections.push(
    `<section><h3>Подборки</h3>${Object.entries(HIGHLIGHTS)
      .map(([slug, h]) => `<a href="/highlight/${slug}/">${esc(h.title)}</a>`)
      .join('')}</section>`,
  );
  return `<aside class="side">${sections.join('')}</aside>`;
}

function sortBar(listing: Listing): string {
  // Submitting a GET form replaces the query string of its action, so the listing's other
  // parameters have to travel as hidden fields or sorting would drop them.
  const hidden = Object.entries(listing.baseQuery)
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join('');
  // An option is marked only if the visitor chose a sorting; otherwise the browser shows the first
  // one.
  const options = SORTINGS.map(
    (s) =>
      `<option value="${s.value}"${listing.sortingGiven && s.value === listing.sorting ? ' selected' : ''}>${esc(s.label)}</option>`,
  ).join('');
  return `<form class="sort-bar" method="get" action="${esc(listing.path)}">${hidden}<label>Сортировка <select name="sorting">${options}</select></label><noscript><button type="submit">Показать</button></noscript></form>`;
}

function shopHead(origin: string, listing: Listing): string {
  const seller = listing.seller;
  if (!seller) return '';
  const s = standingOf(seller);
  // The word for "years" follows Russian plural rules for small numbers: 1 год, 2 to 4 года, 5 and
  // up лет. That is enough here because standingOf() draws 1 to 6; a value such as 21 would need a
  // further case.
  return `<div class="shop-head"><img src="${esc(`${origin}/img/logo/${seller.id}.png`)}" alt=""><div><div><b>${esc(seller.name)}</b></div><div class="meta">★ ${ratingText(s.rating)} · ${esc(reviewsText(s.reviews))} · на Ozon ${s.yearsOnOzon} ${s.yearsOnOzon === 1 ? 'год' : s.yearsOnOzon < 5 ? 'года' : 'лет'} · ${esc(s.region)}</div></div></div>`;
}

export function listingPage(
  catalogue: Catalogue,
  origin: string,
  listing: Listing,
  page: number,
  opts: CardOptions = {},
): string {
  const pages = pageCount(listing);
  const first = chunkHtml(origin, listing, page, opts);
  // Blank on the last page and on a page past the end. A reader that follows data-next stops at
  // the blank value.
  const next = page < pages && first ? chunkPath(listing, page + 1) : '';
  // chunkHtml() returns markup alone, so the chunk is taken again here to get the ids of the cards
  // on this page.
  const shown = new Set(chunkOf(listing, page).map((p) => p.id));
  const recTitle = listing.kind === 'seller' ? 'Похожие товары других продавцов' : 'Рекомендуем также';
  // A category shows its ancestors, a shop the word "Магазин" because its name stands in the shop
  // head, and the home page passes no tail, which leaves the home link alone.
  const crumbs =
    listing.kind === 'category'
      ? crumbsOf(catalogue, listing.category)
      : crumbsOf(
          catalogue,
          undefined,
          listing.kind === 'seller' ? 'Магазин' : listing.kind === 'home' ? undefined : listing.title,
        );
  // Tells two cases apart: the listing has no products at all, with wording by kind, or it has
  // some but the requested page lies past its end.
  const empty =
    listing.products.length === 0
      ? `<div class="empty">${
          listing.kind === 'search' && listing.searchText
            ? 'Простите, по вашему запросу товаров сейчас нет.'
            : listing.kind === 'search'
              ? 'Введите запрос в строку поиска.'
              : 'Здесь пока нет товаров.'
        }</div>`
      : !first
        ? '<div class="empty">На этой странице товаров нет.</div>'
        : '';
  const body = `${crumbs}
<h1>${esc(listing.title)}<span class="count">${esc(productsText(listing.products.length))}</span></h1>
${shopHead(origin, listing)}
<div class="listing">
${sideNav(catalogue, listing)}
<section class="results">
${listing.products.length > 0 ? sortBar(listing) : ''}
${skuGrid(origin, recTitle, recommendationsFor(catalogue, listing, shown))}
${empty}
<div id="contentScrollPaginator" data-widget="megaPaginator" data-next="${esc(next)}">${first}</div>
<div class="paginator-status" id="paginatorStatus"></div>
</section>
</div>`;
  return layout(catalogue, {
    title: listing.title,
    body,
    searchText: listing.searchText,
  });
}

/**
 * The state is JSON full of quotes, so it is escaped to fit in an attribute; an HTML parser undoes
 * that when data-state is read.
 */
function stateDiv(key: string, state: string): string {
  return `<div id="state-${esc(key)}" data-state="${esc(state)}" hidden></div>`;
}

/**
 * Works for the owner's card and for a follow-seller's. Name, pictures and sizes come from the
 * product, while SKU, prices and seller come from the offer.
 */
export function productPage(catalogue: Catalogue, origin: string, offer: Offer): string {
  const p = offer.product;
  const category = catalogue.categoryById(p.categoryId);
  // The seller of this card, which on a follow-seller's card is not the shop that owns the
  // product.
  const owner = offer.seller;
  const standing = standingOf(owner);
  // Filtered by SKU, not by owner, so a follow-seller's page counts the owner among the other
  // sellers.
  const others = offersOf(catalogue, p).filter((o) => o.sku !== offer.sku);
  // Starts from undefined, so an empty list gives undefined, not a false price: 500, 450, 470
  // gives 450.
  const cheapest = others.reduce<number | undefined>(
    (m, o) => (m === undefined || o.price < m ? o.price : m),
    undefined,
  );
  const images = p.images.map((src) => origin + src);
  const widgets = productWidgets(catalogue, origin, offer);
  const thumbs = images
    .map(
      (src, i) =>
        `<button type="button" class="${i === 0 ? 'on' : ''}" data-src="${esc(src)}"><img src="${esc(src)}" alt="Фото ${i + 1}"></button>`,
    )
    .join('');
  // Two prices appear only when they differ. makeOffer() makes them equal for SKUs divisible by 4;
  // for others a price of 505 gives 539 without the card.
  const cardPrice =
    offer.price !== offer.regularPrice
      ? `<div class="card-price">${rub(offer.price)}<small>c Ozon Картой</small></div><div class="regular">${rub(offer.regularPrice)} <small>без Ozon Карты</small></div>`
      : `<div class="card-price">${rub(offer.price)}</div>`;
  const original =
    offer.originalPrice !== null ? `<div class="original">${rub(offer.originalPrice)}</div>` : '';
  // The visible score is read back from the widget state, so the page and its hidden data show the
  // same text. productWidgets() must therefore supply this key as valid JSON.
  const score = JSON.parse(widgets.states[WIDGET.score] as string) as { text: string };
  const body = `${crumbsOf(catalogue, category)}
<div class="pdp">
<div class="gallery"><div class="thumbs">${thumbs}</div><img id="pdpMainImage" class="main" src="${esc(images[0] ?? '')}" alt="${esc(p.nameRu)}"></div>
<div class="pdp-info">
<div class="pdp-brand"><a href="${esc(`/search/?text=${encodeURIComponent(p.brand)}`)}">${esc(p.brand)}</a></div>
<h1 class="pdp-title">${esc(p.nameRu)}</h1>
<div class="pdp-score"><b>★</b> ${esc(score.text)}</div>
<dl class="pdp-props"><dt>Артикул</dt><dd>${offer.sku}</dd><dt>Категория</dt><dd>${esc(category?.nameRu ?? '')}</dd><dt>Вес товара</dt><dd>${p.weightG} г</dd></dl>
</div>
<aside class="buy">
${cardPrice}${original}
<button type="button" class="add-cart">Добавить в корзину</button>
<div class="seller-box"><img src="${esc(`${origin}/img/logo/${owner.id}.png`)}" alt=""><div><a href="${esc(sellerPath(owner))}"><b>${esc(owner.name)}</b></a><div class="meta">★ ${ratingText(standing.rating)} · ${esc(standing.delivery)}</div></div></div>
${
  others.length > 0 && cheapest !== undefined
    ? `<button type="button" class="secondary" id="otherOffersButton" data-sku="${offer.sku}">Другие продавцы: ${others.length}, от ${rub(cheapest)}</button><div class="offers" id="otherOffers" hidden></div>`
    : '<div class="meta">Других продавцов нет</div>'
}
</aside>
</div>
<section class="pdp-desc">
<h2>Описание</h2>
<p>${esc(p.nameRu)}. Бренд ${esc(p.brand)}. Товар проходит проверку качества перед отправкой; упаковка защищает его при доставке.</p>
<h2>Характеристики</h2>
<table><tbody>
<tr><td>Бренд</td><td>${esc(p.brand)}</td></tr>
<tr><td>Вес товара, г</td><td>${p.weightG}</td></tr>
<tr><td>Размеры упаковки, мм</td><td>${p.lengthMm} × ${p.widthMm} × ${p.heightMm}</td></tr>
<tr><td>Продавец</td><td>${esc(owner.name)}</td></tr>
<tr><td>Карточка создана</td><td>${esc(p.createdAt)}</td></tr>
</tbody></table>
</section>
${Object.entries(widgets.states)
  .map(([k, v]) => stateDiv(k, v))
  .join('\n')}`;
  return layout(catalogue, { title: p.nameRu, body, description: `${p.nameRu} — купить на OZON` });
}

/**
 * Returns the markup alone; sending status 404 is up to the caller.
 */
export function notFoundPage(catalogue: Catalogue): string {
  return layout(catalogue, {
    title: 'Страница не найдена',
    body: `<div class="notfound"><h1>Такой страницы нет</h1><p>Возможно, она была удалена или в адресе есть ошибка.</p><p><a href="/">На главную</a></p></div>`,
  });
}

/** A bare error page: no catalogue work, so it stays cheap when the site is made to fail. */
export function errorPage(status: number): string {
  // Styles are inline, so the page needs no stylesheet request, which could fail as well.
  return `<!DOCTYPE html><html lang="ru"><head><meta charset="utf-8"><title>Ошибка ${status} — OZON</title></head><body style="font-family:Arial,sans-serif;text-align:center;padding:80px"><h1>Что-то пошло не так</h1><p>Ошибка ${status}. Попробуйте обновить страницу через несколько минут.</p></body></html>`;
}
