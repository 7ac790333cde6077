// Text helpers shared by the marketplace pages: escaping, Russian number and price formats.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a text for HTML content and quoted attribute values. */
export function esc(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch] as string);
}

const THIN = '\u2009';
export const NARROW_NBSP = '\u202f';

/** 1234567 → "1 234 567" with the given group separator. */
export function groupDigits(n: number, sep: string): string {
  const digits = String(Math.trunc(Math.abs(n)));
  const groups: string[] = [];
  for (let end = digits.length; end > 0; end -= 3) groups.unshift(digits.slice(Math.max(0, end - 3), end));
  return (n < 0 ? '−' : '') + groups.join(sep);
}

/** A marketplace price as the site writes it: "1 234 ₽", groups and sign set off by thin spaces. */
export function rub(n: number): string {
  return `${groupDigits(n, THIN)}${THIN}₽`;
}

/** Russian plural: plural(21, 'отзыв', 'отзыва', 'отзывов') → 'отзыв'. */
export function plural(n: number, one: string, few: string, many: string): string {
  const m100 = n % 100;
  const m10 = n % 10;
  if (m100 >= 11 && m100 <= 14) return many;
  if (m10 === 1) return one;
  if (m10 >= 2 && m10 <= 4) return few;
  return many;
}

/** "12 345 отзывов", digits grouped by narrow no-break spaces. */
export function reviewsText(n: number): string {
  return `${groupDigits(n, NARROW_NBSP)}${NARROW_NBSP}${plural(n, 'отзыв', 'отзыва', 'отзывов')}`;
}

export function productsText(n: number): string {
  return `${groupDigits(n, NARROW_NBSP)} ${plural(n, 'товар', 'товара', 'товаров')}`;
}

/** A rating with exactly one decimal: 5 → "5.0". */
export function ratingText(rating: number): string {
  return rating.toFixed(1);
}

const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** "3 июня" for a date some days from now. */
export function deliveryDay(daysAhead: number, now = new Date()): string {
  if (daysAhead <= 1) return 'Завтра';
  if (daysAhead === 2) return 'Послезавтра';
  const d = new Date(now.getTime() + daysAhead * 86400000);
  return `${d.getDate()} ${MONTHS[d.getMonth()]}`;
}
