import { describe, expect, it } from 'vitest';
import { CookieSigner, parseCookies, safeReturnPath, sliderSolved } from './antibot';

describe('site cookies', () => {
  const signer = new CookieSigner('-----BEGIN PRIVATE KEY-----\nkey one\n-----END PRIVATE KEY-----');
  const now = Date.UTC(2026, 0, 1);
  const token = signer.issue('abt_data', now);

  it.each([
    ['its own fresh token', () => token, 'abt_data', now + 1000, true],
    ['a token for the other cookie', () => token, 'abt_pass', now, false],
    ['a token with a changed body', () => token.replace(/^abt_data/, 'abt_pass'), 'abt_pass', now, false],
    [
      'a token with a changed signature',
      () => token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA'),
      'abt_data',
      now,
      false,
    ],
    ['a token older than thirty days', () => token, 'abt_data', now + 31 * 86400000, false],
    ['a token from the future', () => token, 'abt_data', now - 3600000, false],
    [
      'a token of another sandbox',
      () => new CookieSigner('other key').issue('abt_data', now),
      'abt_data',
      now,
      false,
    ],
    ['nothing', () => undefined, 'abt_data', now, false],
    ['a very long text', () => 'x'.repeat(500), 'abt_data', now, false],
  ])('%s → %s', (_name, make, kind, at, valid) => {
    expect(signer.verify(kind, make(), at)).toBe(valid);
  });

  it('gives each visitor a different token', () => {
    expect(signer.issue('abt_data', now)).not.toBe(signer.issue('abt_data', now));
  });

  it('reads the first value of each cookie from the header', () => {
    expect(parseCookies('a=1; abt_data=x.y=z;  b = 2 ; a=3; junk')).toEqual({
      a: '1',
      abt_data: 'x.y=z',
      b: '2',
    });
    expect(parseCookies(undefined)).toEqual({});
  });
});

describe('return paths and slider moves', () => {
  it.each([
    ['/seller/a-1/?x=1', '/seller/a-1/?x=1'],
    ['/', '/'],
    ['//evil.example', '/'],
    ['/\\evil.example', '/'],
    ['https://evil.example/', '/'],
    ['/a\r\nSet-Cookie: x=1', '/'],
    [42, '/'],
    [undefined, '/'],
  ])('return %j → %j', (given, kept) => {
    expect(safeReturnPath(given)).toBe(kept);
  });

  it.each([
    ['1.000', '350', true],
    ['0.96', '120', true],
    ['0.5', '800', false],
    ['1', '20', false],
    ['7', '500', false],
    [undefined, undefined, false],
  ])('position %s after %s ms solved: %s', (position, ms, solved) => {
    expect(sliderSolved(position, ms)).toBe(solved);
  });
});
