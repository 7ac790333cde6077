/*
 * Checks the patrol comparison, its notice text, the price parser and the Beijing clock with fixed
 * inputs, so results don't depend on the current time. Two small builders make followers and
 * snapshots, and the before and after pair is shared by the comparison and notice cases.
 */
import { describe, expect, it } from 'vitest';
import { changesNotice, comparePatrols, offerPrice } from './patrolChanges';
import { beijingDay, beijingTime, dailyInstant, nextDaily } from './beijingTime';
import type { PatrolFollower, PatrolSnapshot } from '../../../contract';

// The comparison of two patrols of a shop and the Beijing clock the daily runs keep.

const f = (sku: string, price: number | null): PatrolFollower => ({ sku, name: `卖家${sku}`, price });
/**
 * Each product is a pair of own price and followers. Null followers mean the list was not read and
 * the product is skipped; an empty list means it was read and had no sellers.
 */
const shot = (
  at: string,
  products: Record<string, [number | null, PatrolFollower[] | null]>,
): PatrolSnapshot => ({
  at,
  products: Object.fromEntries(
    Object.entries(products).map(([sku, [ownPrice, followers]]) => [
      sku,
      { sku, name: `商品${sku}`, link: `/product/${sku}`, ownPrice, followers },
    ]),
  ),
});

describe('comparing a patrol with the previous one', () => {
  const before = shot('2026-12-24 08:00:00', {
    '1': [1000, [f('a', 1200)]],
    '2': [500, [f('b', 600), f('c', 700)]],
    '3': [300, null],
    '4': [800, [f('d', 900)]],
    '5': [100, []],
  });
  const after = shot('2026-12-25 08:00:00', {
    '1': [1000, [f('a', 1200), f('e', 1500)]], // gained e
    '2': [500, [f('b', 450), f('c', 700)]], // b undercuts by 50
    '3': [300, [f('x', 100)]], // no count before: nothing to compare
    '4': [800, []], // d left
    '5': [100, null], // failed read now: nothing to compare
    '6': [100, [f('z', 50)]], // new product: nothing to compare
  });

  it('finds exactly the new follower, the new undercut with its margin and the follower that left', () => {
    // Product 2: b was at 600 against 500 and is now at 450, so the margin is 500 - 450 = 50. On
    // product 1, e at 1500 is above 1000 and counts only as gained.
    const changes = comparePatrols(before, after, 'River Trade');
    expect(changes.gained.map((c) => [c.sku, c.followers])).toEqual([['1', [f('e', 1500)]]]);
    expect(changes.undercut.map((c) => [c.sku, c.followers])).toEqual([
      ['2', [{ ...f('b', 450), below: 50 }]],
    ]);
    expect(changes.left.map((c) => [c.sku, c.followers])).toEqual([['4', [f('d', 900)]]]);
    expect(changesNotice(changes)).toBe('River Trade：新增跟卖 1 个商品，1 个被低价跟卖，1 个商品有跟卖离开');
  });

  it.each([
    ['a follower already below stays quiet', [900, 900], 0],
    ['a new follower below counts as gained and undercut', [null, 900], 1],
    ['a follower that gets cheaper than the own price counts', [1100, 990], 1],
  ])('%s', (_name, [was, now], undercuts) => {
    // A null price becomes an empty list, not null followers, which would skip the product and
    // give 0 for the new follower.
    const old = shot('d1', { '1': [1000, was === null ? [] : [f('a', was)]] });
    const next = shot('d2', { '1': [1000, [f('a', now as number)]] });
    expect(comparePatrols(old, next, 'S').undercut).toHaveLength(undercuts);
  });

  it('says so on the first patrol and when nothing changed', () => {
    expect(changesNotice(comparePatrols(undefined, after, 'River Trade'))).toBe(
      'River Trade：首次巡查，没有上次巡查可以比较',
    );
    // The same snapshot on both sides has a previous time, so the first-patrol text is not used.
    // On product 6, z at 50 is below 100 in both, hence no new undercut.
    expect(changesNotice(comparePatrols(after, after, 'River Trade'))).toBe(
      'River Trade：与上次巡查相比没有变化',
    );
  });

  // The card price is read before the plain one. Spaces go and a comma becomes a point, so "99,5
  // ₽" gives 99.5; a missing price gives null, not 0.
  it.each([
    [{ price: { cardPrice: { price: '1 234 ₽' } } }, 1234],
    [{ price: { price: '99,5 ₽' } }, 99.5],
    [{ price: {} }, null],
    [{}, null],
  ])('reads the price of %j as %s', (offer, price) => {
    expect(offerPrice(offer)).toBe(price);
  });
});

describe('the Beijing clock', () => {
  const at = Date.UTC(2026, 11, 25, 23, 30); // 07:30 on the 26th in Beijing
  it('tells the day, the time and the next daily run in Beijing whatever the local zone', () => {
    expect(beijingDay(at)).toBe('2026-12-26');
    expect(beijingTime(at)).toBe('2026-12-26 07:30:00');
    expect(dailyInstant('08:00', at)).toBe(Date.UTC(2026, 11, 26, 0, 0));
    expect(nextDaily('08:00', at)).toBe(Date.UTC(2026, 11, 26, 0, 0));
    // At 07:30 the 07:00 run has passed, so 24 hours are added: 07:00 on the 27th in Beijing is
    // 23:00 UTC on the 26th.
    expect(nextDaily('07:00', at)).toBe(Date.UTC(2026, 11, 26, 23, 0));
    expect(dailyInstant('8点', at)).toBeUndefined();
  });
});
