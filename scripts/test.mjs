// `npm test`: checks, unit and component tests, then the end-to-end journeys through the real
// assistant (a packaged development build in build/test-app) against the sandbox.
import { ROOT, buildBackend, buildInterface, ensureDeps, requireChromium, run } from './lib.mjs';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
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

// The packages a seller installs, signed with a key of the tests (their journeys' sandbox signs its
// feed with it), apart from build/packages so that a release made there is never overwritten.
console.log('\n== packages');
const testKey = path.join(ROOT, 'build/package-test/update-key.pem');
if (!fs.existsSync(testKey)) {
  fs.mkdirSync(path.dirname(testKey), { recursive: true });
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  fs.writeFileSync(testKey, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
}
const packages = path.join(ROOT, 'build/package-test/packages');
if (
  (await run(process.execPath, [
    'scripts/package.mjs',
    '--fast',
    `--update-key=${testKey}`,
    `--out=${packages}`,
  ])) !== 0
) {
  console.error('\npackaging failed.');
  process.exit(1);
}
if (process.getuid?.() === 0 && spawnSync('apt-get', ['--version']).status === 0) {
  // as a seller installs it (CI runs as root): apt with its dependencies, the command, removal
  console.log('\n== Linux package installed with apt');
  const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
  const deb = path.join(packages, `lantuo-assistant_${version}_amd64.deb`);
  const apt = (...args) =>
    run('apt-get', ['-y', '-q', '-o', 'DPkg::Lock::Timeout=120', ...args], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  let failed = (await apt('install', '--reinstall', deb)) !== 0;
  if (!failed) failed = (await run('lantuo-assistant', ['--self-check'])) !== 0;
  if ((await apt('remove', 'lantuo-assistant')) !== 0) failed = true;
  if (failed) {
    console.error('\nThe installed Linux package failed its self-check (or apt failed).');
    process.exit(1);
  }
}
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
