// Process entry of the assistant. Module loading opens the settings store, the broadcast hub, the
// memory monitor and the request client; then the host takes over.
import fs from 'node:fs';
import { AppHost } from './AppHost';
import { logger } from './log';
import { createPlatform } from './platform';
import {
  APP_NAME,
  readManifest,
  resolveRemoteDebuggingPort,
  resolveUserDataPath,
} from './platform/app-paths';
import { setPlatform } from './platform/runtime';
import { SysTemUtils } from './utils/SysTemUtils';

// Test-only switches: record each process's exit, and raise a failure after start so the restart
// policy can be watched with real processes.
function installTestHooks(): void {
  const exitLog = process.env.LANTUO_TEST_EXIT_LOG;
  if (exitLog) {
    process.on('exit', (code) => {
      const line = JSON.stringify({ pid: process.pid, code, argv: process.argv.slice(2) });
      try {
        fs.appendFileSync(exitLog, line + '\n');
      } catch {
        // the test folder may be gone
      }
    });
  }
}

function scheduleTestFault(): void {
  const fault = process.env.LANTUO_TEST_FAULT;
  if (!fault) return;
  setTimeout(() => {
    if (fault === 'fatal-exception') throw new Error('Object has been destroyed (test trigger)');
    if (fault === 'nonfatal-exception') throw new Error('test trigger: Cannot read properties of undefined');
    if (fault === 'fatal-rejection')
      void Promise.reject(new Error('Object has been destroyed (test trigger)'));
    if (fault === 'text-rejection') void Promise.reject('test trigger: plain text reason');
  }, 200);
}

async function main(): Promise<void> {
  installTestHooks();
  const argv = process.argv.slice(2);
  let version = '0.0.0';
  try {
    version = readManifest().version ?? version;
  } catch {
    // getAppInfo reports the same fallback
  }
  const platform = createPlatform({
    userDataPath: resolveUserDataPath(argv),
    appName: APP_NAME,
    appVersion: version,
    appPath: SysTemUtils.getAppInfo().path,
    remoteDebuggingPort: resolveRemoteDebuggingPort(argv),
    chromiumPath: process.env.LANTUO_CHROMIUM,
    argv,
    // The sandbox makes its own certificate; only a development run trusts it, by its key.
    trustedSpki:
      SysTemUtils.getEnv() === 'development' && process.env.LANTUO_SANDBOX_CERT_SPKI
        ? [process.env.LANTUO_SANDBOX_CERT_SPKI]
        : undefined,
  });
  setPlatform(platform);
  // The system asking us to end is a quit request like any other; a second ask ends at once.
  let terminationAsked = false;
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (terminationAsked) platform.exit(1);
      terminationAsked = true;
      logger.info(`收到系统信号 ${signal}，退出应用`);
      platform.quit();
    });
  }
  const { locked } = await AppHost.create(platform);
  if (!locked) {
    platform.exit(0);
  }
  if (platform.headless) {
    logger.info('未检测到显示器，以无界面（headless）模式运行');
    console.log('No display found: the assistant runs headless.');
  }
  await platform.whenReady();
  scheduleTestFault();
}

main().catch((err) => {
  logger.error('启动失败:', err);
  console.error(err);
  process.exit(1);
});
