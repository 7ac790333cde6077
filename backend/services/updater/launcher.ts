// The launcher of an installed copy (<install>/lantuo-assistant.mjs): starts the version the
// pointer names as its child and stays with it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { forwardSignal, superviseBackend } from '../../platform/supervise';
import { launchEntry } from './userVersions';

async function launch(): Promise<void> {
  const installDir = path.dirname(fileURLToPath(import.meta.url));
  // the first choice also sets what the backend's environment must carry (its install folder),
  // so it is made before the watcher copies that environment; later restarts choose again, so an
  // update installed meanwhile is taken
  let first: string | undefined = launchEntry(installDir);
  runWatched(() => {
    const entry = first ?? launchEntry(installDir);
    first = undefined;
    return entry;
  });
}

/**
 * Runs the version as a watched child, so a backend ended by kill -9 or the out-of-memory
 * killer is started again under the restart policy; the system's quit signals are passed on.
 */
function runWatched(entry: () => string): void {
  const backend = superviseBackend({
    command: process.execPath,
    baseArgs: () => [...process.execArgv, entry()],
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
