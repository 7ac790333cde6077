// Bootstrap helpers shared by `npm start`, `npm test`, `npm run build` and `npm run sandbox`.
// Only Node's standard library may be used before ensureDeps() has run.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// CommonJS packages reached from an ESM bundle may still call require().
const REQUIRE_SHIM =
  "import { createRequire as __lantuoRequire } from 'node:module'; const require = __lantuoRequire(import.meta.url);";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

/** Installs the packages when node_modules is missing or older than the lock file. */
export function ensureDeps() {
  const lock = path.join(ROOT, 'package-lock.json');
  const stamp = path.join(ROOT, 'node_modules', '.package-lock.json');
  if (mtime(stamp) && mtime(stamp) >= mtime(lock)) return;
  console.log('Installing packages (node_modules is missing or older than package-lock.json)...');
  const args = fs.existsSync(lock)
    ? ['ci', '--no-audit', '--no-fund']
    : ['install', '--no-audit', '--no-fund'];
  const r = spawnSync(npm, args, { cwd: ROOT, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error(`npm ${args[0]} failed (exit ${r.status}).`);
    process.exit(r.status ?? 1);
  }
}

/** Newest modification time of the files under the folders (recursively). */
export function newestMtime(paths) {
  let newest = 0;
  const walk = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      const base = path.basename(p);
      if (base === 'node_modules' || base === 'dist' || base === 'build') return;
      for (const e of fs.readdirSync(p)) walk(path.join(p, e));
    } else if (!/\.test\.ts$/.test(p)) {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  for (const p of paths) walk(path.join(ROOT, p));
  return newest;
}

function isStale(stampFile, sources) {
  return mtime(stampFile) < newestMtime([...sources, 'package.json', 'package-lock.json']);
}

const BACKEND_EXTERNAL = ['playwright-core', 'esbuild', 'vite', '@napi-rs/keyring', 'better-sqlite3'];

/**
 * Bundles the backend (with the bridge page script inlined) into <out>/backend/main.js. A packaged
 * build also writes the manifest that marks an installed copy.
 */
export async function buildBackend({ out, appEnv, packaged, force = false }) {
  const outDir = path.join(ROOT, out);
  const stamp = path.join(outDir, '.backend-stamp');
  const stampText = JSON.stringify({ appEnv, packaged });
  const sameKind = fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === stampText;
  if (!force && sameKind && !isStale(stamp, ['backend', 'contract', 'page_scripts'])) return false;
  const esbuild = await import('esbuild');
  // chunk names change with their content: old ones would pile up
  fs.rmSync(path.join(outDir, 'backend/chunks'), { recursive: true, force: true });
  const bridge = await esbuild.build({
    entryPoints: [path.join(ROOT, 'page_scripts/bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome110',
    minify: true,
  });
  await esbuild.build({
    entryPoints: {
      'backend/main': path.join(ROOT, 'backend/main.ts'),
      'tools/find-chromium': path.join(ROOT, 'scripts/find-chromium.ts'),
      'tools/driver-cache': path.join(ROOT, 'scripts/driver-cache.ts'),
      // `npm start` watches its backend the way an installed copy's launcher does
      'tools/supervise': path.join(ROOT, 'backend/platform/supervise.ts'),
    },
    outdir: outDir,
    bundle: true,
    // the entry stays small; the rest of the backend is a chunk loaded while the engine boots
    splitting: true,
    chunkNames: 'backend/chunks/[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Pure-JS packages are bundled in: loading them one file at a time through Node's ESM loader
    // cost a fifth of a second at every start. Native packages, the build tools and the engine
    // driver (loaded through its code cache) stay outside.
    external: BACKEND_EXTERNAL,
    sourcemap: 'linked',
    define: { __LANTUO_BRIDGE_SCRIPT__: JSON.stringify(bridge.outputFiles[0].text) },
    banner: { js: REQUIRE_SHIM },
    logLevel: 'warning',
  });
  // the driver's code cache, made by a fresh Node.js like the one that runs the build
  const cache = spawnSync(
    process.execPath,
    [path.join(outDir, 'tools/driver-cache.js'), path.join(outDir, 'backend/code-cache')],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (cache.status !== 0)
    console.warn('The driver code cache was not made; the assistant starts without it.');
  if (packaged) {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    const manifest = {
      name: pkg.name,
      productName: pkg.productName,
      version: pkg.version,
      type: 'module',
      main: 'backend/main.js',
      APP_ENV: appEnv,
      lantuoPackaged: true,
    };
    fs.writeFileSync(path.join(outDir, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');
  } else {
    fs.rmSync(path.join(outDir, 'package.json'), { force: true });
  }
  fs.writeFileSync(stamp, stampText);
  return true;
}

/** Builds the interface with Vite into <out>/interface when its sources changed. */
export async function buildInterface({ out, force = false }) {
  const outDir = path.join(ROOT, out, 'interface');
  const stamp = path.join(ROOT, out, '.interface-stamp');
  if (
    !force &&
    fs.existsSync(path.join(outDir, 'index.html')) &&
    !isStale(stamp, ['interface', 'contract'])
  ) {
    return false;
  }
  const vite = await import('vite');
  await vite.build({
    configFile: path.join(ROOT, 'interface/vite.config.ts'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'warn',
  });
  fs.writeFileSync(stamp, String(Date.now()));
  return true;
}

/** Bundles the sandbox program into build/sandbox/main.js. */
export async function buildSandbox({ force = false } = {}) {
  const outFile = path.join(ROOT, 'build/sandbox/main.js');
  const stamp = path.join(ROOT, 'build/sandbox/.stamp');
  if (!force && fs.existsSync(outFile) && !isStale(stamp, ['sandbox', 'contract'])) return outFile;
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: [path.join(ROOT, 'sandbox/main.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    banner: { js: REQUIRE_SHIM },
    logLevel: 'warning',
  });
  fs.writeFileSync(stamp, String(Date.now()));
  return outFile;
}

/** Finds Chromium through the platform layer's own search; prints how to install it otherwise. */
export async function requireChromium(out) {
  const tool = path.join(ROOT, out, 'tools/find-chromium.js');
  const { findChromium, chromiumInstallHint } = await import(pathToUrl(tool));
  const found = findChromium(process.env.LANTUO_CHROMIUM);
  if (found) return found;
  console.error(
    'Chromium was not found (looked at LANTUO_CHROMIUM, the PATH and the usual install folders).',
  );
  console.error('Install it, then run the command again:');
  console.error('  ' + chromiumInstallHint());
  process.exit(1);
}

export function pathToUrl(p) {
  return pathToFileURL(path.resolve(p)).href;
}

export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Resolves when something accepts TCP connections on the port (or rejects after the limit). */
export async function waitForPort(port, host = '127.0.0.1', timeoutMs = 30000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const ok = await new Promise((resolve) => {
      const s = net.connect(port, host);
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing listens on ${host}:${port} after ${timeoutMs} ms`);
}
