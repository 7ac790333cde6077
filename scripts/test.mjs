// `npm test`: checks, unit and component tests, then the end-to-end journeys through the real
// assistant (a packaged development build in build/test-app) against the sandbox.
import { ROOT, buildBackend, buildInterface, ensureDeps, requireChromium, run } from './lib.mjs';
import fs from 'node:fs';
import path from 'node:path';

ensureDeps();
await buildBackend({ out: 'build/test-app', appEnv: 'development', packaged: true });
await requireChromium('build/test-app');
const bin = (name) => path.join(ROOT, 'node_modules', name);
// the same command as `npm run check:deps`
const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const depsArgs = manifest.scripts['check:deps'].split(/\s+/).slice(1);
const steps = [
  ['types', [bin('typescript/bin/tsc'), '-p', 'tsconfig.json', '--noEmit']],
  ['interface types', [bin('vue-tsc/bin/vue-tsc.js'), '-p', 'interface/tsconfig.json', '--noEmit']],
  ['import layers and cycles', [bin('dependency-cruiser/bin/dependency-cruise.mjs'), ...depsArgs]],
  ['lint', [bin('eslint/bin/eslint.js'), '.']],
  ['format', [bin('prettier/bin/prettier.cjs'), '--check', '.']],
  ['unit and component tests', [bin('vitest/vitest.mjs'), 'run']],
];
for (const [name, args] of steps) {
  console.log(`\n== ${name}`);
  const code = await run(process.execPath, args);
  if (code !== 0) {
    console.error(`\n${name} failed.`);
    process.exit(code);
  }
}
await buildInterface({ out: 'build/test-app' });
// The collection runs' journeys drive several runs with their 1688 windows at once and are timed by
// the runs themselves: they get the machine to themselves, after the others.
const ALONE = ['tests/e2e/collection-runs.e2e.test.ts', 'tests/e2e/collection-verification.e2e.test.ts'];
const e2e = (...args) =>
  run(process.execPath, [bin('vitest/vitest.mjs'), 'run', '--config', 'tests/e2e/vitest.config.ts', ...args]);
console.log('\n== end-to-end journeys');
let code = await e2e(...ALONE.flatMap((file) => ['--exclude', file]));
if (code === 0) {
  console.log('\n== end-to-end journeys of the collection runs');
  code = await e2e(...ALONE);
}
process.exit(code);
