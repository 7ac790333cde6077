import { describe, expect, it } from 'vitest';
import { WidgetKeyReader, findWidgetKey } from './widgetKeys';

const SELLERS = 'webSellerList-4723017-default-1';

describe('findWidgetKey', () => {
  it.each([
    ['the exact key', { [SELLERS]: '{}' }, SELLERS],
    ['a renumbered key', { 'webSellerList-5000001-default-1': '{}' }, 'webSellerList-5000001-default-1'],
    ['exact wins over renumbered', { 'webSellerList-1-default-1': '{}', [SELLERS]: '{}' }, SELLERS],
    ['another ending is not it', { 'webSellerList-4723017-default-2': '{}' }, undefined],
    ['another widget is not it', { 'webSellerListing-4723017-default-1': '{}' }, undefined],
    ['a prefix of the name is not it', { 'webSeller-4723017-default-1': '{}' }, undefined],
    ['nothing', {}, undefined],
    ['an inherited key is not it', Object.create({ [SELLERS]: '{}' }) as object, undefined],
  ])('%s', (_name, states, expected) => {
    expect(findWidgetKey(states as Record<string, unknown>, SELLERS)).toBe(expected);
  });
});

describe('WidgetKeyReader', () => {
  it('reports the first fallback of a run once and reads the text', () => {
    const seen: string[] = [];
    const reader = new WidgetKeyReader((exact, used) => seen.push(`${exact}->${used}`));
    const states = {
      'webSellerList-99-default-1': '{"sellers":[]}',
      'webPrice-7-default-1': '{"price":"1"}',
    };
    expect(reader.text(states, SELLERS)).toBe('{"sellers":[]}');
    expect(reader.text(states, 'webPrice-3121879-default-1')).toBe('{"price":"1"}');
    expect(reader.text(states, SELLERS)).toBe('{"sellers":[]}');
    expect(seen).toEqual([`${SELLERS}->webSellerList-99-default-1`]);
  });

  it.each([
    ['no widgetStates', undefined],
    ['widgetStates not an object', 'text'],
    ['absent key', {}],
  ])('%s gives undefined', (_name, states) => {
    expect(new WidgetKeyReader().text(states, SELLERS)).toBeUndefined();
  });
});
