import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { createPlatform, type ChromiumPlatformApi } from '../platform';
import type { AppWindow, WindowOptions } from '../types';
import type { ChromiumWindow } from '../window/ChromiumWindow';
import { tempDir } from './helperProcess';

// One headless engine for a test file, in a throw-away user data folder.

export interface EngineFixture {
  platform: ChromiumPlatformApi;
  dir: string;
  close(): Promise<void>;
}

export async function startEngine(): Promise<EngineFixture> {
  const dir = tempDir('lantuo-platform-');
  const platform = createPlatform({
    userDataPath: dir,
    appName: 'lantuo-test',
    appVersion: '0.0.0',
    appPath: process.cwd(),
    headless: true,
    argv: [],
    downloadsPath: path.join(dir, 'downloads'),
  });
  if (!(await platform.requestSingleInstanceLock())) throw new Error('test engine: lock refused');
  await platform.whenReady();
  return {
    platform,
    dir,
    async close() {
      await platform.dispose();
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** A CDP session of the test's own on a window's page: stands in for the user and the system. */
export async function outsideSession(win: AppWindow): Promise<CDPSession> {
  const page = (win as ChromiumWindow).enginePage();
  return page.context().newCDPSession(page);
}

/** The window's real bounds and state as the engine has them. */
export async function engineBounds(win: AppWindow): Promise<{
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}> {
  const s = await outsideSession(win);
  try {
    const { windowId } = await s.send('Browser.getWindowForTarget');
    const { bounds } = await s.send('Browser.getWindowBounds', { windowId });
    return bounds as { left: number; top: number; width: number; height: number; windowState: string };
  } finally {
    await s.detach().catch(() => undefined);
  }
}

/** Serves a few pages under a private origin in the window. */
export async function servePages(
  win: AppWindow,
  origin: string,
  pages: Record<string, string>,
): Promise<void> {
  await win.serveOrigin(origin, async (p) => {
    const key = p.split('?')[0];
    const body = pages[key];
    if (body === undefined) return null;
    const type = key.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8';
    return { body: Buffer.from(body), contentType: type };
  });
}

/** Engine events can take seconds on a machine running the whole suite at once. */
export const POLL = { timeout: 15000 };

/** A private origin the tests serve their pages under. */
export const TEST_ORIGIN = 'https://test.lantuo.invalid';

/** A window of the engine, 800×600 unless the options say otherwise. */
export function openWindow(engine: EngineFixture, options: Partial<WindowOptions> = {}): Promise<AppWindow> {
  return engine.platform.createWindow({ width: 800, height: 600, ...options });
}

/**
 * The test file's engine, started before its tests and closed after them; `open` makes a window
 * in it the way openWindow does.
 */
export function useEngine(): {
  engine: () => EngineFixture;
  open: (options?: Partial<WindowOptions>) => Promise<AppWindow>;
} {
  let started: EngineFixture | undefined;
  beforeAll(async () => {
    started = await startEngine();
  });
  afterAll(async () => {
    await started?.close();
  });
  const engine = () => {
    if (!started) throw new Error('test engine: not started');
    return started;
  };
  return { engine, open: (options) => openWindow(engine(), options) };
}
