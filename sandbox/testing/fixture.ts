// useSandbox(): one sandbox per test file on free ports in a temporary data folder, reset before
// each test and closed after the file. Returns a getter, because the sandbox exists only once
// beforeAll has run.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startSandbox, type Sandbox, type SandboxOptions } from '../index';

export function useSandbox(options: Omit<SandboxOptions, 'dataDir' | 'ports'> = {}): () => Sandbox {
  let sandbox: Sandbox | undefined;
  let dir: string | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lantuo-sandbox-'));
    sandbox = await startSandbox({
      log: () => undefined,
      ...options,
      dataDir: dir,
      ports: { vendor: 0, market: 0, source: 0, dns: 0 },
    });
  });
  beforeEach(async () => {
    await sandbox?.reset();
  });
  afterAll(async () => {
    await sandbox?.close();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  return () => {
    if (!sandbox) throw new Error('the sandbox is not started: call its getter inside a test or hook');
    return sandbox;
  };
}

/**
 * Points this process's environment at the sandbox before each test: variables a test added are
 * dropped, the ones present when the file loaded come back, and the sandbox's origins go on top.
 * Call it at file level, after useSandbox().
 */
export function pointEnvAtSandbox(sandbox: () => Sandbox): () => void {
  const baseEnv = { ...process.env };
  return () => {
    for (const key of Object.keys(process.env)) if (!(key in baseEnv)) delete process.env[key];
    Object.assign(process.env, baseEnv, sandbox().env());
  };
}
