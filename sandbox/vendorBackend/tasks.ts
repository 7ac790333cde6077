// Collection tasks of each account: create, edit, copy, list, delete, status.

import { COLLECTION_PATHS } from '../../contract';
import type { Statement } from 'better-sqlite3';
import { formatTime, objectId } from '../common/ids';
import { Answer, type Api } from './api';
import { Input, badParam, noRecord, readNumber, withoutDecoration, type Caller } from './core';
import type { VendorDeps } from './deps';
import { LOGISTICS } from './reference';

/**
 * The accepted values of taskStatus in requests, both for storing and for filtering the list.
 */
const TASK_STATUSES = ['noExecuted', 'pending', 'running', 'completed', 'failed', 'cancelled'] as const;
/**
 * The characters that Windows does not allow in file names.
 */
const FORBIDDEN_NAME = /[\\/:*?"<>|]/;
/** fields the service owns or the assistant keeps locally: never stored from a request */
const NOT_STORED = [
  '_id',
  'taskId',
  'createTime',
  'updateTime',
  'lastRunningTime',
  'progress',
  'tableFilePath',
  'userId',
];
const UNITS = ['¥', '$', '₽', '€', 'YN', '₸'];

/**
 * A row of the tasks table. Name and status have columns of their own for searching and updating;
 * the remaining fields sit in record as JSON text. Times are in milliseconds, and last_running_at
 * is null until the task first runs.
 */
export interface TaskRow {
  id: string;
  owner_id: string;
  task_name: string;
  task_status: string;
  record: string;
  created_at: number;
  updated_at: number;
  last_running_at: number | null;
}

export function taskView(row: TaskRow): Record<string, unknown> {
  // The columns come after the spread record and so win over keys of the same name. This matters
  // for taskName, which is in both places, and for status, which updateStatus changes in the
  // column alone.
  return {
    ...(JSON.parse(row.record) as Record<string, unknown>),
    _id: row.id,
    taskId: row.id,
    taskName: row.task_name,
    taskStatus: row.task_status,
    createTime: formatTime(row.created_at),
    updateTime: formatTime(row.updated_at),
    lastRunningTime: formatTime(row.last_running_at),
  };
}

/**
 * warehouses is JSON text, a list of objects with a warehouse_id.
 */
interface ShopRow {
  client_id: string;
  warehouses: string;
}

/**
 * Prepares the statements once and registers the task endpoints on them. Statements that read or
 * change existing tasks, shops or configs for a caller also match owner_id, so another account's
 * row behaves like a missing one.
 */
export function registerTasks(api: Api, deps: VendorDeps): void {
  const { db, catalogue } = deps;
  const getTask: Statement<[string, string], TaskRow> = db.prepare(
    'SELECT * FROM tasks WHERE id = ? AND owner_id = ?',
  );
  // Gives the list its order: creation times can be equal within a millisecond, seq values cannot.
  // An empty table starts at 1.
  const nextSeq = db.prepare<[], number>('SELECT COALESCE(MAX(seq), 0) + 1 FROM tasks').pluck();
  const insert = db.prepare(
    `INSERT INTO tasks (id, owner_id, task_name, task_status, record, created_at, updated_at, last_running_at, seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const update = db.prepare(
    'UPDATE tasks SET task_name = ?, task_status = ?, record = ?, updated_at = ? WHERE id = ? AND owner_id = ?',
  );
  // Status and time are each bound twice, first for their own columns and then inside the CASE,
  // which sets last_running_at only on a change to running.
  const setStatus = db.prepare(
    `UPDATE tasks SET task_status = ?, updated_at = ?,
       last_running_at = CASE WHEN ? = 'running' THEN ? ELSE last_running_at END
     WHERE id = ? AND owner_id = ?`,
  );
  const resetStatus = db.prepare(
    "UPDATE tasks SET task_status = 'cancelled', updated_at = ? WHERE owner_id = ? AND task_status IN ('running', 'pending')",
  );
  // Name and status are bound twice each, since an empty string switches its filter off. instr
  // compares plain text, so % and _ have no special meaning; SQLite's built-in lower folds only
  // ASCII letters.
  const page: Statement<[string, string, string, string, string, number, number], TaskRow> = db.prepare(
    `SELECT * FROM tasks WHERE owner_id = ?
       AND (? = '' OR instr(lower(task_name), lower(?)) > 0) AND (? = '' OR task_status = ?)
     ORDER BY seq DESC LIMIT ? OFFSET ?`,
  );
  // Has to keep the same conditions as the page query, or the total would not fit the list.
  const count = db
    .prepare<[string, string, string, string, string], number>(
      `SELECT COUNT(*) FROM tasks WHERE owner_id = ?
         AND (? = '' OR instr(lower(task_name), lower(?)) > 0) AND (? = '' OR task_status = ?)`,
    )
    .pluck();
  const removeTask = db.prepare('DELETE FROM tasks WHERE id = ? AND owner_id = ?');
  const removeResults = db.prepare('DELETE FROM results WHERE task_id = ? AND owner_id = ?');
  const shopOf: Statement<[string, string], ShopRow> = db.prepare(
    'SELECT client_id, warehouses FROM shops WHERE client_id = ? AND owner_id = ?',
  );
  const configOf = db
    .prepare<[string, string], string>('SELECT id FROM configs WHERE id = ? AND owner_id = ?')
    .pluck();

  // Returns the caller's task or throws. An id owned by someone else gives the same answer as an
  // unknown one.
  const mustOwn = (caller: Caller, id: string): TaskRow => {
    const row = getTask.get(id, caller.ownerId);
    if (!row) throw noRecord('任务');
    return row;
  };

  /** the storable part of a task record, checked */
  const taskFields = (caller: Caller, body: Record<string, unknown>): Record<string, unknown> => {
    // Input calls whose result is not kept are there for their checks: a bad value throws before
    // anything is written.
    const input = new Input(body);
    const taskName = input.str('taskName', { required: true, max: 100 }).trim();
    if (!taskName) throw badParam('taskName 不能为空');
    if (FORBIDDEN_NAME.test(taskName)) throw badParam('任务名称不能包含以下字符：\\ / : * ? " < > |');
    input.oneOf('taskStatus', TASK_STATUSES);
    const mode = input.num('isUseCategorySelect', { text: true });
    const targetUrl = input.str('targetUrl', { max: 2000, allowEmpty: true });
    const categoryIds = input.list('categoryIds', { max: 500 });
    if (categoryIds) {
      // Each entry is a path of one to three ids, such as [17000001, 17100001, 17200001], and
      // every id is looked up in the catalogue.
      for (const path of categoryIds) {
        if (!Array.isArray(path) || path.length === 0 || path.length > 3)
          throw badParam('categoryIds 必须是类目路径的列表');
        for (const id of path) {
          const n = readNumber(id);
          if (n === undefined || !catalogue.categoryById(n))
            throw badParam(`类目 ${String(id).slice(0, 20)} 不存在`);
        }
      }
    }
    // Only mode 0 demands categories. In any other case, a missing mode included, the address is
    // checked, and only if one is given.
    if (mode === 0) {
      if (!categoryIds?.length) throw badParam('请选择商品分类');
    } else if (targetUrl) {
      let host = '';
      try {
        host = new URL(targetUrl).hostname;
      } catch {
        throw badParam('请输入正确的网址');
      }
      if (!host.includes('ozon')) throw badParam('请输入正确的ozon网址');
    }
    input.num('targetCount', { min: 0, max: 1000000, text: true });
    input.bool('expendType');
    input.num('expendShopCount', { min: 0, max: 10000, text: true });
    input.num('aiSelectType', { text: true });
    input.oneOf('brandType', ['0', '1', '2']);
    input.oneOf('salesSchema', ['FBO', 'FBS', 'FBO,FBS']);
    // Covers all range bounds by the ending of their key, so a new one needs no line here. Null
    // and empty text count as unset: soldCountMin '' passes, 'lots' is refused.
    for (const [key, value] of Object.entries(body)) {
      if (
        /(Min|Max)$/.test(key) &&
        value !== null &&
        value !== undefined &&
        value !== '' &&
        readNumber(value) === undefined
      ) {
        throw badParam(`${key} 必须是数字`);
      }
    }
    const upMode = input.num('upMode', { text: true });
    if (upMode !== undefined && upMode !== 1 && upMode !== 2) throw badParam('upMode 只能是 1 或 2');
    // A missing share counts as 0, so the sum can be checked with either one alone: 60 + 40
    // passes, 60 + 41 does not.
    const profit = input.num('myProfitPercent', { min: 0, max: 100, text: true }) ?? 0;
    const other = input.num('elsePercent', { min: 0, max: 100, text: true }) ?? 0;
    if (profit + other > 100) throw badParam('利润率与其他费用加起来不能大于100%');
    input.num('rubExpressPrice', { min: 0, max: 100000, text: true });
    const express = input.str('internalExpress', { max: 64 });
    if (express && !LOGISTICS.some((o) => o.value === express)) throw badParam(`国际物流 ${express} 不存在`);
    input.oneOf('basePriceType', ['originSale', 'followMin']);
    input.oneOf('rejustType', ['fixed', 'precent']);
    input.num('rejustValue', { text: true });
    input.oneOf('sourceType', ['0', '1', '2']);
    input.bool('isUseAutoUpGoods');
    input.oneOf('unit', UNITS);
    input.num('stock', { min: 0, max: 1000000, text: true });
    // Text and number are both accepted and compared as text. Null or empty means no shop is
    // chosen, and then the warehouse is not checked either.
    const clientId = body.client_id;
    if (clientId !== undefined && clientId !== null && clientId !== '') {
      if (typeof clientId !== 'string' && typeof clientId !== 'number')
        throw badParam('client_id 必须是文本');
      const shop = shopOf.get(String(clientId), caller.ownerId);
      if (!shop) throw noRecord('店铺');
      const warehouse = body.warehouse_id;
      if (warehouse !== undefined && warehouse !== null && warehouse !== '') {
        const list = JSON.parse(shop.warehouses) as Array<{ warehouse_id: string }>;
        if (!list.some((w) => w.warehouse_id === String(warehouse))) throw noRecord('仓库');
      }
    }
    const configId = input.str('upDataConfigId', { max: 64 });
    if (configId && !configOf.get(configId, caller.ownerId)) throw noRecord('上架配置');

    // Unknown fields are kept as sent. taskName is replaced by its trimmed form; taskStatus is
    // still included, so callers must move it to its column and delete it.
    const stored: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(withoutDecoration(body))) if (!NOT_STORED.includes(k)) stored[k] = v;
    stored.taskName = taskName;
    return stored;
  };

  api.post(COLLECTION_PATHS.createTask, ({ body, caller }) => {
    const fields = taskFields(caller, body);
    const now = Date.now();
    const id = objectId();
    const status = (fields.taskStatus as string | undefined) ?? 'noExecuted';
    delete fields.taskStatus;
    insert.run(
      id,
      caller.ownerId,
      fields.taskName as string,
      status,
      JSON.stringify(fields),
      now,
      now,
      null,
      nextSeq.get() as number,
    );
    // Reads the row back, so the answer has the same form as getTaskById.
    return new Answer(taskView(getTask.get(id, caller.ownerId) as TaskRow), '创建成功');
  });

  api.post(COLLECTION_PATHS.editTask, ({ input, body, caller }) => {
    const id = input.id('taskId', '任务');
    // Ownership comes first, so an unknown id is reported before any bad field.
    const row = mustOwn(caller, id);
    const fields = taskFields(caller, body);
    const status = (fields.taskStatus as string | undefined) ?? row.task_status;
    delete fields.taskStatus;
    // Replaces the record as a whole: a stored field that the request leaves out is gone
    // afterwards. Creation time, last run and seq stay, so the task keeps its place in the list.
    update.run(fields.taskName as string, status, JSON.stringify(fields), Date.now(), id, caller.ownerId);
    return new Answer(taskView(mustOwn(caller, id)), '修改成功');
  });

  api.post(COLLECTION_PATHS.copyTask, ({ input, caller }) => {
    const row = mustOwn(caller, input.id('taskId', '任务'));
    const fields = JSON.parse(row.record) as Record<string, unknown>;
    delete fields.autoResult;
    // Keeps the copy within the 100 characters that taskFields allows; a name of 97 still gets the
    // full suffix, 97 + 3 = 100.
    const name = `${row.task_name}-副本`.slice(0, 100);
    fields.taskName = name;
    const now = Date.now();
    const id = objectId();
    insert.run(
      id,
      caller.ownerId,
      name,
      'noExecuted',
      JSON.stringify(fields),
      now,
      now,
      null,
      nextSeq.get() as number,
    );
    return new Answer(id, '复制成功');
  });

  api.post(COLLECTION_PATHS.getTaskList, ({ input, caller }) => {
    const { pageNo, pageSize } = input.paging();
    const name = input.str('taskName', { max: 100, allowEmpty: true })?.trim() ?? '';
    const status = input.oneOf('taskStatus', TASK_STATUSES) ?? '';
    const args = [caller.ownerId, name, name, status, status] as const;
    // Page numbers start at 1: page 3 with size 10 skips (3 - 1) * 10 = 20 rows.
    const rows = page.all(...args, pageSize, (pageNo - 1) * pageSize);
    return { list: rows.map(taskView), total: count.get(...args) ?? 0, pageNo, pageSize };
  });

  api.post(COLLECTION_PATHS.getTaskById, ({ input, caller }) =>
    taskView(mustOwn(caller, input.id('taskId', '任务'))),
  );

  api.post(COLLECTION_PATHS.deleteTask, ({ input, caller }) => {
    const id = input.id('taskId', '任务');
    mustOwn(caller, id);
    // In one transaction, so a failure cannot leave a task whose results are already gone.
    db.transaction(() => {
      removeResults.run(id, caller.ownerId);
      removeTask.run(id, caller.ownerId);
    })();
    return new Answer(null, '删除成功');
  });

  api.post(COLLECTION_PATHS.deleteBatchTask, ({ input, caller }) => {
    const ids = input.list('taskIds', { required: true, max: 1000 }) as unknown[];
    // Wraps each id in a small body so that it passes the same check as a single taskId.
    const checked = ids.map((id) => new Input({ taskId: id }).id('taskId', '任务'));
    // all or nothing: one unknown id deletes none
    for (const id of checked) mustOwn(caller, id);
    db.transaction(() => {
      // The set drops ids listed twice, so each task is deleted once.
      for (const id of new Set(checked)) {
        removeResults.run(id, caller.ownerId);
        removeTask.run(id, caller.ownerId);
      }
    })();
    return new Answer(null, '删除成功');
  });

  api.post(COLLECTION_PATHS.updateStatus, ({ input, caller }) => {
    const id = input.id('taskId', '任务');
    const status = input.oneOf('taskStatus', TASK_STATUSES, { required: true }) as string;
    mustOwn(caller, id);
    const now = Date.now();
    // Any listed status may follow any other; no order of steps is enforced here.
    setStatus.run(status, now, status, now, id, caller.ownerId);
    return new Answer(null, '状态已更新');
  });

  api.post(COLLECTION_PATHS.resetStatus, ({ caller }) => {
    // The number of rows changed, 0 if nothing was running or pending.
    const changed = resetStatus.run(Date.now(), caller.ownerId).changes;
    return new Answer({ count: changed }, '状态已重置');
  });
}
