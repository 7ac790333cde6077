/*
 * Checks how a build's runtime packages are found, resolved and copied, on a small made-up project
 * in a temporary folder. The three functions under test build on each other: loadedPackages scans
 * the bundle's text, runtimeClosure keeps the declared names and follows their dependencies, and
 * copyRuntimePackages copies the result. Each test makes its own project, so one may delete
 * packages without disturbing the others.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { copyRuntimePackages, loadedPackages, runtimeClosure } from './release';

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * `deps` is spread into the manifest, so its keys are manifest fields such as dependencies or
 * optionalDependencies.
 */
function pkg(dir: string, name: string, deps: Record<string, Record<string, string>> = {}): void {
  write(path.join(dir, 'package.json'), JSON.stringify({ name, version: '1.0.0', ...deps }));
  write(path.join(dir, 'index.js'), '');
}

// A project whose bundle loads "a" (import), "@s/c" (a require made at first use) and the
// bundler (development only); "a" needs its own nested "b", "@s/c" an optional package that
// is not installed; "unused" is listed but never loaded.
function project(): { root: string; app: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-release-'));
  write(
    path.join(root, 'package.json'),
    JSON.stringify({
      dependencies: { a: '1', '@s/c': '1', unused: '1', b: '1' },
      devDependencies: { esbuild: '1' },
    }),
  );
  const nm = path.join(root, 'node_modules');
  pkg(path.join(nm, 'a'), 'a', { dependencies: { b: '2' } });
  pkg(path.join(nm, 'a', 'node_modules', 'b'), 'b');
  // A second "b" at the top level: it is declared but must not be picked, because "a" finds its
  // nested one first.
  pkg(path.join(nm, 'b'), 'b');
  pkg(path.join(nm, '@s', 'c'), '@s/c', { dependencies: { d: '1' }, optionalDependencies: { missing: '1' } });
  pkg(path.join(nm, 'd'), 'd');
  pkg(path.join(nm, 'unused'), 'unused');
  pkg(path.join(nm, 'esbuild'), 'esbuild');
  write(path.join(nm, '.bin', 'tool'), '');
  const app = path.join(root, 'build', 'app');
  write(
    path.join(app, 'backend', 'chunks', 'x.js'),
    [
      'import fs from "node:fs";',
      'import { thing } from "a/sub/path";',
      'const kr = createRequire(import.meta.url)("@s/c");',
      'const bundler = await import("esbuild");',
      'import("./local.js");',
      // a local require after bundling: the bundler renames it
      'const require3 = createRequire(import.meta.url); const ax = require3("ax");',
    ].join('\n'),
  );
  return { root, app };
}

describe('the runtime packages of a build', () => {
  it('finds what the bundle loads, without built-ins or relative paths', () => {
    const { app } = project();
    // The scan does not look at package.json, so "esbuild" and the undeclared "ax" are still here.
    // "a/sub/path" is cut to "a", while a scoped name keeps two parts.
    expect(loadedPackages(app)).toEqual(['@s/c', 'a', 'ax', 'esbuild']);
  });

  it('takes the declared ones and what they need, as Node would resolve them', () => {
    const { root, app } = project();
    expect(runtimeClosure(app, root)).toEqual([
      path.join('node_modules', '@s', 'c'),
      path.join('node_modules', 'a'),
      path.join('node_modules', 'a', 'node_modules', 'b'),
      path.join('node_modules', 'd'),
    ]);
  });

  it('copies them into the build with the same layout and no .bin', () => {
    const { root, app } = project();
    // The count is that of the closure above, with the nested "b" as a package of its own.
    expect(copyRuntimePackages(app, root)).toBe(4);
    const listing = fs
      .readdirSync(path.join(app, 'node_modules'), { recursive: true })
      .map(String)
      .filter((p) => p.endsWith('package.json'))
      .sort();
    expect(listing).toEqual(
      ['@s/c/package.json', 'a/node_modules/b/package.json', 'a/package.json', 'd/package.json'].map((p) =>
        path.normalize(p),
      ),
    );
  });

  it('fails the build when a needed package is not installed', () => {
    const { root, app } = project();
    fs.rmSync(path.join(root, 'node_modules', 'd'), { recursive: true });
    expect(() => runtimeClosure(app, root)).toThrow('runtime package d');
  });
});
