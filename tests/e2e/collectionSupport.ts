/*
 * Gives end-to-end journeys a logged-in assistant and the bridge calls that start collection runs
 * and observe them. A journey first starts an assistant, which begins recording progress messages
 * inside its page, then creates a task and waits on its id. Status comes from the task list, log
 * text from the recorded messages, and windows from the browser's open pages. Started assistants
 * share one list, which is emptied after each test.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import type { AppBridgeApi } from '../../contract';
import type { Sandbox } from '../../sandbox';
import { bigCategoryUrl, listingTask } from '../../sandbox/testing/collectionFixtures';
import { launchAssistant, until, type Assistant } from './harness';

// The collection journeys' common ground: a logged-in assistant whose page records every run
// message, and the bridge calls that start runs and read their state.

type Line = { id: string; status: string; text: string };
type Win = { AppBridge: AppBridgeApi; __lines: Line[] };

export function collectionJourneys(sandbox: () => Sandbox, timeScale: number) {
  const running: Assistant[] = [];

  // Registered when collectionJourneys is called, so that call belongs at module or suite level.
  // Emptying the list keeps a later test from stopping the same assistants twice.
  afterEach(async () => {
    await Promise.all(running.splice(0).map((a) => a.stop()));
  });

  /** A logged-in assistant; with a user data folder, a restart of that installation. */
  async function start(opts: { userDataDir?: string; shellDir?: string } = {}): Promise<Assistant> {
    const a = await launchAssistant({ sandbox: sandbox(), timeScale, ...opts });
    // Listed before the login steps, so an assistant whose login fails is still stopped.
    running.push(a);
    // the login screen keeps the token, as a seller's login does; a restart finds it kept
    const atHome = () => a.page.evaluate(() => location.hash.replace(/^#/, '').split('?')[0] === '/home');
    const field = a.page.getByPlaceholder('请输入您的手机号/子账号');
    const where = await until(
      async () => ((await atHome()) ? 'home' : (await field.isVisible()) ? 'login' : undefined),
      15000,
      'the login or home page',
    );
    if (where === 'login') {
      const { phone, password } = sandbox().demo;
      await field.fill(phone);
      await a.page.getByPlaceholder('请输入密码').fill(password);
      await a.page.getByRole('button', { name: '立即登录' }).click();
      await until(atHome, 15000, 'the home page');
    }
    // The lines live in the page's own window object, so a restarted assistant begins with none.
    // Subscribing before returning means a run created afterwards is recorded from its start.
    await a.page.evaluate(() => {
      const w = window as unknown as Win;
      w.__lines = [];
      w.AppBridge.on('collection:task-progress', (p) => {
        const payload = p as {
          collectionTask: { _id: string; taskStatus: string };
          log: { taskLog: string };
        };
        w.__lines.push({
          id: payload.collectionTask._id,
          status: payload.collectionTask.taskStatus,
          text: payload.log.taskLog,
        });
      });
    });
    return a;
  }

  function invoke<T = unknown>(page: Page, channel: string, data?: unknown): Promise<T> {
    // The callback runs in the page and cannot see local variables, so channel and data travel as
    // one serialisable argument.
    return page.evaluate(([c, d]) => (window as unknown as Win).AppBridge.invoke(c as never, d as never), [
      channel,
      data,
    ] as const) as Promise<T>;
  }

  const bigCategory = () => bigCategoryUrl(sandbox());

  async function createAndStart(page: Page, fields: Record<string, unknown>): Promise<string> {
    const data = listingTask(bigCategory(), fields);
    const reply = await invoke<{ code: number; message: string; data: string }>(
      page,
      'collection:create-and-start',
      { data, type: 'add' },
    );
    // A task that has to queue passes this check too, so the returned id may still be pending.
    expect(reply.message).toBe('任务创建并启动成功');
    return reply.data;
  }

  const linesOf = async (a: Assistant, id: string) =>
    (await a.page.evaluate(() => (window as unknown as Win).__lines))
      .filter((l) => l.id === id)
      .map((l) => l.text);

  async function statusOf(a: Assistant, id: string): Promise<string | undefined> {
    const reply = await invoke<{ data?: { list: Array<{ _id: string; taskStatus: string }> } }>(
      a.page,
      'collection:get-all-tasks',
      { pageNo: 1, pageSize: 50 },
    );
    return reply.data?.list.find((t) => t._id === id)?.taskStatus;
  }

  async function runningIds(a: Assistant): Promise<string[]> {
    const reply = await invoke<{ data: Array<{ _id: string }> }>(a.page, 'collection:get-running-tasks');
    return reply.data.map((t) => t._id);
  }

  // Meant for a run that has left the queue: a pending id is absent from the running list, and
  // "pending" would be returned at once.
  async function ended(a: Assistant, id: string, limitMs = 60000): Promise<string> {
    await until(async () => !(await runningIds(a)).includes(id), limitMs, `the run of ${id} to end`);
    return until(
      async () => {
        // The slot can free before the list shows the final status, so "running" or a missing row
        // is polled again.
        const s = await statusOf(a, id);
        return s && s !== 'running' ? s : undefined;
      },
      10000,
      `the final status of ${id}`,
    );
  }

  /** Chromium pages of the runs: everything but the main window. */
  function runPages(a: Assistant): Page[] {
    return a.browser
      .contexts()
      .flatMap((c) => c.pages())
      .filter((p) => p !== a.page && !p.isClosed() && p.url() !== 'about:blank');
  }

  /** Waits until no page of a run is left; a failure names the pages that stayed. */
  async function noRunPagesLeft(a: Assistant, what: string, timeoutMs = 20000): Promise<void> {
    try {
      await until(() => runPages(a).length === 0, timeoutMs, what);
    } catch (err) {
      // The pages are listed anew after the timeout, so the message shows what is open at that
      // moment.
      throw new Error(
        `${(err as Error).message}: ${runPages(a)
          .map((p) => p.url().slice(0, 120))
          .join(', ')}`,
      );
    }
  }

  function marketPage(a: Assistant): Page | undefined {
    // Takes the first match, which with several runs may belong to another run than the one meant.
    return runPages(a).find((p) => p.url().startsWith(sandbox().origins.market));
  }

  return {
    start,
    invoke,
    bigCategory,
    createAndStart,
    linesOf,
    statusOf,
    runningIds,
    ended,
    runPages,
    noRunPagesLeft,
    marketPage,
  };
}
