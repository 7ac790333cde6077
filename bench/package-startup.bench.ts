import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { ROOT, assistantEnv, tempDir, until } from '../tests/e2e/harness';

// Start-up of the Linux package, unpacked (its own Node.js 24 runtime, the launcher, the version
// folder), against `npm start` (the sources' build, with the sandbox and the dev server it starts):
// process start to the interface's first operation. Needs the package that `npm test` makes
// (LANTUO_BENCH_DEB names another) and, for `npm start`, the fixed ports: run it in a namespace.

const VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;
const DEB =
  process.env.LANTUO_BENCH_DEB ??
  path.join(ROOT, 'build/package-test/packages', `lantuo-assistant_${VERSION}_amd64.deb`);
let install = '';

beforeAll(() => {
  if (!fs.existsSync(DEB)) throw new Error(`no ${DEB}: run npm test or npm run package first`);
  const root = tempDir('bench-deb');
  const r = spawnSync('dpkg-deb', ['-x', DEB, root], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`dpkg-deb -x failed: ${r.stderr}`);
  install = path.join(root, 'opt', 'lantuo-assistant');
});

const pending: Promise<unknown>[] = [];
afterAll(async () => {
  await Promise.all(pending);
});

async function timeToFirstOperation(start: (user: string, env: NodeJS.ProcessEnv) => ChildProcess) {
  const user = tempDir('bench-user');
  const mark = path.join(user, 'mark.jsonl');
  const child = start(user, { ...assistantEnv({}, tempDir('shell')), LANTUO_BENCH_MARK_FILE: mark });
  await until(
    () => fs.existsSync(mark) && fs.readFileSync(mark, 'utf8').includes('firstOperationAt'),
    60000,
    'first operation',
  );
  // the shutdown is not part of the start-up: it finishes in the background
  const exited = new Promise((r) => child.on('exit', r));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
  pending.push(
    exited.then(() => fs.rmSync(user, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })),
  );
  await exited;
  // npm start's sandbox and dev server hold fixed ports: the next round needs them free
  await until(async () => !(await listening(7701)) && !(await listening(3000)), 30000, 'ports freed');
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

describe('start-up of the package', () => {
  bench(
    'unpacked Linux package: its runtime and launcher to the first interface operation',
    () =>
      timeToFirstOperation((user, env) =>
        spawn(
          path.join(install, 'runtime', 'node'),
          [path.join(install, 'lantuo-assistant.mjs'), `--user-data-dir=${user}`],
          { env, stdio: 'ignore', detached: true },
        ),
      ),
    { iterations: 6, warmupIterations: 1 },
  );
  bench(
    'npm start: sandbox, dev server and the assistant to the first interface operation',
    () =>
      timeToFirstOperation((user, env) =>
        spawn(process.execPath, [path.join(ROOT, 'scripts/start.mjs'), `--user-data-dir=${user}`], {
          cwd: ROOT,
          env,
          stdio: 'ignore',
          detached: true,
        }),
      ),
    { iterations: 6, warmupIterations: 1 },
  );
});
