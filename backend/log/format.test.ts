/*
 * Pins down the text that reaches the log: the line layout in local time, the day file names and
 * the pattern that recognises them, and how values of different kinds become text. The value cases
 * follow the order of checks in valueToText, from plain strings down to the inspect fallback.
 */
import { describe, expect, it } from 'vitest';
import { DAY_FILE_PATTERN, dayFileName, formatLogLine, joinValues, valueToText } from './format';

describe('formatLogLine', () => {
  // Months count from zero, so 0 prints as 01. Year 987 and 40 ms show the padding to four and
  // three digits, and an empty text leaves the blank after the level.
  it.each([
    [new Date(2024, 0, 2, 3, 4, 5, 6), 'info', 'hello', '[2024-01-02 03:04:05.006] [info] hello'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), 'error', '失败', '[2024-12-31 23:59:59.999] [error] 失败'],
    [new Date(987, 5, 7, 0, 0, 0, 40), 'debug', '', '[0987-06-07 00:00:00.040] [debug] '],
  ])('%s %s', (date, level, text, line) => {
    expect(formatLogLine(date, level, text)).toBe(line);
  });
});

describe('day files', () => {
  it('names the file by the local date', () => {
    expect(dayFileName(new Date(2024, 1, 29, 23, 59, 59, 999))).toBe('2024-02-29.log');
    expect(dayFileName(new Date(2024, 2, 1, 0, 0, 0, 0))).toBe('2024-03-01.log');
  });

  it.each([
    ['2024-01-02.log', true],
    ['2024-01-02.log.1', false],
    ['2024-01-02.archive.log', false],
    ['x2024-01-02.log', false],
    ['2024-1-02.log', false],
    ['2024-01-02.LOG', false],
    ['notes.txt', false],
  ])('pattern on %s is %s', (name, matches) => {
    expect(DAY_FILE_PATTERN.test(name)).toBe(matches);
  });
});

describe('values as text', () => {
  const circular: Record<string, unknown> = { a: 1 };
  // JSON.stringify throws on this self-reference, which sends the value on to inspect.
  circular.self = circular;

  // A bigint alone prints as 10, but inside a record JSON refuses it and inspect writes 1n. A Map
  // skips JSON, which would reduce it to {}. Patterns are used where the text comes from
  // util.inspect.
  it.each<[string, unknown, string | RegExp]>([
    ['a string as it is', 'plain "text"', 'plain "text"'],
    ['a number', 42, '42'],
    ['a boolean', false, 'false'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['a bigint', 10n, '10'],
    ['a record as JSON', { code: 0, list: [1, 'x'] }, '{"code":0,"list":[1,"x"]}'],
    ['a list as JSON', ['a', 2], '["a",2]'],
    ['a circular record', circular, /a: 1.*self: \[Circular/],
    ['a record holding a bigint', { n: 1n }, /n: 1n/],
    ['a Map', new Map([['k', 1]]), /Map\(1\) \{ 'k' => 1 \}/],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
  ])('%s', (_name, value, expected) => {
    const text = valueToText(value);
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });

  it('writes an error by its message, with the stack only at error level', () => {
    const err = new Error('boom');
    expect(valueToText(err, 'info')).toBe('boom');
    // The leading "Error: boom" is cut from the stack, so the message appears once, followed by
    // the frames.
    const full = valueToText(err, 'error');
    expect(full.split('\n')[0]).toBe('boom');
    expect(full).toMatch(/\n\s+at /);
  });

  it('names an error without a message by its name', () => {
    expect(valueToText(new TypeError(''), 'warn')).toBe('TypeError');
  });

  it('joins the values of one call by single blanks', () => {
    expect(joinValues(['[渲染进程]', 'a', 1, { b: true }])).toBe('[渲染进程] a 1 {"b":true}');
    expect(joinValues([])).toBe('');
  });

  it('survives a value whose inspection throws', () => {
    // The prototype lookup has no trap, so this passes as a plain record. JSON.stringify then hits
    // the get trap when it looks for toJSON, and the value falls through to inspect.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no');
        },
        ownKeys() {
          throw new Error('no');
        },
      },
    );
    expect(typeof valueToText(hostile)).toBe('string');
  });
});
