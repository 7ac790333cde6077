// The marketplace's own style sheet and page script, served under /static/.

import { createHash } from 'node:crypto';

export const SITE_CSS = `
*{box-sizing:border-box}
[hidden]{display:none !important}
body{margin:0;font:14px/1.4 -apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;color:#001a34;background:#fff}
a{color:inherit;text-decoration:none}
a:hover{color:#005bff}
.wrap{max-width:1280px;margin:0 auto;padding:0 24px}
.topbar{background:#f2f3f5;font-size:12px;color:#707f8d}
.topbar .wrap{display:flex;gap:20px;height:32px;align-items:center}
.topbar .note{margin-left:auto;color:#f91155}
.head{display:flex;align-items:center;gap:16px;height:72px}
.logo{font:900 30px/1 Arial,sans-serif;color:#005bff;letter-spacing:-1px}
.logo:hover{color:#005bff}
.catalog{position:relative}
.catalog summary{list-style:none;cursor:pointer;background:#005bff;color:#fff;border-radius:8px;padding:10px 16px;font-weight:600}
.catalog summary::-webkit-details-marker{display:none}
.catalog-menu{position:absolute;z-index:20;top:48px;left:0;width:760px;background:#fff;border-radius:12px;box-shadow:0 8px 32px rgba(0,26,52,.18);padding:16px;display:grid;grid-template-columns:repeat(3,1fr);gap:12px 24px}
.catalog-menu h4{margin:0 0 4px;font-size:14px}
.catalog-menu a{display:block;color:#4d5e70;font-size:13px;padding:2px 0}
.search{flex:1;display:flex;border:2px solid #005bff;border-radius:10px;overflow:hidden}
.search input{flex:1;border:0;padding:10px 14px;font-size:15px;outline:0}
.search button{border:0;background:#005bff;color:#fff;padding:0 22px;font-weight:600;cursor:pointer}
.user-nav{display:flex;gap:18px;color:#4d5e70;font-size:12px}
.user-nav span{display:flex;flex-direction:column;align-items:center;cursor:default;gap:2px}
.crumbs{font-size:12px;color:#707f8d;margin:12px 0}
.crumbs a{color:#707f8d}
.crumbs a:hover{color:#005bff}
h1{font-size:28px;margin:8px 0 16px}
h1 .count{font-size:14px;color:#707f8d;font-weight:400;margin-left:8px}
.listing{display:grid;grid-template-columns:220px 1fr;gap:24px}
.side h3{font-size:15px;margin:0 0 8px}
.side a{display:block;padding:4px 0;color:#4d5e70}
.side section{margin-bottom:20px}
.sort-bar{display:flex;gap:8px;align-items:center;margin-bottom:16px}
.sort-bar select{padding:6px 10px;border-radius:8px;border:1px solid #d6dde3}
.shop-head{display:flex;gap:16px;align-items:center;background:#f2f3f5;border-radius:16px;padding:16px 20px;margin-bottom:16px}
.shop-head img{width:64px;height:64px;border-radius:50%}
.shop-head .meta{color:#707f8d;font-size:13px}
.sku-grid{margin-bottom:24px}
.sku-grid h2{font-size:20px;margin:0 0 12px}
.sku-row{display:grid;grid-template-columns:repeat(6,1fr);gap:12px}
.sku-tile{display:flex;flex-direction:column;gap:4px;font-size:13px}
.sku-tile img{width:100%;aspect-ratio:1;border-radius:10px;background:#f2f3f5}
.sku-tile .sku-price{font-weight:700;font-size:15px}
.sku-tile .sku-name{color:#4d5e70;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.tile-grid{display:grid;grid-template-columns:repeat(4,1fr);gap:24px 16px;margin-bottom:24px}
.tile-root{display:flex;flex-direction:column;gap:6px;position:relative}
.tile-root img.tile-img{width:100%;aspect-ratio:1;border-radius:12px;background:#f2f3f5;display:block}
.tile-ad{position:absolute;top:8px;left:8px;background:rgba(255,255,255,.9);font-size:11px;border-radius:6px;padding:1px 6px;color:#707f8d}
.tile-price{display:flex;gap:8px;align-items:baseline;flex-wrap:wrap}
.tsHeadline500Medium{font-size:20px;font-weight:700;color:#10c44c}
.tile-price .old{text-decoration:line-through;color:#99a3ae;font-size:13px}
.tile-price .off{color:#f91155;font-size:13px}
.tile-name{color:#001a34;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;min-height:40px}
.tile-rating{display:flex;gap:6px;font-size:13px}
.tile-rating .rate{color:#fea800;font-weight:700}
.tile-rating .cnt{color:#707f8d;font-weight:400}
.tile-delivery{font-size:12px;color:#005bff}
.tile-cart{border:0;border-radius:10px;background:#005bff;color:#fff;padding:8px;font-weight:600;cursor:pointer}
.tile-cart.in{background:#10c44c}
.tile-banner{grid-column:1/-1}
.tile-banner img{width:100%;height:150px;object-fit:cover;border-radius:16px;display:block}
.tile-banner .banner-text{position:absolute;left:32px;top:40px;color:#fff;font-size:30px;font-weight:800;text-shadow:0 2px 8px rgba(0,0,0,.25)}
.paginator-status{text-align:center;color:#707f8d;padding:16px 0 40px}
.empty{padding:40px;text-align:center;color:#707f8d;background:#f2f3f5;border-radius:16px}
.pdp{display:grid;grid-template-columns:520px 1fr 320px;gap:32px;margin-bottom:32px}
.gallery{display:flex;gap:12px}
.thumbs{display:flex;flex-direction:column;gap:8px}
.thumbs button{border:2px solid transparent;padding:0;border-radius:8px;background:none;cursor:pointer}
.thumbs button.on{border-color:#005bff}
.thumbs img{width:56px;height:56px;border-radius:6px;display:block}
.gallery .main{width:440px;height:440px;border-radius:16px;background:#f2f3f5}
.pdp-title{font-size:24px;margin:4px 0 8px}
.pdp-brand a{color:#005bff;font-weight:600}
.pdp-score{color:#4d5e70;margin-bottom:12px}
.pdp-score b{color:#fea800}
.pdp-props{color:#4d5e70;font-size:13px}
.pdp-props dt{color:#707f8d}
.pdp-props dd{margin:0 0 6px}
.buy{border-radius:16px;box-shadow:0 4px 24px rgba(0,26,52,.12);padding:20px;display:flex;flex-direction:column;gap:10px;align-self:start}
.buy .card-price{font-size:30px;font-weight:800;color:#10c44c}
.buy .card-price small{display:block;font-size:12px;font-weight:400;color:#707f8d}
.buy .regular{font-size:18px;font-weight:700}
.buy .regular small{font-weight:400;color:#707f8d;font-size:12px}
.buy .original{text-decoration:line-through;color:#99a3ae}
.buy button{border:0;border-radius:12px;background:#005bff;color:#fff;padding:12px;font-size:15px;font-weight:600;cursor:pointer}
.buy button.secondary{background:#e6efff;color:#005bff}
.seller-box{display:flex;gap:10px;align-items:center;border-top:1px solid #eef0f2;padding-top:10px}
.seller-box img{width:40px;height:40px;border-radius:50%}
.seller-box .meta{font-size:12px;color:#707f8d}
.offers{display:flex;flex-direction:column;gap:8px}
.offers .offer{display:grid;grid-template-columns:32px 1fr auto;gap:8px;align-items:center;font-size:13px;border-top:1px solid #eef0f2;padding-top:8px}
.offers .offer img{width:32px;height:32px;border-radius:50%}
.offers .offer b{font-size:15px}
.pdp-desc{max-width:860px;margin-bottom:40px}
.pdp-desc table{border-collapse:collapse}
.pdp-desc td{padding:6px 24px 6px 0;border-bottom:1px dotted #d6dde3}
.pdp-desc td:first-child{color:#707f8d}
.site-footer{background:#f2f3f5;margin-top:40px;padding:32px 0;color:#4d5e70;font-size:13px}
.site-footer .cols{display:grid;grid-template-columns:repeat(4,1fr);gap:24px}
.site-footer h4{color:#001a34;margin:0 0 8px}
.site-footer a,.site-footer span{display:block;padding:2px 0}
.site-footer .legal{margin-top:24px;color:#99a3ae;font-size:12px}
.notfound{padding:80px 0;text-align:center}
.notfound h1{font-size:40px}
`;

export const SITE_JS = `
(function () {
  'use strict';
  var PAGE_DATA = '/api/entrypoint-api.bx/page/json/v2?url=';

  // Listing pages: the next chunk of cards is fetched when the reader nears the bottom.
  var pag = document.getElementById('contentScrollPaginator');
  var status = document.getElementById('paginatorStatus');
  if (pag) {
    var next = pag.getAttribute('data-next') || '';
    var busy = false;
    var nearBottom = function () {
      var doc = document.documentElement;
      return window.scrollY + window.innerHeight >= doc.scrollHeight - 1000;
    };
    var showEnd = function () {
      if (status) status.textContent = pag.children.length ? 'Вы посмотрели все товары' : '';
    };
    var load = function () {
      if (busy || !next) return;
      busy = true;
      pag.setAttribute('data-loading', '1');
      if (status) status.textContent = 'Загружаем ещё товары…';
      var ok = false;
      fetch(PAGE_DATA + encodeURIComponent(next), { credentials: 'include' })
        .then(function (r) {
          // a refused read means the bot check stands: the site sends the visitor to it
          if (r.status === 403) location.reload();
          if (!r.ok) throw new Error('HTTP ' + r.status);
          return r.json();
        })
        .then(function (data) {
          var states = data.widgetStates || {};
          var key = Object.keys(states).filter(function (k) { return k.indexOf('tileGridDesktop-') === 0; })[0];
          var grid = key ? JSON.parse(states[key]) : null;
          if (grid && grid.html) pag.insertAdjacentHTML('beforeend', grid.html);
          next = data.nextPage || '';
          pag.setAttribute('data-next', next);
          if (status) status.textContent = '';
          ok = true;
        })
        .catch(function () {
          if (status) status.textContent = 'Не удалось загрузить товары. Прокрутите страницу, чтобы повторить.';
        })
        .then(function () {
          busy = false;
          pag.removeAttribute('data-loading');
          if (!next) showEnd();
          else if (ok && nearBottom()) load();
        });
    };
    window.addEventListener('scroll', function () { if (nearBottom()) load(); }, { passive: true });
    window.addEventListener('resize', function () { if (nearBottom()) load(); });
    if (!next) showEnd();
    else if (nearBottom()) load();
  }

  // Sorting select submits its form.
  var sort = document.querySelector('.sort-bar select');
  if (sort) sort.addEventListener('change', function () { sort.form.submit(); });

  // Cart buttons only change their look: there is no checkout here.
  document.addEventListener('click', function (e) {
    var btn = e.target.closest && e.target.closest('.tile-cart, .add-cart');
    if (!btn) return;
    btn.classList.add('in');
    btn.textContent = 'В корзине';
  });

  // Product page: gallery thumbnails.
  var main = document.getElementById('pdpMainImage');
  document.querySelectorAll('.thumbs button').forEach(function (b) {
    b.addEventListener('click', function () {
      document.querySelectorAll('.thumbs button').forEach(function (o) { o.classList.remove('on'); });
      b.classList.add('on');
      if (main) main.src = b.getAttribute('data-src');
    });
  });

  // Product page: other sellers of the same goods, from the page data.
  var more = document.getElementById('otherOffersButton');
  var list = document.getElementById('otherOffers');
  if (more && list) {
    more.addEventListener('click', function () {
      if (!list.hidden) { list.hidden = true; return; }
      var path = '/modal/otherOffersFromSellers?product_id=' + more.getAttribute('data-sku') + '&page_changed=true';
      fetch(PAGE_DATA + encodeURIComponent(path), { credentials: 'include' })
        .then(function (r) { return r.json(); })
        .then(function (data) {
          var text = (data.widgetStates || {})['webSellerList-4723017-default-1'] || '{}';
          var sellers = JSON.parse(text).sellers || [];
          list.textContent = '';
          sellers.forEach(function (s) {
            var row = document.createElement('a');
            row.className = 'offer';
            row.href = s.link;
            var logo = document.createElement('img');
            logo.src = s.logoImageUrl;
            logo.alt = '';
            var name = document.createElement('span');
            name.textContent = s.name + ' · ★ ' + s.rating.totalScore;
            var price = document.createElement('b');
            price.textContent = s.price.cardPrice.price;
            row.append(logo, name, price);
            list.append(row);
          });
          if (!sellers.length) list.textContent = 'Других продавцов нет';
          list.hidden = false;
        })
        .catch(function () {
          list.textContent = 'Не удалось загрузить предложения';
          list.hidden = false;
        });
    });
  }
})();
`;

function version(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 10);
}

export const SITE_CSS_PATH = `/static/site.css?v=${version(SITE_CSS)}`;
export const SITE_JS_PATH = `/static/site.js?v=${version(SITE_JS)}`;
