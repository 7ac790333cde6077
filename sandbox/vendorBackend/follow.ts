// Follow-sell patrol: tasks (one per watched shop), their status, the result batches of each run
// with the follow-sellers of every product, and the result lists with 15-day trends.

import { FOLLOW_SELL_PATHS } from '../../contract';
import type { Statement } from 'better-sqlite3';
import dayjs from 'dayjs';
import { formatTime, objectId, startOfToday } from '../common/ids';
import { Answer, type Api } from './api';
import { Input, badParam, noRecord, readNumber, withoutDecoration, type Caller } from './core';
import type { VendorDeps } from './deps';

const STATUSES = ['noExecuted', 'running', 'completed', 'failed', 'cancelled'] as const;
/**
 * Two-digit hours from 00 to 23: '08:00' passes, '8:00' and '24:00' do not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * Today is one of these days, so the window reaches back 14 days.
 */
const TREND_DAYS = 15;

/**
 * A row of follow_tasks as stored, with times in epoch milliseconds. `record` holds the submitted
 * form as JSON; where a value also has a column, the column wins in `view`.
 */
interface FollowTaskRow {
  id: string;
  owner_id: string;
  shop_name: string;
  shop_url: string;
  execution_method: string;
  auto_execution_time: string | null;
  status: string;
  record: string;
  last_running_at: number | null;
  /**
   * 0 until the first run. Result rows carry the number they were saved under, and the task's
   * counts use only the rows that match the current one.
   */
  run_no: number;
  created_at: number;
  updated_at: number;
}

/**
 * A result row joined with the shop name of its task. There is one row per task, product and run,
 * and `latest` marks the newest one for each product.
 */
interface DataRow {
  id: string;
  task_id: string;
  sku: string;
  run_no: number;
  /**
   * Null means the read failed; 0 means it worked and found nobody. Filters, counts and trends all
   * depend on the two staying apart.
   */
  seller_number: number | null;
  record: string;
  created_at: number;
  updated_at: number;
  shop_name: string;
}

/**
 * Prepares all statements once and then registers the handlers that share them, so the tables must
 * exist before this is called. Handlers prove ownership first, through `mustOwn` or an owner
 * condition in the query, because several write statements match on the id alone.
 */
export function registerFollow(api: Api, deps: VendorDeps): void {
  const { db } = deps;
  const getTask: Statement<[string, string], FollowTaskRow> = db.prepare(
    'SELECT * FROM follow_tasks WHERE id = ? AND owner_id = ?',
  );
  const pageTasks: Statement<[string, number, number], FollowTaskRow> = db.prepare(
    'SELECT * FROM follow_tasks WHERE owner_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?',
  );
  const countTasks = db
    .prepare<[string], number>('SELECT COUNT(*) FROM follow_tasks WHERE owner_id = ?')
    .pluck();
  const autoTasks: Statement<[string], FollowTaskRow> = db.prepare(
    "SELECT * FROM follow_tasks WHERE owner_id = ? AND execution_method = 'AUTO' ORDER BY seq DESC",
  );
  const allTasks: Statement<[string, number, number], FollowTaskRow> = db.prepare(
    'SELECT * FROM follow_tasks WHERE owner_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?',
  );
  // COUNT(*) includes failed reads. `seller_number > 0` is 1, 0 or null, and SUM skips the null,
  // so counts of 2, 0 and null give inspected 3 and followed 1. COALESCE covers a run with no
  // rows, where SUM is null.
  const runCounts = db.prepare<[string, number], { inspected: number; followed: number }>(
    'SELECT COUNT(*) AS inspected, COALESCE(SUM(seller_number > 0), 0) AS followed FROM follow_data WHERE task_id = ? AND run_no = ?',
  );
  // The next number is taken over all owners. It only serves to sort the newest task first.
  const nextSeq = db.prepare<[], number>('SELECT COALESCE(MAX(seq), 0) + 1 FROM follow_tasks').pluck();
  const insertTask = db.prepare(
    `INSERT INTO follow_tasks (id, owner_id, shop_name, shop_url, execution_method, auto_execution_time, status, record,
       last_running_at, run_no, created_at, updated_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, 0, ?, ?, ?)`,
  );
  const updateTask = db.prepare(
    `UPDATE follow_tasks SET shop_name = ?, shop_url = ?, execution_method = ?, auto_execution_time = ?, status = ?, record = ?,
       updated_at = ? WHERE id = ? AND owner_id = ?`,
  );
  // Has no owner condition; callers must have passed `mustOwn`.
  const setStatus = db.prepare('UPDATE follow_tasks SET status = ?, updated_at = ? WHERE id = ?');
  // Raising `run_no` is what opens a new run: the task's counts drop to 0 at once, since no result
  // carries the new number yet.
  const startRun = db.prepare(
    "UPDATE follow_tasks SET status = 'running', run_no = run_no + 1, last_running_at = ?, updated_at = ? WHERE id = ?",
  );
  // Covers a batch sent before any start: its results go to run 1 and not to run 0. A task that
  // has already run is left alone.
  const ensureRun = db.prepare('UPDATE follow_tasks SET run_no = 1 WHERE id = ? AND run_no = 0');
  const deleteTask = db.prepare('DELETE FROM follow_tasks WHERE id = ?');
  // Finds the items through follow_data, so it must run before the data rows are deleted.
  const deleteItemsOfTask = db.prepare(
    'DELETE FROM follow_items WHERE data_id IN (SELECT id FROM follow_data WHERE task_id = ?)',
  );
  const deleteDataOfTask = db.prepare('DELETE FROM follow_data WHERE task_id = ?');
  const findData = db
    .prepare<[string, string, number], string>(
      'SELECT id FROM follow_data WHERE task_id = ? AND sku = ? AND run_no = ?',
    )
    .pluck();
  // Must run before a new row is inserted, or a product would have two rows marked latest and
  // appear twice in the lists.
  const unlatest = db.prepare(
    'UPDATE follow_data SET latest = 0 WHERE task_id = ? AND sku = ? AND latest = 1',
  );
  const insertData = db.prepare(
    `INSERT INTO follow_data (id, owner_id, task_id, sku, run_no, latest, seller_number, record, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
  );
  const updateData = db.prepare(
    'UPDATE follow_data SET seller_number = ?, record = ?, updated_at = ? WHERE id = ?',
  );
  const dataOwner = db
    .prepare<[string, string], string>('SELECT id FROM follow_data WHERE id = ? AND owner_id = ?')
    .pluck();
  const insertItem = db.prepare('INSERT INTO follow_items (data_id, record) VALUES (?, ?)');
  const itemsOf = db
    .prepare<[string], string>('SELECT record FROM follow_items WHERE data_id = ? ORDER BY id')
    .pluck();
  // Reads all runs, not only the latest rows. Ascending time matters to `trends`, which lets later
  // rows overwrite earlier ones.
  const trendOf = db.prepare<[string, string, number], { seller_number: number | null; created_at: number }>(
    'SELECT seller_number, created_at FROM follow_data WHERE task_id = ? AND sku = ? AND created_at >= ? ORDER BY created_at',
  );
  // Each optional filter is bound more than once: first to test whether it is off ('' or -1), then
  // to compare. A null seller_number fails both comparisons, so failed reads show up only with the
  // flag at -1. The page and the count share this text so that the total fits the list.
  const DATA_FILTER = `FROM follow_data d JOIN follow_tasks t ON t.id = d.task_id
    WHERE d.owner_id = ? AND d.latest = 1 AND (? = '' OR d.task_id = ?) AND (? = '' OR d.sku = ?)
      AND (? = -1 OR (? = 1 AND d.seller_number > 0) OR (? = 0 AND d.seller_number = 0))`;
  // Rows of one batch share the same `updated_at`; the id as second key keeps their order fixed
  // from page to page.
  const pageData: Statement<unknown[], DataRow> = db.prepare(
    `SELECT d.*, t.shop_name ${DATA_FILTER} ORDER BY d.updated_at DESC, d.id LIMIT ? OFFSET ?`,
  );
  const countData = db.prepare<unknown[], number>(`SELECT COUNT(*) ${DATA_FILTER}`).pluck();
  const latestOf: Statement<[string, string, string], DataRow> = db.prepare(
    `SELECT d.*, t.shop_name FROM follow_data d JOIN follow_tasks t ON t.id = d.task_id
     WHERE d.task_id = ? AND d.sku = ? AND d.owner_id = ? AND d.latest = 1`,
  );

  // Another owner's task gives the same refusal as one that doesn't exist, so the reply doesn't
  // reveal that the id is in use.
  const mustOwn = (caller: Caller, id: string): FollowTaskRow => {
    const row = getTask.get(id, caller.ownerId);
    if (!row) throw noRecord('巡查任务');
    return row;
  };

  // Builds the reply for a task. The stored form is spread first and the columns after it, so a
  // stale or submitted value can't override the real id, status or counts. The counts are queried
  // afresh for every row.
  const view = (row: FollowTaskRow) => {
    const counts = runCounts.get(row.id, row.run_no) ?? { inspected: 0, followed: 0 };
    return {
      ...(JSON.parse(row.record) as Record<string, unknown>),
      _id: row.id,
      shopName: row.shop_name,
      shopUrl: row.shop_url,
      executionMethod: row.execution_method,
      autoExecutionTime: row.auto_execution_time ?? '',
      status: row.status,
      lastRunningTime: formatTime(row.last_running_at),
      inspectedCount: counts.inspected,
      followedCount: counts.followed,
      createTime: formatTime(row.created_at),
      updateTime: formatTime(row.updated_at),
    };
  };

  // Shared by create and edit, so both accept the same forms. It returns the column values
  // together with the JSON record, and throws before anything is written.
  const fields = (input: Input) => {
    const shopName = input.str('shopName', { required: true, max: 50 }).trim();
    // `required` stops only an empty text; a name made of blanks gets this far and is empty after
    // the trim.
    if (!shopName) throw badParam('shopName 不能为空');
    const shopUrl = input.str('shopUrl', { required: true, max: 200 }).trim();
    let url: URL;
    try {
      url = new URL(shopUrl);
    } catch {
      throw badParam('请输入正确的店铺地址');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw badParam('请输入正确的店铺地址');
    const method = input.oneOf('executionMethod', ['MANUAL', 'AUTO'], { required: true }) as string;
    const time = input.str('autoExecutionTime', { max: 5, allowEmpty: true }) ?? '';
    // An AUTO task must have a time. A MANUAL one may leave it empty, but the next check still
    // refuses a malformed one.
    if (method === 'AUTO' && !TIME.test(time)) throw badParam('请选择正确的执行时间（HH:MM）');
    if (time && !TIME.test(time)) throw badParam('执行时间格式应为 HH:MM');
    const status = input.oneOf('taskStatus', STATUSES);
    const record: Record<string, unknown> = {};
    // Unknown form fields are kept so that they come back in `view`. The names listed here are
    // ids, status, counts and times that the service supplies itself, and storing them would leave
    // outdated copies in the record.
    for (const [k, v] of Object.entries(withoutDecoration(input.raw))) {
      if (
        ![
          '_id',
          'taskId',
          'taskStatus',
          'status',
          'lastRunningTime',
          'inspectedCount',
          'followedCount',
          'createTime',
          'updateTime',
        ].includes(k)
      ) {
        record[k] = v;
      }
    }
    // Replaces the raw values with the trimmed and checked ones, so the record agrees with the
    // columns.
    Object.assign(record, { shopName, shopUrl, executionMethod: method, autoExecutionTime: time });
    // An empty time is stored as null and shown as '' again by `view`. An undefined `status`
    // leaves the choice to the caller: create uses noExecuted, edit keeps the present one.
    return { shopName, shopUrl, method, time: time || null, status, record };
  };

  // Gives at most one entry per day for a product, oldest first; days without a run are simply
  // absent.
  const trends = (taskId: string, sku: string) => {
    const since = startOfToday() - (TREND_DAYS - 1) * 86400000;
    // a failed read has no count: it stays null rather than looking like nobody follows
    const byDay = new Map<string, { date: string; sellerNumber: number | null }>();
    for (const r of trendOf.all(taskId, sku, since)) {
      // The last run of a day wins: counts of 1 in the morning and 4 in the evening leave 4.
      // Overwriting a Map key keeps its place, so the days stay in order.
      byDay.set(dayjs(r.created_at).format('YYYY-MM-DD'), {
        date: formatTime(r.created_at) as string,
        sellerNumber: r.seller_number,
      });
    }
    return [...byDay.values()];
  };

  // Runs one trend query for each row it converts. `sellerNumber` is set even when undefined,
  // which overrides a value from the record and drops the key from the JSON reply.
  const dataView = (row: DataRow) => ({
    ...(JSON.parse(row.record) as Record<string, unknown>),
    _id: row.id,
    id: row.sku,
    sku: row.sku,
    taskId: row.task_id,
    shopName: row.shop_name,
    sellerNumber: row.seller_number ?? undefined,
    updateTime: formatTime(row.updated_at),
    followTrends: trends(row.task_id, row.sku),
  });

  // An offset beyond the last task gives an empty list with the true total.
  api.post(FOLLOW_SELL_PATHS.taskList, ({ input, caller }) => {
    const { pageNo, pageSize } = input.paging();
    return {
      list: pageTasks.all(caller.ownerId, pageSize, (pageNo - 1) * pageSize).map(view),
      total: countTasks.get(caller.ownerId) ?? 0,
      pageNo,
      pageSize,
    };
  });

  api.post(FOLLOW_SELL_PATHS.allTasks, ({ caller }) => autoTasks.all(caller.ownerId).map(view));

  api.post(FOLLOW_SELL_PATHS.create, ({ input, caller }) => {
    const f = fields(input);
    const now = Date.now();
    const id = objectId();
    insertTask.run(
      id,
      caller.ownerId,
      f.shopName,
      f.shopUrl,
      f.method,
      f.time,
      f.status ?? 'noExecuted',
      JSON.stringify(f.record),
      now,
      now,
      nextSeq.get() as number,
    );
    // The row is read back, so the reply shows what was stored.
    return new Answer(view(mustOwn(caller, id)), '创建成功');
  });

  // `run_no` and the results are not touched, so editing a task keeps its history and counts. The
  // record is replaced as a whole: extra fields missing from the new form are gone.
  api.post(FOLLOW_SELL_PATHS.edit, ({ input, caller }) => {
    const id = input.id('taskId', '巡查任务');
    const row = mustOwn(caller, id);
    const f = fields(input);
    updateTask.run(
      f.shopName,
      f.shopUrl,
      f.method,
      f.time,
      f.status ?? row.status,
      JSON.stringify(f.record),
      Date.now(),
      id,
      caller.ownerId,
    );
    return new Answer(view(mustOwn(caller, id)), '修改成功');
  });

  // Moving to any status other than running changes just the status, so the counts of the run
  // remain visible after it completes, fails or is cancelled.
  api.post(FOLLOW_SELL_PATHS.status, ({ input, caller }) => {
    const id = input.id('taskId', '巡查任务');
    const status = input.oneOf('status', STATUSES, { required: true }) as string;
    mustOwn(caller, id);
    const now = Date.now();
    // every start is a new run: its results are kept beside those of earlier runs
    if (status === 'running') startRun.run(now, now, id);
    else setStatus.run(status, now, id);
    return new Answer(null, '状态已更新');
  });

  api.post(FOLLOW_SELL_PATHS.delete, ({ input, caller }) => {
    // Wrapping each entry in an Input applies the usual id checks to list elements as well.
    const ids = (input.list('taskIds', { required: true, max: 1000 }) as unknown[]).map((id) =>
      new Input({ taskId: id }).id('taskId', '巡查任务'),
    );
    // All ids are checked before the first deletion, so one foreign or unknown id refuses the
    // whole request and deletes nothing.
    for (const id of ids) mustOwn(caller, id);
    db.transaction(() => {
      // The set drops repeated ids. Within the transaction, items go first because they are found
      // through the data rows, and the task goes last.
      for (const id of new Set(ids)) {
        deleteItemsOfTask.run(id);
        deleteDataOfTask.run(id);
        deleteTask.run(id);
      }
    })();
    return new Answer(null, '删除成功');
  });

  // Validates the entire batch before writing, so a bad entry at position 5 leaves nothing of
  // entries 1 to 4 behind. The reply pairs each product with the `dataId` that the offers are
  // later attached to.
  api.post(FOLLOW_SELL_PATHS.addBatch, ({ input, caller }) => {
    const id = input.id('taskId', '巡查任务');
    mustOwn(caller, id);
    // a scroll that brought no new product still sends its (empty) batch
    const list = input.list('data', { max: 1000 });
    if (!list) throw badParam('data 不能为空');
    const items = list.map((raw, i) => {
      const where = `data 第 ${i + 1} 项`;
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw badParam(`${where}必须是对象`);
      const r = withoutDecoration(raw as Record<string, unknown>);
      // Ids may arrive as numbers: 101 becomes '101'. Negative or fractional ones fail the
      // digits-only test that follows.
      const sku = typeof r.id === 'number' && Number.isInteger(r.id) ? String(r.id) : r.id;
      if (typeof sku !== 'string' || !/^\d{1,15}$/.test(sku)) throw badParam(`${where}的 id 无效`);
      for (const key of ['link', 'cover', 'nameLabel']) {
        if (r[key] !== undefined && r[key] !== null && typeof r[key] !== 'string')
          throw badParam(`${where}的 ${key} 必须是文本`);
      }
      for (const key of ['resMoney', 'followMinPrice', 'followMaxPrice']) {
        if (r[key] !== undefined && r[key] !== null && readNumber(r[key]) === undefined)
          throw badParam(`${where}的 ${key} 必须是数字`);
      }
      // Stays null when the count is missing, which records a failed read; it must not fall back
      // to 0.
      let sellers: number | null = null;
      if (r.sellerNumber !== undefined && r.sellerNumber !== null) {
        const n = readNumber(r.sellerNumber);
        if (n === undefined || !Number.isInteger(n) || n < 0)
          throw badParam(`${where}的 sellerNumber 必须是非负整数`);
        sellers = n;
      }
      // The record gets the normalised id, whatever type was sent.
      return { sku, sellers, record: { ...r, id: sku } };
    });
    const now = Date.now();
    const saved: Array<{ sku: string; dataId: string }> = [];
    db.transaction(() => {
      // Must come before `run_no` is read, so that the number used below is at least 1.
      ensureRun.run(id);
      const runNo = (getTask.get(id, caller.ownerId) as FollowTaskRow).run_no;
      for (const item of items) {
        // A product sent again within the same run updates its row and keeps its `dataId`, so
        // offers already attached stay. The same holds for a product listed twice in one batch:
        // the last entry wins and both reply entries carry one id.
        const existing = findData.get(id, item.sku, runNo);
        if (existing) {
          updateData.run(item.sellers, JSON.stringify(item.record), now, existing);
          saved.push({ sku: item.sku, dataId: existing });
          continue;
        }
        // Rows of earlier runs lose the mark but stay, as the trend is built from them.
        unlatest.run(id, item.sku);
        const dataId = objectId();
        insertData.run(
          dataId,
          caller.ownerId,
          id,
          item.sku,
          runNo,
          item.sellers,
          JSON.stringify(item.record),
          now,
          now,
        );
        saved.push({ sku: item.sku, dataId });
      }
    })();
    return new Answer(saved, '保存成功');
  });

  // Adds offers to one result row, after any that are already stored there. They don't change its
  // `seller_number`, which comes from the batch.
  api.post(FOLLOW_SELL_PATHS.addItems, ({ input, caller }) => {
    const dataId = input.id('dataId', '巡查结果');
    // A result row carries its own owner, so no look at the task is needed.
    if (!dataOwner.get(dataId, caller.ownerId)) throw noRecord('巡查结果');
    const items = input.list('items', { required: true, max: 500 }) as unknown[];
    items.forEach((item, i) => {
      if (!item || typeof item !== 'object' || Array.isArray(item))
        throw badParam(`items 第 ${i + 1} 项必须是对象`);
    });
    db.transaction(() => {
      for (const item of items)
        insertItem.run(dataId, JSON.stringify(withoutDecoration(item as Record<string, unknown>)));
    })();
    return new Answer({ count: items.length }, '保存成功');
  });

  // Lists the latest result of each product, narrowed by task, product number and follow state,
  // all optional. A named task must belong to the caller; otherwise the answer is a refusal and
  // not an empty list.
  api.post(FOLLOW_SELL_PATHS.dataList, ({ input, caller }) => {
    const { pageNo, pageSize } = input.paging();
    // An empty taskId means no filter here, whereas `id` would refuse it.
    const taskId = input.has('taskId') && input.raw.taskId !== '' ? input.id('taskId', '巡查任务') : '';
    if (taskId) mustOwn(caller, taskId);
    const skuRaw = input.raw.id;
    const sku =
      skuRaw === undefined || skuRaw === null || skuRaw === ''
        ? ''
        : typeof skuRaw === 'number'
          ? String(skuRaw)
          : skuRaw;
    if (typeof sku !== 'string' || (sku && !/^\d{1,15}$/.test(sku.trim())))
      throw badParam('id 必须是商品编号');
    const followed = input.bool('isFollowed');
    // SQL needs three states: -1 for no filter, 1 for followed, 0 for products read successfully
    // with no seller.
    const flag = followed === undefined ? -1 : followed ? 1 : 0;
    // The order must match the placeholders in DATA_FILTER: owner, task twice, product twice, flag
    // three times.
    const args = [caller.ownerId, taskId, taskId, sku.trim(), sku.trim(), flag, flag, flag];
    return {
      list: pageData.all(...args, pageSize, (pageNo - 1) * pageSize).map(dataView),
      total: countData.get(...args) ?? 0,
      pageNo,
      pageSize,
    };
  });

  // The full view of one product within a task. Only the latest row counts, so the offers are
  // those attached in the newest run that saw the product, and the list is empty if none were
  // sent.
  api.post(FOLLOW_SELL_PATHS.dataBySku, ({ input, caller }) => {
    const taskId = input.id('taskId', '巡查任务');
    mustOwn(caller, taskId);
    const raw = input.raw.id;
    const sku = typeof raw === 'number' ? String(raw) : raw;
    if (typeof sku !== 'string' || !/^\d{1,15}$/.test(sku)) throw badParam('id 必须是商品编号');
    const row = latestOf.get(taskId, sku, caller.ownerId);
    if (!row) throw noRecord('巡查结果');
    return { ...dataView(row), followList: itemsOf.all(row.id).map((r) => JSON.parse(r) as unknown) };
  });

  api.post(FOLLOW_SELL_PATHS.shopList, ({ input, caller }) => {
    // The raised limit lets a caller fetch every shop in one page; without a pageSize it still
    // gets 10.
    const { pageNo, pageSize } = input.paging(999999);
    return allTasks
      .all(caller.ownerId, pageSize, (pageNo - 1) * pageSize)
      .map((t) => ({ _id: t.id, shopName: t.shop_name }));
  });
}
