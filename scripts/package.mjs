// `npm run package -- --target=<win-x64|linux-x64|mac-x64>` (all three by default): the packages a
// seller installs by double-click, in build/packages/. Each carries its own Node.js runtime and the
// native builds for its system, around the installed layout the updater knows:
//
//   lantuo-assistant.mjs   current.json   versions/<version>/   runtime/node(.exe)
//
//   Windows  lantuo-assistant-setup-<version>-x64.exe   NSIS, per-user, into %LOCALAPPDATA%\Programs
//   Linux    lantuo-assistant_<version>_amd64.deb        /opt/lantuo-assistant, the lantuo-assistant command
//   macOS    澜拓-自动化助手-<version>-x64.zip            the .app bundle, layout under Contents/Resources
//
// Options: --app-env=<env> (default prod), --out=<folder> (default build/packages),
// --update-key=<Ed25519 private key, PEM> or --update-public-key=<file> as for `npm run build`,
// --fast (quicker, larger compression: for the tests). The runtimes and native builds are fetched
// with `npm pack` once into build/package-cache/.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, buildBackend, buildInterface, ensureDeps, pathToUrl, requireChromium } from './lib.mjs';
import {
  APP_NAME,
  DISPLAY_NAME,
  PUBLISHER,
  TARGETS,
  folderSize,
  infoPlist,
  normaliseModes,
  renderIcons,
  run,
  swapNativeBuilds,
  unpackRuntime,
  writeIcns,
  writeIco,
  writeZip,
} from './package-parts.mjs';

/**
 * An ES module has no `require`, so CommonJS code bundled into release.mjs would fail at its first
 * call. This line, put at the top of the bundle, makes one; the long alias keeps it from clashing
 * with a bundled import of `createRequire`.
 */
const REQUIRE_SHIM =
  "import { createRequire as __lantuoRequire } from 'node:module'; const require = __lantuoRequire(import.meta.url);";

ensureDeps();
const args = process.argv.slice(2);
/**
 * The 3 covers the two dashes and the equals sign: for `--out=dist`, slice(6) leaves `dist`. The
 * first match wins, and an option that is absent gives undefined, so the `??` defaults below
 * apply.
 */
const option = (name) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
/**
 * Repeated flags and comma lists both work: `--target=win-x64,linux-x64` gives two entries, and
 * the empty piece after a trailing comma is dropped.
 */
const targets = args
  .filter((a) => a.startsWith('--target='))
  .flatMap((a) => a.slice('--target='.length).split(','))
  .filter(Boolean);
const chosen = targets.length ? targets : Object.keys(TARGETS);
// Checked before the builds start, so a mistyped target ends the run at once instead of after
// minutes of work.
for (const t of chosen) {
  if (!TARGETS[t]) {
    console.error(`Unknown target ${t}: choose from ${Object.keys(TARGETS).join(', ')}`);
    process.exit(2);
  }
}
const appEnv = option('app-env') ?? 'prod';
/**
 * A relative `--out` counts from the project root, not from the folder the command was run in; an
 * absolute one is kept as given.
 */
const out = path.resolve(ROOT, option('out') ?? 'build/packages');
const fast = args.includes('--fast');
/**
 * The command line wins over the environment. When both a private and a public key are given, the
 * private one is used and the public file is not read.
 */
const keyFile = option('update-key') ?? process.env.LANTUO_UPDATE_KEY;
const publicKeyFile = option('update-public-key') ?? process.env.LANTUO_UPDATE_PUBLIC_KEY;
const cacheDir = path.join(ROOT, 'build/package-cache');
const work = path.join(ROOT, 'build/package-work');
const started = Date.now();

// ---- the version folder, as `npm run build` makes it -----------------------------------------

const stage = 'build/package-stage';
await buildBackend({ out: stage, appEnv, packaged: true, force: true });
await buildInterface({ out: stage, force: true });
// layOut copies the whole stage folder, so these stamps would otherwise end up inside the
// packages.
for (const leftover of ['.backend-stamp', '.interface-stamp'])
  fs.rmSync(path.join(ROOT, stage, leftover), { force: true });
/**
 * Loaded dynamically, so it is resolved only now; a static import would be resolved before
 * ensureDeps() had run.
 */
const esbuild = await import('esbuild');
const toolsDir = path.join(ROOT, 'build/release-tools');
// release.ts and the updater sources it imports become one plain JavaScript module that Node can
// load here. npm packages stay external and are resolved from build/release-tools upwards, which
// reaches the project's own node_modules.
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
/**
 * import() takes URLs: an absolute Windows path would have its drive letter read as a URL scheme.
 */
const release = await import(pathToUrl(path.join(toolsDir, 'release.mjs')));
let publicKey;
if (keyFile) {
  // The public half is derived from the private key, and it alone goes into the manifest.
  publicKey = release.publicKeyText(crypto.createPrivateKey(fs.readFileSync(keyFile, 'utf8')));
} else if (publicKeyFile) {
  publicKey = fs.readFileSync(publicKeyFile, 'utf8').trim();
} else {
  console.warn(
    'No update key given (--update-key or --update-public-key): these packages will refuse every update feed.',
  );
}
/**
 * Has to come before prepareVersionFolder, which copies this bundle into the version folder.
 */
const launcher = await release.bundleLauncher(ROOT, path.join(toolsDir, 'launcher.mjs'));
const appDir = path.join(ROOT, stage);
/**
 * Completes the stage in place: manifest with version and public key, launcher, and runtime
 * packages. It throws unless the version is x.y.z; the file names and the Windows version fields
 * below rely on that form.
 */
const version = release.prepareVersionFolder({
  appDir,
  projectRoot: ROOT,
  launcherFile: launcher,
  publicKey,
});

const chromium = await requireChromium(stage);
/**
 * Paths of PNG files keyed by pixel size: `icons[256]` is the 256-pixel one.
 */
const icons = await renderIcons(path.join(ROOT, 'interface/assets/logo.svg'), cacheDir, chromium);

/** The installed layout for one system in <dir>: launcher, pointer, version folder, runtime. */
function layOut(target, dir) {
  // Starts from an empty folder: a versions/ folder left from an earlier run would be packed along
  // with the new one.
  fs.rmSync(dir, { recursive: true, force: true });
  release.installVersion(appDir, dir);
  const versionDir = path.join(dir, 'versions', version);
  // The swap works on the copy under `dir`, not on the stage, which the next target copies again.
  const natives = swapNativeBuilds(versionDir, target, cacheDir);
  const program = unpackRuntime(target, cacheDir, path.join(dir, 'runtime'));
  // the driver's code cache is only good for the V8 that wrote it
  const codeCache = path.join(versionDir, 'backend', 'code-cache');
  fs.rmSync(codeCache, { recursive: true, force: true });
  // The packaged runtime itself has to write the cache, so this is possible only where the build
  // machine can execute that runtime. The other packages go out without the folder.
  if (target === 'linux-x64' && process.platform === 'linux' && process.arch === 'x64')
    run(program, [path.join(versionDir, 'tools', 'driver-cache.js'), codeCache]);
  return { versionDir, natives, program };
}

// ---- Linux ---------------------------------------------------------------------------------

function packageLinux() {
  // A picture of the target file system: what lies under this folder is installed under /.
  const root = path.join(work, 'linux-x64');
  const opt = path.join(root, 'opt', APP_NAME);
  layOut('linux-x64', opt);
  const bin = path.join(root, 'usr', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  // `exec` replaces the shell, so signals and the exit code pass directly between the caller and
  // Node.js. The file becomes executable only at normaliseModes below.
  fs.writeFileSync(
    path.join(bin, APP_NAME),
    `#!/bin/sh\n# ${DISPLAY_NAME}: the runtime it carries, not the system's Node.js\nexec /opt/${APP_NAME}/runtime/node /opt/${APP_NAME}/lantuo-assistant.mjs "$@"\n`,
  );
  const apps = path.join(root, 'usr', 'share', 'applications');
  fs.mkdirSync(apps, { recursive: true });
  // Exec is a bare name, found through PATH in /usr/bin, and Icon is a theme name, found in the
  // hicolor folders filled below. Both must stay equal to the file names written here.
  fs.writeFileSync(
    path.join(apps, `${APP_NAME}.desktop`),
    [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${DISPLAY_NAME}`,
      `Name[zh_CN]=${DISPLAY_NAME}`,
      'GenericName=Ozon 选品与跟卖巡查',
      'Comment=Ozon 卖家的自动化选品与跟卖巡查助手',
      `Exec=${APP_NAME}`,
      `Icon=${APP_NAME}`,
      'Terminal=false',
      'Categories=Office;Network;',
      `StartupWMClass=${APP_NAME}`,
      '',
    ].join('\n'),
  );
  for (const size of [16, 32, 48, 64, 128, 256, 512]) {
    const dir = path.join(root, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
    fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(icons[size], path.join(dir, `${APP_NAME}.png`));
  }
  // The listed paths are the two programs that must be executable, relative to the package root.
  // The DEBIAN folder gets its modes by hand further down.
  normaliseModes(root, ['opt/lantuo-assistant/runtime/node', `usr/bin/${APP_NAME}`]);
  const debian = path.join(root, 'DEBIAN');
  fs.mkdirSync(debian, { recursive: true });
  // Installed-Size is in KiB, rounded up: 1,500,000 bytes give 1465. Continuation lines of the
  // description must begin with a space, and the last empty entry supplies the newline the file
  // has to end with.
  fs.writeFileSync(
    path.join(debian, 'control'),
    [
      `Package: ${APP_NAME}`,
      `Version: ${version}`,
      'Section: utils',
      'Priority: optional',
      'Architecture: amd64',
      `Maintainer: ${PUBLISHER} <support@lantuo.com>`,
      `Installed-Size: ${Math.ceil(folderSize(root) / 1024)}`,
      // the browser it drives, and the folder dialog's tool
      'Depends: chromium | google-chrome-stable | microsoft-edge-stable, zenity',
      'Homepage: https://www.lantuo.com',
      `Description: ${DISPLAY_NAME} (Ozon seller automation assistant)`,
      ' Automated product selection and follow-sell patrol for Ozon sellers.',
      ' Carries its own Node.js runtime; drives the installed Chromium, Chrome or Edge.',
      '',
    ].join('\n'),
  );
  // dpkg-deb rejects a control folder with tighter modes than 0755, which a strict umask would
  // produce.
  fs.chmodSync(debian, 0o755);
  fs.chmodSync(path.join(debian, 'control'), 0o644);
  const file = path.join(out, `${APP_NAME}_${version}_amd64.deb`);
  // --root-owner-group records root as the owner of the files without the build having to run as
  // root.
  run('dpkg-deb', [
    '--root-owner-group',
    `-Z${fast ? 'gzip' : 'xz'}`,
    `-z${fast ? 1 : 6}`,
    '--build',
    root,
    file,
  ]);
  return file;
}

// ---- Windows -------------------------------------------------------------------------------

const nsisText = (text) => text.replace(/\$/g, '$$$$').replace(/"/g, '$\\"');

/**
 * Two compiler runs in a fixed order: the first writes the small start program into `files`, the
 * second packs `files` into the installer. In the script templates `${...}` is filled in by
 * JavaScript, `$NAME` is left for NSIS, and `\${...}` is escaped so that it reaches NSIS as a
 * macro.
 */
function packageWindows() {
  const dir = path.join(work, 'win-x64');
  // Kept apart from the .nsi scripts in `dir`, because the installer takes in everything under
  // `files`.
  const files = path.join(dir, 'files');
  layOut('win-x64', files);
  // Written before either compiler run, as both embed it; it is also shipped, for the shortcuts
  // and the uninstall entry.
  writeIco(icons, path.join(files, `${APP_NAME}.ico`));
  // command-line use: --version, --self-check
  fs.writeFileSync(
    path.join(files, `${APP_NAME}.cmd`),
    '@echo off\r\n"%~dp0runtime\\node.exe" "%~dp0lantuo-assistant.mjs" %*\r\n',
  );
  // The shortcuts' program: starts the runtime hidden (node.exe is a console program), then ends.
  fs.writeFileSync(
    path.join(dir, 'launcher.nsi'),
    `Unicode true
!include "FileFunc.nsh"
Name "${nsisText(DISPLAY_NAME)}"
OutFile "${path.join(files, `${APP_NAME}.exe`)}"
Icon "${path.join(files, `${APP_NAME}.ico`)}"
RequestExecutionLevel user
SilentInstall silent
SetCompressor zlib
VIProductVersion "${version}.0"
VIAddVersionKey /LANG=0 "ProductName" "${nsisText(DISPLAY_NAME)}"
VIAddVersionKey /LANG=0 "FileDescription" "${nsisText(DISPLAY_NAME)}"
VIAddVersionKey /LANG=0 "FileVersion" "${version}"
VIAddVersionKey /LANG=0 "ProductVersion" "${version}"
VIAddVersionKey /LANG=0 "CompanyName" "${nsisText(PUBLISHER)}"
VIAddVersionKey /LANG=0 "LegalCopyright" "${nsisText(PUBLISHER)}"
Section
  \${GetParameters} $0
  ExecShell "open" "$EXEDIR\\runtime\\node.exe" '"$EXEDIR\\lantuo-assistant.mjs" $0' SW_HIDE
SectionEnd
`,
  );
  // The script holds Chinese text without a byte order mark, so the encoding has to be named.
  run('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', path.join(dir, 'launcher.nsi')]);

  const file = path.join(out, `${APP_NAME}-setup-${version}-x64.exe`);
  // Serves twice: as the entry in Windows' list of installed apps, and as the place where a later
  // setup finds the previously chosen folder (InstallLocation). It is under HKCU, so no
  // administrator rights are needed.
  const regKey = `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${APP_NAME}`;
  // Measured after the start program has been compiled into `files`, so that it is counted.
  // Windows expects EstimatedSize in KB.
  const sizeKb = Math.ceil(folderSize(files) / 1024);
  const name = nsisText(DISPLAY_NAME);
  // VIProductVersion must have four numbers, hence the added `.0`: 1.4.2 becomes 1.4.2.0.
  // SetOutPath comes before File, which extracts into the current output folder.
  fs.writeFileSync(
    path.join(dir, 'installer.nsi'),
    `Unicode true
ManifestDPIAware true
!include "MUI2.nsh"
Name "${name}"
OutFile "${file}"
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\\Programs\\${APP_NAME}"
InstallDirRegKey HKCU "${regKey}" "InstallLocation"
${fast ? 'SetCompress off' : 'SetCompressor /SOLID lzma'}
BrandingText "${name} ${version}"
VIProductVersion "${version}.0"
VIAddVersionKey /LANG=0 "ProductName" "${name}"
VIAddVersionKey /LANG=0 "FileDescription" "${name} 安装程序"
VIAddVersionKey /LANG=0 "FileVersion" "${version}"
VIAddVersionKey /LANG=0 "ProductVersion" "${version}"
VIAddVersionKey /LANG=0 "CompanyName" "${nsisText(PUBLISHER)}"
VIAddVersionKey /LANG=0 "LegalCopyright" "${nsisText(PUBLISHER)}"
!define MUI_ICON "${path.join(files, `${APP_NAME}.ico`)}"
!define MUI_UNICON "${path.join(files, `${APP_NAME}.ico`)}"
!define MUI_FINISHPAGE_RUN "$INSTDIR\\${APP_NAME}.exe"
!define MUI_FINISHPAGE_RUN_TEXT "启动 ${name}"
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "SimpChinese"

Section "${name}"
  SetOutPath "$INSTDIR"
  ; an older version's pointer and launcher are replaced; its folder is removed at the next good start
  File /r "${files}\\*"
  WriteUninstaller "$INSTDIR\\uninstall.exe"
  CreateShortcut "$SMPROGRAMS\\${name}.lnk" "$INSTDIR\\${APP_NAME}.exe" "" "$INSTDIR\\${APP_NAME}.ico"
  CreateShortcut "$DESKTOP\\${name}.lnk" "$INSTDIR\\${APP_NAME}.exe" "" "$INSTDIR\\${APP_NAME}.ico"
  WriteRegStr HKCU "${regKey}" "DisplayName" "${name}"
  WriteRegStr HKCU "${regKey}" "DisplayVersion" "${version}"
  WriteRegStr HKCU "${regKey}" "Publisher" "${nsisText(PUBLISHER)}"
  WriteRegStr HKCU "${regKey}" "DisplayIcon" "$INSTDIR\\${APP_NAME}.ico"
  WriteRegStr HKCU "${regKey}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${regKey}" "UninstallString" '"$INSTDIR\\uninstall.exe"'
  WriteRegStr HKCU "${regKey}" "QuietUninstallString" '"$INSTDIR\\uninstall.exe" /S'
  WriteRegDWORD HKCU "${regKey}" "NoModify" 1
  WriteRegDWORD HKCU "${regKey}" "NoRepair" 1
  WriteRegDWORD HKCU "${regKey}" "EstimatedSize" ${sizeKb}
SectionEnd

Section "Uninstall"
  ; the seller's data (%APPDATA%\\${APP_NAME}) stays: a reinstall finds the login and the logs
  Delete "$SMPROGRAMS\\${name}.lnk"
  Delete "$DESKTOP\\${name}.lnk"
  RMDir /r "$INSTDIR"
  DeleteRegKey HKCU "${regKey}"
SectionEnd
`,
  );
  run('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', path.join(dir, 'installer.nsi')]);
  return file;
}

// ---- macOS ---------------------------------------------------------------------------------

function packageMac() {
  const dir = path.join(work, 'mac-x64');
  // The whole of `dir` goes into the zip, so a bundle from an earlier run must not remain; layOut
  // clears only the app folder inside it.
  fs.rmSync(dir, { recursive: true, force: true });
  const bundle = `${DISPLAY_NAME}.app`;
  const contents = path.join(dir, bundle, 'Contents');
  const resources = path.join(contents, 'Resources');
  // the runtime beside the launcher, as in the other packages: runtime/node under the app folder
  layOut('mac-x64', path.join(resources, 'app'));
  fs.mkdirSync(path.join(contents, 'MacOS'), { recursive: true });
  // The app folder is worked out from the script's own location, so the bundle runs from wherever
  // the user puts it. The file name must match the executable named in Info.plist.
  fs.writeFileSync(
    path.join(contents, 'MacOS', APP_NAME),
    `#!/bin/sh\n# ${DISPLAY_NAME}: the runtime it carries (x64; Rosetta runs it on Apple silicon)\nAPP="$(cd "$(dirname "$0")/../Resources/app" && pwd)"\nexec "$APP/runtime/node" "$APP/lantuo-assistant.mjs" "$@"\n`,
  );
  writeIcns(icons, path.join(resources, `${APP_NAME}.icns`));
  fs.writeFileSync(
    path.join(contents, 'Info.plist'),
    infoPlist({ version, executable: APP_NAME, icon: `${APP_NAME}.icns` }),
  );
  // Eight characters: the bundle type APPL, then ???? for no particular creator code.
  fs.writeFileSync(path.join(contents, 'PkgInfo'), 'APPL????');
  // Paths inside the zip, so they begin with the bundle's name; these are the two files macOS has
  // to be able to execute.
  const programs = [`${bundle}/Contents/MacOS/${APP_NAME}`, `${bundle}/Contents/Resources/app/runtime/node`];
  const file = path.join(out, `${DISPLAY_NAME}-${version}-x64.zip`);
  writeZip(dir, file, { programs, level: fast ? 1 : 9 });
  return file;
}

// ---- all -----------------------------------------------------------------------------------

fs.mkdirSync(out, { recursive: true });
/**
 * The keys must cover those of TARGETS, since the check at the top looks only there: a target
 * added to TARGETS alone would pass it and fail here, after the whole build.
 */
const makers = { 'linux-x64': packageLinux, 'win-x64': packageWindows, 'mac-x64': packageMac };
const made = [];
// One after another; an error in one maker ends the run before the summary is printed.
for (const target of chosen) {
  const t0 = Date.now();
  const file = makers[target]();
  made.push({ target, file, size: fs.statSync(file).size, seconds: (Date.now() - t0) / 1000 });
}
// The padding fits the longest target name, linux-x64, with 9 characters. Sizes are in units of
// 1024 × 1024 bytes: 52,428,800 bytes print as 50.0 MB.
for (const { target, file, size, seconds } of made)
  console.log(
    `${target.padEnd(9)} ${path.relative(ROOT, file)}  ${(size / 1024 / 1024).toFixed(1)} MB  (${seconds.toFixed(1)} s, Node.js ${TARGETS[target].node})`,
  );
console.log(
  `Packaged version ${version} (APP_ENV ${appEnv}) in ${((Date.now() - started) / 1000).toFixed(0)} s.`,
);
