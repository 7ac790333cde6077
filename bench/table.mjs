// The table `npm run bench` prints at the end, from the rows the benchmarks wrote (bench/report.ts).
import fs from 'node:fs';

function num(n) {
  if (Number.isInteger(n)) return String(n);
  const a = Math.abs(n);
  if (a >= 100) return n.toFixed(0);
  if (a >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

export function quantity(n, unit) {
  return unit ? `${num(n)} ${unit}` : num(n);
}

export function ratioText(row) {
  return row.ratio === null ? '—' : `${row.ratio.toFixed(2)}×`;
}

export function readRows(file) {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l));
}

/** One line per row, columns padded to their widest cell, and the count of goals met. */
export function formatTable(rows) {
  const head = ['benchmark', 'figure', 'reference (what it is)', 'ratio', 'goal', 'met'];
  const cells = rows.map((r) => [
    `${r.bench}: ${r.name}`,
    quantity(r.figure, r.unit),
    `${quantity(r.reference.figure, r.unit)} (${r.reference.what})`,
    ratioText(r),
    r.goalText,
    r.met ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c) =>
    c
      .map((x, i) => x.padEnd(widths[i]))
      .join(' │ ')
      .trimEnd();
  const rule = widths.map((w) => '─'.repeat(w)).join('─┼─');
  const met = rows.filter((r) => r.met).length;
  return [line(head), rule, ...cells.map(line), '', `${met} of ${rows.length} goals met`].join('\n');
}
