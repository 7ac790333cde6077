/*
 * Checks the trend chart's data preparation without drawing anything: the axis scale, the choice
 * of entries, the option object and the tooltip markup. Entries pass through drawnEntries before
 * trendOption, the order the second test follows.
 */
import { describe, expect, it } from 'vitest';
import { drawnEntries, tooltipText, trendAxis, trendOption } from './trend-chart';

describe('trend chart', () => {
  // Each upper bound belongs to its own step: 10 stays on the axis to 10, while 11 moves to 50 by
  // 10. Above 2000 the top is the next full thousand by 100, so 2001 gives 3000 and 12001 gives
  // 13000.
  it.each([
    [[], 10, 1],
    [[0], 10, 1],
    [[3, 7, 1], 10, 1],
    [[10], 10, 1],
    [[11], 50, 10],
    [[50], 50, 10],
    [[51], 100, 10],
    [[100], 100, 10],
    [[101], 200, 20],
    [[480], 500, 50],
    [[999], 1000, 100],
    [[1500], 2000, 200],
    [[2000], 2000, 200],
    [[2001], 3000, 100],
    [[2350], 3000, 100],
    [[3000], 3000, 100],
    [[12001], 13000, 100],
  ])('largest of %j gives 0 to %i by %i', (values, max, interval) => {
    expect(trendAxis(values)).toEqual({ max, interval });
  });

  // A count of 0 is a real value and is drawn; null, absent counts and null entries are dropped.
  it('draws only entries with a count, labelled by their day, in the given order', () => {
    const entries = drawnEntries([
      { date: '2025-03-02 08:00:00', sellerNumber: 4 },
      { date: '2025-03-01 08:00:00', sellerNumber: null },
      { date: '2025-03-03 09:10:00' },
      { date: '2025-03-04 08:00:00', sellerNumber: 0 },
      null,
    ]);
    const option = trendOption(entries);
    expect(option.xAxis.data).toEqual(['2025-03-02', '2025-03-04']);
    expect(option.series[0].data).toEqual([4, 0]);
    expect(option.series[0]).toMatchObject({
      name: '跟卖人数',
      smooth: true,
      symbol: 'circle',
      symbolSize: 6,
    });
    expect(option.yAxis).toMatchObject({ min: 0, max: 10, interval: 1 });
    expect(option.title).toMatchObject({
      text: '跟卖趋势',
      left: 'left',
      textStyle: { fontWeight: 'bold', fontSize: 16 },
    });
    expect(drawnEntries(undefined)).toEqual([]);
  });

  // The marker is inserted as markup, whereas the axis value is escaped.
  it('the tooltip shows the day and the count beside the dot, with no markup from the data', () => {
    const dot = '<span class="dot"></span>';
    expect(tooltipText([{ axisValue: '2025-03-02', marker: dot, value: 4 }])).toBe(
      `2025-03-02<br/>${dot}跟卖人数：4`,
    );
    expect(tooltipText([{ axisValue: '<img src=x onerror=alert(1)>', marker: '', value: 1 }])).toContain(
      '&lt;img src=x onerror=alert(1)&gt;',
    );
  });
});
