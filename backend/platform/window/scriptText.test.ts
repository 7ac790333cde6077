import { describe, expect, it } from 'vitest';
import { isFunctionText, literalOf } from './scriptText';

describe('script texts', () => {
  it.each([
    ['(a) => a', true],
    ['async x => x', true],
    ['function named(a) { return a }', true],
    ['async function () {}', true],
    ['(function () { return 1 })()', false],
    ['(() => 1)()', false],
    ['document.title', false],
    ['const f = () => 1; f', false],
  ])('tells whether %s is a function text', (text, expected) => {
    expect(isFunctionText(text)).toBe(expected);
  });

  it.each([
    [undefined, 'undefined'],
    [null, 'null'],
    ['t', '"t"'],
    [{ a: [1, undefined] }, '{"a":[1,null]}'],
  ])('writes %j as the literal %s', (value, expected) => {
    expect(literalOf(value)).toBe(expected);
  });
});
