// The launcher of an installed copy (<install>/lantuo-assistant.mjs): starts the version the
// pointer names, in this same process, so the process seen by the system is the application.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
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
  const entry = mainScript(installDir, choice.version);
  // the application finds its folder from the entry script
  process.argv[1] = entry;
  await import(pathToFileURL(entry).href);
}

launch().catch((err) => {
  console.error('启动失败:', err);
  process.exit(1);
});
