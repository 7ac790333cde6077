// The trend chart of follow-sellers: which entries it draws, its value axis and its option.

export interface TrendEntry {
  /** The day is the part before the first blank. */
  date: string;
  sellerNumber?: number | null;
}

export interface Axis {
  max: number;
  interval: number;
}

const AXIS_ROWS: readonly { bound: number; max: number; interval: number }[] = [
  { bound: 10, max: 10, interval: 1 },
  { bound: 50, max: 50, interval: 10 },
  { bound: 100, max: 100, interval: 10 },
  { bound: 200, max: 200, interval: 20 },
  { bound: 500, max: 500, interval: 50 },
  { bound: 1000, max: 1000, interval: 100 },
  { bound: 2000, max: 2000, interval: 200 },
];

/** The value axis for the largest value: the first row whose bound holds it, else whole thousands. */
export function trendAxis(values: readonly number[]): Axis {
  const finite = values.filter((v) => Number.isFinite(v));
  const m = finite.length ? Math.max(...finite) : 0;
  const row = AXIS_ROWS.find((r) => r.bound >= m);
  if (row) return { max: row.max, interval: row.interval };
  return { max: Math.ceil(m / 1000) * 1000, interval: 100 };
}

/** Entries without a count are left out of the chart. */
export function drawnEntries(entries: unknown): TrendEntry[] {
  if (!Array.isArray(entries)) return [];
  return entries.filter(
    (e): e is TrendEntry =>
      !!e &&
      typeof e === 'object' &&
      (e as TrendEntry).sellerNumber !== undefined &&
      (e as TrendEntry).sellerNumber !== null,
  );
}

export const dayOf = (date: unknown): string => String(date ?? '').split(' ')[0];

const escapeText = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

interface TooltipParam {
  axisValue?: unknown;
  name?: unknown;
  marker?: string;
  value?: unknown;
}

/** The tooltip's text: the day, then a coloured dot and the count. The chart kit reads it as markup. */
export function tooltipText(params: TooltipParam | TooltipParam[]): string {
  const list = Array.isArray(params) ? params : [params];
  const first = list[0];
  if (!first) return '';
  const day = escapeText(String(first.axisValue ?? first.name ?? ''));
  const lines = list.map((p) => `${p.marker ?? ''}跟卖人数：${escapeText(String(p.value ?? ''))}`);
  return [day, ...lines].join('<br/>');
}

const LINE_COLOR = '#2f6bff';

/** The chart's full option, made from the entries in their given order. */
export function trendOption(entries: readonly TrendEntry[]) {
  const labels = entries.map((e) => dayOf(e.date));
  const values = entries.map((e) => Number(e.sellerNumber));
  const axis = trendAxis(values);
  return {
    title: { text: '跟卖趋势', left: 'left', textStyle: { fontWeight: 'bold', fontSize: 16 } },
    grid: { left: 16, right: 40, top: 56, bottom: 16, containLabel: true },
    tooltip: { trigger: 'axis', formatter: tooltipText },
    xAxis: { type: 'category', data: labels, boundaryGap: false },
    yAxis: {
      type: 'value',
      min: 0,
      max: axis.max,
      interval: axis.interval,
      axisLabel: { formatter: (value: number) => String(value) },
    },
    series: [
      {
        name: '跟卖人数',
        type: 'line',
        smooth: true,
        symbol: 'circle',
        symbolSize: 6,
        data: values,
        itemStyle: { color: LINE_COLOR },
        lineStyle: { color: LINE_COLOR, width: 2 },
        areaStyle: {
          color: {
            type: 'linear',
            x: 0,
            y: 0,
            x2: 0,
            y2: 1,
            colorStops: [
              { offset: 0, color: 'rgba(47, 107, 255, 0.35)' },
              { offset: 1, color: 'rgba(47, 107, 255, 0.02)' },
            ],
          },
        },
      },
    ],
  };
}
