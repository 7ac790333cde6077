// Test support for the collection windows: a headless engine of the platform layer that trusts the
// sandbox's certificate, in a fresh profile (so the marketplace's first-visit check shows), and a
// log capture.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { setTimeScale } from '../../../base/timer';
import { attachLogSink, type LogEntry } from '../../../log/logger';
import { createPlatform, type ChromiumPlatformApi } from '../../../platform';
import type { Sandbox } from '../../../../sandbox';

export interface TestEngine {
  platform: ChromiumPlatformApi;
  /** Pages of the engine that are windows of ours. */
  openWindows(): number;
  close(): Promise<void>;
}

export async function startTrustingEngine(sandbox: Sandbox): Promise<TestEngine> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-collection-'));
  const platform = createPlatform({
    userDataPath: dir,
    appName: 'lantuo-test',
    appVersion: '0.0.0',
    appPath: process.cwd(),
    headless: true,
    argv: [],
    downloadsPath: path.join(dir, 'downloads'),
    trustedSpki: [sandbox.certSpki256],
  });
  if (!(await platform.requestSingleInstanceLock())) throw new Error('test engine: lock refused');
  await platform.whenReady();
  return {
    platform,
    openWindows: () => platform.getAllWindows().filter((w) => !w.isDestroyed()).length,
    async close() {
      await platform.dispose();
      try {
        fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        // the engine may still be writing its profile: a temporary folder left behind is harmless
      }
    },
  };
}

/** Every log entry from now on. */
export function captureLog(): { entries: LogEntry[]; texts(): string[] } {
  const entries: LogEntry[] = [];
  attachLogSink({ write: (entry) => entries.push(entry) });
  return { entries, texts: () => entries.map((e) => e.text) };
}

/** The test file's engine: started before its tests, closed after them, the time scale put back. */
export function useTrustingEngine(sandbox: () => Sandbox): () => TestEngine {
  let engine: TestEngine | undefined;
  beforeAll(async () => {
    engine = await startTrustingEngine(sandbox());
  });
  afterAll(async () => {
    await engine?.close();
    setTimeScale(1);
  });
  return () => {
    if (!engine) throw new Error('test engine not started');
    return engine;
  };
}

/** The memory hooks of a test manager: nothing measured, nothing collected. */
export const NO_MEMORY = {
  trackBusinessMetrics: () => undefined,
  forceGC: () => undefined,
  heapUsed: () => 0,
};
