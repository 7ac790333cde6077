// A test rig for patrols: the real sandbox, one headless engine that trusts the sandbox's
// certificate (set as the running platform, as the application does), a logged-in store and
// the inspection signals recorded. Set LANTUO_USER_DATA before importing the store's users.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { VENDOR_PATHS } from '../../../../contract';
import { pointEnvAtSandbox, useSandbox } from '../../../../sandbox/testing/fixture';
import { loggedIn } from '../../../../sandbox/testing/vendorClient';
import type { Sandbox } from '../../../../sandbox';
import { setTimeScale } from '../../../base/timer';
import { attachLogSink, type LogEntry } from '../../../log/logger';
import { createPlatform, type ChromiumPlatformApi } from '../../../platform/platform';
import { setPlatform } from '../../../platform/runtime';
import { operationStore } from '../../../store';
import { isTokenFailure, request } from '../../../utils/request';
import { inspectionSignals } from '../signals';
import type { InspectionProgressEvent, InspectionStatusEvent, InspectionTask } from '../../../../contract';

export const TIME_SCALE = 0.05;

export interface Rig {
  sandbox: () => Sandbox;
  platform: () => ChromiumPlatformApi;
  progress: InspectionProgressEvent[];
  statuses: InspectionStatusEvent[];
  logs: LogEntry[];
  /** run messages of one task, in order */
  messages(taskId: string): string[];
  /** log lines (message and arguments as text) that contain the text */
  logLines(text: string): string[];
  /** a task stored at the sandbox's vendor backend */
  createTask(shopUrl: string, extra?: Record<string, unknown>): Promise<InspectionTask>;
  shopUrl(sellerIndex?: number): string;
  /** the task's statuses as the vendor backend was told them */
  statusRequests(taskId: string): string[];
  vendorBodies(pathEnd: string): Array<Record<string, unknown>>;
}

export function useInspectionRig(): Rig {
  const sandbox = useSandbox();
  const resetEnv = pointEnvAtSandbox(sandbox);
  let platform: ChromiumPlatformApi | undefined;
  let dir = '';
  const progress: InspectionProgressEvent[] = [];
  const statuses: InspectionStatusEvent[] = [];
  const logs: LogEntry[] = [];
  let offSignals: Array<() => void> = [];

  beforeAll(async () => {
    setTimeScale(TIME_SCALE);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-patrol-engine-'));
    platform = createPlatform({
      userDataPath: dir,
      appName: 'lantuo-test',
      appVersion: '0.0.0',
      appPath: process.cwd(),
      headless: true,
      argv: [],
      trustedSpki: [sandbox().certSpki256],
    });
    if (!(await platform.requestSingleInstanceLock())) throw new Error('patrol rig: lock refused');
    await platform.whenReady();
    setPlatform(platform);
    attachLogSink({ write: (entry: LogEntry) => logs.push(entry) });
    offSignals = [
      inspectionSignals.progress.add((e) => progress.push(structuredClone(e))),
      inspectionSignals.status.add((e) => statuses.push(structuredClone(e))),
    ];
  });
  beforeEach(async () => {
    resetEnv();
    progress.length = 0;
    statuses.length = 0;
    logs.length = 0;
    // through the assistant's own client: a login also clears a token failure left by a test
    const { phone, password } = sandbox().demo;
    const reply = await request<{ token: string }>(VENDOR_PATHS.login, 'POST', { phone, pwd: password });
    operationStore.set('token', reply.data!.token);
  });
  afterEach(() => {
    expect(isTokenFailure()).toBe(false);
  });
  afterAll(async () => {
    for (const off of offSignals) off();
    setPlatform(undefined);
    await platform?.dispose();
    try {
      if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      // the engine may still be writing its profile: a temporary folder left behind is harmless
    }
  });

  const vendorBodies = (pathEnd: string) =>
    sandbox()
      .requests({ service: 'vendor' })
      .filter((r) => r.path.endsWith(pathEnd))
      .map((r) => r.body as Record<string, unknown>);

  return {
    sandbox,
    platform: () => {
      if (!platform) throw new Error('the rig is not started');
      return platform;
    },
    progress,
    statuses,
    logs,
    messages: (taskId) => progress.filter((e) => e.inspectionTask._id === taskId).map((e) => e.log.taskLog),
    logLines: (needle) => logs.map((e) => e.text).filter((l) => l.includes(needle)),
    async createTask(shopUrl, extra = {}) {
      const me = await loggedIn(sandbox());
      return me.data<InspectionTask>('/api/auto/followSellTask/createFollowSellTask', {
        shopName: `巡查店-${Math.random().toString(36).slice(2, 7)}`,
        shopUrl,
        taskStatus: 'noExecuted',
        executionMethod: 'MANUAL',
        autoExecutionTime: '',
        ...extra,
      });
    },
    shopUrl(sellerIndex = 0) {
      const seller = sandbox().catalogue.sellers[sellerIndex]!;
      return `${sandbox().origins.market}/seller/${seller.slug}-${seller.id}/`;
    },
    statusRequests: (taskId) =>
      vendorBodies('/updateFollowSellTaskStatus')
        .filter((b) => b.taskId === taskId)
        .map((b) => String(b.status)),
    vendorBodies,
  };
}
