// Release steps of `npm run build` (and of the updater's end-to-end tests): a self-contained
// version folder with the backend's runtime packages and the launcher, the package archive with
// its feed document (signed when a key is given), and an installed copy in the versioned layout.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { packFolder } from '../backend/services/updater/archive';
import {
  FEED_FILE,
  SIGNATURE_FILE,
  publicKeyText,
  signFeed,
  type Feed,
} from '../backend/services/updater/feed';
import {
  LAUNCHER_FILE,
  VERSION_LAUNCHER_FILE,
  versionDir,
  writePointer,
} from '../backend/services/updater/layout';
import { isVersion } from '../backend/services/updater/versions';

interface PackageJson {
  name?: string;
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

const readJson = <T>(file: string): T => JSON.parse(fs.readFileSync(file, 'utf8')) as T;
const BUILTINS = new Set(builtinModules);

function packageNameOf(specifier: string): string | undefined {
  if (specifier.startsWith('node:') || specifier.startsWith('.') || specifier.startsWith('/'))
    return undefined;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  if (!name || BUILTINS.has(name)) return undefined;
  return name;
}

function jsFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(m?js|cjs)$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

/** Package names the bundled code loads (imports, dynamic imports, requires). */
export function loadedPackages(appDir: string): string[] {
  const found = new Set<string>();
  const pattern =
    // the bundler renames a local require (require2, require3, …) to keep names apart
    /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\d*\s*\(\s*|\)\s*\(\s*)["']([^"'\s]+)["']/g;
  for (const file of [...jsFiles(path.join(appDir, 'backend')), ...jsFiles(path.join(appDir, 'tools'))]) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(pattern)) {
      const name = packageNameOf(m[1] as string);
      if (name) found.add(name);
    }
  }
  return [...found].sort();
}

/** Where Node finds package `name` from a folder: its own node_modules, then each one above. */
function resolvePackage(name: string, fromDir: string, projectRoot: string): string | undefined {
  let dir = path.resolve(fromDir);
  const stop = path.resolve(projectRoot);
  for (;;) {
    if (path.basename(dir) !== 'node_modules') {
      const candidate = path.join(dir, 'node_modules', name);
      if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    }
    const up = path.dirname(dir);
    if (dir === stop || up === dir) return undefined;
    dir = up;
  }
}

/**
 * The runtime packages of a built version: what its code loads that package.json lists as a
 * dependency (development-only loads such as the bundler stay out), and everything those need.
 * Paths are relative to the project root, mirroring its node_modules layout.
 */
export function runtimeClosure(appDir: string, projectRoot: string): string[] {
  const declared = readJson<PackageJson>(path.join(projectRoot, 'package.json')).dependencies ?? {};
  // the engine driver is loaded by a name its code-cache loader passes around, which no scan of the
  // bundle's text can see
  const roots = [...new Set([...loadedPackages(appDir), 'playwright-core'])].filter((n) => n in declared);
  const seen = new Set<string>();
  const queue: Array<{ name: string; from: string; optional: boolean }> = roots.map((name) => ({
    name,
    from: projectRoot,
    optional: false,
  }));
  while (queue.length) {
    const { name, from, optional } = queue.shift()!;
    const dir = resolvePackage(name, from, projectRoot);
    if (!dir) {
      if (optional) continue;
      throw new Error(
        `runtime package ${name} (needed from ${path.relative(projectRoot, from) || '.'}) is not installed`,
      );
    }
    const rel = path.relative(projectRoot, dir);
    if (seen.has(rel)) continue;
    seen.add(rel);
    const pkg = readJson<PackageJson>(path.join(dir, 'package.json'));
    for (const dep of Object.keys(pkg.dependencies ?? {}))
      queue.push({ name: dep, from: dir, optional: false });
    for (const dep of Object.keys({ ...pkg.optionalDependencies, ...pkg.peerDependencies }))
      queue.push({ name: dep, from: dir, optional: true });
  }
  return [...seen].sort();
}

function copyTree(from: string, to: string, skip: (name: string, depth: number) => boolean, depth = 0): void {
  fs.mkdirSync(to, { recursive: true });
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    if (skip(e.name, depth)) continue;
    const src = path.join(from, e.name);
    const dst = path.join(to, e.name);
    if (e.isDirectory()) copyTree(src, dst, skip, depth + 1);
    else if (e.isFile()) fs.copyFileSync(src, dst);
    else if (e.isSymbolicLink()) {
      const real = fs.realpathSync(src);
      if (fs.statSync(real).isDirectory()) copyTree(real, dst, skip, depth + 1);
      else fs.copyFileSync(real, dst);
    }
  }
}

/** Copies the runtime packages into <appDir>/node_modules; returns their count. */
export function copyRuntimePackages(appDir: string, projectRoot: string): number {
  const closure = runtimeClosure(appDir, projectRoot);
  fs.rmSync(path.join(appDir, 'node_modules'), { recursive: true, force: true });
  for (const rel of closure) {
    // each package without its own nested node_modules: nested ones are in the closure themselves
    copyTree(
      path.join(projectRoot, rel),
      path.join(appDir, rel),
      (name, depth) => depth === 0 && (name === 'node_modules' || name === '.bin'),
    );
  }
  return closure.length;
}

export interface VersionFolderOptions {
  /** a flat build: package.json, backend/, interface/, tools/ */
  appDir: string;
  projectRoot: string;
  launcherFile: string;
  /** publisher's public key (PEM or base64 SPKI) written into the manifest */
  publicKey?: string;
  /** replaces the manifest's version */
  version?: string;
  copyPackages?: boolean;
}

/** Makes a flat build a self-contained version folder; returns its version. */
export function prepareVersionFolder(options: VersionFolderOptions): string {
  const manifestFile = path.join(options.appDir, 'package.json');
  const manifest = readJson<Record<string, unknown>>(manifestFile);
  if (options.version) manifest.version = options.version;
  if (options.publicKey) manifest.updatePublicKey = options.publicKey.trim();
  if (!isVersion(manifest.version))
    throw new Error(`the manifest's version is not x.y.z: ${String(manifest.version)}`);
  fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2) + '\n');
  fs.copyFileSync(options.launcherFile, path.join(options.appDir, VERSION_LAUNCHER_FILE));
  if (options.copyPackages !== false) copyRuntimePackages(options.appDir, options.projectRoot);
  return manifest.version as string;
}

/** An installed copy: the version folder under versions/, the launcher and the pointer. */
export function installVersion(appDir: string, installDir: string): string {
  const version = readJson<PackageJson>(path.join(appDir, 'package.json')).version ?? '';
  const target = versionDir(installDir, version);
  fs.rmSync(target, { recursive: true, force: true });
  copyTree(appDir, target, () => false);
  fs.copyFileSync(path.join(appDir, VERSION_LAUNCHER_FILE), path.join(installDir, LAUNCHER_FILE));
  writePointer(installDir, { version });
  return version;
}

export interface ReleaseResult {
  packageFile: string;
  feedFile: string;
  signatureFile?: string;
  feed: Feed;
}

/** The package archive of a version folder and the feed document that announces it. */
export async function releaseVersion(
  appDir: string,
  releaseDir: string,
  options: { privateKey?: crypto.KeyObject; releaseDate?: Date } = {},
): Promise<ReleaseResult> {
  const version = readJson<PackageJson>(path.join(appDir, 'package.json')).version ?? '';
  fs.mkdirSync(releaseDir, { recursive: true });
  const name = `lantuo-assistant-${version}.tar.gz`;
  const packageFile = path.join(releaseDir, name);
  const releaseDate = options.releaseDate ?? new Date();
  await packFolder(appDir, packageFile, { mtime: releaseDate });
  const bytes = fs.readFileSync(packageFile);
  const feed: Feed = {
    version,
    releaseDate: releaseDate.toISOString(),
    files: [
      { url: name, size: bytes.length, sha512: crypto.createHash('sha512').update(bytes).digest('base64') },
    ],
  };
  const document = Buffer.from(JSON.stringify(feed, null, 2) + '\n');
  const feedFile = path.join(releaseDir, FEED_FILE);
  fs.writeFileSync(feedFile, document);
  let signatureFile: string | undefined;
  if (options.privateKey) {
    signatureFile = path.join(releaseDir, SIGNATURE_FILE);
    fs.writeFileSync(signatureFile, signFeed(document, options.privateKey) + '\n');
  } else {
    fs.rmSync(path.join(releaseDir, SIGNATURE_FILE), { force: true });
  }
  return { packageFile, feedFile, signatureFile, feed };
}

/** Bundles the launcher into one dependency-free file. */
export async function bundleLauncher(projectRoot: string, outFile: string): Promise<string> {
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: [path.join(projectRoot, 'backend/services/updater/launcher.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  return outFile;
}

export { publicKeyText };
