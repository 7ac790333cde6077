// `npm run bench`: builds the packaged development copy and the interface, then runs bench/.
import path from 'node:path';
import { ROOT, buildBackend, buildInterface, ensureDeps, requireChromium, run } from './lib.mjs';

ensureDeps();
await buildBackend({ out: 'build/test-app', appEnv: 'development', packaged: true });
await buildInterface({ out: 'build/test-app' });
await requireChromium('build/test-app');
const filter = process.argv.slice(2);
const code = await run(process.execPath, [
  path.join(ROOT, 'node_modules/vitest/vitest.mjs'),
  'bench',
  '--run',
  '--config',
  'bench/vitest.config.ts',
  ...filter,
]);
process.exit(code);
