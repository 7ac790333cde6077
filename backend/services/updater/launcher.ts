// The launcher of an installed copy (<install>/lantuo-assistant.mjs): starts the version the
// pointer names as its child and stays with it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { forwardSignal, superviseBackend } from '../../platform/supervise';
import {
  chooseLaunch,
  isCompleteVersion,
  listVersions,
  mainScript,
  readPointer,
  writePointer,
} from './layout';

async function launch(): Promise<void> {
  const installDir = path.dirname(fileURLToPath(import.meta.url));
  const complete = listVersions(installDir).filter((v) => isCompleteVersion(installDir, v));
  const pointer = readPointer(installDir);
  const choice = chooseLaunch(pointer, complete);
  if (!choice.version) {
    console.error(`启动失败: ${installDir} 中没有完整的版本，请重新安装`);
    process.exit(1);
  }
  if (choice.write) {
    try {
      writePointer(installDir, choice.write);
    } catch (err) {
      // still start it: the pointer is only read again at the next launch
      console.error('写入版本指针失败:', err);
    }
  }
  if (choice.write?.rolledBack)
    console.error(`新版本 ${choice.write.rolledBack} 上次未能正常启动，改为启动版本 ${choice.version}`);
  runWatched(mainScript(installDir, choice.version));
}

/**
 * Runs the version as a watched child, so a backend ended by kill -9 or the out-of-memory
 * killer is started again under the restart policy; the system's quit signals are passed on.
 */
function runWatched(entry: string): void {
  const backend = superviseBackend({
    command: process.execPath,
    baseArgs: () => [...process.execArgv, entry],
    appArgs: process.argv.slice(2),
    env: process.env,
  });
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      backend.stop();
      forwardSignal(backend.current(), signal);
    });
  }
  void backend.done.then((code) => process.exit(code));
}

launch().catch((err) => {
  console.error('启动失败:', err);
  process.exit(1);
});
