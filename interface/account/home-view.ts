// The category cards' dots: one colour per position for the first 18 cards, none after.

export const DOT_COLORS: readonly string[] = [
  '#2f6bff',
  '#16b9a6',
  '#ff7a45',
  '#9254de',
  '#f5b400',
  '#eb2f96',
  '#13c2c2',
  '#52c41a',
  '#fa541c',
  '#597ef7',
  '#36cfc9',
  '#ffa940',
  '#b37feb',
  '#ff85c0',
  '#73d13d',
  '#40a9ff',
  '#ffc53d',
  '#ff4d4f',
];

export function dotColor(index: number): string | undefined {
  return DOT_COLORS[index];
}

/** A percentage member as shown; a missing one reads 0. */
export function percentValue(value: unknown): number | string {
  if (value === undefined || value === null || value === '') return 0;
  return value as number | string;
}

export function isNegative(value: unknown): boolean {
  const n = Number(value);
  return Number.isFinite(n) && n < 0;
}

/** The line over the home page when its figures could not be loaded; empty when they were. */
export function loadFailure(reasons: readonly string[]): string {
  if (reasons.length === 0) return '';
  const named = [...new Set(reasons.map((r) => r.trim()).filter(Boolean))];
  return `首页数据加载失败${named.length ? `：${named.join('；')}` : ''}`;
}
