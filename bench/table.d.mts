/*
 * Gives TypeScript callers types for the plain JavaScript in table.mjs; change both together.
 */
import type { Row } from './report';

export function quantity(n: number, unit: string): string;
export function ratioText(row: Pick<Row, 'ratio'>): string;
export function readRows(file: string): Row[];
export function formatTable(rows: readonly Row[]): string;
