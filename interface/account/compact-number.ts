// Large sales figures in the units Chinese sellers read them in.

const UNITS: readonly [number, string][] = [
  [100000000, '亿'],
  [1000000, '百万'],
  [10000, '万'],
];

export function formatCompact(value: unknown, decimals = 2): string {
  if (value === undefined || value === null || value === '') return '0';
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (!Number.isFinite(n)) return '0';
  const abs = Math.abs(n);
  for (const [size, unit] of UNITS) {
    if (abs >= size) return `${(n / size).toFixed(decimals)} ${unit}`;
  }
  // Rounded, without trailing zeros (12.50 → 12.5, 7.00 → 7); never "-0".
  const rounded = Number(n.toFixed(decimals));
  return String(rounded === 0 ? 0 : rounded);
}
