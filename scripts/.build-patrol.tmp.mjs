/*
 * Builds the packaged development backend and then the interface into build/test-app, in sequence.
 */
import { buildBackend, buildInterface, requireChromium } from '/work/wt/patrol/scripts/lib.mjs';
await buildBackend({ out: 'build/test-app', appEnv: 'development', packaged: true });
await requireChromium('build/test-app');
await buildInterface({ out: 'build/test-app' });
console.log('built');
