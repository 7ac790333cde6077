// `npm run bench`: builds the packaged development copy and the interface, runs bench/ (or the
// benchmarks named on the command line), then prints one table of every row they reported.
import fs from 'node:fs';
import path from 'node:path';
import { formatTable, readRows } from '../bench/table.mjs';
import { ROOT, buildBackend, buildInterface, ensureDeps, requireChromium, run } from './lib.mjs';

ensureDeps();
await buildBackend({ out: 'build/test-app', appEnv: 'development', packaged: true });
await buildInterface({ out: 'build/test-app' });
await requireChromium('build/test-app');
const filter = process.argv.slice(2);
const rowsFile = path.join(
  ROOT,
  'bench',
  'results',
  `rows-${new Date().toISOString().replace(/[:.]/g, '-')}.jsonl`,
);
fs.mkdirSync(path.dirname(rowsFile), { recursive: true });
process.env.LANTUO_BENCH_ROWS = rowsFile;
const code = await run(process.execPath, [
  path.join(ROOT, 'node_modules/vitest/vitest.mjs'),
  'bench',
  '--run',
  '--config',
  'bench/vitest.config.ts',
  ...filter,
]);
const rows = readRows(rowsFile);
console.log(`\nBenchmarks (${rows.length} rows; kept in ${path.relative(ROOT, rowsFile)})\n`);
console.log(rows.length ? formatTable(rows) : 'no benchmark reported a row');
process.exit(code);
