// The seller web console: one page with a hash router, plain HTML and JavaScript. Everything
// that comes from the server is put into the page as text (textContent), never as markup.

export const CONSOLE_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>澜拓ERP - 卖家后台</title>
<link rel="stylesheet" href="/console/app.css">
</head>
<body>
<header class="top">
  <a class="brand" href="#/upGoodsSetting">澜拓ERP</a>
  <nav id="nav" hidden>
    <a href="#/upGoodsSetting" data-route="upGoodsSetting">上架配置</a>
    <a href="#/batchRecord" data-route="batchRecord">上架记录</a>
    <a href="#/purchaseRecord" data-route="purchaseRecord">选品记录</a>
  </nav>
  <div class="user" id="user" hidden><span id="user-name"></span> <button id="logout" type="button">退出登录</button></div>
</header>
<main id="view" aria-live="polite"></main>
<script src="/console/app.js"></script>
</body>
</html>
`;

/**
 * The page script depends on the class names here: it sets message with ok or error, and tag with
 * success, failed or default, so a renamed class loses its style without any error. The [hidden]
 * rule needs its !important: nav sets display: flex, which would otherwise beat the browser's own
 * rule for hidden elements and show the menu to a visitor who is not logged in. The min-height on
 * .message keeps the form from jumping when a text appears.
 */
export const CONSOLE_CSS = `
* { box-sizing: border-box; }
[hidden] { display: none !important; }
body { margin: 0; font: 14px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f2329; background: #f4f6fa; }
.top { display: flex; align-items: center; gap: 24px; height: 56px; padding: 0 24px; background: #1a7aff; color: #fff; }
.top a { color: #fff; text-decoration: none; }
.brand { font-weight: 700; font-size: 18px; }
nav { display: flex; gap: 16px; }
nav a.active { border-bottom: 2px solid #fff; }
.user { margin-left: auto; }
.user button { margin-left: 8px; }
main { max-width: 1200px; margin: 24px auto; padding: 0 16px; }
.card { background: #fff; border-radius: 8px; padding: 24px; box-shadow: 0 1px 3px rgba(0,0,0,.06); margin-bottom: 16px; }
.narrow { max-width: 420px; margin: 48px auto; }
h1 { font-size: 20px; margin: 0 0 16px; }
label { display: block; margin: 12px 0 4px; color: #4e5969; }
input, select { width: 100%; padding: 8px 10px; border: 1px solid #d0d5dd; border-radius: 6px; font: inherit; }
input[type=checkbox] { width: auto; }
button { padding: 8px 16px; border: 0; border-radius: 6px; background: #1a7aff; color: #fff; font: inherit; cursor: pointer; }
button.secondary { background: #e8eefc; color: #1a7aff; }
button:disabled { opacity: .6; cursor: default; }
.row { display: flex; gap: 8px; align-items: center; }
.actions { margin-top: 20px; display: flex; gap: 12px; align-items: center; }
.links { margin-top: 16px; display: flex; justify-content: space-between; }
.message { margin-top: 12px; min-height: 1.6em; }
.message.error { color: #d92d20; }
.message.ok { color: #12b76a; }
table { width: 100%; border-collapse: collapse; }
th, td { text-align: left; padding: 10px 8px; border-bottom: 1px solid #eef0f4; vertical-align: top; }
th { color: #4e5969; font-weight: 600; background: #fafbfc; }
td img { width: 56px; height: 56px; object-fit: cover; border-radius: 4px; background: #eee; }
.tag { display: inline-block; padding: 0 8px; border-radius: 4px; font-size: 12px; }
.tag.success { background: #e7f8ef; color: #12b76a; }
.tag.failed { background: #fdecea; color: #d92d20; }
.tag.default { background: #e8eefc; color: #1a7aff; }
.pager { margin-top: 16px; display: flex; gap: 12px; align-items: center; justify-content: flex-end; }
.muted { color: #86909c; }
.grid { display: grid; grid-template-columns: repeat(2, 1fr); gap: 0 16px; }
`;

/**
 * String.raw keeps backslashes, which regular expressions such as /^#\/?/ need; a backtick or a
 * dollar sign with a brace would still end or change the template. The session request comes
 * first, and render runs after its answer, so a logged-in user is not sent to the login on reload.
 * Each hash change renders again: an unknown route goes to upGoodsSetting, and a closed one
 * without a user to the login with the route in redirect. Pages return their box at once and fill
 * it later. Failed requests resolve to code -1, so callers only test code.
 */
export const CONSOLE_JS = String.raw`(function () {
  'use strict';
  var view = document.getElementById('view');
  var state = { user: null, loaded: false };

  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    if (attrs) {
      Object.keys(attrs).forEach(function (key) {
        var value = attrs[key];
        if (value === undefined || value === null || value === false) return;
        if (key === 'text') node.textContent = String(value);
        else if (key === 'onclick' || key === 'onsubmit' || key === 'onchange') node[key] = value;
        else node.setAttribute(key, value === true ? '' : String(value));
      });
    }
    (children || []).forEach(function (child) {
      if (child === null || child === undefined) return;
      node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
    });
    return node;
  }

  function safeUrl(value) {
    try {
      var u = new URL(String(value), location.href);
      return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
    } catch (e) {
      return null;
    }
  }

  function api(method, path, body) {
    var init = { method: method, credentials: 'same-origin', headers: {} };
    if (body !== undefined) {
      init.headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return fetch('/console/api/' + path, init)
      .then(function (res) { return res.json(); })
      .catch(function () { return { code: -1, message: '网络异常，请稍后重试', data: null }; });
  }

  function parseRoute() {
    var hash = location.hash.replace(/^#\/?/, '');
    var q = hash.indexOf('?');
    var name = q < 0 ? hash : hash.slice(0, q);
    var params = new URLSearchParams(q < 0 ? '' : hash.slice(q + 1));
    return { name: name || 'upGoodsSetting', params: params, full: hash };
  }

  var OPEN = { login: true, register: true, forgetPassword: true };

  function setUser(user) {
    state.user = user;
    document.getElementById('nav').hidden = !user;
    document.getElementById('user').hidden = !user;
    document.getElementById('user-name').textContent = user ? user.name + '（' + user.loginName + '）' : '';
  }

  function message(node, text, ok) {
    node.textContent = text || '';
    node.className = 'message ' + (ok ? 'ok' : 'error');
  }

  function field(label, name, type, extra) {
    var input = el('input', Object.assign({ name: name, id: 'f-' + name, type: type || 'text', autocomplete: 'off' }, extra || {}));
    return [el('label', { for: 'f-' + name, text: label }), input];
  }

  function formValues(form) {
    var out = {};
    Array.prototype.forEach.call(form.elements, function (e) {
      if (!e.name) return;
      out[e.name] = e.type === 'checkbox' ? e.checked : e.value;
    });
    return out;
  }

  function pageLogin(route) {
    var msg = el('div', { class: 'message' });
    var form = el('form', { class: 'card narrow', id: 'login-form' }, [
      el('h1', { text: '登录澜拓ERP' }),
    ].concat(field('手机号或子账号', 'phone'), field('密码', 'password', 'password'), [
      el('div', { class: 'actions' }, [el('button', { type: 'submit', text: '登录' })]),
      msg,
      el('div', { class: 'links' }, [el('a', { href: '#/register', text: '注册账号' }), el('a', { href: '#/forgetPassword', text: '忘记密码' })]),
    ]));
    form.onsubmit = function (ev) {
      ev.preventDefault();
      var v = formValues(form);
      api('POST', 'login', { phone: v.phone, password: v.password }).then(function (r) {
        if (r.code !== 0) return message(msg, r.message);
        setUser(r.data);
        var back = route.params.get('redirect');
        location.hash = '#/' + (back && !OPEN[back.split('?')[0]] ? back : 'upGoodsSetting');
      });
    };
    return form;
  }

  function pageRegister() {
    var msg = el('div', { class: 'message' });
    var form = el('form', { class: 'card narrow', id: 'register-form' }, [el('h1', { text: '注册账号' })].concat(
      field('手机号', 'phone', 'tel'),
      field('店铺或公司名称', 'name'),
      field('密码（至少 6 位）', 'password', 'password'),
      field('确认密码', 'confirm', 'password'),
      [el('div', { class: 'actions' }, [el('button', { type: 'submit', text: '注册' })]), msg,
        el('div', { class: 'links' }, [el('a', { href: '#/login', text: '已有账号，去登录' })])]
    ));
    form.onsubmit = function (ev) {
      ev.preventDefault();
      var v = formValues(form);
      if (v.password !== v.confirm) return message(msg, '两次输入的密码不一致');
      api('POST', 'register', { phone: v.phone, name: v.name, password: v.password }).then(function (r) {
        if (r.code !== 0) return message(msg, r.message);
        message(msg, '注册成功，请登录', true);
        form.reset();
      });
    };
    return form;
  }

  function pageForget() {
    var msg = el('div', { class: 'message' });
    var sendBtn = el('button', { type: 'button', class: 'secondary', text: '获取验证码' });
    var form = el('form', { class: 'card narrow', id: 'reset-form' }, [el('h1', { text: '找回密码' })].concat(
      field('手机号', 'phone', 'tel'),
      [el('label', { for: 'f-code', text: '短信验证码' }), el('div', { class: 'row' }, [el('input', { name: 'code', id: 'f-code', autocomplete: 'one-time-code' }), sendBtn])],
      field('新密码（至少 6 位）', 'password', 'password'),
      field('确认新密码', 'confirm', 'password'),
      [el('div', { class: 'actions' }, [el('button', { type: 'submit', text: '重置密码' })]), msg,
        el('div', { class: 'links' }, [el('a', { href: '#/login', text: '返回登录' })])]
    ));
    sendBtn.onclick = function () {
      var v = formValues(form);
      api('POST', 'sms', { phone: v.phone }).then(function (r) { message(msg, r.message, r.code === 0); });
    };
    form.onsubmit = function (ev) {
      ev.preventDefault();
      var v = formValues(form);
      if (v.password !== v.confirm) return message(msg, '两次输入的密码不一致');
      api('POST', 'reset-password', { phone: v.phone, code: v.code, password: v.password }).then(function (r) {
        if (r.code !== 0) return message(msg, r.message);
        message(msg, '密码已重置，请使用新密码登录', true);
        form.reset();
      });
    };
    return form;
  }

  function table(headers, rows) {
    return el('table', null, [
      el('thead', null, [el('tr', null, headers.map(function (h) { return el('th', { text: h }); }))]),
      el('tbody', null, rows.length ? rows : [el('tr', null, [el('td', { colspan: headers.length, class: 'muted', text: '暂无数据' })])]),
    ]);
  }

  function pager(page, size, total, go) {
    var pages = Math.max(1, Math.ceil(total / size));
    return el('div', { class: 'pager' }, [
      el('span', { class: 'muted', text: '共 ' + total + ' 条，第 ' + page + '/' + pages + ' 页' }),
      el('button', { type: 'button', class: 'secondary', text: '上一页', disabled: page <= 1, onclick: function () { go(page - 1); } }),
      el('button', { type: 'button', class: 'secondary', text: '下一页', disabled: page >= pages, onclick: function () { go(page + 1); } }),
    ]);
  }

  function pageConfigs() {
    var box = el('div', null, [el('div', { class: 'card' }, [el('h1', { text: '上架配置' }), el('p', { class: 'muted', text: '加载中…' })])]);
    Promise.all([api('GET', 'configs'), api('GET', 'shops')]).then(function (res) {
      var configs = res[0], shops = res[1];
      box.textContent = '';
      if (configs.code !== 0) return box.appendChild(el('div', { class: 'card message error', text: configs.message }));
      var shopName = {};
      (shops.data || []).forEach(function (s) { shopName[s.client_id] = s.shop_name; });
      var editor = el('div');
      var rows = configs.data.map(function (c) {
        return el('tr', { 'data-id': c._id }, [
          el('td', { text: c.name }),
          el('td', { text: c.platform }),
          el('td', null, [c.isDefault ? el('span', { class: 'tag default', text: '默认' }) : null]),
          el('td', { text: (c.shopData || []).map(function (s) { return shopName[s.client_id] || s.client_id; }).join('、') || '无店铺' }),
          el('td', { text: c.cropPrice === null || c.cropPrice === undefined ? '-' : c.cropPrice + '%' }),
          el('td', { text: c.price === null || c.price === undefined ? '-' : c.price + '%' }),
          el('td', { text: c.offerIdPrefix || '-' }),
          el('td', null, [el('button', { type: 'button', class: 'secondary', text: '编辑', onclick: function () { edit(c); } })]),
        ]);
      });
      box.appendChild(el('div', { class: 'card' }, [el('h1', { text: '上架配置' }),
        table(['名称', '平台', '默认', '店铺', '划线价比例', '售价比例', '货号前缀', ''], rows)]));
      box.appendChild(editor);

      function edit(c) {
        var msg = el('div', { class: 'message' });
        var select = el('select', { name: 'shop', id: 'f-shop' }, [el('option', { value: '', text: '无店铺' })].concat(
          (shops.data || []).filter(function (s) { return s.platform === c.platform; }).map(function (s) {
            var current = (c.shopData || [])[0];
            return el('option', { value: s.client_id, text: s.shop_name, selected: current && current.client_id === s.client_id });
          })));
        var form = el('form', { class: 'card', id: 'config-form' }, [el('h1', { text: '编辑上架配置' }), el('div', { class: 'grid' }, [
          el('div', null, field('名称', 'name', 'text', { value: c.name })),
          el('div', null, [el('label', { for: 'f-shop', text: '店铺' }), select]),
          el('div', null, field('划线价比例（%）', 'cropPrice', 'number', { value: c.cropPrice === null ? '' : c.cropPrice })),
          el('div', null, field('售价比例（%）', 'price', 'number', { value: c.price === null ? '' : c.price })),
          el('div', null, field('货号前缀', 'offerIdPrefix', 'text', { value: c.offerIdPrefix || '' })),
          el('div', null, [el('label', null, [el('input', { type: 'checkbox', name: 'isDefault', checked: !!c.isDefault }), ' 设为默认配置'])]),
        ]), el('div', { class: 'actions' }, [el('button', { type: 'submit', text: '保存' })]), msg]);
        form.onsubmit = function (ev) {
          ev.preventDefault();
          var v = formValues(form);
          api('POST', 'configs/save', {
            _id: c._id, name: v.name, isDefault: v.isDefault, offerIdPrefix: v.offerIdPrefix,
            cropPrice: v.cropPrice === '' ? null : Number(v.cropPrice),
            price: v.price === '' ? null : Number(v.price),
            shopData: v.shop ? [{ client_id: v.shop }] : [],
          }).then(function (r) {
            if (r.code !== 0) return message(msg, r.message);
            render();
          });
        };
        editor.textContent = '';
        editor.appendChild(form);
      }
    });
    return box;
  }

  function pageBatches(route) {
    var page = Number(route.params.get('page')) || 1;
    var box = el('div', { class: 'card' }, [el('h1', { text: '上架记录' }), el('p', { class: 'muted', text: '加载中…' })]);
    api('GET', 'batches?page=' + page).then(function (r) {
      box.textContent = '';
      box.appendChild(el('h1', { text: '上架记录' }));
      if (r.code !== 0) return box.appendChild(el('div', { class: 'message error', text: r.message }));
      var detail = el('div');
      var rows = r.data.list.map(function (b) {
        return el('tr', { 'data-id': b.id }, [
          el('td', { text: b.createTime }),
          el('td', { text: b.shopName || b.clientId || '-' }),
          el('td', { text: b.configName || '-' }),
          el('td', { text: String(b.goodsCount) }),
          el('td', null, [el('span', { class: 'tag ' + (b.status === 'success' ? 'success' : 'failed'), text: b.status === 'success' ? '成功' : '失败' })]),
          el('td', { text: b.message }),
          el('td', null, [el('button', { type: 'button', class: 'secondary', text: '查看商品', onclick: function () { show(b); } })]),
        ]);
      });
      box.appendChild(table(['时间', '店铺', '上架配置', '商品数', '状态', '说明', ''], rows));
      box.appendChild(pager(page, r.data.pageSize, r.data.total, function (p) { location.hash = '#/batchRecord?page=' + p; }));
      box.appendChild(detail);
      function show(b) {
        api('GET', 'batches/' + encodeURIComponent(b.id)).then(function (d) {
          detail.textContent = '';
          if (d.code !== 0) return detail.appendChild(el('div', { class: 'message error', text: d.message }));
          detail.appendChild(el('h1', { text: '批次商品' }));
          detail.appendChild(table(['商品编号', '货号', '售价', '划线价', '货源'], d.data.map(function (g) {
            var url = safeUrl(g.sourceUrl);
            return el('tr', null, [el('td', { text: g.goodsId }), el('td', { text: g.offerId }), el('td', { text: g.price }),
              el('td', { text: g.oldPrice }), el('td', null, [url ? el('a', { href: url, target: '_blank', rel: 'noopener noreferrer', text: '1688' }) : '-'])]);
          })));
        });
      }
    });
    return box;
  }

  function pageResults(route) {
    var taskId = route.params.get('taskId') || '';
    var page = Number(route.params.get('page')) || 1;
    var box = el('div', { class: 'card' }, [el('h1', { text: '选品记录' }), el('p', { class: 'muted', text: '加载中…' })]);
    if (!taskId) {
      api('GET', 'tasks').then(function (r) {
        box.textContent = '';
        box.appendChild(el('h1', { text: '选品记录' }));
        if (r.code !== 0) return box.appendChild(el('div', { class: 'message error', text: r.message }));
        box.appendChild(table(['任务名称', '状态', '结果数', '创建时间'], r.data.map(function (t) {
          return el('tr', null, [el('td', null, [el('a', { href: '#/purchaseRecord?taskId=' + encodeURIComponent(t._id), text: t.taskName })]),
            el('td', { text: t.taskStatus }), el('td', { text: String(t.resultCount) }), el('td', { text: t.createTime })]);
        })));
      });
      return box;
    }
    api('GET', 'results?taskId=' + encodeURIComponent(taskId) + '&page=' + page).then(function (r) {
      box.textContent = '';
      if (r.code !== 0) return box.appendChild(el('div', { class: 'message error', text: r.message }));
      box.appendChild(el('h1', { text: '选品记录：' + r.data.task.taskName }));
      box.appendChild(el('p', { class: 'muted', text: '共 ' + r.data.total + ' 个商品' }));
      box.appendChild(table(['图片', '商品', '售价(₽)', '我的售价(¥)', '利润(¥)', '利润率', '货源', '保存时间'], r.data.list.map(function (g) {
        var img = safeUrl(g.cover), src = safeUrl(g['1688link']), link = safeUrl(g.href || g.link);
        return el('tr', { 'data-id': g.id }, [
          el('td', null, [img ? el('img', { src: img, alt: '' }) : null]),
          el('td', null, [link ? el('a', { href: link, target: '_blank', rel: 'noopener noreferrer', text: g.nameLabel || g.id }) : el('span', { text: g.nameLabel || g.id }),
            el('div', { class: 'muted', text: g.chineseName || '' })]),
          el('td', { text: g.price === undefined ? '-' : String(g.price) }),
          el('td', { text: g.resMoney === undefined ? '-' : String(g.resMoney) }),
          el('td', { text: g.myProfit === undefined ? '-' : String(g.myProfit) }),
          el('td', { text: g.myActualProfitPercent === undefined ? '-' : g.myActualProfitPercent + '%' }),
          el('td', null, [src ? el('a', { href: src, target: '_blank', rel: 'noopener noreferrer', text: '1688' }) : '-']),
          el('td', { text: g.saveTime }),
        ]);
      })));
      box.appendChild(pager(page, r.data.pageSize, r.data.total, function (p) {
        location.hash = '#/purchaseRecord?taskId=' + encodeURIComponent(taskId) + '&page=' + p;
      }));
    });
    return box;
  }

  var PAGES = { login: pageLogin, register: pageRegister, forgetPassword: pageForget, upGoodsSetting: pageConfigs, batchRecord: pageBatches, purchaseRecord: pageResults };

  function render() {
    var route = parseRoute();
    var page = PAGES[route.name];
    if (!page) { location.hash = '#/upGoodsSetting'; return; }
    if (!OPEN[route.name] && !state.user) {
      location.hash = '#/login?redirect=' + encodeURIComponent(route.full || 'upGoodsSetting');
      return;
    }
    Array.prototype.forEach.call(document.querySelectorAll('nav a'), function (a) {
      a.classList.toggle('active', a.getAttribute('data-route') === route.name);
    });
    view.textContent = '';
    view.appendChild(page(route));
    document.body.setAttribute('data-route', route.name);
  }

  document.getElementById('logout').onclick = function () {
    api('POST', 'logout', {}).then(function () { setUser(null); location.hash = '#/login'; });
  };
  window.addEventListener('hashchange', render);
  api('GET', 'session').then(function (r) {
    setUser(r.code === 0 ? r.data : null);
    state.loaded = true;
    render();
  });
})();
`;
