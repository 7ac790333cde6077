/* eslint-disable no-restricted-syntax -- this loader resolves playwright-core's bundles by file name, from another module's point of view; the import checks do not follow packages */
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

// playwright-core is two bundles of about 7 MB; compiling them is much of what it costs to load.
// Their compiled code is kept beside the built backend (made by the build) and handed to V8 on
// load. A cache V8 refuses (another Node.js, another playwright-core) is ignored: the code then
// compiles as it always would.

const DRIVER = 'playwright-core';
/** The bundles, in the order they load (the second requires the first). */
const BUNDLES = ['lib/utilsBundle.js', 'lib/coreBundle.js'];

interface Wrapped {
  (exports: unknown, require: NodeJS.Require, module: Module, filename: string, dirname: string): void;
}

function driverRoot(from: string): string {
  return path.dirname(createRequire(from).resolve(`${DRIVER}/package.json`));
}

/** The cache file of one bundle: named by the driver's version and the bundle's size. */
function cacheFile(cacheDir: string, root: string, bundle: string): string {
  const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    version: string;
  };
  const size = fs.statSync(path.join(root, bundle)).size;
  return path.join(cacheDir, `${DRIVER}-${version}-${path.basename(bundle, '.js')}-${size}.bin`);
}

/** Loads one bundle into the module cache through V8's code cache; returns its compiled script. */
function loadBundle(filename: string, cachedData: Buffer | undefined): vm.Script | undefined {
  const req = createRequire(filename);
  if (req.cache[filename]) return undefined;
  const source = fs.readFileSync(filename, 'utf8');
  const script = new vm.Script(Module.wrap(source), {
    filename,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const mod = new Module(filename);
  mod.filename = filename;
  req.cache[filename] = mod;
  try {
    const fn = script.runInThisContext() as Wrapped;
    fn.call(mod.exports, mod.exports, req, mod, filename, path.dirname(filename));
    mod.loaded = true;
  } catch (err) {
    delete req.cache[filename];
    throw err;
  }
  return script;
}

export interface DriverLoad {
  driver: unknown;
  /** Bundles whose cache V8 took. */
  cached: number;
}

/** Requires playwright-core, with its bundles' code cache from cacheDir where one fits. */
export function requireDriver(from: string, cacheDir: string | undefined): DriverLoad {
  const req = createRequire(from);
  let cached = 0;
  if (cacheDir && fs.existsSync(cacheDir)) {
    try {
      const root = driverRoot(from);
      for (const bundle of BUNDLES) {
        let data: Buffer | undefined;
        try {
          data = fs.readFileSync(cacheFile(cacheDir, root, bundle));
        } catch {
          data = undefined;
        }
        const script = loadBundle(path.join(root, bundle), data);
        if (data && script && !script.cachedDataRejected) cached++;
      }
    } catch {
      // anything unexpected: the plain require below does it the ordinary way
    }
  }
  return { driver: req(DRIVER), cached };
}

/**
 * Writes the code cache of the driver's bundles into cacheDir (the build calls this in a fresh
 * process: the cache holds what loading compiled). Older caches there are removed.
 */
export function writeDriverCache(from: string, cacheDir: string): string[] {
  const root = driverRoot(from);
  fs.rmSync(cacheDir, { recursive: true, force: true });
  fs.mkdirSync(cacheDir, { recursive: true });
  const written: string[] = [];
  const scripts = BUNDLES.map((bundle) => [bundle, loadBundle(path.join(root, bundle), undefined)] as const);
  createRequire(from)(DRIVER);
  for (const [bundle, script] of scripts) {
    if (!script) continue;
    const file = cacheFile(cacheDir, root, bundle);
    fs.writeFileSync(file, script.createCachedData());
    written.push(file);
  }
  return written;
}
