// The one shape every benchmark reports in: a figure beside a reference measured in the same run,
// their ratio and the goal. Each row is printed at once (so a bench run alone shows it) and, under
// `npm run bench`, appended to the run's row file, from which scripts/bench.mjs prints one table.

import fs from 'node:fs';
import path from 'node:path';
import { quantity, ratioText } from './table.mjs';

export { formatTable, readRows } from './table.mjs';

export interface Goal {
  /** the figure must stay below this (in the figure's unit) */
  under?: number;
  /** the figure must not pass this (in the figure's unit) */
  atMost?: number;
  /** the figure divided by the reference must not pass this */
  ratioAtMost?: number;
}

export interface RowInput {
  /** the benchmark's file name without ".bench.ts" */
  bench: string;
  /** what is measured */
  name: string;
  figure: number;
  unit: string;
  /** measured in the same run, in the figure's unit */
  reference: { figure: number; what: string };
  goal: Goal;
  /** one line of detail for the reader (counts, spreads) */
  note?: string;
}

export interface Row extends RowInput {
  ratio: number | null;
  goalText: string;
  met: boolean;
}

export const ROWS_FILE_ENV = 'LANTUO_BENCH_ROWS';

export function goalText(goal: Goal, unit: string): string {
  const parts: string[] = [];
  const q = (n: number) => (unit ? `${n} ${unit}` : String(n));
  if (goal.under !== undefined) parts.push(`< ${q(goal.under)}`);
  if (goal.atMost !== undefined) parts.push(`≤ ${q(goal.atMost)}`);
  if (goal.ratioAtMost !== undefined) parts.push(`≤ ${goal.ratioAtMost}×`);
  return parts.join(', ');
}

export function toRow(input: RowInput): Row {
  const ref = input.reference.figure;
  const ratio = ref > 0 && Number.isFinite(ref) ? input.figure / ref : null;
  const g = input.goal;
  const met =
    Number.isFinite(input.figure) &&
    (g.under === undefined || input.figure < g.under) &&
    (g.atMost === undefined || input.figure <= g.atMost) &&
    // a ratio goal with no usable reference is not met: nothing shows it
    (g.ratioAtMost === undefined || (ratio !== null && ratio <= g.ratioAtMost));
  return { ...input, ratio, goalText: goalText(g, input.unit), met };
}

/** Prints the row and hands it to the table of `npm run bench`. */
export function report(input: RowInput): Row {
  const row = toRow(input);
  console.log(`[${row.bench}] ${formatLine(row)}`);
  const file = process.env[ROWS_FILE_ENV];
  if (file) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, JSON.stringify(row) + '\n');
  }
  return row;
}

export function formatLine(row: Row): string {
  return (
    `${row.name}: ${quantity(row.figure, row.unit)} against ${quantity(row.reference.figure, row.unit)} ` +
    `(${row.reference.what}), ratio ${ratioText(row)}, goal ${row.goalText}: ${row.met ? 'met' : 'NOT met'}` +
    (row.note ? `; ${row.note}` : '')
  );
}

/** Writes a detail line next to the rows of a bench in bench/results/<bench>.txt. */
export function keep(bench: string, line: string): void {
  console.log(line);
  fs.mkdirSync(path.join('bench', 'results'), { recursive: true });
  fs.appendFileSync(path.join('bench', 'results', `${bench}.txt`), `${new Date().toISOString()} ${line}\n`);
}

/**
 * The benchmark runner may call a bench body more than once (warm-up passes); the measurement
 * inside runs once and reports its rows once.
 */
export function once<T>(measure: () => Promise<T>): () => Promise<T> {
  let done: Promise<T> | undefined;
  return () => (done ??= measure());
}

/** Runner options for a bench whose body does its own repetitions. */
export const SINGLE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 } as const;
