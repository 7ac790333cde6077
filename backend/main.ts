// Process entry of the assistant. It loads only what takes the single-instance lock and starts the
// engine; the rest of the backend (settings store, log, bus, services) loads while the engine
// boots, then the application host takes over.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPlatform } from './platform';
import {
  APP_NAME,
  isPackaged,
  readManifest,
  resolveAppRoot,
  resolveRemoteDebuggingPort,
  resolveUserDataPath,
} from './platform/appPaths';
import { setPlatform } from './platform/runtime';
import { answerInfoFlags } from './selfCheck';
import { installTestHooks } from './testHooks';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (answerInfoFlags(argv)) return;
  installTestHooks();
  const appRoot = resolveAppRoot();
  let manifest: ReturnType<typeof readManifest> = {};
  try {
    manifest = readManifest(appRoot);
  } catch {
    // the application information reports the same fallbacks
  }
  const development = !isPackaged(appRoot) || manifest.APP_ENV === 'development';
  const platform = createPlatform({
    userDataPath: resolveUserDataPath(argv),
    appName: APP_NAME,
    appVersion: manifest.version ?? '0.0.0',
    appPath: appRoot,
    remoteDebuggingPort: resolveRemoteDebuggingPort(argv),
    chromiumPath: process.env.LANTUO_CHROMIUM,
    argv,
    // The sandbox makes its own certificate; only a development run trusts it, by its key.
    // made by the build beside this file
    codeCacheDir: path.join(path.dirname(fileURLToPath(import.meta.url)), 'code-cache'),
    trustedSpki:
      development && process.env.LANTUO_SANDBOX_CERT_SPKI
        ? [process.env.LANTUO_SANDBOX_CERT_SPKI]
        : undefined,
  });
  setPlatform(platform);
  // Holding the lock starts the engine; its boot overlaps the loading of the rest.
  await platform.requestSingleInstanceLock();
  const { startApplication } = await import('./application');
  await startApplication(platform);
}

main().catch((err) => {
  console.error('启动失败:', err);
  process.exit(1);
});
