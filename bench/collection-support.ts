// Shared set-up of the collection benchmarks: a sandbox, a headless engine that trusts it, the demo
// account logged in and a task manager that builds real runs. The environment is set before the
// backend modules load, so the settings store and the request client use the sandbox.

import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { startSandbox, type Sandbox } from '../sandbox';
import { categoryPath } from '../sandbox/market/listing';
import { largeAddresses, type LargeAddresses } from './largeSets';

/** What the benchmarks use of a sandbox, whether it runs in this process or in a child. */
export type BenchSandbox = Pick<Sandbox, 'env' | 'certSpki256' | 'demo' | 'origins'> & {
  requests?: Sandbox['requests'];
  /** counts without the request list's bound (in-process sandbox only) */
  requestCount?: Sandbox['requestCount'];
  reset(): Promise<void>;
  close(): Promise<void>;
  /** address of the listing page of the category with the most products */
  bigCategory: string;
  /** addresses of the large shops' seller pages and of the large categories, by their sizes */
  large: LargeAddresses;
};

export interface Bench {
  sandbox: BenchSandbox;
  manager: import('../backend/services/collection/TaskManager').TaskManager;
  openWindows(): number;
  start(fields: Record<string, unknown>): Promise<string>;
  ended(id: string): Promise<void>;
  bigCategory(): string;
  close(): Promise<void>;
}

setFlagsFromString('--expose-gc');
export const gc = runInNewContext('gc') as () => void;

async function inProcessSandbox(dir: string): Promise<BenchSandbox> {
  const sandbox = await startSandbox({
    log: () => undefined,
    dataDir: path.join(dir, 'sandbox'),
    ports: { vendor: 0, market: 0, source: 0, dns: 0 },
  });
  const cat = sandbox.catalogue;
  const c = [...cat.categories].sort(
    (x, y) => cat.productsInCategory(y.id).length - cat.productsInCategory(x.id).length,
  )[0];
  return {
    env: () => sandbox.env(),
    certSpki256: sandbox.certSpki256,
    demo: sandbox.demo,
    origins: sandbox.origins,
    requests: (filter) => sandbox.requests(filter),
    requestCount: (filter) => sandbox.requestCount(filter),
    reset: () => sandbox.reset(),
    close: () => sandbox.close(),
    bigCategory: sandbox.origins.market + categoryPath(c as never),
    large: largeAddresses(cat, sandbox.origins.market),
  };
}

/** The sandbox in a process of its own, so the figures of this process are the backend's alone. */
export async function childSandbox(dir: string): Promise<BenchSandbox> {
  const esbuild = await import('esbuild');
  const entry = path.join(dir, 'sandbox-child.ts');
  fs.writeFileSync(
    entry,
    `import { startSandbox } from ${JSON.stringify(path.resolve('sandbox/index.ts'))};
import { categoryPath } from ${JSON.stringify(path.resolve('sandbox/market/listing.ts'))};
import { largeAddresses } from ${JSON.stringify(path.resolve('bench/largeSets.ts'))};
const s = await startSandbox({ log: () => undefined, dataDir: ${JSON.stringify(path.join(dir, 'sandbox'))}, ports: { vendor: 0, market: 0, source: 0, dns: 0 } });
const cat = s.catalogue;
const c = [...cat.categories].sort((x, y) => cat.productsInCategory(y.id).length - cat.productsInCategory(x.id).length)[0];
process.send?.({ env: s.env(), certSpki256: s.certSpki256, demo: s.demo, origins: s.origins, bigCategory: s.origins.market + categoryPath(c), large: largeAddresses(cat, s.origins.market) });
process.on('message', async (m) => { if (m === 'reset') { await s.reset(); process.send?.('reset'); } if (m === 'close') { await s.close(); process.exit(0); } });
`,
  );
  // inside the repository, so that the bundle's package imports resolve from its node_modules
  const out = path.resolve('build/bench/sandbox-child.mjs');
  await esbuild.build({
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    absWorkingDir: process.cwd(),
    nodePaths: [path.resolve('node_modules')],
    banner: { js: "import { createRequire } from 'module'; const require = createRequire(import.meta.url);" },
    logLevel: 'error',
  });
  const child = fork(out, [], { stdio: 'ignore' });
  type Info = Omit<BenchSandbox, 'env' | 'reset' | 'close'> & { env: Record<string, string> };
  const info = await new Promise<Info>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Info));
    child.once('exit', (code) => reject(new Error(`sandbox child exited with ${code}`)));
  });
  return {
    ...info,
    env: () => info.env,
    reset: () =>
      new Promise<void>((resolve) => {
        child.once('message', () => resolve());
        child.send('reset');
      }),
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('close');
      }),
  };
}

export async function setUpBench(
  timeScale: number,
  options: { sandboxInChild?: boolean } = {},
): Promise<Bench> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-bench-'));
  const sandbox = options.sandboxInChild ? await childSandbox(dir) : await inProcessSandbox(dir);
  Object.assign(process.env, sandbox.env(), { LANTUO_USER_DATA: path.join(dir, 'user') });
  const { setTimeScale } = await import('../backend/base/timer');
  setTimeScale(timeScale);
  const { TaskManager } = await import('../backend/services/collection/TaskManager');
  const { createCollectionFactory } = await import('../backend/services/collection/collectionFactory');
  const { logInDemo, storedTask } = await import('../backend/services/collection/testing/support');
  const { startTrustingEngine } = await import('../backend/services/collection/testing/runs');
  const { attachLogSink } = await import('../backend/log/logger');
  attachLogSink({ write: () => undefined });
  const engine = await startTrustingEngine(sandbox as unknown as Sandbox);
  await logInDemo(sandbox as unknown as Sandbox);
  const manager = new TaskManager({
    createRun: createCollectionFactory(() => ({ platform: engine.platform, origins: sandbox.origins })),
    workbookFolder: () => path.join(dir, 'excel'),
    memory: { trackBusinessMetrics: () => undefined, forceGC: () => gc(), heapUsed: () => 0 },
  });
  return {
    sandbox,
    manager,
    openWindows: engine.openWindows,
    async start(fields) {
      const record = await storedTask({ aiSelectType: 1, upMode: 2, ...fields });
      return manager.createAndStart(record);
    },
    async ended(id) {
      while (manager.tasks.has(id)) await new Promise((r) => setTimeout(r, 20));
    },
    bigCategory: () => sandbox.bigCategory,
    async close() {
      await engine.close();
      await sandbox.close();
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
