// The 1688 stand-in's pages: the image-search page with its upload, the result page with
// advertisements, sort items and split prices, and the offer pages.

import { esc } from '../market/html';
import { sortOffers, splitPrice, type SourceOffer, type SourceSort } from './offers';

/**
 * Links in the pages append a bare "?" to this path, as the browser test does when it opens the
 * page.
 */
export const SEARCH_PAGE_PATH = '/wow/cbu/srch_rec/image_search/youyuan/index.html';
/**
 * Written into the search page's script when this module loads, so the upload route must be
 * registered under this same constant.
 */
export const UPLOAD_PATH = '/wow/cbu/srch_rec/image_search/youyuan/upload.json';
export const RESULT_PATH = '/youyuan/index.htm';
/**
 * Result pages append a slash and the image id to show the picture that was searched for.
 */
export const QUERY_IMAGE_PATH = '/youyuan/image';

/**
 * The [hidden] rule needs its !important: .paste-image-preview sets display:flex, which would
 * otherwise show the preview before a file is chosen. The suffixed class names are more than
 * styling, as the result script and the browser test select elements by them, so a rename has to
 * reach all of those places.
 */
const STYLE = `*{box-sizing:border-box}
[hidden]{display:none !important}
body{margin:0;font:14px/1.5 "PingFang SC","Microsoft YaHei",Arial,sans-serif;color:#333;background:#f4f4f4}
a{color:inherit;text-decoration:none}
.top{background:#fff;border-bottom:1px solid #eee}
.top .in{max-width:1200px;margin:0 auto;display:flex;align-items:center;gap:24px;height:72px;padding:0 16px}
.logo{font:800 30px/1 Arial,sans-serif;color:#ff4000}
.logo small{font-size:12px;color:#999;font-weight:400;margin-left:8px}
.nav{display:flex;gap:18px;color:#666}
.note{margin-left:auto;color:#ff4000;font-size:12px}
.main{max-width:1200px;margin:24px auto;padding:0 16px}
.box{background:#fff;border-radius:12px;padding:32px}
.drop{border:2px dashed #ffb199;border-radius:12px;padding:48px;text-align:center;background:#fff8f5}
.drop.over{background:#ffe9df}
.drop label{display:inline-block;background:#ff4000;color:#fff;border-radius:20px;padding:10px 28px;cursor:pointer;font-size:16px}
.drop input{display:none}
.tips{color:#999;margin-top:12px;font-size:12px}
.paste-image-preview{display:flex;align-items:center;gap:24px;margin-top:24px}
.paste-image-preview img{width:120px;height:120px;object-fit:cover;border-radius:8px;border:1px solid #eee}
.search-btn{background:#ff4000;color:#fff;border-radius:20px;padding:10px 36px;cursor:pointer;font-size:16px}
.msg{color:#ff4000;min-height:20px;margin-top:12px}
.query{display:flex;gap:16px;align-items:center;background:#fff;border-radius:12px;padding:16px;margin-bottom:16px}
.query img{width:72px;height:72px;object-fit:cover;border-radius:8px}
.sortBar{display:flex;gap:4px;background:#fff;border-radius:12px;padding:8px 16px;margin-bottom:16px}
.sortItem--X1Plgn6V{padding:6px 16px;border-radius:16px;cursor:pointer;color:#666}
.sortItem--X1Plgn6V.active--Zx2Qe{background:#fff0eb;color:#ff4000;font-weight:600}
.offerListLayoutWrapper--qlAH8LJK{display:grid;grid-template-columns:repeat(5,1fr);gap:12px}
.searchOfferWrapper--ASW7i8xE{background:#fff;border-radius:10px;overflow:hidden;display:flex;flex-direction:column}
.imgBox--Bo1bJQ7r{position:relative}
.mainImg--KwnHnbbk{width:100%;aspect-ratio:1;display:block;background:#f4f4f4}
.mainImgIcon--GzUD_qpZ{position:absolute;left:6px;top:6px;background:rgba(0,0,0,.45);color:#fff;font-size:11px;border-radius:4px;padding:0 6px}
.offer-title-row{padding:8px 10px 0;height:52px;overflow:hidden;font-size:13px}
.offer-price-row{padding:4px 10px;color:#ff4000;display:flex;align-items:baseline;gap:1px}
.unit--m0Nd7{font-size:12px}
.textMain--OAg90RFT{font-size:20px;font-weight:700}
.textSub--Ld1Ew{font-size:13px;font-weight:700}
.sales--Ftq4K{margin-left:auto;color:#999;font-size:12px}
.offer-shop-row{padding:0 10px 10px;color:#999;font-size:12px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.empty{background:#fff;border-radius:12px;padding:48px;text-align:center;color:#999}
.detail{display:grid;grid-template-columns:420px 1fr;gap:32px;background:#fff;border-radius:12px;padding:32px}
.detail img.big{width:420px;height:420px;border-radius:8px}
.detail h1{font-size:20px;margin:0 0 16px}
.tiers{display:flex;gap:32px;background:#fff8f5;border-radius:8px;padding:16px;margin-bottom:16px}
.tiers b{display:block;color:#ff4000;font-size:22px}
.tiers span{color:#999;font-size:12px}
.props td{padding:4px 24px 4px 0;color:#666}
.buyBtn{display:inline-block;background:#ff4000;color:#fff;border-radius:20px;padding:10px 40px;margin-top:16px;cursor:pointer}
.foot{text-align:center;color:#aaa;font-size:12px;padding:32px 0}`;

/**
 * Only the title is escaped here; body and script go in as they are, so callers must escape
 * whatever data they place in them. The script follows the body because it looks up its elements
 * as soon as it runs. An empty script leaves out the tag.
 */
function shell(title: string, body: string, script = ''): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} - 阿里1688</title><style>${STYLE}</style></head>
<body>
<div class="top"><div class="in"><a class="logo" href="${SEARCH_PAGE_PATH}?">1688<small>阿里巴巴旗下 · 批发采购</small></a><div class="nav"><span>找货源</span><span>找工厂</span><a href="${SEARCH_PAGE_PATH}?">以图搜货</a></div><span class="note">本地测试环境</span></div></div>
<div class="main">${body}</div>
<div class="foot">© 1688.com 本地副本：商品、价格与店铺均为生成的测试数据</div>
${script ? `<script>${script}</script>` : ''}
</body></html>`;
}

/**
 * A file from the input, a drop or a paste ends up in chosen, and the latest one wins; a cancelled
 * dialog gives no file and keeps the earlier choice. The click posts it as the form field "file"
 * and expects JSON with success and either data.resultUrl or message. The busy flag blocks a
 * second upload while one is running and is released only on failure, since success leaves the
 * page. The checks on input and btn are needed because searchPage can omit either element.
 */
const SEARCH_SCRIPT = `
(function () {
  var input = document.getElementById('imageFile');
  var drop = document.getElementById('dropArea');
  var preview = document.getElementById('preview');
  var img = document.getElementById('previewImg');
  var btn = document.querySelector('[data-tracker="pasteImagePreview"]');
  var msg = document.getElementById('msg');
  var chosen = null;
  var choose = function (file) {
    if (!file) return;
    chosen = file;
    img.src = URL.createObjectURL(file);
    preview.hidden = false;
    msg.textContent = '';
  };
  if (input) input.addEventListener('change', function () { choose(input.files && input.files[0]); });
  drop.addEventListener('dragover', function (e) { e.preventDefault(); drop.classList.add('over'); });
  drop.addEventListener('dragleave', function () { drop.classList.remove('over'); });
  drop.addEventListener('drop', function (e) {
    e.preventDefault();
    drop.classList.remove('over');
    choose(e.dataTransfer.files && e.dataTransfer.files[0]);
  });
  document.addEventListener('paste', function (e) {
    var items = (e.clipboardData && e.clipboardData.files) || [];
    if (items[0]) choose(items[0]);
  });
  var busy = false;
  if (btn) btn.addEventListener('click', function () {
    var file = chosen || (input && input.files && input.files[0]);
    if (!file) { msg.textContent = '请先选择图片'; return; }
    if (busy) return;
    busy = true;
    msg.textContent = '正在搜索…';
    var form = new FormData();
    form.append('file', file, file.name || 'image.jpg');
    fetch(${JSON.stringify(UPLOAD_PATH)}, { method: 'POST', body: form })
      .then(function (r) { return r.json(); })
      .then(function (res) {
        if (!res.success) throw new Error(res.message || '上传失败');
        location.assign(res.data.resultUrl);
      })
      .catch(function (e) { msg.textContent = e.message || '上传失败，请重试'; busy = false; });
  });
})();
`;

/** The image-search page; a test may ask for one that lacks its upload input or search button. */
export function searchPage(missing?: 'uploadInput' | 'searchButton'): string {
  // Without the input, the label has nothing to open, yet dropping or pasting a picture still
  // works because the script handles those on other elements.
  const input =
    missing === 'uploadInput'
      ? '<span class="upload-closed">图片上传维护中</span>'
      : '<input type="file" id="imageFile" name="file" accept="image/*">';
  // Without the button, a chosen picture still shows its preview, but nothing starts the upload,
  // as the click handler is the only place that sends it.
  const button =
    missing === 'searchButton'
      ? ''
      : '<div class="search-btn" data-tracker="pasteImagePreview">搜索图片</div>';
  // The file input is hidden by the .drop input rule and opened through its label. The ids and the
  // data-tracker attribute are what the search script looks up; dropArea, preview and msg are used
  // there without a null check and must stay on the page.
  const body = `<div class="box">
<h2>以图搜货</h2>
<div class="drop" id="dropArea"><label for="imageFile">上传图片</label>${input}<div class="tips">拖拽、粘贴或点击上传图片，支持 jpg / png / webp / gif，大小不超过 10MB</div></div>
<div class="paste-image-preview" id="preview" hidden><img id="previewImg" alt="待搜索图片">${button}</div>
<div class="msg" id="msg"></div>
</div>`;
  return shell('以图搜货', body, SEARCH_SCRIPT);
}

/**
 * The page may arrive already sorted, so the script first rebuilds the site's own order from
 * data-position and starts every sort from that copy. Advertisements keep their slots while the
 * sorted offers fill the gaps; appendChild moves existing elements, so nothing is duplicated. The
 * rules repeat sortOffers, including position as the tie-break, and must change together with it,
 * or a reload would show another order than the click did. The address is replaced without a new
 * history entry, and the default order removes sortType.
 */
const RESULT_SCRIPT = `
(function () {
  var wrap = document.querySelector('.offerListLayoutWrapper--qlAH8LJK');
  var items = document.querySelectorAll('.sortItem--X1Plgn6V');
  if (!wrap) return;
  var original = Array.prototype.slice.call(wrap.children).sort(function (a, b) {
    return Number(a.getAttribute('data-position')) - Number(b.getAttribute('data-position'));
  });
  var num = function (el, name) { return Number(el.getAttribute(name)); };
  var apply = function (sort) {
    var organic = original.filter(function (el) { return el.getAttribute('data-ad') !== '1'; });
    if (sort === 'price') organic.sort(function (a, b) { return num(a, 'data-price') - num(b, 'data-price') || num(a, 'data-position') - num(b, 'data-position'); });
    if (sort === 'sales') organic.sort(function (a, b) { return num(b, 'data-sales') - num(a, 'data-sales') || num(a, 'data-position') - num(b, 'data-position'); });
    var k = 0;
    // advertisements keep their places
    var order = original.map(function (el) { return el.getAttribute('data-ad') === '1' ? el : organic[k++]; });
    order.forEach(function (el) { wrap.appendChild(el); });
    items.forEach(function (it) { it.classList.toggle('active--Zx2Qe', it.getAttribute('data-sort') === sort); });
    var url = new URL(location.href);
    if (sort === 'default') url.searchParams.delete('sortType'); else url.searchParams.set('sortType', sort);
    history.replaceState(null, '', url.toString());
  };
  items.forEach(function (it) { it.addEventListener('click', function () { apply(it.getAttribute('data-sort')); }); });
})();
`;

/**
 * The data attributes are the input of the result script, and the offer id must stay last in
 * data-renderkey because the browser test takes it from there. An ordinary offer at position 2
 * gets a key that starts with "1_2_normal_". Sales from 10000 up are shortened for display, 12345
 * becoming "1.2万+", while data-sales keeps the exact count for sorting.
 */
function offerItem(detailOrigin: string, sourceOrigin: string, o: SourceOffer): string {
  // The two parts are printed in adjacent elements, and a reader joins them to get the price, so
  // nothing may be placed between them.
  const [whole, fraction] = splitPrice(o.price);
  const link = `${detailOrigin}/offer/${o.offerId}.html`;
  return `<div class="searchOfferWrapper--ASW7i8xE" data-renderkey="1_${o.position}_${o.ad ? 'p4p' : 'normal'}_${o.offerId}" data-position="${o.position}" data-ad="${o.ad ? 1 : 0}" data-price="${o.price.toFixed(2)}" data-sales="${o.sales}">
<a class="imgBox--Bo1bJQ7r" href="${esc(link)}" target="_blank"><img class="mainImg--KwnHnbbk" src="${esc(`${sourceOrigin}/img/ibank/${o.offerId}.jpg`)}" alt="" loading="lazy">${o.ad ? '<div class="mainImgIcon--GzUD_qpZ">广告</div>' : ''}</a>
<div class="offer-title-row"><a href="${esc(link)}" target="_blank">${esc(o.title)}</a></div>
<div class="offer-price-row"><span class="unit--m0Nd7">¥</span><span class="textMain--OAg90RFT">${whole}</span><span class="textSub--Ld1Ew">${fraction}</span><span class="sales--Ftq4K">已售${o.sales >= 10000 ? `${(o.sales / 10000).toFixed(1)}万+` : o.sales}件</span></div>
<div class="offer-shop-row">${esc(o.shop)} · ${o.minOrder}件起批 · 回头率${o.repurchaseRate}%</div>
</div>`;
}

/**
 * The array order is the order of the bar. The sort value travels through data-sort to the script
 * and the address, and the browser test finds an item by its exact label.
 */
const SORTS: Array<{ sort: SourceSort; label: string }> = [
  { sort: 'default', label: '综合' },
  { sort: 'price', label: '价格' },
  { sort: 'sales', label: '销量' },
];

/**
 * Renders the list in the requested order, so an address carrying a sort can be served directly
 * and the script has nothing to do until a click.
 */
export function resultPage(
  origins: { source: string; sourceDetail: string },
  imageId: string,
  offers: SourceOffer[] | undefined,
  sort: SourceSort,
): string {
  // Undefined offers mean that the picture is no longer known, and give a page with a link back to
  // the upload. An empty array is different: it passes this check and renders a result page with a
  // count of 0.
  if (!offers) {
    return shell(
      '以图搜货',
      `<div class="empty">图片已过期，请<a href="${SEARCH_PAGE_PATH}?" style="color:#ff4000">重新上传图片</a>搜索</div>`,
    );
  }
  // Exactly the item whose sort equals the requested one is marked active; the script moves that
  // mark on later clicks.
  const bar = SORTS.map(
    (s) =>
      `<div class="sortItem--X1Plgn6V${s.sort === sort ? ' active--Zx2Qe' : ''}" data-sort="${s.sort}">${s.label}</div>`,
  ).join('');
  // sortOffers returns a new array, so the caller's offers can be kept and rendered again in
  // another order.
  const list = sortOffers(offers, sort)
    .map((o) => offerItem(origins.sourceDetail, origins.source, o))
    .join('\n');
  // The count leaves advertisements out: the 21 offers made by offersFor include 3 of them, so the
  // page says 18.
  const body = `<div class="query"><img src="${esc(`${QUERY_IMAGE_PATH}/${imageId}`)}" alt="搜索图片"><div>为您找到 <b>${offers.filter((o) => !o.ad).length}</b> 个相似货源 · <a href="${SEARCH_PAGE_PATH}?" style="color:#ff4000">换一张图</a></div></div>
<div class="sortBar">${bar}</div>
<div class="offerListLayoutWrapper--qlAH8LJK">
${list}
</div>`;
  return shell('以图搜货结果', body, RESULT_SCRIPT);
}

/**
 * The larger tiers take 5 and 10 percent off, rounded to cents in one step: multiplying by 95
 * gives the reduced price in hundredths. For 12.5 that is 1187.5, rounded to 1188 and shown as
 * 11.88; the last tier gives 11.25. Generated minimum orders go up to 50, so the first range
 * starts below its upper end of 99.
 */
export function offerPage(sourceOrigin: string, o: SourceOffer): string {
  const tiers = [
    { range: `${o.minOrder}-99件`, price: o.price },
    { range: '100-999件', price: Math.round(o.price * 95) / 100 },
    { range: '≥1000件', price: Math.round(o.price * 90) / 100 },
  ];
  const body = `<div class="detail">
<div><img class="big" src="${esc(`${sourceOrigin}/img/ibank/${o.offerId}.jpg`)}" alt=""></div>
<div>
<h1>${esc(o.title)}</h1>
<div class="tiers">${tiers.map((t) => `<div><b>¥${t.price.toFixed(2)}</b><span>${esc(t.range)}</span></div>`).join('')}</div>
<table class="props"><tbody>
<tr><td>供应商</td><td>${esc(o.shop)}</td></tr>
<tr><td>所在地</td><td>${esc(o.city)}</td></tr>
<tr><td>30天成交</td><td>${o.sales}件</td></tr>
<tr><td>回头率</td><td>${o.repurchaseRate}%</td></tr>
<tr><td>发货</td><td>48小时内发货</td></tr>
</tbody></table>
<span class="buyBtn">立即订购</span>
</div></div>`;
  return shell(o.title, body);
}

/**
 * Returns markup only; the HTTP status is up to the caller.
 */
export function notFoundPage(): string {
  return shell('页面不存在', `<div class="empty">该商品已下架或页面不存在</div>`);
}

/**
 * Built without shell, so it carries no stylesheet, navigation or script. The status is a number
 * and is printed without escaping.
 */
export function errorPage(status: number): string {
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>系统繁忙</title></head><body style="font-family:Arial,sans-serif;text-align:center;padding:80px"><h1>系统繁忙，请稍后再试</h1><p>错误码 ${status}</p></body></html>`;
}
