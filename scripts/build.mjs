// `npm run build`: an installed copy in dist/ and the package that the update feed publishes.
//
//   dist/lantuo-assistant.mjs    the launcher (run it: node dist/lantuo-assistant.mjs)
//   dist/current.json            which version the launcher starts
//   dist/versions/<version>/     manifest (APP_ENV "prod"), backend bundle, interface, packages
//   build/release/               lantuo-assistant-<version>.tar.gz, latest.json (+ latest.json.sig)
//
// Options: --app-env=<env> (default prod), --out=<install folder> (default dist),
// --release=<folder> (default build/release), --update-key=<Ed25519 private key, PEM> (signs the
// feed and ships its public key), --update-public-key=<PEM or base64 SPKI file> (ships a key
// whose feed is signed elsewhere). LANTUO_UPDATE_KEY / LANTUO_UPDATE_PUBLIC_KEY name the same files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, buildBackend, buildInterface, ensureDeps, pathToUrl } from './lib.mjs';

const REQUIRE_SHIM =
  "import { createRequire as __lantuoRequire } from 'node:module'; const require = __lantuoRequire(import.meta.url);";

ensureDeps();
const option = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const appEnv = option('app-env') ?? 'prod';
const out = path.resolve(ROOT, option('out') ?? 'dist');
const releaseDir = path.resolve(ROOT, option('release') ?? 'build/release');
const keyFile = option('update-key') ?? process.env.LANTUO_UPDATE_KEY;
const publicKeyFile = option('update-public-key') ?? process.env.LANTUO_UPDATE_PUBLIC_KEY;

const stage = 'build/stage';
await buildBackend({ out: stage, appEnv, packaged: true, force: true });
await buildInterface({ out: stage, force: true });
for (const leftover of ['.backend-stamp', '.interface-stamp'])
  fs.rmSync(path.join(ROOT, stage, leftover), { force: true });

const esbuild = await import('esbuild');
const toolsDir = path.join(ROOT, 'build/release-tools');
await esbuild.build({
  entryPoints: [path.join(ROOT, 'scripts/release.ts')],
  outfile: path.join(toolsDir, 'release.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  banner: { js: REQUIRE_SHIM },
  logLevel: 'warning',
});
const release = await import(pathToUrl(path.join(toolsDir, 'release.mjs')));

let privateKey;
let publicKey;
if (keyFile) {
  privateKey = crypto.createPrivateKey(fs.readFileSync(keyFile, 'utf8'));
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(`${keyFile} is not an Ed25519 private key`);
  publicKey = release.publicKeyText(privateKey);
} else if (publicKeyFile) {
  publicKey = fs.readFileSync(publicKeyFile, 'utf8').trim();
} else {
  console.warn(
    'No update key given (--update-key or --update-public-key): this copy will refuse every update feed.',
  );
}

const launcher = await release.bundleLauncher(ROOT, path.join(toolsDir, 'launcher.mjs'));
const appDir = path.join(ROOT, stage);
const version = release.prepareVersionFolder({
  appDir,
  projectRoot: ROOT,
  launcherFile: launcher,
  publicKey,
});
const result = await release.releaseVersion(appDir, releaseDir, { privateKey });
fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });
release.installVersion(appDir, out);

const rel = (p) => path.relative(ROOT, p) || '.';
console.log(
  `Built ${rel(out)}/ (version ${version}, APP_ENV ${appEnv}). Run it with: node ${rel(out)}/lantuo-assistant.mjs`,
);
console.log(
  `Package ${rel(result.packageFile)} (${(result.feed.files[0].size / 1024 / 1024).toFixed(1)} MB) and feed ${rel(result.feedFile)}` +
    (result.signatureFile
      ? ` signed in ${rel(result.signatureFile)}`
      : ' (unsigned: sign it before publishing)'),
);
