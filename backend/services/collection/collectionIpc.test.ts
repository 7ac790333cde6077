import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COLLECTION } from '../../../contract';
import { pointEnvAtSandbox, useSandbox } from '../../../sandbox/testing/fixture';
import { setTimeScale } from '../../base/timer';
import { recordingWindow } from '../../ipc/testing/testWindow';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-collection-ipc-'));
process.env.LANTUO_USER_DATA = path.join(root, 'userdata');
const { dispatch, resetBusForTests } = await import('../../ipc/bus');
const { TaskManager } = await import('./TaskManager');
const { registerCollectionIpc, webConsoleAddress } = await import('./collectionIpc');
const { request } = await import('../../utils/request');
const { COLLECTION_PATHS } = await import('./paths');
const { logInDemo, storedTask } = await import('./testing/support');
const { TestRun } = await import('./testing/testRun');
const { operationStore } = await import('../../store');

const sandbox = useSandbox();
const resetEnv = pointEnvAtSandbox(sandbox);
const recorder = recordingWindow();
const runs: InstanceType<typeof TestRun>[] = [];
const manager = new TaskManager({
  createRun: (task, deps) => {
    const run = new TestRun(task, deps);
    runs.push(run);
    return run;
  },
  workbookFolder: () => path.join(root, 'excel'),
  memory: { trackBusinessMetrics: () => undefined, forceGC: () => undefined, heapUsed: () => 0 },
});

const invoke = (channel: string, data?: unknown) =>
  dispatch(recorder.win, {
    kind: 'invoke',
    channel,
    data: data === undefined ? undefined : JSON.parse(JSON.stringify(data)),
  });

beforeAll(() => {
  resetBusForTests();
  registerCollectionIpc(() => recorder.win, manager);
});

beforeEach(async () => {
  resetEnv();
  setTimeScale(0.1);
  await logInDemo(sandbox());
  recorder.clear();
});

afterEach(async () => {
  await Promise.all(runs.map((r) => r.synced()));
  await manager.stopAllTasks();
  runs.length = 0;
  setTimeScale(1);
});

describe('payload checks at the entry', () => {
  it.each([
    ['a numeric bound of text', { taskName: 't', soldCountMin: 'many' }, 'data.soldCountMin'],
    ['a bound of the wrong type', { taskName: 't', ratingMax: { v: 5 } }, 'data.ratingMax'],
    ['a name with a slash', { taskName: 'a/b' }, 'data.taskName'],
    ['an empty name', { taskName: '  ' }, 'data.taskName'],
    ['category paths that are not lists', { taskName: 't', categoryIds: [1, 2] }, 'data.categoryIds.0'],
    ['a switch given as text', { taskName: 't', isUseAutoUpGoods: 'yes' }, 'data.isUseAutoUpGoods'],
  ])('create-and-start refuses %s, naming the field', async (_label, record, field) => {
    const answer = await invoke(COLLECTION.createAndStart, { data: record, type: 'execute' });
    expect(answer.ok).toBe(false);
    expect(answer).toMatchObject({ error: expect.stringContaining(`请求参数不正确：${field}：`) });
    expect(manager.tasks.size).toBe(0);
  });

  it.each([
    ['start-task without an id', COLLECTION.startTask, undefined],
    ['delete-task with an empty list', COLLECTION.deleteTask, []],
    ['set-concurrent-count with 0', COLLECTION.setConcurrentCount, 0],
    ['up-goods without _id', COLLECTION.upGoods, { taskName: 't' }],
  ])('refuses %s', async (_label, channel, data) => {
    expect((await invoke(channel, data)).ok).toBe(false);
  });

  it('accepts empty bounds as the dialog sends them: null, absent or a numeric text', async () => {
    const answer = await invoke(COLLECTION.addTask, {
      data: {
        taskName: '边界',
        isUseCategorySelect: 1,
        targetUrl: 'https://www.ozon.ru/',
        soldCountMin: null,
        soldCountMax: '100',
        sourceType: '0',
      },
      type: 'save',
    });
    expect(answer).toMatchObject({ ok: true, value: { code: 200, message: '任务创建成功' } });
  });
});

describe('task operations', () => {
  it('create-and-start replies 200 with the id and sends the running status and progress events', async () => {
    const record = await storedTask({ taskName: '启动' });
    const answer = await invoke(COLLECTION.createAndStart, { data: record, type: 'execute' });
    expect(answer).toEqual({
      ok: true,
      value: { code: 200, message: '任务创建并启动成功', data: record._id },
    });
    for (let i = 0; i < 100 && recorder.eventsOn(COLLECTION.taskProgress).length === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    const status = recorder.eventsOn(COLLECTION.taskStatus) as Array<{
      status: string;
      task: { _id: string };
    }>;
    expect(status.map((s) => [s.status, s.task._id])).toEqual([['running', record._id]]);
    const progress = recorder.eventsOn(COLLECTION.taskProgress) as Array<{ log: { taskLog: string } }>;
    expect(progress.map((p) => p.log.taskLog)).toContain('窗口创建成功，任务开始执行');

    // the stored status is now "running": a second create-and-start is refused and starts nothing
    await runs[0]?.synced();
    const again = await invoke(COLLECTION.createAndStart, {
      data: { ...record, taskStatus: 'running' },
      type: 'execute',
    });
    expect(again).toEqual({ ok: true, value: { code: 500, message: '任务已在运行中' } });
    expect(manager.activeTasks.size).toBe(1);
  });

  it.each([
    [COLLECTION.startTask, { code: 500, message: '任务不存在' }],
    [COLLECTION.reExecuteTask, { code: 500, message: '任务不存在' }],
    [COLLECTION.cancelTask, { code: 500, message: '任务不存在' }],
    [COLLECTION.getTask, { code: 404, message: '任务不存在' }],
  ])('%s of an unknown id replies %j', async (channel, value) => {
    expect(await invoke(channel, 'nope')).toEqual({ ok: true, value });
  });

  it('the task list is paged with a query and unpaged without', async () => {
    const record = await storedTask({ taskName: '列表' });
    const paged = await invoke(COLLECTION.getAllTasks, { pageNo: 1, pageSize: 10, taskName: '' });
    expect(paged).toMatchObject({ ok: true, value: { code: 200, message: '获取任务列表成功' } });
    const page = (paged as { value: { data: { list: Array<{ _id: string }>; total: number } } }).value.data;
    expect(page.list.map((t) => t._id)).toContain(record._id);
    expect(await invoke(COLLECTION.getAllTasks)).toEqual({
      ok: true,
      value: { code: 200, message: '获取任务列表成功', data: [] },
    });
  });

  it('list-goods-now without a last result replies why, with no channel name; after a run it lists the accepted goods', async () => {
    const record = await storedTask({ taskName: '上架', client_id: undefined });
    expect(await invoke(COLLECTION.upGoods, record)).toEqual({
      ok: true,
      value: { code: 500, message: '该任务没有可上架的运行结果，请先运行任务' },
    });
    await invoke(COLLECTION.createAndStart, { data: record, type: 'execute' });
    runs[0]?.complete([{ id: String(sandbox().catalogue.products[0]?.id), resMoney: 0 }]);
    for (let i = 0; i < 300 && !manager.filePathList.has(record._id as string); i++)
      await new Promise((r) => setTimeout(r, 10));
    // every price came out as 0: nothing could be listed, and the reply says why
    const answer = await invoke(COLLECTION.upGoods, record);
    expect(answer).toMatchObject({
      ok: true,
      value: { code: 500, message: expect.stringContaining('价格为0') },
    });
  });

  it('the slot count is read and set, and cancel-all with the refresh flag asks the page to reload', async () => {
    expect(await invoke(COLLECTION.getConcurrentCount)).toEqual({ ok: true, value: 4 });
    expect(await invoke(COLLECTION.setConcurrentCount, 2)).toEqual({ ok: true, value: true });
    expect(manager.getConcurrentTaskCount()).toBe(2);
    manager.setMaxConcurrentTasks(4);
    expect(await invoke(COLLECTION.cancelAllTasks, true)).toEqual({ ok: true, value: true });
    expect(recorder.eventsOn(COLLECTION.taskListRefresh)).toHaveLength(1);
  });

  it('download of a workbook without a path, or outside the workbook folder, answers "文件不存在！"', async () => {
    expect(await invoke(COLLECTION.downloadExcel, '')).toEqual({ ok: true, value: '文件不存在！' });
    // a path outside the workbook folder is never copied out
    expect(await invoke(COLLECTION.downloadExcel, path.join(root, 'userdata', 'store.json'))).toEqual({
      ok: true,
      value: '文件不存在！',
    });
  });

  it('delete replies 400 for a refused single id and 500 for a refused list', async () => {
    expect(await invoke(COLLECTION.deleteTask, '000000000000000000000000')).toEqual({
      ok: true,
      value: { code: 400, message: '无法删除任务' },
    });
    expect(await invoke(COLLECTION.deleteTask, ['000000000000000000000000'])).toEqual({
      ok: true,
      value: { code: 500, message: '删除任务失败' },
    });
  });
});

describe('the four lists', () => {
  it('reply code 400 on success, filtered to the user and the marketplace', async () => {
    const user = operationStore.get<{ _id: string }>('user');
    for (const channel of [COLLECTION.logisticsList, COLLECTION.shopList, COLLECTION.configList]) {
      const answer = (await invoke(channel)) as { ok: true; value: { code: number; data: unknown } };
      expect(answer.value.code, channel).toBe(400);
    }
    const shops = ((await invoke(COLLECTION.shopList)) as { value: { data: Array<Record<string, unknown>> } })
      .value.data;
    expect(shops.length).toBeGreaterThan(0);
    expect(shops.every((s) => s.platform === 'OZON' && s.account_id === user?._id)).toBe(true);
    const configs = (
      (await invoke(COLLECTION.configList)) as { value: { data: { data: Array<Record<string, unknown>> } } }
    ).value.data.data;
    expect(configs.every((c) => c.platform === 'OZON' && c.user_id === user?._id)).toBe(true);
  });

  it.each([
    ['logistics', COLLECTION.logisticsList, COLLECTION_PATHS.logistics],
    ['category file', COLLECTION.categoryList, '/resources/docs/js/'],
  ])('reply 500 "获取失败！" when the vendor refuses the %s', async (_name, channel, refused) => {
    sandbox().setFault('vendor', refused, { failStatus: 500 });
    expect(await invoke(channel)).toEqual({ ok: true, value: { code: 500, message: '获取失败！' } });
  });
});

describe('web console pages', () => {
  it('a fragment stays a fragment of the web console origin', () => {
    const address = webConsoleAddress('purchaseRecord?taskId=1');
    expect(address).toMatch(/\/#\/purchaseRecord\?taskId=1$/);
    expect(new URL(webConsoleAddress('//evil.example/x')).origin).toBe(new URL(address).origin);
  });
});

it('a status update of an unknown task is refused by the vendor without harm', async () => {
  await expect(
    request(COLLECTION_PATHS.updateStatus, 'POST', { taskId: 'x', taskStatus: 'running' }),
  ).rejects.toBeTruthy();
});
