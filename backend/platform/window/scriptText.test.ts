/*
 * Checks how script texts are classified and how plain values are turned into source, running the
 * generated source to compare the value it makes.
 */
import { describe, expect, it } from 'vitest';
import { isFunctionText, literalOf } from './scriptText';

// A function that is called at once is a call expression, so it counts as false. "async function
// () {}" does not parse as a statement and is recognised by the regex fallback.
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

  // Only a top-level undefined survives; inside a list JSON writes it as null.
  it.each([
    [undefined, undefined],
    [null, null],
    ['t', 't'],
    [3.5, 3.5],
    [{ a: [1, undefined] }, { a: [1, null] }],
    [
      ['x', { b: 'y' }],
      ['x', { b: 'y' }],
    ],
  ])('writes %j as source that makes %j', (value, expected) => {
    expect(new Function(`return ${literalOf(value)}`)()).toEqual(expected);
  });

  it('writes records as a parsed JSON text, so a "__proto__" key stays a member', () => {
    const value = JSON.parse('{"__proto__":{"polluted":"yes"},"a":1}') as Record<string, unknown>;
    const made = new Function(`return ${literalOf(value)}`)() as Record<string, unknown>;
    // As an object literal the key would have set the prototype, leaving no own member.
    expect(Object.hasOwn(made, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(made)).toBe(Object.prototype);
    expect(made.polluted).toBeUndefined();
  });
});
