/*
 * Runs dependency-cruiser in a child process and judges it by exit code and printed report. Each
 * fixture case writes a small, rule-abiding source tree to a temporary folder, adds the files that
 * break one rule, and expects the report to name that rule and the files involved. The cases run
 * concurrently, so each gets a folder of its own; the list of created folders is shared, and one
 * hook removes them at the end.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// The import check of `npm run check`, run as that script runs it: on the tree, and on small
// fixture trees that each add one throw-away cycle or forbidden import.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
};
/**
 * The first word, the program's name, is dropped because the CLI is started through node; the
 * other arguments are reused, so a change to the script reaches these tests. Splitting on
 * whitespace does no shell parsing: an argument with quotes or spaces would arrive broken.
 */
const [, ...scriptArgs] = manifest.scripts['check:deps'].split(/\s+/);
const CLI = path.join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
const CONFIG = path.join(ROOT, '.dependency-cruiser.cjs');

/**
 * Resolves even when the check fails, so callers can assert on the exit code and the report
 * together.
 */
function check(cwd: string): Promise<{ code: number; output: string }> {
  // Fixture folders have no configuration of their own, so the relative name is swapped for the
  // absolute path. The comparison is exact: written as "./.dependency-cruiser.cjs" in the script,
  // it would not be replaced.
  const args = scriptArgs.map((a) => (a === '.dependency-cruiser.cjs' ? CONFIG : a));
  return new Promise((resolve) => {
    execFile(process.execPath, [CLI, ...args], { cwd, encoding: 'utf8' }, (err, stdout, stderr) => {
      // err.code is a number when the process exits by itself, but a string such as ENOENT when it
      // cannot start and null when a signal ends it; those cases count as 1.
      const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

const FOLDERS = ['backend', 'interface', 'sandbox', 'contract', 'page_scripts'];
/**
 * The files form a chain in which each layer imports a lower one: timer, appPaths, environment,
 * logger, SysTemUtils, account, accountIpc, mainWindow. Every import here must be allowed, or the
 * failing cases would report more than the violation they add.
 */
const BASE_FILES: Record<string, string> = {
  'tsconfig.json': JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler' } }),
  'contract/index.ts': 'export const CHANNEL = "x";\n',
  'backend/base/timer.ts': 'export const wait = 1;\n',
  'backend/platform/appPaths.ts': "import { wait } from '../base/timer';\nexport const p = wait;\n",
  'backend/config/environment.ts': "import { p } from '../platform/appPaths';\nexport const env = p;\n",
  'backend/log/logger.ts': "import { env } from '../config/environment';\nexport const log = env;\n",
  'backend/utils/SysTemUtils.ts': "import { log } from '../log/logger';\nexport const u = log;\n",
  'backend/ipc/bus.ts': "import { CHANNEL } from '../../contract';\nexport const bus = CHANNEL;\n",
  'backend/services/account.ts': "import { u } from '../utils/SysTemUtils';\nexport const a = u;\n",
  'backend/services/accountIpc.ts':
    "import { bus } from '../ipc/bus';\nimport { a } from './account';\nexport const r = [bus, a];\n",
  'backend/windows/mainWindow.ts': "import { r } from '../services/accountIpc';\nexport const w = r;\n",
  'interface/main.ts': "import { CHANNEL } from '../contract';\nexport const m = CHANNEL;\n",
  'sandbox/server.ts': "import { wait } from '../backend/base/timer';\nexport const s = wait;\n",
  'page_scripts/bridge.ts': "import { CHANNEL } from '../contract';\nexport const b = CHANNEL;\n",
};

const made: string[] = [];
afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function fixture(extra: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-deps-'));
  // Recorded before any file is written, so the folder is removed even if a later write throws.
  made.push(dir);
  for (const folder of FOLDERS) fs.mkdirSync(path.join(dir, folder), { recursive: true });
  // The extra files are spread last, so one with the path of a base file replaces it.
  for (const [file, text] of Object.entries({ ...BASE_FILES, ...extra })) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

describe.concurrent('the import check', () => {
  it('passes on the tree', async () => {
    const { code, output } = await check(ROOT);
    // The report is asserted before the code, so that a failure shows the offending imports and
    // not just a number.
    expect(output).toContain('no dependency violations found');
    expect(code).toBe(0);
  });

  it('passes on a fixture that keeps every rule', async () => {
    // The control for the cases below: with no extra files the tree passes, so what makes them
    // fail is the files they add.
    expect((await check(fixture({}))).code).toBe(0);
  });

  // Each row holds a name, the files to add and the expected report line. Cycles are matched by
  // either member where the starting file does not matter; forbidden imports are matched as "from
  // → to", for example run.ts → bus.ts. The createRequire rows prove that imports hidden behind a
  // locally made require are followed too.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'a new cycle',
      {
        'backend/utils/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
        'backend/utils/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
      },
      /no-cycle: backend\/utils\/(a|b)\.ts/,
    ],
    [
      'a cycle closed by createRequire',
      {
        'backend/utils/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
        'backend/utils/b.ts':
          "import { createRequire } from 'node:module';\nconst require = createRequire(import.meta.url);\nexport const b = () => require('./a');\n",
      },
      /no-cycle: backend\/utils\/(a|b)\.ts/,
    ],
    [
      'a cycle in the interface',
      {
        'interface/store.ts': "import { router } from './router';\nexport const store = () => router;\n",
        'interface/router.ts': "import { store } from './store';\nexport const router = () => store;\n",
      },
      /no-cycle: interface\//,
    ],
    [
      'the log reaching up into utils',
      { 'backend/log/manager.ts': "import { u } from '../utils/SysTemUtils';\nexport const m = u;\n" },
      /not-in-allowed: backend\/log\/manager\.ts → backend\/utils\/SysTemUtils\.ts/,
    ],
    [
      'the request client importing the broadcast',
      { 'backend/utils/request.ts': "import { bus } from '../ipc/bus';\nexport const q = bus;\n" },
      /not-in-allowed: backend\/utils\/request\.ts → backend\/ipc\/bus\.ts/,
    ],
    [
      'a service importing a window module',
      { 'backend/services/run.ts': "import { w } from '../windows/mainWindow';\nexport const x = w;\n" },
      /not-in-allowed: backend\/services\/run\.ts → backend\/windows\/mainWindow\.ts/,
    ],
    [
      'a service other than an adapter importing the bus',
      { 'backend/services/run.ts': "import { bus } from '../ipc/bus';\nexport const x = bus;\n" },
      /not-in-allowed: backend\/services\/run\.ts → backend\/ipc\/bus\.ts/,
    ],
    [
      'the sandbox importing the platform',
      { 'sandbox/paths.ts': "import { p } from '../backend/platform/appPaths';\nexport const x = p;\n" },
      /not-in-allowed: sandbox\/paths\.ts → backend\/platform\/appPaths\.ts/,
    ],
    [
      'the base importing the platform by require()',
      {
        'backend/base/scope.ts':
          "import { createRequire } from 'node:module';\nconst require = createRequire(import.meta.url);\nexport const s = () => require('../platform/appPaths');\n",
      },
      /not-in-allowed: backend\/base\/scope\.ts → backend\/platform\/appPaths\.ts/,
    ],
    [
      'the interface importing the backend',
      { 'interface/leak.ts': "import { u } from '../backend/utils/SysTemUtils';\nexport const x = u;\n" },
      /not-in-allowed: interface\/leak\.ts → backend\/utils\/SysTemUtils\.ts/,
    ],
  ])('fails on %s', async (_name, extra, expected) => {
    const { code, output } = await check(fixture(extra));
    // Matching the rule and the path keeps a crash or an unrelated violation from passing as the
    // expected failure.
    expect(output).toMatch(expected);
    // A printed violation is not enough: the exit code is what makes the npm script fail.
    expect(code).not.toBe(0);
  });
});
