// The marketplace stand-in (www.ozon.localhost over HTTPS): listing, shop, search and product
// pages that grow as they are scrolled, the bot check pages, the page-data endpoint and pictures.

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { SandboxContext } from '../common/context';
import {
  CookieSigner,
  SITE_COOKIE,
  SLIDER_COOKIE,
  cookieHeader,
  interstitialPage,
  parseCookies,
  safeReturnPath,
  sliderPage,
  sliderSolved,
} from './antibot';
import { SITE_CSS, SITE_JS } from './assets';
import { bannerImage, productImage, sellerLogo } from './images';
import { readPage, resolveListing } from './listing';
import { offerBySku, trailingId } from './model';
import { chunkHtml, errorPage, listingPage, notFoundPage, productPage } from './pages';
import { installServiceHooks } from './service-hooks';
import { misbehaveStates, NOT_JSON_BODY, withoutPictures } from './misbehaviour';
import { listingWidgets, pageData, productWidgets, sellerListWidgets, type PageData } from './widgets';

export const PAGE_DATA_PATH = '/api/entrypoint-api.bx/page/json/v2';
/** a query flag that asks for the slider check on any page */
const SLIDER_FLAG = '__slider';

const HTML = 'text/html; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Only the start of a document: the head is closed but no body follows. It goes to the service
 * hooks as `hangingHead`.
 */
const HANGING_HEAD = '<!DOCTYPE html>\n<html lang="ru"><head><meta charset="utf-8"><title>OZON</title>\n';

/**
 * What the request helpers share. One is built per server, so the routes that issue cookies and
 * the checks that verify them work with the same signer.
 */
interface Site {
  ctx: SandboxContext;
  signer: CookieSigner;
}

function hasSiteCookie(site: Site, request: FastifyRequest): boolean {
  return site.signer.verify(SITE_COOKIE, parseCookies(request.headers.cookie)[SITE_COOKIE]);
}

/** A standing check wants a pass issued after it was raised; the query flag any valid pass. */
function sliderWanted(site: Site, request: FastifyRequest, query?: URLSearchParams): boolean {
  const pass = parseCookies(request.headers.cookie)[SLIDER_COOKIE];
  // Example: for a check raised at 1000, a pass issued at 999 still gets the slider, while one
  // issued at 1000 gets through because the comparison is strict. A missing or unreadable issue
  // time counts as no pass. A pass that is new enough still goes on to the flag test below.
  const check = site.ctx.faults.sliderCheck();
  if (check) {
    const at = site.signer.issuedAt(SLIDER_COOKIE, pass);
    if (at === undefined || at < check.since) return true;
  }
  // Callers that give no query, such as the page-data route, can only be stopped by a standing
  // check, since the flag then reads as undefined.
  return query?.get(SLIDER_FLAG) === '1' && !site.signer.verify(SLIDER_COOKIE, pass);
}

/**
 * Cuts at the first question mark only, so "/search/?text=a?b" gives the path "/search/" and the
 * text "a?b". The path keeps its percent-encoding, while URLSearchParams decodes the query values.
 */
function split(url: string): { pathname: string; query: URLSearchParams } {
  const q = url.indexOf('?');
  return q < 0
    ? { pathname: url, query: new URLSearchParams() }
    : { pathname: url.slice(0, q), query: new URLSearchParams(url.slice(q + 1)) };
}

/**
 * Pages pass the bot check first: without the site cookie the interstitial stands in for the page,
 * and a page asked for with the slider gets the slider. Gives true when the page may be shown.
 */
function checkVisitor(
  site: Site,
  request: FastifyRequest,
  reply: FastifyReply,
  query: URLSearchParams,
): boolean {
  // The site cookie is tested before the slider, so a new visitor meets the interstitial first and
  // the slider only on a later request. Both pages go out with status 200 in place of the page
  // asked for. Once this method gives false the reply has been sent, and the caller must not send
  // another.
  if (!hasSiteCookie(site, request)) {
    reply
      .type(HTML)
      .header('cache-control', 'no-store')
      .send(interstitialPage(safeReturnPath(request.url), randomBytes(6).toString('hex')));
    return false;
  }
  if (sliderWanted(site, request, query)) {
    reply
      .type(HTML)
      .header('cache-control', 'no-store')
      .send(sliderPage(safeReturnPath(request.url), false));
    return false;
  }
  return true;
}

/**
 * Here no-cache lets a browser keep the page but makes it ask again before reuse. The check pages
 * use the stricter no-store, so a stored check can't reappear at an address that has since been
 * opened.
 */
function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).type(HTML).header('cache-control', 'no-cache').send(html);
}

function origin(site: Site): string {
  return site.ctx.origins.market;
}

function showListing(site: Site, request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined {
  const { pathname, query } = split(request.url);
  // The check page is already on its way; returning the reply tells Fastify that the request is
  // dealt with.
  if (!checkVisitor(site, request, reply, query)) return reply;
  const listing = resolveListing(site.ctx.catalogue, pathname, query);
  if (!listing) return sendHtml(reply, 404, notFoundPage(site.ctx.catalogue));
  const opts = { markupNames: request.fault?.markupNames === true };
  const html = listingPage(site.ctx.catalogue, origin(site), listing, readPage(query), opts);
  // Pictures are taken out of the finished HTML, so the page builder needs no knowledge of this
  // fault.
  return sendHtml(reply, 200, request.fault?.noPicture ? withoutPictures(html) : html);
}

function showProduct(
  site: Site,
  request: FastifyRequest,
  reply: FastifyReply,
  segment: string,
): FastifyReply {
  const { query } = split(request.url);
  if (!checkVisitor(site, request, reply, query)) return reply;
  const sku = trailingId(segment);
  // A segment without a trailing id skips the lookup and ends in the same 404 as an unknown sku.
  const offer = sku === undefined ? undefined : offerBySku(site.ctx.catalogue, sku);
  if (!offer) return sendHtml(reply, 404, notFoundPage(site.ctx.catalogue));
  return sendHtml(reply, 200, productPage(site.ctx.catalogue, origin(site), offer));
}

/** The JSON page data for a site path, or an error status with a short JSON reason. */
function answerPageData(ctx: SandboxContext, sitePath: string): { status: number; body: unknown } {
  // The path must start with exactly one slash, because "//host/x" would read as an address on
  // another host. A path of 4000 characters is accepted, one of 4001 is refused.
  if (!sitePath.startsWith('/') || sitePath.startsWith('//') || sitePath.length > 4000) {
    return { status: 400, body: { error: 'bad url', message: 'Параметр url должен быть путём на сайте' } };
  }
  const { pathname, query } = split(sitePath);
  // Dropping empty pieces makes "/product/x-12" and "/product/x-12/" both give two parts, so a
  // trailing slash doesn't change the branch taken.
  const parts = pathname.split('/').filter(Boolean);
  const catalogue = ctx.catalogue;
  const base = ctx.origins.market;
  if (parts[0] === 'modal' && parts[1] === 'otherOffersFromSellers' && parts.length === 2) {
    // A missing product_id becomes 0 and a non-numeric one NaN; there is no separate check, so a
    // failed lookup is what turns them into the 404.
    const sku = Number(query.get('product_id'));
    const offer = offerBySku(catalogue, sku);
    if (!offer) return { status: 404, body: { error: 'not found', message: 'Товар не найден' } };
    return {
      status: 200,
      body: pageData(sellerListWidgets(catalogue, base, offer), sitePath, 'modal', 'modals'),
    };
  }
  if (parts[0] === 'product' && parts.length === 2) {
    const sku = trailingId(parts[1] as string);
    const offer = sku === undefined ? undefined : offerBySku(catalogue, sku);
    if (!offer) return { status: 404, body: { error: 'not found', message: 'Товар не найден' } };
    return {
      status: 200,
      body: pageData(productWidgets(catalogue, base, offer).states, sitePath, 'pdp', 'products'),
    };
  }
  const listing = resolveListing(catalogue, pathname, query);
  if (!listing) return { status: 404, body: { error: 'not found', message: 'Страница не найдена' } };
  const page = readPage(query);
  // The chunk has to be rendered first because listingWidgets takes its HTML as input. Only this
  // branch passes a nextPage on to pageData; the modal and product answers have none.
  const html = chunkHtml(base, listing, page);
  const { states, nextPage } = listingWidgets(listing, page, html, base);
  return { status: 200, body: pageData(states, sitePath, listing.kind, 'catalog', nextPage) };
}

/** The same page data under renumbered widget keys ("webPrice-3121879-default-1" → "webPrice-9121880-default-1"). */
export function renumberWidgets(body: unknown): unknown {
  const data = body as Partial<PageData> | undefined;
  // Error bodies carry no widgetStates and pass through unchanged.
  if (!data?.widgetStates) return body;
  // Only the first number moves, by a fixed amount, so different numbers stay different: 3121879 +
  // 6000001 = 9121880, and the final "-1" is kept. A key without a dash after its number, such as
  // "webPrice-12", doesn't match and stays as it is.
  const renumber = (key: string) =>
    key.replace(/^([A-Za-z]\w*)-(\d+)-/, (_m, name: string, n: string) => `${name}-${Number(n) + 6000001}-`);
  // Builds a new object and leaves the input alone. Keys and layout entries go through the same
  // function, so every stateId still points at its widget state.
  return {
    ...data,
    widgetStates: Object.fromEntries(Object.entries(data.widgetStates).map(([k, v]) => [renumber(k), v])),
    layout: data.layout?.map((entry) => ({ ...entry, stateId: renumber(entry.stateId) })),
  };
}

function sendImage(reply: FastifyReply, bytes: Buffer): FastifyReply {
  // the 1688 page fetches marketplace pictures from its own origin
  return reply
    .type('image/png')
    .header('cache-control', 'public, max-age=86400')
    .header('access-control-allow-origin', '*')
    .send(bytes);
}

export async function createMarketServer(ctx: SandboxContext): Promise<FastifyInstance> {
  // forceCloseConnections keeps open or hanging connections from holding up the server's shutdown.
  // A route parameter longer than maxParamLength doesn't match its route and ends in the not-found
  // handler.
  const app = Fastify({
    https: { key: ctx.tls.key, cert: ctx.tls.cert },
    forceCloseConnections: true,
    logger: false,
    routerOptions: { maxParamLength: 300 },
  }) as unknown as FastifyInstance;
  const site: Site = { ctx, signer: new CookieSigner(ctx.tls.key) };

  installServiceHooks(app, ctx, {
    service: 'market',
    hangingHead: HANGING_HEAD,
    // Callers under /api/ get their errors as JSON, while everyone else gets an HTML page.
    errorBody: (status, request) =>
      request.url.startsWith('/api/')
        ? { type: JSON_TYPE, body: JSON.stringify({ error: 'unavailable', status }) }
        : { type: HTML, body: errorPage(status) },
  });

  app.get('/', (request, reply) => showListing(site, request, reply));
  for (const prefix of ['/category', '/seller', '/highlight']) {
    // Fastify treats paths with and without the final slash as different routes, so both are
    // registered.
    app.get(`${prefix}/:segment`, (request, reply) => showListing(site, request, reply));
    app.get(`${prefix}/:segment/`, (request, reply) => showListing(site, request, reply));
  }
  // Only the leading "/search" is replaced, so the query survives: "/search?text=x" goes to
  // "/search/?text=x".
  app.get('/search', (request, reply) => reply.redirect(request.url.replace(/^\/search/, '/search/'), 301));
  app.get('/search/', (request, reply) => showListing(site, request, reply));

  const product = (
    request: FastifyRequest<{ Params: { segment: string } }>,
    reply: FastifyReply,
  ): FastifyReply => showProduct(site, request, reply, request.params.segment);
  app.get('/product/:segment', product);
  app.get('/product/:segment/', product);

  app.get(PAGE_DATA_PATH, (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!hasSiteCookie(site, request)) {
      // The return path is "/" and not this request's own address; otherwise passing the check
      // would land the visitor on raw JSON.
      return reply
        .code(403)
        .type(HTML)
        .send(interstitialPage('/', randomBytes(6).toString('hex')));
    }
    const url = (request.query as Record<string, unknown>).url;
    // A repeated url parameter is parsed into an array, so it is refused here along with a missing
    // or empty one.
    if (typeof url !== 'string' || url === '') {
      return reply.code(400).type(JSON_TYPE).send({ error: 'bad url', message: 'Не указан параметр url' });
    }
    // the slider can also stop the page's own data requests in the middle of a patrol
    if (sliderWanted(site, request)) {
      return reply.code(403).type(HTML).send(sliderPage('/', false));
    }
    // Comes before the answer is worked out, so under this fault even a bad path gets status 200
    // with this body.
    if (request.fault?.notJson) return reply.code(200).type(HTML).send(NOT_JSON_BODY);
    const answer = answerPageData(ctx, url);
    const states = (answer.body as { widgetStates?: Record<string, string> }).widgetStates;
    // The result is not used: `states` is the very object inside answer.body, so changes made to
    // it reach the reply. This must run before renumberWidgets, which copies the states under new
    // keys; later changes to `states` would be lost.
    if (states) misbehaveStates(states, request.fault);
    const body = request.fault?.renumberWidgets ? renumberWidgets(answer.body) : answer.body;
    return reply.code(answer.status).type(JSON_TYPE).send(body);
  });

  app.post('/abt/challenge', (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Status 303 makes the browser follow with a GET, now carrying the cookie. The return path
    // comes from the posted form, so it goes through safeReturnPath again.
    return reply
      .header('set-cookie', cookieHeader(SITE_COOKIE, site.signer.issue(SITE_COOKIE)))
      .header('cache-control', 'no-store')
      .redirect(safeReturnPath(body.return), 303);
  });

  app.post('/abt/slider', (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const back = safeReturnPath(body.return);
    // A failed try shows the slider again with the same return path and sets no cookie. A solved
    // one issues a new pass, whose later issue time is what satisfies a standing check.
    if (!sliderSolved(body.position, body.ms)) return sendHtml(reply, 200, sliderPage(back, true));
    return reply
      .header('set-cookie', cookieHeader(SLIDER_COOKIE, site.signer.issue(SLIDER_COOKIE)))
      .header('cache-control', 'no-store')
      .redirect(back, 303);
  });

  app.get('/img/:file', (request, reply) => {
    const file = (request.params as { file: string }).file;
    // Example: "123-2.jpg" asks for picture 2 of product 123. Pictures count from 1, so with three
    // images 1 to 3 are served, while 0 and 4 give a 404.
    const photo = /^(\d{1,16})-(\d{1,2})\.jpg$/.exec(file);
    if (photo) {
      const p = ctx.catalogue.productById(Number(photo[1]));
      const n = Number(photo[2]);
      if (!p || n < 1 || n > p.images.length) return reply.code(404).type('text/plain').send('not found');
      return sendImage(reply, productImage(p.id, n));
    }
    const banner = /^banner-([1-3])\.png$/.exec(file);
    if (banner) return sendImage(reply, bannerImage(Number(banner[1])));
    return reply.code(404).type('text/plain').send('not found');
  });
  app.get('/img/logo/:file', (request, reply) => {
    // A name that isn't plain digits plus ".png" skips the lookup and gets the same 404 as an
    // unknown seller.
    const m = /^(\d{1,10})\.png$/.exec((request.params as { file: string }).file);
    const seller = m ? ctx.catalogue.sellerById(Number(m[1])) : undefined;
    if (!seller) return reply.code(404).type('text/plain').send('not found');
    return sendImage(reply, sellerLogo(seller.id));
  });
  app.get('/favicon.ico', (_request, reply) => sendImage(reply, sellerLogo(0)));

  // Browsers may reuse the stylesheet and script for an hour, so an edit to either may not show at
  // once in a browser that already holds it.
  app.get('/static/site.css', (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(SITE_CSS),
  );
  app.get('/static/site.js', (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(SITE_JS),
  );

  // Runs when no route matches, without asking for either cookie. Handlers that find nothing send
  // their own 404.
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply.code(404).type(JSON_TYPE).send({ error: 'not found', message: 'Нет такого адреса' });
    }
    return sendHtml(reply, 404, notFoundPage(ctx.catalogue));
  });

  // The server is set up but not yet listening; that is left to the caller.
  return app;
}
