/*
 * Compares the exact output strings of the number, price, plural and escaping helpers, so the
 * special space characters and the minus sign count as part of each result.
 */
import { describe, expect, it } from 'vitest';
import { esc, groupDigits, plural, rub, reviewsText } from './html';

describe('Russian number formats', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1 000'],
    [1234567, '1 234 567'],
    [-45000, '−45 000'],
  ])('groups %d as %s', (n, text) => {
    expect(groupDigits(n, ' ')).toBe(text);
  });

  it('writes prices with thin spaces and review counts with narrow no-break spaces', () => {
    expect(rub(1234)).toBe('1\u2009234\u2009₽');
    expect(reviewsText(12345)).toBe('12\u202f345\u202fотзывов');
  });

  it.each([
    [1, 'отзыв'],
    [2, 'отзыва'],
    [5, 'отзывов'],
    [11, 'отзывов'],
    [14, 'отзывов'],
    [21, 'отзыв'],
    [22, 'отзыва'],
    [111, 'отзывов'],
    [1001, 'отзыв'],
  ])('%d %s', (n, word) => {
    // 11, 14 and 111 take the last form although they end in 1 or 4, because the remainder by 100
    // is tested before the remainder by 10.
    expect(plural(n, 'отзыв', 'отзыва', 'отзывов')).toBe(word);
  });
});

describe('escaping', () => {
  it('turns markup characters into entities', () => {
    expect(esc(`<a href="x" onclick='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
  });
});
