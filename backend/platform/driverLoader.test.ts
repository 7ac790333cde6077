/*
 * Checks that a code cache for playwright-core's bundles is used when it fits and passed over when
 * it does not. A helper script is bundled once into a temporary folder, then started as a child
 * process that either writes a cache folder or loads from it, and prints its result as JSON. Each
 * test works in its own subfolder of that temporary folder, so removing it at the end clears the
 * helper and the caches together.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Each load runs in a fresh Node.js, as a start of the assistant does.

const here = path.dirname(fileURLToPath(import.meta.url));
let outDir: string;
let helper: string;

beforeAll(async () => {
  // beside node_modules, so playwright-core resolves as it does for the built backend
  outDir = fs.mkdtempSync(path.join(here, '..', '..', 'node_modules', '.cache-lantuo-driver-'));
  helper = path.join(outDir, 'driver-helper.mjs');
  await build({
    entryPoints: [path.join(here, 'testing', 'driverHelper.ts')],
    outfile: helper,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['playwright-core'],
    logLevel: 'silent',
  });
});

afterAll(() => {
  fs.rmSync(outDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function run(mode: 'write' | 'load', dir: string): Record<string, unknown> {
  // A helper that exits with an error makes execFileSync throw, so the test fails at this call.
  // Its stdout has to be one JSON value and nothing else.
  return JSON.parse(execFileSync(process.execPath, [helper, mode, dir], { encoding: 'utf8' })) as Record<
    string,
    unknown
  >;
}

describe('the driver code cache', () => {
  it('is made by the build and taken by V8 at the next load', () => {
    const dir = path.join(outDir, 'made');
    expect(run('write', dir)).toEqual({ written: 2 });
    expect(run('load', dir)).toEqual({ cached: 2, engine: 'chromium' });
  });

  // The three cases reach zero by different routes: damaged files are read but rejected by V8,
  // renamed files are not found under the expected name, and a missing folder skips the cache
  // step. The driver must still load each time.
  it.each([
    [
      'a damaged cache',
      (dir: string) => fs.readdirSync(dir).forEach((f) => fs.writeFileSync(path.join(dir, f), 'x')),
    ],
    [
      'a cache of another driver version',
      (dir: string) => {
        // The version is part of the file name the loader looks up, so a file renamed to 0.0.1 is
        // missed although its content is intact.
        for (const f of fs.readdirSync(dir))
          fs.renameSync(path.join(dir, f), path.join(dir, f.replace(/\d+\.\d+\.\d+/, '0.0.1')));
      },
    ],
    ['no cache folder', (dir: string) => fs.rmSync(dir, { recursive: true })],
  ])('is left aside when it does not fit: %s', (_name, spoil) => {
    const dir = path.join(outDir, `spoilt-${Math.random()}`);
    run('write', dir);
    spoil(dir);
    expect(run('load', dir)).toEqual({ cached: 0, engine: 'chromium' });
  });
});
