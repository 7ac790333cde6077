/*
 * Checks how the stored login token becomes the yes-or-no hint placed before the page script, and
 * that the token itself stays out of that text.
 */
import { describe, expect, it } from 'vitest';
import { readStartHint, withStartHint } from './mainWindow';

describe('the start-up hint of the main window', () => {
  it.each<[string, () => unknown, boolean]>([
    ['no token (the default)', () => '', false],
    ['no value at all', () => undefined, false],
    ['a token', () => 'tok-SECRET', true],
    ['a value that is not a token', () => 42, false],
    // the page then asks for the token as usual and meets the same failure there
    [
      'unreadable settings',
      () => {
        throw new Error('damaged');
      },
      true,
    ],
  ])('%s → tokenStored %s', (_case, get, stored) => {
    // Only a non-empty string counts as a token.
    expect(readStartHint({ get: get as never })).toEqual({ tokenStored: stored });
  });

  it('goes in front of the bridge as a constant of the hint alone', () => {
    const script = withStartHint('void 0;', readStartHint({ get: (() => 'tok-SECRET') as never }));
    expect(script).not.toContain('tok-SECRET');
    // Running the text as a function body shows that it parses and that later code can read the
    // constant.
    expect(new Function(`${script}\nreturn __LANTUO_START_HINT__;`)()).toEqual({ tokenStored: true });
  });
});
