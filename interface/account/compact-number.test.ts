/*
 * Checks formatCompact by table: both sides of the unit limits, negative figures, numeric texts
 * with blanks, and rounding.
 */
import { describe, expect, it } from 'vitest';
import { formatCompact } from './compact-number';

describe('formatCompact', () => {
  it.each([
    [123456789, '1.23 亿'],
    [100000000, '1.00 亿'],
    [2500000, '2.50 百万'],
    [1000000, '1.00 百万'],
    [12345, '1.23 万'],
    [10000, '1.00 万'],
    [9999.5, '9999.5'],
    [12.5, '12.5'],
    [7, '7'],
    [7.004, '7'],
    [0.126, '0.13'],
    [-20000, '-2.00 万'],
    [-150000000, '-1.50 亿'],
    [-0.001, '0'],
    ['2500000', '2.50 百万'],
    [' 12345 ', '1.23 万'],
  ])('%j → %s', (value, expected) => {
    expect(formatCompact(value)).toBe(expected);
  });

  // 'abc' turns into NaN through Number(), and {} is neither number nor text, so both end at the
  // finite check.
  it.each([undefined, null, '', 'abc', NaN, Infinity, {}])('%j (empty or not a number) → "0"', (value) => {
    expect(formatCompact(value)).toBe('0');
  });
});
