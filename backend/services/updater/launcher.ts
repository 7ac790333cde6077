// The launcher of an installed copy (<install>/lantuo-assistant.mjs): starts the version the
// pointer names, in this same process, so the process seen by the system is the application.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchEntry } from './userVersions';

async function launch(): Promise<void> {
  const installDir = path.dirname(fileURLToPath(import.meta.url));
  const entry = launchEntry(installDir);
  // the application finds its folder from the entry script
  process.argv[1] = entry;
  await import(pathToFileURL(entry).href);
}

launch().catch((err) => {
  console.error('启动失败:', err);
  process.exit(1);
});
