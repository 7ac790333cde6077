/*
 * Tests the task manager's queue, starts, stop-all, list, manual listing, file naming and
 * deletion, with TestRun objects in place of real collection runs and the sandbox answering the
 * vendor requests. Each test gets a new manager whose factory and event handlers record into
 * module-level arrays. A test then plays the run's part by hand, setting progress or calling
 * complete or fail on the object that runOf finds. The manager reacts in the background, so
 * assertions on its state usually follow until, and those on the vendor's stored record follow the
 * run's synced.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pointEnvAtSandbox, useSandbox } from '../../../sandbox/testing/fixture';
import { setTimeScale, wait } from '../../base/timer';
import type { CollectionTaskRecord, TaskProgressPayload, TaskStatusPayload } from './taskRecord';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-taskmanager-'));
// Has to come before the dynamic imports, so that modules reading the variable as they load see
// the temporary folder.
process.env.LANTUO_USER_DATA = path.join(root, 'userdata');
const { TaskManager, LISTING_UNDER_WAY, NO_KEPT_RESULTS } = await import('./TaskManager');
const { request } = await import('../../utils/request');
const { COLLECTION_PATHS } = await import('./paths');
const { logInDemo, sandboxAdmin, storedTask } = await import('./testing/support');
const { TestRun } = await import('./testing/testRun');
const { captureLog } = await import('./testing/runs');
const { getShopList } = await import('./collectionApi');
/**
 * The dynamic import yields only the class value; this alias adds a type of the same name, so that
 * TestRun can also be used in annotations.
 */
type TestRun = InstanceType<typeof TestRun>;

const sandbox = useSandbox();
const resetEnv = pointEnvAtSandbox(sandbox);

const lines: string[] = [];
let runs: TestRun[];
let statusEvents: Array<{ id: string; status: string; taskStatus: string | undefined }>;
let progressLines: TaskProgressPayload[];
let completedEvents: string[];
let manager: InstanceType<typeof TaskManager>;
const workbooks = path.join(root, 'excel');

/**
 * The callbacks refer to the outer variables, not to the arrays they hold at this moment, so they
 * record into whatever beforeEach assigned last.
 */
function newManager() {
  const kept = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-kept-'));
  const m = new TaskManager({
    // Each run is remembered at creation, before it is started, so tests can also reach the runs
    // of queued tasks.
    createRun: (task, deps) => {
      const run = new TestRun(task, deps);
      runs.push(run);
      return run;
    },
    workbookFolder: () => workbooks,
    // each manager keeps its own last runs and listed goods: tests list the same catalogue
    keptFolder: () => kept,
    memory: { trackBusinessMetrics: () => undefined, forceGC: () => undefined, heapUsed: () => 0 },
  });
  m.taskStatus.add((p: TaskStatusPayload) =>
    statusEvents.push({ id: p.task._id as string, status: p.status, taskStatus: p.task.taskStatus }),
  );
  m.taskProgress.add((p) => progressLines.push(p));
  m.taskCompleted.add((p) => completedEvents.push(p.message));
  return m;
}

/**
 * Takes the newest run for the id, as a task may be given more than one. Throwing here gives a
 * clear message instead of a later failure on undefined.
 */
const runOf = (id: string) => {
  const found = runs.filter((r) => r.task._id === id).at(-1);
  if (!found) throw new Error(`no run for ${id}`);
  return found;
};

/**
 * Polls every 5 ms by the real clock. The check comes first, so a condition already met costs no
 * wait.
 */
async function until(check: () => boolean, limitMs = 15000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Asks the vendor rather than the manager, so it proves that a status was really sent. After a run
 * changes status, await its synced first or the old value may come back.
 */
async function storedStatus(id: string): Promise<unknown> {
  const reply = await request<Record<string, unknown>>(COLLECTION_PATHS.getTaskById, 'POST', { taskId: id });
  return reply.data?.taskStatus;
}

/** Five tasks stored and started through create-and-start. */
async function startFive(): Promise<string[]> {
  // Started strictly one after another, which fixes the roles the tests rely on: ids[0] to ids[3]
  // take the four slots and ids[4] is queued.
  const ids: string[] = [];
  for (let i = 1; i <= 5; i++) {
    const record = await storedTask({ taskName: `任务${i}` });
    ids.push(await manager.createAndStart(record));
  }
  return ids;
}

beforeEach(async () => {
  resetEnv();
  setTimeScale(0.1);
  await logInDemo(sandbox());
  runs = [];
  statusEvents = [];
  progressLines = [];
  completedEvents = [];
  lines.length = 0;
  // The workbook folder is shared by all tests here, and one of them expects exactly one file in
  // it, so leftovers must go before each test.
  fs.rmSync(workbooks, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  manager = newManager();
});

afterEach(async () => {
  // Lets the status updates still under way finish, so that they don't run on into the next test's
  // sandbox state.
  await Promise.all(runs.map((r) => r.synced()));
  setTimeScale(1);
});

describe('run slots and the queue', () => {
  // The table is built while tests are being collected, before beforeEach has assigned a manager.
  // The functions work because they read the variable only when called.
  it.each([
    ['ends', (run: TestRun) => run.complete()],
    ['is cancelled', (run: TestRun) => void manager.cancelTask(run.task._id as string)],
  ])('five starts give four runs and one "pending" that starts by itself when one %s', async (_how, free) => {
    const ids = await startFive();
    // A Set keeps insertion order, so this checks which tasks got the slots as well as how many.
    expect([...manager.activeTasks]).toEqual(ids.slice(0, 4));
    expect(manager.taskQueue).toEqual([ids[4]]);
    const fifth = ids[4] as string;
    expect(manager.getTask(fifth)?.taskStatus).toBe('pending');
    expect(progressLines.some((p) => p.collectionTask._id === fifth && p.log.taskLog === 'pending')).toBe(
      true,
    );
    await runOf(fifth).synced();
    expect(await storedStatus(fifth)).toBe('pending');

    free(runOf(ids[0] as string));
    // Two separate waits: a task takes its slot before its status turns to "running".
    await until(() => manager.activeTasks.has(fifth));
    await until(() => manager.getTask(fifth)?.taskStatus === 'running');
    expect(manager.activeTasks.size).toBe(4);
    expect(manager.taskQueue).toEqual([]);
  });

  it('a run that throws still frees its slot, and the queued task starts', async () => {
    const ids = await startFive();
    // The override is put on this one run object and before fail is called, so the manager meets
    // both errors in the same ending: the run's own and the one from its clean-up.
    const broken = runOf(ids[0] as string);
    // the run's own end fails: its clean-up and the queue go on regardless
    broken.clearStatus = async () => {
      throw new Error('清理失败');
    };
    broken.fail(new Error('run出错'));
    await until(() => manager.activeTasks.has(ids[4] as string));
    expect(manager.tasks.has(ids[0] as string)).toBe(false);
    // A failed run leaves no last result, so there is nothing for the list to offer or for a later
    // listing to use.
    expect(manager.filePathList.has(ids[0] as string)).toBe(false);
  });

  it('a burst of starts while the runs still prepare gives four runs and one "pending"', async () => {
    // Promise.all returns results in input order whichever request finishes first, so ids[4] is
    // still the fifth task.
    const records = await Promise.all([1, 2, 3, 4, 5].map((i) => storedTask({ taskName: `突发${i}` })));
    const ids = await Promise.all(records.map((r) => manager.addTask(r)));
    // The long preparation keeps the runs short of "running" while the other starts arrive. A slot
    // must therefore count as taken from the start call on; counting only "running" tasks would
    // let all five through.
    for (const run of runs) run.prepareMs = 500;
    await Promise.all(ids.map((id) => manager.startTaskById(id as string)));
    expect(manager.activeTasks.size).toBe(4);
    expect(manager.taskQueue).toEqual([ids[4]]);
    await until(() => runs.slice(0, 4).every((r) => r.task.taskStatus === 'running'));
    expect(manager.activeTasks.size).toBe(4);
  });

  it('cancelling the pending task takes it off the queue, sets "cancelled" and says so', async () => {
    const ids = await startFive();
    const fifth = ids[4] as string;
    await expect(manager.cancelTask(fifth)).resolves.toBe(true);
    expect(manager.taskQueue).toEqual([]);
    expect(manager.getTask(fifth)?.taskStatus).toBe('cancelled');
    // A task that never got a slot produces just this one event. A cancelled run that had started
    // also reports "running" before it and "completed" after it.
    expect(statusEvents.filter((e) => e.id === fifth).map((e) => e.status)).toEqual(['cancelled']);
    expect(progressLines.filter((p) => p.collectionTask._id === fifth).map((p) => p.log.taskLog)).toEqual([
      'pending',
      '取消任务',
    ]);
    expect(manager.activeTasks.size).toBe(4);
    await runOf(fifth).synced();
    expect(await storedStatus(fifth)).toBe('cancelled');
  });

  it('a second cancel of a run being cancelled is refused', async () => {
    const [id] = await startFive();
    // Deliberately not awaited, so the second call arrives while the first is in progress. It is
    // awaited at the end to keep the cancellation inside this test.
    const first = manager.cancelTask(id as string);
    await expect(manager.cancelTask(id as string)).rejects.toThrow('任务正在取消中，请勿频繁请求');
    await first;
  });

  it('lowering the slot count stops nothing; raising it starts queued tasks at once', async () => {
    const ids = await startFive();
    const sixth = await manager.createAndStart(await storedTask({ taskName: '任务6' }));
    // With a limit of 2 the four active runs stay. One completes and 3 remain, still above 2, so
    // neither queued task moves up. Raising the limit to 5 leaves 5 - 3 = 2 free slots, exactly
    // enough for both.
    manager.setMaxConcurrentTasks(2);
    expect(manager.activeTasks.size).toBe(4);
    expect(runs.filter((r) => r.reason === 'cancel')).toHaveLength(0);
    runOf(ids[0] as string).complete();
    await until(() => !manager.activeTasks.has(ids[0] as string));
    expect(manager.activeTasks.size).toBe(3);
    expect(manager.taskQueue).toEqual([ids[4], sixth]);

    manager.setMaxConcurrentTasks(5);
    expect(manager.getConcurrentTaskCount()).toBe(5);
    // Read straight after the setter with no await, so the queued tasks must take their slots
    // synchronously. They join behind the three still active, in queue order.
    expect([...manager.activeTasks]).toEqual([...ids.slice(1, 5), sixth]);
    expect(manager.taskQueue).toEqual([]);
  });

  it('a status event says "running" at the start and "completed" at the end, whatever the outcome', async () => {
    const [a, b] = await startFive();
    runOf(a as string).complete();
    await manager.cancelTask(b as string);
    // The final event belongs to the end of a run, so both tasks must have left the manager before
    // the events are compared.
    await until(() => !manager.tasks.has(a as string) && !manager.tasks.has(b as string));
    // the end event says "completed"; the record carries the real final status
    expect(statusEvents.filter((e) => e.id === a).map((e) => e.status)).toEqual(['running', 'completed']);
    expect(statusEvents.filter((e) => e.id === a).at(-1)?.taskStatus).toBe('completed');
    expect(statusEvents.filter((e) => e.id === b).map((e) => e.status)).toEqual([
      'running',
      'cancelled',
      'completed',
    ]);
    expect(statusEvents.filter((e) => e.id === b).at(-1)?.taskStatus).toBe('cancelled');
    // Only the run that completed produces a completion message; the cancelled one adds none,
    // although its last status event also says "completed".
    expect(completedEvents).toEqual(['任务：任务1已完成，未找到符合条件的商品']);
    // The clean-up has to happen exactly once per run.
    expect(runOf(a as string).cleared).toBe(1);
  });
});

describe('starting', () => {
  it('create-and-start of a task stored as "running" is refused and starts nothing', async () => {
    const record = await storedTask();
    // The vendor's record and the one passed in both say "running", yet this manager has no active
    // run for the task. The refusal thus rests on the status, not on a taken slot.
    await request(COLLECTION_PATHS.updateStatus, 'POST', { taskId: record._id, taskStatus: 'running' });
    await expect(manager.createAndStart({ ...record, taskStatus: 'running' })).rejects.toThrow(
      '任务已在运行中',
    );
    expect(manager.activeTasks.size).toBe(0);
    // Tolerates a run object having been created, but it must be untouched: no end reason, and the
    // status it came with. With no runs at all the check holds too.
    expect(runs.every((r) => r.reason === undefined && r.task.taskStatus === 'running')).toBe(true);
    expect(statusEvents).toEqual([]);
  });

  it.each([
    ['start of an unknown id', () => manager.startTaskById('nope'), '任务不存在'],
    ['re-execute of an unknown id', () => manager.reExecuteTask('nope'), '任务不存在'],
    ['cancel of an unknown id', () => manager.cancelTask('nope'), '任务不存在'],
  ])('%s fails', async (_label, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  it('re-execute is refused for a task that never ran', async () => {
    // addTask loads the task without starting it, so it has no earlier run to repeat.
    const id = (await manager.addTask(await storedTask())) as string;
    await expect(manager.reExecuteTask(id)).rejects.toThrow('任务状态不允许重新执行');
  });

  it('create-and-start of a finished task re-executes it', async () => {
    const record = await storedTask();
    // The finished status is written only at the vendor; the record passed on was obtained before
    // this update.
    await request(COLLECTION_PATHS.updateStatus, 'POST', { taskId: record._id, taskStatus: 'completed' });
    const id = await manager.createAndStart(record);
    expect(manager.activeTasks.has(id)).toBe(true);
    await until(() => runOf(id).task.taskStatus === 'running');
  });

  it('the vendor refusing a new task passes its message on', async () => {
    // The pattern accepts any non-empty message, so the vendor's wording is not fixed here. The
    // size check then shows that a refused task is not left half loaded.
    await expect(manager.addTask({ taskName: 'a/b' })).rejects.toThrow(/./);
    expect(manager.tasks.size).toBe(0);
  });
});

describe('stop-all', () => {
  it('with nothing running still resets the statuses at the sandbox', async () => {
    const record = await storedTask();
    // Gives the vendor a "running" task that no run in this manager stands behind. Only the reset
    // request can correct such a status, which is why stop-all must send it even when idle.
    await request(COLLECTION_PATHS.updateStatus, 'POST', { taskId: record._id, taskStatus: 'running' });
    const since = Date.now();
    await manager.stopAllTasks();
    expect(
      sandbox().requests({ service: 'vendor', pathPrefix: COLLECTION_PATHS.resetStatus, since }),
    ).toHaveLength(1);
    expect(await storedStatus(record._id as string)).toBe('cancelled');
  });

  it('cancels the runs, empties the queue and forgets everything', async () => {
    const ids = await startFive();
    await manager.stopAllTasks();
    // Only the four started runs are cancelled as runs. The fifth was merely queued, so it is
    // dropped without a cancel reason.
    expect(runs.filter((r) => r.reason === 'cancel').map((r) => r.task._id)).toEqual(ids.slice(0, 4));
    expect(manager.taskQueue).toEqual([]);
    expect(manager.tasks.size).toBe(0);
    expect(manager.activeTasks.size).toBe(0);
    // The runs finish ending after stopAllTasks has resolved. Checking at once would miss a result
    // stored late by one of them.
    await wait(500);
    // the cancelled runs ended after the stop: they leave no last result behind
    expect(manager.filePathList.size).toBe(0);
  });

  it('with a reason, every run ends saying it; a second stop-all meanwhile (the logout) leaves it', async () => {
    const reason = '登录已过期，任务已停止';
    const ids = await startFive();
    const log = captureLog();
    // Both calls are made before either is awaited, so the one without a reason meets runs that
    // are already being cancelled. It must not replace their message with the default text.
    await Promise.all([manager.stopAllTasks(reason), manager.stopAllTasks()]);
    expect(runs.filter((r) => r.reason === 'cancel').map((r) => r.task._id)).toEqual(ids.slice(0, 4));
    for (const id of ids.slice(0, 4)) {
      const said = progressLines.filter((l) => l.collectionTask._id === id).map((l) => l.log.taskLog);
      expect(said).toContain(reason);
      expect(said).not.toContain('任务已取消');
    }
    // The refusal of a repeated cancel contains this word too, so the filter would also catch the
    // second stop-all logging such refusals as errors.
    expect(log.entries.filter((e) => e.level === 'error' && e.text.includes('取消'))).toEqual([]);
  });
});

describe('the task list', () => {
  it('merges live progress while running and the last run result afterwards', async () => {
    const record = await storedTask({ taskName: '列表任务' });
    const id = await manager.createAndStart(record);
    const run = runOf(id);
    // Set by hand on the run object; the row must show these same figures, which proves that they
    // come from the live run and not from the vendor's record.
    run.progress = { current: 3, total: 10, totalCount: 1 };
    await until(() => run.task.taskStatus === 'running');
    // The list also draws on the vendor's records, so the "running" status should have arrived
    // there before the page is requested.
    await run.synced();
    let page = await manager.getAllTasks({ pageNo: 1, pageSize: 20 });
    let row = page.list.find((t) => t._id === id);
    expect(row?.taskStatus).toBe('running');
    expect(row?.progress).toEqual({ current: 3, total: 10, totalCount: 1 });

    // The second product has no purchase link, so the workbook must also cope with goods that lack
    // one.
    const goods = [
      {
        id: '101',
        nameLabel: 'Кружка',
        price: 500,
        resMoney: 40,
        '1688link': 'https://detail.1688.com/offer/1.html',
      },
      { id: '102', nameLabel: 'Ложка', price: 120, resMoney: 9.5 },
    ];
    run.complete(goods, '澜拓豆数量不足，请充值');
    // Once the manager has dropped the task there is no live run to ask, and the row must be
    // filled from the kept last result.
    await until(() => !manager.tasks.has(id));
    await run.synced();
    page = await manager.getAllTasks({ pageNo: 1, pageSize: 20 });
    row = page.list.find((t) => t._id === id);
    expect(row?.taskStatus).toBe('completed');
    // The live 3 of 10 is gone; totalCount is 2 for the two goods passed to complete.
    expect(row?.progress).toEqual({ current: 0, total: 5, totalCount: 2 });
    expect(row?.autoResult).toBe('澜拓豆数量不足，请充值');
    // the accepted products went to the task's workbook, which the row now offers
    expect(row?.tableFilePath).toBe(path.join(workbooks, `列表任务_${id}.xlsx`));
    expect(fs.existsSync(row?.tableFilePath as string)).toBe(true);
    expect(manager.filePathList.get(id)?.filePath).toBe(row?.tableFilePath);
  });

  it('a task that is not loaded and never ran this session shows zeros', async () => {
    const record = await storedTask();
    const page = await manager.getAllTasks({ pageNo: 1, pageSize: 20 });
    // A lower bound is enough, as the vendor's list may hold other tasks; the row itself is found
    // by its id.
    expect(page.total).toBeGreaterThanOrEqual(1);
    expect(page.list.find((t) => t._id === record._id)?.progress).toEqual({
      current: 0,
      total: 0,
      totalCount: 0,
    });
  });
});

describe('listing goods now', () => {
  /** A finished run of a task that lists into the demo's first shop with a warehouse. */
  async function finishedRun(): Promise<{ record: CollectionTaskRecord; id: string }> {
    // A listing needs a shop and one of its warehouses, so shops without any warehouse are passed
    // over.
    const shops = await getShopList();
    const shop = shops.find((x) => (x.warehouse?.length ?? 0) > 0) as Record<string, unknown>;
    const warehouse = (shop.warehouse as Array<{ warehouse_id: string }>)[0]?.warehouse_id;
    const record = await storedTask({
      taskName: '手动上架',
      isUseAutoUpGoods: true,
      client_id: String(shop.client_id),
      warehouse_id: warehouse,
      stock: 5,
    });
    const id = await manager.createAndStart(record);
    // The ids are taken from the sandbox's own catalogue, so the goods to be listed are products
    // it knows.
    const goods = sandbox()
      .catalogue.products.slice(0, 2)
      .map((p, i) => ({
        id: String(p.id),
        resMoney: 40,
        '1688link': `https://detail.1688.com/offer/${i}.html`,
      }));
    // the run's own listing ran out of credits: "上架" is offered again
    runOf(id).complete(goods, '澜拓豆数量不足，请充值');
    // Both conditions are needed: the result must be kept for upGoods to have something to list,
    // and the run must be gone so that its ending can't interfere with the outcome under test.
    await until(() => manager.filePathList.has(id) && !manager.tasks.has(id));
    await runOf(id).synced();
    return { record: { ...record, _id: id }, id };
  }

  // Requests the page anew on each call, so it shows what a reload would give and not a row
  // remembered from before.
  async function listedRow(id: string) {
    const page = await manager.getAllTasks({ pageNo: 1, pageSize: 20 });
    return page.list.find((t) => t._id === id);
  }

  it.each([
    ['succeeds', false],
    ['is refused by the vendor', true],
  ])('a listing that %s is what the list shows from then on', async (_how, refused) => {
    const { record, id } = await finishedRun();
    expect((await listedRow(id))?.autoResult).toBe('澜拓豆数量不足，请充值');
    // The fault touches only the listing request. The login and the task list keep working, so the
    // refusal can still be read back through the list.
    if (refused) sandbox().setFault('vendor', COLLECTION_PATHS.batchUpGoods, { failStatus: 500 });
    // One millisecond is taken off so that a request logged in this same millisecond falls inside
    // the window.
    const from = Date.now() - 1;
    const outcome = (await manager.upGoods(record)).outcome;
    // The outcome must be neither success nor the message left by the run; otherwise an unchanged
    // old outcome would pass for a new one.
    if (refused) expect(outcome).not.toMatch(/^(success|澜拓豆数量不足，请充值)$/);
    else expect(outcome).toBe('success');
    // One request in both cases: a refused listing is not tried again by itself.
    expect(
      sandbox().requests({ service: 'vendor', pathPrefix: COLLECTION_PATHS.batchUpGoods, since: from }),
    ).toHaveLength(1);
    // a reload of the list gives the new outcome
    expect((await listedRow(id))?.autoResult).toBe(outcome);
    expect(manager.filePathList.get(id)?.autoResult).toBe(outcome);
  });

  it('a task edited after its run keeps the listing outcome on its loaded record', async () => {
    const { record, id } = await finishedRun();
    // Loads the task again under the same id after its run was dropped. The outcome now has two
    // places to reach, the loaded record and the kept result, and the list must agree with both.
    await manager.addTask({ ...record, taskName: '手动上架二' });
    expect((await manager.upGoods(record)).outcome).toBe('success');
    expect(manager.getTask(id)?.autoResult).toBe('success');
    expect((await listedRow(id))?.autoResult).toBe('success');
  });

  it('a second listing while the first is on its way is refused: the goods are listed once', async () => {
    const { record, id } = await finishedRun();
    // The delay holds the first listing open while the second is attempted. It applies to one
    // request only, so later calls are answered at normal speed.
    sandbox().setFault('vendor', COLLECTION_PATHS.batchUpGoods, { delayMs: 500, times: 1 });
    const from = Date.now() - 1;
    const first = manager.upGoods(record);
    await expect(manager.upGoods(record)).rejects.toThrow(LISTING_UNDER_WAY);
    const report = await first;
    expect(report.outcome).toBe('success');
    expect(
      sandbox().requests({ service: 'vendor', pathPrefix: COLLECTION_PATHS.batchUpGoods, since: from }),
    ).toHaveLength(1);
    expect((await listedRow(id))?.autoResult).toBe('success');
    // once it is over, listing again skips what this shop already has
    const again = Date.now() - 1;
    // If the first call listed 2 goods, this one reports 0 listed and 2 skipped, and sends no
    // listing request at all.
    expect(await manager.upGoods(record)).toMatchObject({ listed: 0, skippedListed: report.listed });
    expect(
      sandbox().requests({ service: 'vendor', pathPrefix: COLLECTION_PATHS.batchUpGoods, since: again }),
    ).toHaveLength(0);
  });

  it('without a last result nothing is listed', async () => {
    const record = await storedTask();
    await expect(manager.upGoods(record)).rejects.toThrow(NO_KEPT_RESULTS);
  });
});

describe('bad records from the vendor backend', () => {
  it('a stored record of wrong types and an unknown status is listed without crashing', async () => {
    const record = await storedTask();
    // Writes the odd values straight into the vendor's record, past the checks that creating a
    // task goes through.
    await sandboxAdmin(sandbox(), 'task-record', {
      taskId: record._id,
      taskName: 42,
      taskStatus: 'exploded',
      fields: { progress: 'lots', targetCount: 'many', categoryIds: 'x', upMode: { v: 2 } },
    });
    const page = await manager.getAllTasks({ pageNo: 1, pageSize: 20 });
    const row = page.list.find((t) => t._id === record._id);
    // The number comes back as text. The pattern fixes only its beginning, so something may follow
    // the 42.
    expect(row?.taskName).toMatch(/^42/);
    // An unknown status falls back to "noExecuted", and a progress that is not an object falls
    // back to zeros, so the row stays usable.
    expect(row?.taskStatus).toBe('noExecuted');
    expect(row?.progress).toEqual({ current: 0, total: 0, totalCount: 0 });
  });

  // The names cover a relative path, the bare parent folder, a device name reserved by Windows,
  // and characters that Windows forbids in file names, with a control character and a trailing dot
  // and space. Each sits in its own array because it.each spreads a row into arguments.
  it.each([['../../escape'], ['..'], ['CON'], ['a\\b:c*?"<>|\u0007 . ']])(
    'a task name %j never writes outside the workbook folder',
    async (badName) => {
      // Begins with an ordinary name, because the vendor refuses a new task whose name contains a
      // slash.
      const record = await storedTask({ taskName: '正常名称' });
      const id = await manager.createAndStart(record);
      const run = runOf(id);
      await run.synced();
      // the stored name changes behind the assistant's back and comes in with the next status sync
      await sandboxAdmin(sandbox(), 'task-record', { taskId: id, taskName: badName });
      // Any status change would do: the reply to the update carries the stored record, and with it
      // the new name.
      run.updateStatus('pending');
      await run.synced();
      // Confirms the premise: the raw name did reach the run. Without this the file checks could
      // pass on the ordinary name.
      expect(run.task.taskName).toBe(badName);
      run.complete([{ id: '1', nameLabel: 'x' }]);
      await until(() => manager.filePathList.has(id));
      const file = manager.filePathList.get(id)?.filePath as string;
      expect(path.dirname(file)).toBe(workbooks);
      // Exactly one entry, so the name created no subfolder and no second file; the next check
      // looks for strays one level up.
      expect(fs.readdirSync(workbooks)).toEqual([path.basename(file)]);
      expect(fs.readdirSync(root).sort()).toEqual(['excel', 'userdata']);
      // The id at the end keeps files apart even when two task names are reduced to the same text.
      expect(path.basename(file).endsWith(`_${id}.xlsx`)).toBe(true);
    },
  );
});

describe('deleting', () => {
  it('deletes one task with its workbook, and a list in one call', async () => {
    const record = await storedTask({ taskName: '删除' });
    const id = await manager.createAndStart(record);
    // One product is enough to have a workbook written, which the deletion then has to remove.
    runOf(id).complete([{ id: '1' }]);
    await until(() => manager.filePathList.has(id));
    const file = manager.filePathList.get(id)?.filePath as string;
    expect(fs.existsSync(file)).toBe(true);
    await expect(manager.deleteTask(id)).resolves.toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    // For an id without a task the single delete resolves to false, whereas the list form at the
    // end of this test rejects. Callers have to handle the two differently.
    await expect(manager.deleteTask('000000000000000000000000')).resolves.toBe(false);

    const [a, b] = [await storedTask(), await storedTask()];
    await expect(manager.deleteMultipleTasks([a._id as string, b._id as string])).resolves.toBe(true);
    const page = await manager.getAllTasks({ pageNo: 1, pageSize: 20 });
    // Neither task was ever loaded into this manager, so deletion works on stored tasks that have
    // no run here.
    expect(page.list.filter((t) => t._id === a._id || t._id === b._id)).toEqual([]);
    await expect(manager.deleteMultipleTasks(['000000000000000000000000'])).rejects.toBeTruthy();
  });
});
