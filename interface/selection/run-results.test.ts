/*
 * Compares the wording of a finished run with complete expected strings, so a changed separator or
 * punctuation mark fails as well as a wrong number. The functions get plain literals and share no
 * state, so cases can be added in any order.
 */
import { describe, expect, it } from 'vitest';
import { endLines, figuresLine, listingQuestion, money, unlisted } from './run-results';

describe('how a last run reads', () => {
  it.each([
    [{ read: 40, accepted: 3, saved: 3 }, '读取 40 · 符合 3 · 保存 3'],
    [{ read: 40, accepted: 0, saved: 0, listed: 0 }, '读取 40 · 符合 0 · 保存 0'],
    [
      { read: 9, accepted: 3, saved: 1, listed: 1, skippedListed: 2, saveFailures: 2, readFailures: 4 },
      '读取 9 · 符合 3 · 保存 1 · 上架 1 · 已上架过 2 · 保存失败 2 · 读取失败 4',
    ],
  ])('figures %j', (figures, line) => {
    expect(figuresLine(figures)).toBe(line);
  });

  it('a failed run reads as bad, a run that found nothing as a warning, a write failure is its own line', () => {
    const base = { endedAt: 0, figures: {} };
    // Two goods were kept, yet the failed status decides the tone.
    expect(endLines({ ...base, status: 'failed', endText: '采集中断：x', goodsCount: 2 })).toEqual([
      { text: '上次运行：采集中断：x', tone: 'bad' },
    ]);
    expect(endLines({ ...base, status: 'completed', endText: '任务成功', goodsCount: 0 })[0]?.tone).toBe(
      'warn',
    );
    expect(
      endLines({
        ...base,
        status: 'completed',
        endText: '任务成功',
        goodsCount: 1,
        workbookError: '磁盘空间不足',
      }),
    ).toEqual([
      { text: '上次运行：任务成功', tone: 'ok' },
      { text: '表格写入失败：磁盘空间不足', tone: 'bad' },
    ]);
  });

  it('listing by hand counts only goods not yet in the shop, and says the credits', () => {
    const goods = [{ id: '1', listedShops: ['s1'] }, { id: '2', listedShops: ['s2'] }, { id: '3' }];
    // Good 3 has no listedShops at all and counts as unlisted. With no shop given, a listing in
    // any shop excludes a good, which leaves only 3.
    expect(unlisted(goods, 's1').map((g) => g.id)).toEqual(['2', '3']);
    expect(unlisted(goods, undefined).map((g) => g.id)).toEqual(['3']);
    // Only the 2 goods to list are charged; the skipped one adds a note but no cost.
    expect(listingQuestion(2, 1)).toBe('将上架2个商品，预计消耗2个澜拓豆（1个已上架过，将跳过），是否确认？');
    expect(listingQuestion(0, 0)).toBe('将上架0个商品，预计消耗0个澜拓豆，是否确认？');
  });

  it.each([
    [12.5, '¥', '¥12.50'],
    ['7', '', '7.00'],
    [undefined, '¥', '-'],
    ['abc', '', '-'],
  ])('money %j', (value, unit, text) => {
    expect(money(value, unit)).toBe(text);
  });
});
