// The marketplace's bot check: a first visit without the site cookie gets the interstitial page,
// whose button sets the cookie and goes on to the page asked for; the slider page is a stricter
// check shown on demand. Cookies are signed, so only ones this server issued count.

import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { esc } from './html';

export const SITE_COOKIE = 'abt_data';
export const SLIDER_COOKIE = 'abt_pass';
const MAX_AGE_S = 30 * 24 * 3600;

export class CookieSigner {
  private readonly secret: Buffer;

  /**
   * The signing key is derived from the sandbox's own TLS key, which lives in its data folder:
   * cookies then outlast restarts and resets, as a real site's do, and a new data folder starts
   * every visitor afresh.
   */
  constructor(tlsKey: string) {
    this.secret = Buffer.from(hkdfSync('sha256', tlsKey, 'ozon-sandbox', 'site cookies', 32));
  }

  issue(kind: string, now = Date.now()): string {
    const body = `${kind}.${now.toString(36)}.${randomBytes(9).toString('base64url')}`;
    return `${body}.${this.mac(body)}`;
  }

  verify(kind: string, token: string | undefined, now = Date.now()): boolean {
    return this.issuedAt(kind, token, now) !== undefined;
  }

  /** When a valid cookie of this kind was issued; nothing for a forged, foreign or old one. */
  issuedAt(kind: string, token: string | undefined, now = Date.now()): number | undefined {
    if (!token || token.length > 200) return undefined;
    const cut = token.lastIndexOf('.');
    if (cut < 0) return undefined;
    const body = token.slice(0, cut);
    const given = Buffer.from(token.slice(cut + 1));
    const expected = Buffer.from(this.mac(body));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const [k, issued] = body.split('.');
    const at = parseInt(issued ?? '', 36);
    const fresh = k === kind && Number.isFinite(at) && now - at < MAX_AGE_S * 1000 && at - now < 60000;
    return fresh ? at : undefined;
  }

  private mac(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('base64url');
  }
}

export function cookieHeader(name: string, value: string): string {
  return `${name}=${value}; Path=/; Max-Age=${MAX_AGE_S}; Secure; HttpOnly; SameSite=Lax`;
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!(name in out)) out[name] = part.slice(eq + 1).trim();
  }
  return out;
}

/** Where to go after a check: only a path on this site, so the form cannot send anyone away. */
export function safeReturnPath(value: unknown): string {
  if (typeof value !== 'string' || value.length > 2000) return '/';
  if (!value.startsWith('/') || value.startsWith('//') || value.includes('\\') || /[\r\n]/.test(value))
    return '/';
  return value;
}

const CHECK_STYLE = `body{margin:0;font-family:Arial,sans-serif;background:#f2f3f5;color:#001a34}
.con,.captcha{max-width:440px;margin:12vh auto;background:#fff;border-radius:20px;padding:40px;text-align:center;box-shadow:0 8px 32px rgba(0,26,52,.08)}
.logo{font:900 32px/1 Arial,sans-serif;color:#005bff;margin-bottom:24px}
.h,.t{font-size:22px;font-weight:700;margin:0 0 12px}
.d{color:#4d5e70;margin:0 0 24px}
.rb{border:0;border-radius:12px;background:#005bff;color:#fff;font-size:16px;font-weight:600;padding:14px 40px;cursor:pointer}
.f{color:#99a3ae;font-size:12px;margin-top:24px}`;

/** The interstitial page: "body > div.con p.h" and its button ".rb". */
export function interstitialPage(returnPath: string, incident: string): string {
  return `<!DOCTYPE html>
<html lang="ru"><head><meta charset="utf-8"><title>Доступ ограничен</title><style>${CHECK_STYLE}</style></head>
<body><div class="con">
<div class="logo">OZON</div>
<p class="h">Подтвердите, что запросы отправляли вы, а не робот</p>
<p class="d">Мы заметили необычную активность с вашего устройства. Нажмите кнопку, чтобы продолжить покупки.</p>
<form method="post" action="/abt/challenge"><input type="hidden" name="return" value="${esc(returnPath)}"><button class="rb" type="submit">Продолжить</button></form>
<p class="f">Идентификатор инцидента: ${esc(incident)}</p>
</div></body></html>`;
}

const SLIDER_STYLE = `#slider{position:relative;height:44px;border-radius:22px;background:#e6efff;margin:24px 0 8px;user-select:none;touch-action:none}
#slider .fill{position:absolute;left:0;top:0;bottom:0;width:44px;border-radius:22px;background:#b3ceff}
#slider .handle{position:absolute;left:0;top:0;width:44px;height:44px;border-radius:50%;background:#005bff;color:#fff;font-size:20px;line-height:44px;cursor:grab}
#slider .hint{line-height:44px;color:#4d5e70;font-size:14px}
.err{color:#f91155;min-height:18px}`;

/** The slider check: drag the handle to the right end. */
export function sliderPage(returnPath: string, failed: boolean): string {
  return `<!DOCTYPE html>
<html lang="ru"><head><meta charset="utf-8"><title>Проверка безопасности</title><style>${CHECK_STYLE}${SLIDER_STYLE}</style></head>
<body><div class="captcha">
<div class="logo">OZON</div>
<div class="t">Проверка безопасности</div>
<div class="d">Передвиньте ползунок вправо, чтобы продолжить</div>
<div id="slider"><div class="fill"></div><div class="hint">Потяните вправо</div><div class="handle" role="slider" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0" tabindex="0">→</div></div>
<div class="err">${failed ? 'Не получилось, попробуйте ещё раз' : ''}</div>
<form id="sliderForm" method="post" action="/abt/slider"><input type="hidden" name="return" value="${esc(returnPath)}"><input type="hidden" name="position" value="0"><input type="hidden" name="ms" value="0"></form>
</div>
<script>
(function () {
  var box = document.getElementById('slider');
  var handle = box.querySelector('.handle');
  var fill = box.querySelector('.fill');
  var form = document.getElementById('sliderForm');
  var startX = 0, startT = 0, dragging = false;
  var max = function () { return box.clientWidth - handle.offsetWidth; };
  var place = function (x) {
    x = Math.max(0, Math.min(max(), x));
    handle.style.left = x + 'px';
    fill.style.width = x + handle.offsetWidth + 'px';
    handle.setAttribute('aria-valuenow', String(Math.round((x / max()) * 100)));
    return x;
  };
  handle.addEventListener('pointerdown', function (e) {
    dragging = true; startX = e.clientX; startT = Date.now();
    handle.setPointerCapture(e.pointerId);
  });
  handle.addEventListener('pointermove', function (e) { if (dragging) place(e.clientX - startX); });
  handle.addEventListener('pointerup', function (e) {
    if (!dragging) return;
    dragging = false;
    var x = place(e.clientX - startX);
    form.elements.position.value = (x / max()).toFixed(3);
    form.elements.ms.value = String(Date.now() - startT);
    if (x / max() >= 0.95) form.submit(); else place(0);
  });
})();
</script>
</body></html>`;
}

/** A slider move counts when the handle reached the end and the drag took a human moment. */
export function sliderSolved(position: unknown, ms: unknown): boolean {
  const p = Number(position);
  const t = Number(ms);
  return Number.isFinite(p) && p >= 0.95 && p <= 1.001 && Number.isFinite(t) && t >= 100;
}
