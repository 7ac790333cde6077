/*
 * Reads the interface's source files as text and searches their import statements with regular
 * expressions. It holds that one module names the kit, that no module imports that one statically,
 * and that the dialog loads it with `await import`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The chart kit is about half a megabyte: only the chart dialog may pull it in, and only on demand.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Walks the folders recursively and returns full paths of `.ts` and `.vue` files, leaving out the
 * tests.
 */
const sources = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [full] : [];
  });

describe('loading the chart kit', () => {
  it('is imported statically by its own loader module alone, and that one only dynamically', () => {
    // Matches the bare package and its subpaths, in static and dynamic form. The relative path of
    // the loader doesn't match, because the package name must follow the quote directly.
    const importsKit = /from\s+['"]echarts(\/[^'"]*)?['"]|import\(\s*['"]echarts/;
    // Requires `from`, so the dialog's dynamic import isn't counted as a static one.
    const importsLoader = /from\s+['"][^'"]*echarts-line['"]/;
    const found = sources(ROOT).filter((f) => importsKit.test(fs.readFileSync(f, 'utf8')));
    expect(found.map((f) => path.relative(ROOT, f))).toEqual([path.join('inspection', 'echarts-line.ts')]);
    expect(sources(ROOT).filter((f) => importsLoader.test(fs.readFileSync(f, 'utf8')))).toEqual([]);
    expect(fs.readFileSync(path.join(ROOT, 'inspection/ChartDialog.vue'), 'utf8')).toMatch(
      /await import\(['"]\.\/echarts-line['"]\)/,
    );
  });
});
