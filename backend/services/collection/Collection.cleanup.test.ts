/*
 * Starts a real collection task per table case, lets it end in one particular way, and checks that
 * the same cleanup followed. The manager is wired to a factory whose product queues are wrapped,
 * so each final release is counted per task id, while the progress signal fills a list of log
 * lines. A case first waits until the run is far enough along, ends it, then waits for the closing
 * cleanup line and for the windows to go. Only after that are status, log lines, release count and
 * open windows compared. The manager, the lines and the counts are renewed before each case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { bigCategoryUrl } from '../../../sandbox/testing/collectionFixtures';
import { pointEnvAtSandbox, useSandbox } from '../../../sandbox/testing/fixture';
import { setTimeScale } from '../../base/timer';
import type { ChromiumWindow } from '../../platform/window/ChromiumWindow';
import type { TaskProgressPayload, TaskStatus } from './taskRecord';

// However a run ends, it leaves through one cleanup: its windows close, and the cleanup is logged
// once and gives each part back once; by the real manager, the real engine and the sandbox's
// three sites.

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-collection-cleanup-'));
// Set before the awaited imports below, so a module that reads this variable while loading sees
// the temporary folder. Static imports run before any statement here, which is why these modules
// are loaded dynamically.
process.env.LANTUO_USER_DATA = path.join(root, 'userdata');
const { TaskManager } = await import('./TaskManager');
const { createCollectionFactory } = await import('./collectionFactory');
const { logInDemo, storedTask } = await import('./testing/support');
const { useTrustingEngine, captureLog, NO_MEMORY } = await import('./testing/runs');
const { logout } = await import('../account/account');
const { CloseProcessService } = await import('../CloseProcessService');

const sandbox = useSandbox();
const engine = useTrustingEngine(sandbox);
const resetEnv = pointEnvAtSandbox(sandbox);
const log = captureLog();
let manager: InstanceType<typeof TaskManager>;
let lines: TaskProgressPayload[];
const released = new Map<string, number>();

beforeEach(async () => {
  resetEnv();
  setTimeScale(0.03);
  await logInDemo(sandbox());
  lines = [];
  // the shared manager: logout and the quit's cleanup stop the tasks through it
  released.clear();
  const realRuns = createCollectionFactory(() => ({
    platform: engine().platform,
    origins: sandbox().origins,
  }));
  manager = TaskManager.init({
    // each run's product queue counts how often it is let go for good
    createRun: (task, deps) =>
      realRuns(task, {
        ...deps,
        // The run receives the real queue with only its destroy replaced. The original is bound to
        // the queue first, since it is later called as a plain function and would otherwise lose
        // its this.
        createQueue: (handler) => {
          const queue = deps.createQueue(handler);
          const destroy = queue.destroy.bind(queue);
          queue.destroy = (keep = false, drop = false) => {
            // Only a call with drop set counts as letting go for good; destroy() or destroy(true)
            // passes through uncounted. Two dropping calls for one task leave 2 here and fail the
            // check for 1.
            if (drop) released.set(String(task._id), (released.get(String(task._id)) ?? 0) + 1);
            destroy(keep, drop);
          };
          return queue;
        },
      }),
    workbookFolder: () => path.join(root, 'excel'),
    memory: NO_MEMORY,
  });
  manager.taskProgress.add((p) => lines.push(p));
});

const logOf = (id: string) => lines.filter((l) => l.collectionTask._id === id).map((l) => l.log.taskLog);
/**
 * The space after the id is part of the match, so lines of id 1 do not take in those of id 12.
 */
const fileLines = (id: string, part: string) =>
  log.texts().filter((t) => t.startsWith(`ID：${id} `) && t.includes(part));

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns
 * without a pause. On timeout the error carries the name of what was awaited.
 */
async function waitFor(check: () => boolean, what: string, limitMs = 60000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not happen in time`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Ways of ending that go through this wait act on a run that has parsed its page and is about to
 * read goods, not on one still opening.
 */
const reading = (id: string) =>
  waitFor(() => logOf(id).includes('页面解析成功，开始获取商品列表'), 'reading');

async function closeByUser(): Promise<void> {
  const win = engine()
    .platform.getAllWindows()
    .find((w) => w.type === 'collection' && !w.isDestroyed()) as ChromiumWindow;
  const page = win.enginePage();
  const session = await page.context().newCDPSession(page);
  while (!page.isClosed()) {
    // The session can go away together with the page it closes, so a rejected send is expected;
    // the loop judges by isClosed alone.
    await session.send('Page.close').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The page process of the run's first window of this kind ends, as a crash or a kill would end it. */
async function crashPage(type: string): Promise<void> {
  let win: ChromiumWindow | undefined;
  // The window is stored from inside the check, so the one that passed it is the one crashed.
  // Asking for an https address leaves out windows that have not reached a site page yet. If none
  // appears the wait throws, so win is set afterwards.
  await waitFor(() => {
    win = engine()
      .platform.getAllWindows()
      .find((w) => w.type === type && !w.isDestroyed() && w.url().startsWith('https:')) as
      ChromiumWindow | undefined;
    return !!win;
  }, `a ${type} window`);
  const page = win!.enginePage();
  const session = await page.context().newCDPSession(page);
  await session.send('Page.crash').catch(() => undefined);
}

describe('every way a run ends leaves through one cleanup', () => {
  it.each<{
    way: string;
    status: TaskStatus;
    url?: string;
    fault?: boolean;
    end?: (id: string) => Promise<unknown>;
    line?: string;
  }>([
    { way: 'completed', status: 'completed' },
    { way: 'failed (the page never becomes ready)', status: 'failed', fault: true },
    { way: 'cancelled', status: 'cancelled', end: (id) => reading(id).then(() => manager.cancelTask(id)) },
    { way: 'window closed', status: 'failed', end: (id) => reading(id).then(closeByUser) },
    {
      way: 'browsing page crashed',
      status: 'failed',
      end: (id) => reading(id).then(() => crashPage('collection')),
      line: '浏览窗口异常（页面崩溃）',
    },
    {
      way: '1688 search page crashed',
      status: 'failed',
      // No wait for the reading line is needed here: crashPage itself waits until a 1688 search
      // window has loaded a page.
      end: () => crashPage('source-search'),
      line: '浏览窗口异常（页面崩溃）',
    },
    { way: 'logout', status: 'cancelled', end: (id) => reading(id).then(() => logout()) },
    {
      way: 'quit',
      status: 'cancelled',
      end: (id) => reading(id).then(() => new CloseProcessService().run()),
    },
  ])(
    '$way: final status "$status", cleanup logged once, no window left',
    async ({ status, fault, end, line }) => {
      const novinki = `${sandbox().origins.market}/highlight/novinki/`;
      // The fault has to be in place before the run starts, or the page could load normally.
      if (fault) sandbox().setFault('market', '/highlight/novinki/', { neverReady: true });
      const record = await storedTask({
        aiSelectType: 1,
        upMode: 2,
        targetUrl: fault ? novinki : bigCategoryUrl(sandbox()),
        // a run left alone ends after one accepted product; the others are ended from outside
        targetCount: end ? 50 : 1,
      });
      const id = await manager.createAndStart(record);
      await end?.(id);
      await waitFor(() => fileLines(id, '完成清理工作').length > 0, 'the cleanup');
      await waitFor(() => engine().openWindows() === 0, 'closing every window', 10000);
      // a second way out would say so within the run's watch period
      await new Promise((r) => setTimeout(r, 300));
      // Comparing with a one-element array checks the count and the status together: a second
      // start line fails the case even if it names the same status.
      expect(fileLines(id, '开始清理工作')).toEqual([expect.stringContaining(`最终状态：${status}，`)]);
      expect(fileLines(id, '完成清理工作')).toHaveLength(1);
      expect(logOf(id).filter((t) => t === '清理完成')).toHaveLength(1);
      expect(log.texts().filter((t) => t.includes('释放失败'))).toEqual([]);
      // the parts are given back by the cleanup alone, once
      expect(released.get(id)).toBe(1);
      // Asked again after the pause, so a window opened late by the ended run would show.
      expect(engine().openWindows()).toBe(0);
      if (line) expect(logOf(id).some((t) => t.includes(line))).toBe(true);
    },
  );
});
