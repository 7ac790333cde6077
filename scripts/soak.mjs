// `npm run soak`: collection runs and patrols back to back for SOAK_MINUTES (default 30), sampling
// the assistant's backend and Chromium every 30 s. Not part of `npm test`.
import path from 'node:path';
import { ROOT, buildBackend, buildInterface, ensureDeps, requireChromium, run } from './lib.mjs';

ensureDeps();
await buildBackend({ out: 'build/test-app', appEnv: 'development', packaged: true });
await buildInterface({ out: 'build/test-app' });
await requireChromium('build/test-app');
const code = await run(process.execPath, [
  path.join(ROOT, 'node_modules/vitest/vitest.mjs'),
  'run',
  '--config',
  'bench/soak/soak.config.ts',
]);
process.exit(code);
