import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  FOLLOW_SELL_PATHS,
  INSPECTION,
  VENDOR_PATHS,
  type InspectionTask,
  type InspectionTaskForm,
} from '../../../contract';
import { recordingWindow } from '../../ipc/testing/testWindow';

process.env.LANTUO_USER_DATA = fs.mkdtempSync(path.join(os.tmpdir(), 'lantuo-patrol-manager-'));

const { useInspectionRig } = await import('./testing/rig');
const { TaskManager, MAX_RUNS } = await import('./TaskManager');
const { CronServices } = await import('../CronServices');
const { StartProcessService } = await import('../StartProcessService');
const { PatrolSchedules } = await import('./patrolSchedules');
const { dailyInstant } = await import('./beijingTime');
const { registerInspectionIpc } = await import('./inspectionIpc');
const { dispatch } = await import('../../ipc/bus');
const { operationStore } = await import('../../store');
const { request } = await import('../../utils/request');
const { connectSignals } = await import('../../ipc/registerAll');
const { LOGIN_EXPIRED_FAILURE } = await import('./InspectionServices');
const { sandboxAdmin } = await import('../collection/testing/support');

// The manager against the sandbox's vendor backend and marketplace: schedules kept in step with the
// tasks, the limit of four runs, one run per task, stopping, and the start-up job.

const rig = useInspectionRig();
const main = recordingWindow();
const cron = CronServices.getInstance();
const manager = TaskManager.getInstance();

beforeAll(() => {
  registerInspectionIpc(() => main.win);
});
afterEach(async () => {
  cron.destroy();
  main.clear();
  for (const task of manager.getRunningTaskList()) await manager.stopTask(task);
  await manager.queue.onIdle();
});

const invoke = (channel: string, data?: unknown) => dispatch(main.win, { kind: 'invoke', channel, data });
const form = (extra: Partial<InspectionTaskForm> = {}): InspectionTaskForm => ({
  shopName: '定时店',
  shopUrl: rig.shopUrl(0),
  taskStatus: 'noExecuted',
  executionMethod: 'AUTO',
  autoExecutionTime: '08:00',
  ...extra,
});
const untilIdle = async () => {
  await manager.queue.onIdle();
  await new Promise((r) => setTimeout(r, 50));
};

/** Once the queue is idle, no run is listed and no patrol window is open. */
const expectNothingLeft = async () => {
  await untilIdle();
  expect(manager.getRunningTaskList()).toEqual([]);
  expect(
    rig
      .platform()
      .getAllWindows()
      .filter((w) => w.type === 'inspection'),
  ).toEqual([]);
};

describe('schedules follow the tasks', () => {
  it('registers "0 8 * * *" for an AUTO task at 08:00, removes it for MANUAL and on an accepted delete only', async () => {
    const created = await manager.createTask(form());
    expect(created.code).toBe(0);
    const id = created.data!._id;
    expect(cron.getTask(id)?.getPattern()).toBe('0 8 * * *');

    const edited = await manager.updateTask({
      ...form({ executionMethod: 'AUTO', autoExecutionTime: '21:00' }),
      taskId: id,
    });
    expect(edited.code).toBe(0);
    expect(cron.getTask(id)?.getPattern()).toBe('0 21 * * *');
    expect(cron.tasks.size).toBe(1);

    await manager.updateTask({ ...form({ executionMethod: 'MANUAL', autoExecutionTime: '' }), taskId: id });
    expect(cron.getTask(id)).toBeUndefined();

    await manager.updateTask({ ...form(), taskId: id });
    const refused = await manager.deleteTask({ taskIds: [id, 'ffffffffffffffffffffffff'] });
    expect(refused.code).not.toBe(0);
    expect(cron.getTask(id)).toBeDefined();
    const accepted = await invoke(INSPECTION.deleteTask, { taskIds: [id] });
    expect(accepted).toMatchObject({ ok: true, value: { code: 0 } });
    expect(cron.getTask(id)).toBeUndefined();
  });

  it('replies with the vendor refusal, and with code 500 and the failure text when the vendor is unreachable', async () => {
    const refused = await manager.createTask(form({ autoExecutionTime: '8 am' }));
    expect(refused.code).not.toBe(0);
    expect(refused.data).toBeNull();
    expect(cron.tasks.size).toBe(0);
    rig.sandbox().setVendorUnreachable(true);
    expect(await invoke(INSPECTION.getTaskList, { pageNo: 1, pageSize: 10 })).toEqual({
      ok: true,
      value: { code: 500, data: null, message: '当前网络不可用' },
    });
  });
});

describe('executing and stopping', () => {
  it('runs at most four at once; a fifth waits for a slot, a second of one task is refused, both logged', async () => {
    // the pages answer late, so that the four runs are still opening their windows
    rig.sandbox().setFault('market', '/seller/', { delayMs: 60000 });
    const tasks: InspectionTask[] = [];
    for (let i = 0; i < MAX_RUNS + 1; i++) tasks.push(await rig.createTask(rig.shopUrl(i)));
    for (const task of tasks.slice(0, MAX_RUNS)) {
      expect(await invoke(INSPECTION.executeTask, task)).toEqual({
        ok: true,
        value: { data: null, code: 0, message: '任务执行成功' },
      });
    }
    const fifth = await invoke(INSPECTION.executeTask, tasks[MAX_RUNS]);
    expect(fifth).toEqual({ ok: true, value: { data: null, code: 0, message: '任务执行成功' } });
    await invoke(INSPECTION.executeTask, tasks[0]);
    // the fifth waits for a slot, listed so that it is not admitted twice; its row says so
    const running = (await invoke(INSPECTION.getRunningTasks)) as { value: { data: InspectionTask[] } };
    expect(running.value.data.map((t) => t._id)).toEqual(tasks.map((t) => t._id));
    expect(running.value.data[MAX_RUNS]).toMatchObject({ queued: true });
    expect(rig.logLines('巡查任务排队')).toEqual([
      expect.stringContaining(
        `${tasks[MAX_RUNS]!.shopName}(${tasks[MAX_RUNS]!._id})，原因：已有4个巡查任务在执行`,
      ),
    ]);
    expect(rig.logLines('巡查任务未执行')).toEqual([
      expect.stringContaining(`${tasks[0]!.shopName}(${tasks[0]!._id})，原因：该任务正在执行`),
    ]);
    expect(rig.messages(tasks[MAX_RUNS]!._id)).toEqual(['排队等待：已有4个巡查任务在执行，空出后自动开始']);
    await expect.poll(() => main.eventsOn(INSPECTION.status).length).toBe(MAX_RUNS);
    expect(rig.statusRequests(tasks[MAX_RUNS]!._id)).toEqual([]);

    // a slot frees: the fifth starts
    await invoke(INSPECTION.stopTask, tasks[0]);
    await expect.poll(() => rig.statusRequests(tasks[MAX_RUNS]!._id)).toEqual(['running']);
    for (const task of tasks.slice(1)) {
      expect(await invoke(INSPECTION.stopTask, task)).toEqual({
        ok: true,
        value: { data: null, code: 0, message: '任务停止成功' },
      });
    }
    await expectNothingLeft();
    for (const task of tasks) {
      await expect.poll(() => rig.statusRequests(task._id)).toEqual(['running', 'cancelled']);
    }
    const statuses = main.eventsOn(INSPECTION.status) as Array<{ status: string; task: InspectionTask }>;
    expect(
      statuses
        .filter((e) => e.status === 'running')
        .map((e) => e.task._id)
        .sort(),
    ).toEqual(tasks.map((t) => t._id).sort());
    expect(statuses.filter((e) => e.status === 'cancelled')).toHaveLength(MAX_RUNS + 1);
  }, 60000);

  it('runs a task once when its schedule fires while the user presses "执行"', async () => {
    const catalogue = rig.sandbox().catalogue;
    const text = catalogue.products[0]!.nameRu.split(',')[0]!.split(' ').slice(0, 3).join(' ');
    const url = `${rig.sandbox().origins.market}/search/?text=${encodeURIComponent(text)}`;
    const expected = catalogue.search(text).length;
    const created = await manager.createTask({ ...form({ shopUrl: url }) });
    const task = created.data!;
    const schedule = cron.getTask(task._id)!;
    await Promise.all([schedule.trigger(), invoke(INSPECTION.executeTask, { ...task })]);
    await untilIdle();
    expect(rig.statusRequests(task._id)).toEqual(['running', 'completed']);
    const ids = rig
      .vendorBodies('/addFollowSellDataBatch')
      .flatMap((b) => (b.data as Array<{ id: string }>).map((r) => r.id));
    expect(ids).toHaveLength(expected);
    expect(new Set(ids).size).toBe(expected);
    expect(rig.logLines('巡查任务未执行')).toEqual([expect.stringContaining('（手动执行）')]);
    expect(rig.logLines('巡查任务开始（定时执行）')).toHaveLength(1);
  }, 60000);

  it('cancels a task that does not run here: "cancelled" at the vendor, "任务取消" in its row, no status event', async () => {
    const task = await rig.createTask(rig.shopUrl(1), { taskStatus: 'running' });
    await invoke(INSPECTION.stopTask, { ...task, inspectedCount: 12, followedCount: 5 });
    await expect.poll(() => rig.statusRequests(task._id)).toEqual(['cancelled']);
    await expect.poll(() => main.eventsOn(INSPECTION.progress).length).toBe(1);
    const [progress] = main.eventsOn(INSPECTION.progress) as Array<{
      inspectionTask: InspectionTask;
      log: { taskLog: string };
    }>;
    // its counts stay as its run saved them
    expect(progress!.inspectionTask).toMatchObject({
      _id: task._id,
      status: 'cancelled',
      inspectedCount: 12,
      followedCount: 5,
    });
    expect(progress!.log.taskLog).toBe('任务取消');
    expect(main.eventsOn(INSPECTION.status)).toEqual([]);
  });

  it('refuses a record without an id at the entry', async () => {
    expect(await invoke(INSPECTION.executeTask, { shopName: 'x', shopUrl: rig.shopUrl(0) })).toMatchObject({
      ok: false,
    });
    expect(manager.getRunningTaskList()).toEqual([]);
  });
});

describe('the login expiring', () => {
  it('fails every patrol at once with the reason, a queued one without starting; the logout leaves them failed and the next login tells the vendor', async () => {
    connectSignals();
    // the pages answer late: the four runs are still opening their windows when the login lapses
    rig.sandbox().setFault('market', '/seller/', { delayMs: 60000 });
    const tasks: InspectionTask[] = [];
    for (let i = 0; i < MAX_RUNS + 1; i++) tasks.push(await rig.createTask(rig.shopUrl(i)));
    for (const task of tasks) manager.executeTask(task);
    for (const task of tasks.slice(0, MAX_RUNS))
      await expect.poll(() => rig.statusRequests(task._id)).toEqual(['running']);

    await sandboxAdmin(rig.sandbox(), 'expire-tokens', { login: rig.sandbox().demo.phone });
    await expect(request(FOLLOW_SELL_PATHS.taskList, 'POST', { pageNo: 1, pageSize: 10 })).rejects.toBe(
      '登录已过期，请重新登录',
    );
    // failed at once, before the interface's logout arrives
    expect(manager.getRunningTaskList().map((t) => t.status)).toEqual(Array(MAX_RUNS + 1).fill('failed'));
    await manager.stopAllRuns();
    await expectNothingLeft();
    for (const task of tasks) {
      expect(manager.records.get(task._id).outcome).toMatchObject({
        status: 'failed',
        message: LOGIN_EXPIRED_FAILURE,
      });
    }
    const started = tasks.slice(0, MAX_RUNS);
    for (const task of started) expect(rig.messages(task._id).at(-1)).toBe(LOGIN_EXPIRED_FAILURE);
    expect(rig.messages(tasks[MAX_RUNS]!._id)).not.toContain('开始执行任务');
    // nothing was sent with the lapsed login; the queued one never started
    for (const task of started) expect(rig.statusRequests(task._id)).toEqual(['running']);
    expect(rig.statusRequests(tasks[MAX_RUNS]!._id)).toEqual([]);
    for (const task of tasks) expect(rig.messages(task._id)).not.toContain('任务取消');

    // the next login: the vendor hears how the runs ended
    rig.sandbox().clearFaults();
    const { phone, password } = rig.sandbox().demo;
    const login = await request<{ token: string }>(VENDOR_PATHS.login, 'POST', { phone, pwd: password });
    operationStore.set('token', login.data!.token);
    await manager.reconcileStale(await manager.getAllTasks());
    const held = await manager.getAllTasks();
    for (const task of started) expect(held.find((t) => t._id === task._id)?.status).toBe('failed');
    expect(held.find((t) => t._id === tasks[MAX_RUNS]!._id)?.status).toBe('noExecuted');
  }, 60000);
});

// each follows the login until its test ends
const followers: Array<{ stopFollowing(): void }> = [];
const following = <T extends { stopFollowing(): void }>(s: T): T => (followers.push(s), s);
afterEach(() => followers.splice(0).forEach((s) => s.stopFollowing()));

describe('the start-up job', () => {
  it('registers every daily task the vendor returns and skips a record with a malformed time', async () => {
    const daily = await manager.getCronTaskList();
    expect(daily.data!.length).toBeGreaterThan(0);
    class WithBrokenRecord extends TaskManager {
      override async getAllTasks() {
        const all = await super.getAllTasks();
        const first = all.find((t) => t.executionMethod === 'AUTO');
        return [{ ...first!, _id: 'broken-record', autoExecutionTime: '8点' }, ...all];
      }
    }
    const broken = new WithBrokenRecord({ cron });
    const schedules = following(new PatrolSchedules(() => broken));
    await new StartProcessService(() => schedules).start();
    expect([...cron.tasks.keys()].sort()).toEqual(daily.data!.map((t) => t._id).sort());
    for (const t of daily.data!)
      expect(cron.getTask(t._id)?.getPattern()).toBe(`0 ${Number(t.autoExecutionTime!.split(':')[0])} * * *`);
    expect(rig.logLines('定时巡查任务注册失败')).toEqual([expect.stringContaining('broken-record')]);
  });

  it('registers nothing and asks nothing without a stored login', async () => {
    operationStore.delete('token');
    await new StartProcessService(() => following(new PatrolSchedules(() => manager))).start();
    expect(cron.tasks.size).toBe(0);
    expect(rig.vendorBodies('/getFollowSellTaskList')).toEqual([]);
    expect(operationStore.get('expired')).not.toBe(true);
  });

  it('registers nothing when the list cannot be fetched', async () => {
    rig.sandbox().setVendorUnreachable(true);
    await expect(
      new StartProcessService(() => following(new PatrolSchedules(() => manager))).start(),
    ).rejects.toThrow('当前网络不可用');
    expect(cron.tasks.size).toBe(0);
  });
});

describe('schedules that follow the login', () => {
  it('registers at login, removes at logout, ends a run left "running" with its counts, and makes up a missed daily run once', async () => {
    const token = operationStore.get<string>('token')!;
    operationStore.delete('token');
    // 10:00 in Beijing tomorrow: a patrol set to 08:00 was missed that day
    const now = dailyInstant('10:00', Date.now() + 24 * 3600 * 1000)!;
    const schedules = new PatrolSchedules(
      () => manager,
      () => now,
    );
    await schedules.start();
    expect(cron.tasks.size).toBe(0);

    operationStore.set('token', token);
    const missed = await rig.createTask(rig.shopUrl(2), {
      executionMethod: 'AUTO',
      autoExecutionTime: '08:00',
    });
    const stale = await rig.createTask(rig.shopUrl(3), { taskStatus: 'running' });
    await rig
      .sandbox()
      .setFault('vendor', '/api/auto/followSellTask/addFollowSellDataBatch', { delayMs: 60000 });
    await schedules.sync();
    try {
      expect(cron.getTask(missed._id)?.getPattern()).toBe('0 8 * * *');
      // the stale run: ended, told why, not run again
      expect(rig.statusRequests(stale._id)).toEqual(['failed']);
      expect(manager.records.get(stale._id).outcome).toMatchObject({
        status: 'failed',
        message: '上次运行未正常结束',
      });
      // the missed one runs now, once, and says so
      await expect.poll(() => rig.statusRequests(missed._id)).toEqual(['running']);
      expect(rig.messages(missed._id)).toContain(
        '今天 08:00（北京时间）的定时巡查未执行（助手未运行或未登录），现在补执行',
      );
      await schedules.sync();
      expect(rig.logLines(`${missed.shopName}(${missed._id})：今天 08:00`)).toHaveLength(1);
      expect(manager.rowState({ ...missed }).today).toBe('今日已巡查（补执行）');
    } finally {
      rig.sandbox().clearFaults();
      for (const task of manager.getRunningTaskList()) await manager.stopTask(task);
      await manager.queue.onIdle();
    }

    // logout: every patrol schedule goes, none fires for the next seller
    operationStore.delete('token');
    await expect.poll(() => cron.tasks.size).toBe(0);
    schedules.stopFollowing();
    operationStore.set('token', token);
    expect(cron.tasks.size).toBe(0);
  }, 60000);
});
